// Attachments: the day's allowance, uploads streamed straight to disk, cancelling an upload at any moment or
// discarding an unsent one, and the files themselves for the members of their chat. A file is answered with
// the type its bytes showed, never the name's: pictures and videos inline, everything else as a download,
// always sandboxed and unsniffed.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  attachmentFile,
  isAttachmentId,
  isMediaType,
  kindAccepts,
  newAttachmentId,
  removeAttachmentFile,
  sizeLimit,
  storeUpload,
} from '../attachments';
import { errors } from '../errors';
import { attachmentRecord } from '../records/attachments';
import { premiumActive } from '../records/people';
import type { AttachmentKind, User } from '../store';
import type { UploadLedger } from '../limits/uploads';
import type { App, AppContext } from './context';
import { ChatParams } from './params';
import { refuseWriting } from './writing';
import { routes } from '../../contract/routes';
import { memberAccess } from './chat-access';

const AttachmentParams = Type.Object({ attachmentId: Type.String({ maxLength: 100 }) });
const KINDS: readonly AttachmentKind[] = ['photo', 'video', 'file'];
const MAX_FILENAME_LENGTH = 255;
const MB = 1024 * 1024;

/** The name as the uploader gave it, percent-encoded: its last path part, without control characters. */
function readFileName(header: string | string[] | undefined): string | undefined {
  if (Array.isArray(header)) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(header ?? '');
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  name = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || name === '.' || name === '..') return 'файл';
  return [...name].slice(0, MAX_FILENAME_LENGTH).join('');
}

/**
 * The id the uploader proposed for its upload, so that it can cancel the upload before hearing the answer;
 * one of the service's own when it proposed none.
 */
function proposedId(header: string | string[] | undefined): string {
  if (header === undefined) return newAttachmentId();
  if (typeof header !== 'string' || !isAttachmentId(header)) throw errors.attachmentIdInvalid();
  return header;
}

