// Attachments end to end on the service: upload, send, read with its headers and ranges; who may touch a
// file; hostile names, types and sizes; the allowance; and expiry on the service clock.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachmentDir, MEDIA_LIFETIME_MS } from '../attachments';
import { startAttachmentExpirySweeper } from '../jobs/attachment-expiry';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';

/**
 * The PNG signature and 200 bytes of filler, 208 bytes in all. The signature is enough for the
 * service to accept it as a photo and serve it as `image/png`.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
/**
 * A page with a script in it, which a browser would run if the service ever served it as HTML.
 */
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
const MB = 1024 * 1024;

/**
 * The helpers below read these variables when they are called. A test that needs other limits
 * closes `h` and puts a new harness in its place, and `afterEach` closes whichever one is there at
 * the end.
 */
let h: Harness;
let alice: Awaited<ReturnType<typeof seedUser>>;
let bob: Awaited<ReturnType<typeof seedUser>>;
let eve: Awaited<ReturnType<typeof seedUser>>;
let chatId: number;

beforeEach(async () => {
  h = await createHarness();
  alice = await seedUser(h.store, 'alice');
  bob = await seedUser(h.store, 'bob');
  eve = await seedUser(h.store, 'eve');
  // Only Alice has Premium, for 30 days on the service clock, so it outlasts the day that tests
  // move forward. Bob and Eve have none.
  await h.store.premium.setPeriod(alice.user.id, { until: h.clock.now() + 86_400_000 * 30, forever: false });
  chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id, h.clock.now());
});
afterEach(async () => {
  await h.close();
});

/**
 * The defaults are evaluated at each call, so `cookie` and `chat` follow the current `alice` and
 * `chatId`, also after a test has replaced them.
 */
function upload(body: Buffer, { name = 'photo.png', kind = 'photo', cookie = alice.cookie, chat = chatId } = {}) {
  return h.request({
    method: 'POST',
    url: `/api/chats/${chat}/attachments`,
    payload: body,
    headers: { cookie, 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(name), 'x-attachment-kind': kind },
  });
}

/**
 * A missing folder reads as empty, so "keeps nothing" holds whether or not the service has created
 * the folder.
 */
const filesOnDisk = async () => (await readdir(attachmentDir(h.settings.dataDir)).catch(() => [] as string[])).sort();

async function sendWith(attachmentId: string, body = '') {
  const answer = await h.post(`/api/chats/${chatId}/messages`, { body, attachmentId }, alice.cookie);
  // The answer's body is given as the message of the check, so a refused send shows its reason and
  // not just a status.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json().message;
}

