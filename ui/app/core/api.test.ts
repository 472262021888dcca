import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApi, UNREADABLE_ANSWER_MESSAGE } from './api';

type Answer = { status: number; body?: string; type?: string };

function setup(answer: Answer | 'offline') {
  const requests: { path: string; init: RequestInit }[] = [];
  // The request is recorded before the offline branch throws, so even a failed call leaves its
  // path and init behind.
  const fetch = vi.fn(async (path: RequestInfo | URL, init: RequestInit = {}) => {
    requests.push({ path: String(path), init });
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    const headers = answer.type ? { 'Content-Type': answer.type } : undefined;
    // The Response constructor throws when status 204 comes with any body, even an empty string,
    // so that status needs null here.
    return new Response(answer.status === 204 ? null : (answer.body ?? ''), { status: answer.status, headers });
  });
  const onBlocked = vi.fn();
  const api = createApi({ fetch, onBlocked });
  // Reads the first request only, so api must have been called before. Wrapping the init in
  // Headers makes the lookup ignore case and gives null when no type was set.
  const contentType = () => new Headers(requests[0].init.headers).get('Content-Type');
  return { api, requests, onBlocked, contentType };
}

const json = 'application/json; charset=utf-8';

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that resolves becomes undefined, so a call that unexpectedly succeeds fails the
  // instance check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('request content type', () => {
  it.each([
    ['POST with "{}"', { method: 'POST', body: '{}' }, 'application/json'],
    ['DELETE without a body', { method: 'DELETE' }, null],
    ['POST with an empty body', { method: 'POST', body: '' }, null],
  ] as const)('%s', async (_, options, expected) => {
    const { api, contentType, requests } = setup({ status: 204 });
    await api('/api/thing', options);
    expect(contentType()).toBe(expected);
    expect(requests[0].init.method).toBe(options.method);
    expect(requests[0].init.credentials).toBe('same-origin');
  });

  it('leaves a multipart body to set its own type', async () => {
    const { api, contentType } = setup({ status: 204 });
    const form = new FormData();
    form.append('file', 'x');
    await api('/api/upload', { method: 'POST', body: form });
    // The type of a multipart body must carry the boundary that fetch generates, so a type set in
    // advance would leave the body unparseable.
    expect(contentType()).toBeNull();
  });

  it('lets the caller’s headers win over the default', async () => {
    const { api, contentType } = setup({ status: 204 });
    // The lowercase name is deliberate input: Headers.set ignores case, so this value replaces the
    // default application/json rather than joining it.
    await api('/api/raw', { method: 'POST', body: 'raw', headers: { 'content-type': 'application/octet-stream' } });
    expect(contentType()).toBe('application/octet-stream');
  });
});

describe('answers', () => {
  it.each<[string, Answer, unknown]>([
    ['2xx JSON', { status: 200, body: '{"user":{"id":1}}', type: json }, { user: { id: 1 } }],
    ['204 without a body', { status: 204 }, null],
    ['2xx that is not JSON', { status: 200, body: 'hello', type: 'text/plain' }, null],
  ])('%s succeeds with its parsed body', async (_, answer, expected) => {
    const { api } = setup(answer);
    await expect(api('/api/x')).resolves.toEqual(expected);
  });

  // Written out, not taken from the module: these are the words a person reads.
  const noConnection = 'Нет соединения с сервером Orvel. Проверьте подключение и повторите.';
  it.each<[string, Answer | 'offline', string, number | undefined]>([
    ['403 with a JSON error', { status: 403, body: '{"error":"Нет доступа к чату"}', type: json }, 'Нет доступа к чату', 403],
    ['401 signed out', { status: 401, body: '{"error":"Войдите в аккаунт"}', type: json }, 'Войдите в аккаунт', 401],
    ['500 that is not JSON', { status: 500, body: '<html>oops</html>', type: 'text/html' }, 'Не удалось выполнить запрос', 500],
    ['400 with JSON but no error text', { status: 400, body: '{"code":"X"}', type: json }, 'Не удалось выполнить запрос', 400],
    ['JSON declared but broken', { status: 200, body: '{"user":', type: json }, UNREADABLE_ANSWER_MESSAGE, 200],
    ['no connection', 'offline', noConnection, undefined],
    ['502 from a proxy while the service is down', { status: 502, body: '' }, noConnection, 502],
    ['504 from a proxy', { status: 504, body: '<html>timeout</html>', type: 'text/html' }, noConnection, 504],
    ['503 with the service’s own text', { status: 503, body: '{"error":"Сервер занят, повторите позже"}', type: json }, 'Сервер занят, повторите позже', 503],
  ])('%s fails with a readable message', async (_, answer, message, status) => {
    const { api } = setup(answer);
    const error = await failure(api('/api/x'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });
});

describe('blocked account', () => {
  const blocked: Answer = {
    status: 403,
    body: JSON.stringify({ error: 'Аккаунт заблокирован', code: 'ACCOUNT_BLOCKED', block: { reason: 'спам', forever: true } }),
    type: json,
  };

  it('hands the restriction details on before the caller receives its failure', async () => {
    const { api, onBlocked } = setup(blocked);
    const error = await failure(api('/api/chats'));
    expect(onBlocked).toHaveBeenCalledWith({ reason: 'спам', forever: true });
    expect(error.message).toBe('Аккаунт заблокирован');
    expect(error.status).toBe(403);
  });

  it('is not handed on for the push release that sign-out itself sends', async () => {
    const { api, onBlocked } = setup(blocked);
    // The code is ACCOUNT_BLOCKED here too, so only the path keeps onBlocked from running; the
    // call itself still rejects.
    await failure(api('/api/push/unsubscribe', { method: 'POST', body: '{"endpoint":"e"}' }));
    expect(onBlocked).not.toHaveBeenCalled();
  });

  it('still fails normally when the hand-off itself breaks', async () => {
    const fetch = async () => new Response(blocked.body, { status: 403, headers: { 'Content-Type': json } });
    const api = createApi({
      fetch,
      onBlocked: () => {
        throw new Error('screen broke');
      },
    });
    // Silences the console and counts the report, which shows that the thrown error was passed on
    // once and did not replace the service's message.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await failure(api('/api/me'))).message).toBe('Аккаунт заблокирован');
    expect(reported).toHaveBeenCalledOnce();
  });
});
