// Uploaded files on disk: the limits, the id that names each file, the type told from the first bytes (never
// from the name), and the streaming of a request body to its file with a cut at the limit. Files live in
// ORVEL_DATA_DIR/attachments under their ids alone, so nothing an uploader sends can name a path.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { AttachmentKind } from './store/attachments';

const MB = 1024 * 1024;
/** Photos and videos, and a file that is one. */
const MEDIA_LIMIT_BYTES = 20 * MB;
/** Any other file. */
const FILE_LIMIT_BYTES = 256 * MB;
/** What one account may upload in a UTC day. */
export const DAILY_ALLOWANCE_BYTES = 1024 * MB;
/** Photos and videos leave the service this long after they were sent. */
export const MEDIA_LIFETIME_MS = 24 * 3_600_000;
/** An upload never sent is removed after this long: the client drops it by then. */
export const UNSENT_LIFETIME_MS = 24 * 3_600_000;
/** The longest an upload may take, as the client also waits for it. */
export const UPLOAD_TIME_LIMIT_MS = 15 * 60_000;
/** An upload's mark in the database outlives the upload, so that a cancel coming at any moment is heard. */
export const UPLOAD_MARK_LIFETIME_MS = 2 * UPLOAD_TIME_LIMIT_MS;

/** 48 lower-case hexadecimal digits: 192 random bits. */
const ATTACHMENT_ID = '^[0-9a-f]{48}$';
const ATTACHMENT_ID_PATTERN = new RegExp(ATTACHMENT_ID);

export const newAttachmentId = () => randomBytes(24).toString('hex');
export const isAttachmentId = (id: string) => ATTACHMENT_ID_PATTERN.test(id);

export const attachmentDir = (dataDir: string) => join(dataDir, 'attachments');

/** The file of an attachment; only ever called with an id of the generated form. */
export function attachmentFile(dataDir: string, id: string): string {
  if (!isAttachmentId(id)) throw new Error('Not an attachment id');
  return join(attachmentDir(dataDir), id);
}

/** The types the service recognises by their first bytes; everything else is a plain download. */
export type SniffedType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'video/mp4' | 'video/webm' | 'application/octet-stream';

/** Bytes enough to tell every recognised type. */
const SNIFF_BYTES = 12;

function sniffType(head: Buffer): SniffedType {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
  const ascii = (text: string, at = 0) => head.subarray(at, at + text.length).toString('latin1') === text;
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii('GIF87a') || ascii('GIF89a')) return 'image/gif';
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'image/webp';
  if (ascii('ftyp', 4)) return 'video/mp4';
  if (starts([0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  return 'application/octet-stream';
}

export const isMediaType = (type: string) => type.startsWith('image/') || type.startsWith('video/');

/** Whether content of the type may be sent as the kind the person chose. */
export function kindAccepts(kind: AttachmentKind, type: SniffedType): boolean {
  if (kind === 'photo') return type.startsWith('image/');
  if (kind === 'video') return type.startsWith('video/');
  return true;
}

/** The size limit for the kind, once the content's type is known (a file that is a picture is held as one). */
export function sizeLimit(kind: AttachmentKind, type?: SniffedType): number {
  return kind === 'file' && (type === undefined || !isMediaType(type)) ? FILE_LIMIT_BYTES : MEDIA_LIMIT_BYTES;
}

export type StoreOutcome =
  | { ok: true; size: number; type: SniffedType }
  /** `allowance`: the account's room for the day ran out; `stalled`: nothing came for too long. */
  | { ok: false; reason: 'empty' | 'aborted' | 'allowance' | 'stalled' }
  /** `limit`: the limit the body went past. */
  | { ok: false; reason: 'too-large'; limit: number };

/**
 * Streams the body into the attachment's file, chunk by chunk with the disk's back-pressure, never holding
 * more than a chunk or two; `limitFor` gives the limit once the first bytes told the type, and `reserve`
 * takes room for each chunk before it is written. Past the limit or the room, when the body ends early or
 * stalls for `stallMs`, the partial file is removed and nothing is left. The file appears under its id only
 * once whole.
 */
export async function storeUpload(
  body: Readable,
  dataDir: string,
  id: string,
  limitFor: (type: SniffedType) => number,
  options: { reserve?: (bytes: number) => boolean; stallMs?: number } = {},
): Promise<StoreOutcome> {
  await mkdir(attachmentDir(dataDir), { recursive: true });
  const final = attachmentFile(dataDir, id);
  const partial = `${final}.part`;
  const out = createWriteStream(partial, { flags: 'wx' });
  let size = 0;
  let head = Buffer.alloc(0);
  let type: SniffedType | undefined;
  let limit = limitFor('application/octet-stream');
  const failed = async (outcome: StoreOutcome & { ok: false }): Promise<StoreOutcome> => {
    // A file still being opened is created all the same: it is removed once the stream let go of it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()).destroy());
    await rm(partial, { force: true });
    return outcome;
  };
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => {
      out.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
  let stalled = false;
  let stallTimer: NodeJS.Timeout | undefined;
  const watchStall = () => {
    if (options.stallMs === undefined) return;
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      body.destroy();
    }, options.stallMs);
  };
  watchStall();
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      watchStall();
      size += chunk.length;
      if (type === undefined) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES);
        if (head.length >= SNIFF_BYTES) {
          type = sniffType(head);
          limit = limitFor(type);
        }
      }
      if (size > limit) return await failed({ ok: false, reason: 'too-large', limit });
      if (options.reserve && !options.reserve(chunk.length)) return await failed({ ok: false, reason: 'allowance' });
      await write(chunk);
    }
  } catch {
    return failed({ ok: false, reason: stalled ? 'stalled' : 'aborted' });
  } finally {
    clearTimeout(stallTimer);
  }
  if (stalled) return failed({ ok: false, reason: 'stalled' });
  if ((body as { complete?: boolean }).complete === false) return failed({ ok: false, reason: 'aborted' });
  type ??= sniffType(head);
  if (size === 0) return failed({ ok: false, reason: 'empty' });
  if (size > limitFor(type)) return failed({ ok: false, reason: 'too-large', limit: limitFor(type) });
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  await rename(partial, final);
  return { ok: true, size, type };
}

export async function removeAttachmentFile(dataDir: string, id: string): Promise<void> {
  await rm(attachmentFile(dataDir, id), { force: true });
}