/** `Content-Disposition` with the name in ASCII for old readers and in full for everyone else. */
function contentDisposition(inline: boolean, filename: string): string {
  const plain = filename.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** One `bytes=` range of a file of `size` bytes, or undefined when the header asks for anything else. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

// A refused upload is worth trying again once one under way has ended.
const UPLOAD_RETRY_MS = 5_000;

export function attachmentRoutes(app: App, ctx: AppContext, ledger: UploadLedger): void {
  const { store, clock, sessions, settings } = ctx;
  const dataDir = settings.dataDir;
  const { dailyBytes, concurrentPerAccount, stallMs } = ledger.limits;

  // What may be stored is decided on the account as stored now, not on the sign-in kept for a few seconds.
  const storedPremium = async (user: User, now: number) => premiumActive((await store.users.findById(user.id)) ?? user, now);
  const remainingFor = async (userId: number, now: number) =>
    Math.max(0, dailyBytes - (await store.attachments.usedOn(userId, now)));

  app.get(routes.attachmentUsage.pattern, async (request) => {
    const user = await sessions.requireUser(request);
    const now = clock.now();
    const premium = await storedPremium(user, now);
    return { premium, remainingBytes: premium ? await remainingFor(user.id, now) : 0, dailyBytes };
  });

  // The body stays the raw request stream here, read by the handler only after every check has passed.
  app.register(async (scope) => {
    const uploads = scope.withTypeProvider<TypeBoxTypeProvider>();
    uploads.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));
    // A refused upload's body is not worth reading to its end: the connection ends with the answer.
    uploads.addHook('onError', async (request, reply) => {
      if (!request.raw.complete) reply.header('Connection', 'close');
    });

    uploads.post(routes.chatAttachments.pattern, { schema: { params: ChatParams }, config: { uploadBody: true } }, async (request, reply) => {
      const user = await sessions.requireUser(request);
      const access = await memberAccess(store, user.id, Number(request.params.chatId));
      if (String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'application/octet-stream') {
        throw errors.uploadBodyType();
      }
      const now = clock.now();
      refuseWriting(access, user, now);
      if (!(await storedPremium(user, now))) throw errors.premiumRequired();
      const kindHeader = request.headers['x-attachment-kind'];
      const kind = (KINDS as readonly string[]).includes(String(kindHeader)) ? (kindHeader as AttachmentKind) : 'file';
      const filename = readFileName(request.headers['x-file-name']);
      if (filename === undefined) throw errors.attachmentNameInvalid();
      // A declared length past every limit the kind could have is refused before a byte is read.
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > sizeLimit(kind)) throw errors.attachmentTooLarge(sizeLimit(kind) / MB);
      const id = proposedId(request.headers['x-attachment-id']);
      const upload = ledger.begin(user.id);
      if (!upload) throw errors.tooManyUploads(concurrentPerAccount, UPLOAD_RETRY_MS);
      let storedBytes = 0;
      let underWay = false;
      let stored;
      try {
        upload.setStoredToday(await store.attachments.usedOn(user.id, now));
        if (declared > upload.remaining()) throw errors.attachmentAllowance();
        // Marked before a byte is read, so that the uploader's cancel finds it from here on, on any instance.
        underWay = await store.attachments.beginUpload(id, user.id, now);
        if (!underWay) throw errors.attachmentIdTaken();
        const outcome = await storeUpload(request.raw as IncomingMessage, dataDir, id, (type) => sizeLimit(kind, type), {
          reserve: upload.reserve,
          stallMs,
        });
        if (!outcome.ok) {
          if (outcome.reason === 'allowance') throw errors.attachmentAllowance();
          if (outcome.reason === 'too-large') throw errors.attachmentTooLarge(outcome.limit / MB);
          throw outcome.reason === 'empty' ? errors.attachmentEmpty() : errors.attachmentInterrupted();
        }
        if (!kindAccepts(kind, outcome.type)) {
          await removeAttachmentFile(dataDir, id);
          throw errors.attachmentKindMismatch(kind as 'photo' | 'video');
        }
        stored = { id, userId: user.id, chatId: access.chat.id, kind, filename, type: outcome.type, size: outcome.size, createdAt: now };
        let finished: 'stored' | 'cancelled' | 'allowance' | undefined;
        try {
          // Whatever comes of it, the upload is over once its end is recorded.
          underWay = false;
          finished = await store.attachments.finishUpload(stored, dailyBytes);
        } finally {
          if (finished !== 'stored') await removeAttachmentFile(dataDir, id);
        }
        if (finished === 'cancelled') throw errors.uploadCancelled();
        if (finished === 'allowance') throw errors.attachmentAllowance();
        storedBytes = outcome.size;
      } finally {
        upload.end(storedBytes);
        if (underWay) await store.attachments.endUpload(id, user.id);
      }
      return { attachment: attachmentRecord({ ...stored, messageId: null, expiresAt: null, expired: false }) };
    });
  });

  app.delete(routes.attachment.pattern, { schema: { params: AttachmentParams } }, async (request) => {
    const user = await sessions.requireUser(request);
    const { attachmentId } = request.params;
    // An upload still under way ends without keeping anything; one not begun yet is refused when it begins.
    const found = isAttachmentId(attachmentId) ? await store.attachments.discardUpload(attachmentId, user.id, clock.now()) : undefined;
    if (!found) throw errors.attachmentNotFound();
    if (found !== 'under-way') await removeAttachmentFile(dataDir, found.id);
    return { ok: true };
  });

  app.get(routes.attachment.pattern, { schema: { params: AttachmentParams } }, async (request, reply) => {
    const user = await sessions.requireUser(request);
    const { attachmentId } = request.params;
    const attachment = isAttachmentId(attachmentId) ? await store.attachments.find(attachmentId) : undefined;
    // An unsent upload is its owner's alone; a sent one is for whoever is in its chat.
    const visible =
      attachment !== undefined &&
      !attachment.expired &&
      (attachment.messageId === null ? attachment.userId === user.id : (await store.chats.accessOf(user.id, attachment.chatId)) !== undefined);
    if (!visible) throw errors.attachmentNotFound();
    const file = attachmentFile(dataDir, attachment.fileId);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      throw errors.attachmentNotFound();
    }
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') throw errors.rangeNotSatisfiable(size);
    const inline = isMediaType(attachment.type);
    reply
      .header('Content-Type', attachment.type)
      .header('Content-Disposition', contentDisposition(inline, attachment.filename))
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Accept-Ranges', 'bytes');
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', String(range.end - range.start + 1))
        .send(createReadStream(file, range));
    }
    return reply.header('Content-Length', String(size)).send(createReadStream(file));
  });
}