describe('an attachment from upload to the timeline', () => {
  it('is uploaded, sent without text, listed in the timeline and served to the other member inline', async () => {
    const uploaded = await upload(PNG, { name: 'Отпуск.png' });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const { attachment } = uploaded.json();
    // The id is 48 lowercase hex digits chosen by the service, as this upload proposes none. No
    // `expiresAt` is expected yet; it shows up once the attachment is sent.
    expect(attachment).toEqual({ id: expect.stringMatching(/^[0-9a-f]{48}$/), kind: 'photo', filename: 'Отпуск.png', size: PNG.length, url: `/api/attachments/${attachment.id}`, expired: false });
    expect(await filesOnDisk()).toEqual([attachment.id]);

    // Listening starts before the send, since the event is published while the message is being
    // sent.
    const heard = heardOn(h.hub, bob.user.id);
    const sent = await sendWith(attachment.id);
    // The service clock stands still unless a test advances it, so the expiry can be checked to
    // the millisecond.
    expect(sent.attachments).toEqual([{ ...attachment, expiresAt: h.clock.now() + MEDIA_LIFETIME_MS }]);
    expect(heard.find(([event]) => event === 'message')?.[1]).toMatchObject({ attachments: [{ id: attachment.id }] });

    const page = (await h.get(`/api/chats/${chatId}/messages`, bob.cookie)).json();
    expect(page.messages.at(-1).attachments).toEqual(sent.attachments);

    const file = await h.get(attachment.url, bob.cookie);
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(PNG)).toBe(true);
    // The plain `filename` holds ASCII only: the six Cyrillic letters become six underscores, and
    // `filename*` carries the real name percent-encoded. `nosniff` keeps a browser from guessing
    // another type, and the sandbox policy keeps the content from running scripts.
    expect(file.headers).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': `inline; filename="______.png"; filename*=UTF-8''${encodeURIComponent('Отпуск.png')}`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });

    // Both ends of an HTTP range are inclusive, so 8-15 is eight bytes, while `subarray(8, 16)`
    // leaves its end out. These are the first eight bytes after the signature.
    const part = await h.request({ method: 'GET', url: attachment.url, headers: { cookie: bob.cookie, range: 'bytes=8-15' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 8-15/${PNG.length}`);
    expect(part.rawPayload.equals(PNG.subarray(8, 16))).toBe(true);
    // The file has 208 bytes, so a range that starts at 9999 has nothing to give and is refused
    // instead of being answered with the whole file.
    expect((await h.request({ method: 'GET', url: attachment.url, headers: { cookie: bob.cookie, range: 'bytes=9999-' } })).statusCode).toBe(416);
  });

  it.each([
    ['a photo without text', { name: 'Отпуск.png', kind: 'photo' }, '', 'Фото'],
    ['a file without text', { name: 'схема.png', kind: 'file' }, '', 'Файл: схема.png'],
    ['a photo with a caption', { name: 'Отпуск.png', kind: 'photo' }, 'Смотри', 'Смотри'],
  ])('previews %s in both lists by what it shows', async (_case, file, body, preview) => {
    // The kind decides the wording, not the content: the same PNG is announced as a photo in one
    // case and by its file name in another. A caption takes the place of both.
    const { attachment } = (await upload(PNG, file)).json();
    await sendWith(attachment.id, body);
    // The sender's list and the recipient's list are read separately, and both must show the same
    // preview.
    for (const cookie of [alice.cookie, bob.cookie]) {
      const { chats } = (await h.get('/api/chats', cookie)).json() as { chats: { id: number; lastMessage: { body: string } }[] };
      expect(chats.find((chat) => chat.id === chatId)?.lastMessage.body).toBe(preview);
    }
  });

  it('goes with one message only, of its owner, in its chat', async () => {
    const { attachment } = (await upload(PNG)).json();
    const other = await h.store.chats.createDirect(alice.user.id, eve.user.id, h.clock.now());
    // Alice owns the upload and belongs to both chats, but it was uploaded for `chatId` and is not
    // found from another.
    expect((await h.post(`/api/chats/${other}/messages`, { body: '', attachmentId: attachment.id }, alice.cookie)).statusCode).toBe(404);
    // Bob is a member of the right chat but not the owner, and text of his own does not help: the
    // whole message is refused.
    expect((await h.post(`/api/chats/${chatId}/messages`, { body: 'чужое', attachmentId: attachment.id }, bob.cookie)).statusCode).toBe(404);
    await sendWith(attachment.id, 'подпись');
    // The send above used the attachment up, so a second one gets the same answer as for an id
    // that does not exist.
    expect((await h.post(`/api/chats/${chatId}/messages`, { body: '', attachmentId: attachment.id }, alice.cookie)).json()).toEqual({ error: 'Вложение не найдено' });
    // An empty text is refused without an attachment; it is the attachment that makes `body: ''`
    // acceptable in `sendWith`.
    expect((await h.post(`/api/chats/${chatId}/messages`, { body: '' }, alice.cookie)).json()).toEqual({ error: 'Сообщение не может быть пустым' });
  });

  it('is discarded by its owner alone while unsent, with its file and its share of the day', async () => {
    const { attachment } = (await upload(PNG)).json();
    const usage = async () => (await h.get('/api/me/attachments/usage', alice.cookie)).json().remainingBytes;
    // 1,073,741,824 - 208 = 1,073,741,616: an upload counts against the day as soon as it is
    // stored, before it is sent.
    expect(await usage()).toBe(1024 * MB - PNG.length);
    // Bob gets 404, the same status as for an id that does not exist, and the file survives his
    // attempt, as Alice's own delete then succeeds.
    expect((await h.request({ method: 'DELETE', url: `/api/attachments/${attachment.id}`, headers: { cookie: bob.cookie } })).statusCode).toBe(404);
    expect((await h.request({ method: 'DELETE', url: `/api/attachments/${attachment.id}`, headers: { cookie: alice.cookie } })).statusCode).toBe(200);
    expect(await filesOnDisk()).toEqual([]);
    expect(await usage()).toBe(1024 * MB);
  });
});

describe('attachment routes against misuse', () => {
  it('hides a file from whoever is not in its chat, and an unsent upload from everyone but its owner', async () => {
    const { attachment } = (await upload(PNG)).json();
    // Bob is in the chat, but until the message is sent the upload belongs to Alice alone.
    expect((await h.get(attachment.url, bob.cookie)).statusCode).toBe(404);
    await sendWith(attachment.id);
    expect((await h.get(attachment.url, eve.cookie)).json()).toEqual({ error: 'Вложение не найдено' });
    // Eve is turned away from uploading into the chat as well, with the same 404 as for reading
    // from it.
    expect((await upload(PNG, { cookie: eve.cookie })).statusCode).toBe(404);
  });

  it('serves HTML named .png as a download of plain bytes, never as a page, and refuses it as a photo', async () => {
    // The content is judged and not the name: `cat.png` holds no image, so it cannot go as a
    // photo.
    expect((await upload(HTML, { name: 'cat.png', kind: 'photo' })).json()).toEqual({ error: 'Фото должно быть изображением PNG, JPEG, WebP или GIF' });
    // As a plain file the same bytes are accepted. What protects the reader is the way they are
    // served: a neutral type, a forced download, no type guessing and a sandbox.
    const { attachment } = (await upload(HTML, { name: 'cat.png', kind: 'file' })).json();
    await sendWith(attachment.id);
    const file = await h.get(attachment.url, bob.cookie);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.headers['content-disposition']).toMatch(/^attachment; /);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['a photo one byte past 20 MB', 'photo', 20 * MB + 1, 'Размер вложения превышает 20 МБ'],
    ['a file that is a picture past 20 MB', 'file', 20 * MB + 1, 'Размер вложения превышает 20 МБ'],
  ])('cuts %s at the limit with 413 and keeps nothing', async (_case, kind, size, error) => {
    // 20,971,521 bytes, one more than allowed. Only the first 208 are the PNG and the rest are
    // zeros, which is enough for the body to count as a picture; the second case shows that
    // sending it as a file does not lift the limit.
    const body = Buffer.alloc(size);
    PNG.copy(body);
    const answer = await upload(body, { kind });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ error });
    expect(await filesOnDisk()).toEqual([]);
  });

  it('stops reading a streamed body at the limit, before it ends, and leaves no partial file', async () => {
    // This needs a real connection: only there can the service answer while the client is still
    // writing.
    const base = await h.listen();
    const { port } = new URL(base);
    const answer = await new Promise<{ status: number; body: string; sent: number; connection?: string }>((resolve, reject) => {
      // Counts the bytes handed to the request, some of which may still be waiting in buffers. It
      // shows that the client was stopped early, not exactly where the service stopped reading.
      let sent = 0;
      const outgoing = httpRequest(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: `/api/chats/${chatId}/attachments`,
          headers: { origin: h.origin(), cookie: alice.cookie, 'content-type': 'application/octet-stream', 'x-file-name': 'big.bin', 'x-attachment-kind': 'video' },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, body, sent, connection: response.headers.connection }));
        },
      );
      outgoing.on('error', reject);
      const chunk = Buffer.alloc(MB);
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(chunk);
      // Far more than the limit, sent without a length: only the cut can end it early.
      const pump = () => {
        // Ends at 200 MB or as soon as the connection is destroyed. If the service never cut the
        // body, `sent` would reach 200 MB and the check on it below would fail.
        while (sent < 200 * MB && !outgoing.destroyed) {
          sent += chunk.length;
          // Waiting for `drain` matters: without it the loop would queue all 200 MB in one go,
          // before an answer could be noticed, and `sent` would say nothing about the cut.
          if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
        }
        outgoing.end();
      };
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Размер вложения превышает 20 МБ' });
    expect(answer.sent).toBeLessThan(200 * MB);
    // The rest of the body was never read, so the connection cannot carry another request and has
    // to be closed.
    expect(answer.connection).toBe('close');
    expect(await filesOnDisk()).toEqual([]);
  });

  it.each(['..%2F..%2Forvel.db', '..', 'a'.repeat(48).toUpperCase(), `${'0'.repeat(47)}/`, '%2e%2e%2fattachments'])(
    'finds no file for the path-like id %s',
    async (id) => {
      // The ids try encoded and plain parent paths, the right length in upper case, and one
      // character short with a slash at the end. Each must end in an ordinary 404, not in a file
      // and not in a server error.
      const answer = await h.get(`/api/attachments/${id}`, alice.cookie);
      expect(answer.statusCode).toBe(404);
    },
  );

  it('keeps a path-like name as a name only: the file on disk is named by its id', async () => {
    const { attachment } = (await upload(PNG, { name: '../../../etc/passwd', kind: 'file' })).json();
    // Only the last segment of the path is left as the name to show.
    expect(attachment.filename).toBe('passwd');
    expect(await filesOnDisk()).toEqual([attachment.id]);
  });

  it('refuses an upload where its uploader may not write, as the message would be refused, and keeps nothing', async () => {
    // The chat exists already, but Alice is not a contact of Bob's, so from here on he takes no
    // messages from her.
    await h.store.users.setPrivacy(bob.user.id, { messages: 'contacts' });
    const refusal = { error: 'Этот пользователь принимает сообщения только от своих контактов' };
    const send = await h.post(`/api/chats/${chatId}/messages`, { body: 'привет' }, alice.cookie);
    // The refusal of a plain message is pinned down first; the upload must then give the same
    // status and the same text.
    expect([send.statusCode, send.json()]).toEqual([403, refusal]);
    const uploaded = await upload(PNG);
    expect([uploaded.statusCode, uploaded.json()]).toEqual([403, refusal]);
    expect(await filesOnDisk()).toEqual([]);
  });

  it('refuses uploads without Premium, of other types, and past the day allowance', async () => {
    // Bob is a member of the chat, so it is the missing Premium that stops him.
    expect((await upload(PNG, { cookie: bob.cookie })).json()).toEqual({ error: 'Вложения доступны только с Orvel Premium' });
    // An object as payload goes out as JSON, which the route does not take as a file body.
    const asJson = await h.request({ method: 'POST', url: `/api/chats/${chatId}/attachments`, payload: { a: 1 }, headers: { cookie: alice.cookie } });
    expect(asJson.statusCode).toBe(415);
    // The day's usage is written straight into the table, which spares uploading a gigabyte. The
    // day is the number of whole 24-hour periods since the epoch. 100 bytes are left, and the
    // 208-byte PNG does not fit.
    await h.store.database.run({ text: () => `INSERT INTO attachment_usage (user_id, day, bytes) VALUES (@user, @day, @bytes)` }, {
      user: alice.user.id,
      day: Math.floor(h.clock.now() / 86_400_000),
      bytes: 1024 * MB - 100,
    });
    expect((await upload(PNG)).json()).toEqual({ error: 'Недостаточно дневного лимита или Premium истёк' });
    expect(await filesOnDisk()).toEqual([]);
    // 24 hours later the day number is one higher and has no usage yet, so the same upload passes;
    // Alice's Premium still has 29 days to run.
    h.clock.advance(86_400_000);
    expect((await upload(PNG)).statusCode).toBe(200);
  });
});

describe('an attachment of a deleted message', () => {
  it('is gone with its message at once, before the sweep removes its file', async () => {
    const photo = (await upload(PNG)).json().attachment;
    const sent = await sendWith(photo.id);
    const deleted = await h.request({ method: 'DELETE', url: `/api/chats/${chatId}/messages`, payload: { messageIds: [sent.id] }, headers: { cookie: alice.cookie } });
    expect(deleted.statusCode, deleted.body).toBe(200);
    // The test runs no sweep between the delete and these reads, so the 404 has to come from the
    // deletion itself, for the owner as well as for the other member.
    for (const cookie of [alice.cookie, bob.cookie]) expect((await h.get(photo.url, cookie)).statusCode).toBe(404);
  });
});

describe('attachment expiry', () => {
  it('removes sent photos after 24 hours, keeps files, drops unsent uploads and tells the chat', async () => {
    const photo = (await upload(PNG)).json().attachment;
    const document = (await upload(Buffer.from('отчёт'), { name: 'report.txt', kind: 'file' })).json().attachment;
    await sendWith(photo.id);
    await sendWith(document.id);
    // Never sent, so it belongs to no message; it is there to show that the sweep drops abandoned
    // uploads too.
    const forgotten = (await upload(PNG)).json().attachment;
    const sweeper = startAttachmentExpirySweeper({ store: h.store, notify: { attachmentsExpired: async (id) => void h.hub.publish([alice.user.id, bob.user.id], 'attachments-expired', { chatId: id }) }, clock: h.clock, dataDir: h.settings.dataDir });
    // Listening begins after the two sends, so their `message` events do not get into the list
    // that is compared below.
    const heard = heardOn(h.hub, bob.user.id);

    h.clock.advance(MEDIA_LIFETIME_MS - 1000);
    // One second before the lifetime ends, nothing may go.
    expect(await sweeper.sweep()).toBe(0);
    h.clock.advance(1000);
    // Two are removed when the lifetime is reached exactly: the sent photo and the forgotten
    // upload. The document stays.
    expect(await sweeper.sweep()).toBe(2);

    expect(await filesOnDisk()).toEqual([document.id]);
    // One event for two removals: the forgotten upload was in no message, so there is nothing to
    // tell the chat about it.
    expect(heard).toEqual([['attachments-expired', { chatId }]]);
    const shown = (await h.get(`/api/chats/${chatId}/messages`, bob.cookie)).json().messages.flatMap((m: { attachments: unknown[] }) => m.attachments);
    // The expired photo keeps its place in the timeline, marked as expired and with an empty
    // `url`, while the document is listed as it was uploaded.
    expect(shown).toEqual([
      { ...photo, url: '', expired: true, expiresAt: expect.any(Number) },
      { ...document, expired: false },
    ]);
    expect((await h.get(photo.url, bob.cookie)).statusCode).toBe(404);
    // Unlike the photo, which is still listed as expired, the unsent upload leaves no row behind.
    expect(await h.store.attachments.find(forgotten.id)).toBeUndefined();
    // Stopped here because `afterEach` closes the store that the sweeper works on.
    await sweeper.stop();
  });
});

describe('uploads under way', () => {
  /** A raw upload over the network: `chunks` of `chunkBytes`, then the end unless `stallAfter` chunks hold it. */
  function rawUpload(base: string, cookie: string, chat: number, { chunks, chunkBytes = 256 * 1024, stallAfter }: { chunks: number; chunkBytes?: number; stallAfter?: number }) {
    // The promise never rejects: a broken connection is an expected outcome here and is reported
    // as `cut`. The first outcome to arrive counts, so an error after a complete answer changes
    // nothing.
    return new Promise<{ status: number; body: string } | 'cut'>((resolve) => {
      const url = new URL(`${base}/api/chats/${chat}/attachments`);
      const outgoing = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: url.pathname,
          headers: { origin: h.origin(), cookie, 'content-type': 'application/octet-stream', 'x-file-name': 'archive.bin', 'x-attachment-kind': 'file' },
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (text: string) => (body += text));
          response.on('end', () => resolve({ status: response.statusCode!, body }));
          response.on('error', () => resolve('cut'));
        },
      );
      outgoing.on('error', () => resolve('cut'));
      const chunk = Buffer.alloc(chunkBytes, 0x61);
      let sent = 0;
      const pump = () => {
        while (sent < chunks) {
          // Returns without ending the request, which leaves the connection open and silent. When
          // `stallAfter` is not given, no count equals it and the body runs to its end.
          if (sent === stallAfter) return;
          sent += 1;
          // Resumes once the buffer has emptied, so the uploads advance at the pace of the service
          // and really overlap.
          if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
        }
        outgoing.end();
      };
      pump();
    });
  }

  const bytesOnDisk = async () => {
    let total = 0;
    for (const name of await readdir(attachmentDir(h.settings.dataDir)).catch(() => [] as string[])) {
      // A file may be renamed or removed between the listing and the `stat`; it then counts as
      // zero instead of failing the sample.
      total += (await stat(join(attachmentDir(h.settings.dataDir), name)).catch(() => ({ size: 0 }))).size;
    }
    return total;
  };

  it('never hold more than the allowance on disk between them, however many run in parallel', async () => {
    // The limits are given when a harness is created, so the one from `beforeEach` is replaced,
    // and the accounts and the chat are made anew in its store.
    await h.close();
    // Twelve at once are allowed so that none is refused for their number, and the 10 MB allowance
    // is what decides.
    h = await createHarness({ uploadLimits: { dailyBytes: 10 * MB, concurrentPerAccount: 12 } });
    const sender = await seedUser(h.store, 'sender');
    const peer = await seedUser(h.store, 'peer');
    await h.store.premium.setPeriod(sender.user.id, { until: 0, forever: true });
    const chat = await h.store.chats.createDirect(sender.user.id, peer.user.id, h.clock.now());
    const base = await h.listen();
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // Sampled about every two milliseconds while the uploads run, so part files count as well
        // as finished ones.
        peak = Math.max(peak, await bytesOnDisk());
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // Twelve of 3 MB each against 10 MB: at most three can be kept.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => rawUpload(base, sender.cookie, chat, { chunks: 12 })));
    // The sampler ends after its current round, and waiting for it puts the last sample into
    // `peak` and leaves no read running when the harness closes.
    sampling = false;
    await sampler;
    const statuses = outcomes.map((outcome) => (outcome === 'cut' ? 0 : outcome.status));
    // At most three and not exactly three: unfinished uploads compete for the same 10 MB, so fewer
    // may get through.
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(3);
    // 0 stands for `cut`: an upload refused while its client is still writing may lose the
    // connection before the answer is read.
    expect(statuses.every((status) => status === 200 || status === 403 || status === 0)).toBe(true);
    expect(peak).toBeLessThanOrEqual(10 * MB);
    expect(await bytesOnDisk()).toBeLessThanOrEqual(10 * MB);
    expect(await h.store.attachments.usedOn(sender.user.id, h.clock.now())).toBeLessThanOrEqual(10 * MB);
  });

  it('run only a few at once for one account, and a stalled one is cut and leaves no part file', async () => {
    await h.close();
    // 150 ms of silence is enough to be cut, so the test need not wait long. The limit on parallel
    // uploads keeps its default, four according to the refusal below.
    h = await createHarness({ uploadLimits: { stallMs: 150 } });
    // The shared variables are set again because `upload` takes its default cookie and chat from
    // them, and the old ones belong to the closed harness.
    alice = await seedUser(h.store, 'alice');
    bob = await seedUser(h.store, 'bob');
    await h.store.premium.setPeriod(alice.user.id, { until: 0, forever: true });
    chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id, h.clock.now());
    const base = await h.listen();
    // Four hold after their first 1 MB; a fifth is refused while they do.
    const stalled = Array.from({ length: 4 }, () => rawUpload(base, alice.cookie, chatId, { chunks: 8, stallAfter: 4 }));
    // Each of the four writes its part file once its first chunk arrives: then all four are under way.
    await expect.poll(async () => (await readdir(attachmentDir(h.settings.dataDir))).length).toBe(4);
    // A small, complete upload: it is refused for the number under way, not for anything of its
    // own.
    const fifth = await upload(PNG, { name: 'f.png' });
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json()).toEqual({ error: 'Одновременно можно загружать не больше 4 файлов. Дождитесь окончания загрузки' });
    expect(fifth.headers['retry-after']).toBe('5');

    // Nobody ends these requests, so without the service cutting them this line would wait until
    // the test timed out.
    expect(await Promise.all(stalled)).toEqual(Array(4).fill('cut'));
    // Polled, because a client may see its connection close before the service has removed the
    // part file.
    await expect.poll(() => readdir(attachmentDir(h.settings.dataDir))).toEqual([]);
    // The places of the four are free again: a cut upload does not go on counting against the
    // account.
    expect((await upload(PNG, { name: 'после.png' })).statusCode).toBe(200);
  });
});
