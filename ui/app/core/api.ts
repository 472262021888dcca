// The one way the client talks to the service: a request to a path of the page's own origin, answered with
// parsed JSON or an ApiError whose message can be shown to the person as it stands.

import { paths } from '../../../contract/paths';
import type { RestrictionDetails } from '../../../contract/records';
import { reportError } from './report-error';

// A lost connection is no reason to sign in again: the text says to check the link and try once more.
const NO_CONNECTION_MESSAGE = 'Нет соединения с сервером Orvel. Проверьте подключение и повторите.';
const REQUEST_FAILED_MESSAGE = 'Не удалось выполнить запрос';
export const UNREADABLE_ANSWER_MESSAGE = 'Сервер Orvel прислал непонятный ответ';

/** Said by a proxy in front of the service while the service itself is down: a connection failure too. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** The sign-out path sends this request itself, so a blocked answer to it must not sign out again. */
const BLOCK_EXEMPT_PATH = paths.pushUnsubscribe();

/** The answer to a failed request, read as outside input: a proxy's answer need not have any of it. */
export interface ServiceErrorBody {
  error?: string;
  code?: string;
  block?: RestrictionDetails;
}

export class ApiError extends Error {
  /** The HTTP status; absent when the service could not be reached at all. */
  readonly status?: number;
  /** The failure answer as the service sent it. */
  readonly body?: ServiceErrorBody;

  constructor(message: string, status?: number, body?: ServiceErrorBody) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

interface ApiOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** A JSON text, or a FormData for a multipart body. */
  body?: string | FormData | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type Api = <Result = unknown>(path: string, options?: ApiOptions) => Promise<Result>;

export interface ApiContext {
  fetch: typeof fetch;
  /** Called when the service says the account is blocked; the caller still receives the failure. */
  onBlocked: (block: RestrictionDetails | undefined) => unknown;
}

export function createApi({ fetch, onBlocked }: ApiContext): Api {
  return async function api<Result>(path: string, options: ApiOptions = {}): Promise<Result> {
    const hasBody = options.body !== undefined && options.body !== null && options.body !== '';
    const headers = new Headers();
    if (hasBody && !(options.body instanceof FormData)) headers.set('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

    let response: Response;
    let text: string;
    try {
      response = await fetch(path, {
        method: options.method ?? 'GET',
        body: hasBody ? options.body : undefined,
        headers,
        credentials: 'same-origin',
        signal: options.signal,
      });
      text = await response.text();
    } catch {
      throw new ApiError(NO_CONNECTION_MESSAGE);
    }

    let body: unknown = null;
    if ((response.headers.get('Content-Type') ?? '').includes('application/json') && text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new ApiError(UNREADABLE_ANSWER_MESSAGE, response.status);
      }
    }

    if (response.ok) return body as Result;

    const failure: ServiceErrorBody = body !== null && typeof body === 'object' ? (body as ServiceErrorBody) : {};
    if (failure.code === 'ACCOUNT_BLOCKED' && path.split('?')[0] !== BLOCK_EXEMPT_PATH) {
      handOffBlock(onBlocked, failure.block);
    }
    const serviceText = typeof failure.error === 'string' && failure.error !== '' ? failure.error : null;
    const message = serviceText ?? (GATEWAY_FAILURES.has(response.status) ? NO_CONNECTION_MESSAGE : REQUEST_FAILED_MESSAGE);
    throw new ApiError(message, response.status, failure);
  };
}

// The restriction screen is shown before the caller sees the failure, so the caller's own error line lands on
// the sign-in screen that the restriction screen leaves behind. Its own faults are reported and must not
// replace the failure.
function handOffBlock(onBlocked: ApiContext['onBlocked'], block: RestrictionDetails | undefined): void {
  try {
    const result = onBlocked(block);
    if (result instanceof Promise) result.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

/** Ends work whose expected failures are ignored: a service failure is dropped, anything else is reported. */
export function quietly(work: unknown): void {
  if (work instanceof Promise) work.catch(ignoreExpected);
}

export function ignoreExpected(error: unknown): void {
  if (!(error instanceof ApiError)) reportError(error);
}

/** The message of any failure, for a notice or an error line. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return REQUEST_FAILED_MESSAGE;
}
