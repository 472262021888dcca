// One upload as a raw-body POST with progress, a time limit and cancellation: the platform's
// XMLHttpRequest, since fetch reports no upload progress. Every outcome is a settled promise; a failure
// carries the text to show. The upload carries the id its attachment will have, so that a cancel can reach
// the service even when the service stored the file before the page heard of it.

import { paths } from '../../contract/paths';
import type { Attachment, AttachmentKind } from '../../contract/records';
import { UPLOAD_TIMEOUT_MS } from './premium-model';

const UPLOAD_TEXTS = {
  failed: 'Не удалось загрузить файл',
  connection: 'Соединение прервано. Повторите загрузку',
  timeout: 'Истекло время загрузки',
  cancelled: 'Загрузка отменена',
} as const;

export class UploadError extends Error {
  constructor(message: string, readonly cancelled = false) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface RunningUpload {
  /** The id the attachment will have on the service. */
  readonly attachmentId: string;
  readonly done: Promise<Attachment>;
  /** Stops sending; the service learns of it only from a DELETE of `attachmentId`. */
  cancel(): void;
}

/** 48 lower-case hexadecimal digits from the platform's CSPRNG, the form of the service's own ids. */
function newAttachmentId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(24)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface UploadInput {
  chatId: number;
  file: File;
  kind: AttachmentKind;
  onProgress(loaded: number, total: number, lengthKnown: boolean): void;
}

function readAnswer(text: string): { attachment?: Attachment; error?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' ? (parsed as { attachment?: Attachment; error?: unknown } | null) : null;
  } catch {
    return null;
  }
}

export function startUpload(input: UploadInput, createRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): RunningUpload {
  const request = createRequest();
  const attachmentId = newAttachmentId();
  const done = new Promise<Attachment>((resolve, reject) => {
    request.open('POST', paths.chatAttachments(input.chatId));
    request.timeout = UPLOAD_TIMEOUT_MS;
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.setRequestHeader('X-File-Name', encodeURIComponent(input.file.name));
    request.setRequestHeader('X-Attachment-Kind', input.kind);
    request.setRequestHeader('X-Attachment-Id', attachmentId);
    request.upload.addEventListener('progress', (event) => input.onProgress(event.loaded, event.total, event.lengthComputable));
    request.addEventListener('load', () => {
      const body = readAnswer(request.responseText);
      if (request.status >= 200 && request.status < 300 && body?.attachment) resolve(body.attachment);
      else reject(new UploadError(typeof body?.error === 'string' && body.error !== '' ? body.error : UPLOAD_TEXTS.failed));
    });
    request.addEventListener('error', () => reject(new UploadError(UPLOAD_TEXTS.connection)));
    request.addEventListener('timeout', () => reject(new UploadError(UPLOAD_TEXTS.timeout)));
    request.addEventListener('abort', () => reject(new UploadError(UPLOAD_TEXTS.cancelled, true)));
    request.send(input.file);
  });
  // The caller may drop the promise once it stopped caring; an unseen rejection is no fault then.
  done.catch(() => undefined);
  return { attachmentId, done, cancel: () => request.abort() };
}
