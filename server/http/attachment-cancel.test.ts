// A cancelled upload never stays on the service, whenever its cancel comes: before the upload begins, while its
// body arrives, while it is being stored, or after; heard by whichever instance gets it. Older clients that
// propose no id keep working.
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentDir, newAttachmentId, UPLOAD_MARK_LIFETIME_MS } from '../attachments';
import { startAttachmentExpirySweeper } from '../jobs/attachment-expiry';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';
import { createHarness, seedUser, type Harness } from '../test/harness';

/**
 * 208 bytes in all: the eight-byte PNG signature and 200 bytes of filler, so a stored copy can be
 * compared byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
/**
 * The whole day allowance, 1,073,741,824 bytes. It is compared for equality, so a single byte
 * still charged to a cancelled upload fails the test.
 */
const DAY_BYTES = 1024 * 1024 * 1024;

/** The instance that reads uploads and the one that hears cancels: the same one on SQLite. */
interface Service {
  reader: Harness;
  canceller: Harness;
  close(): Promise<void>;
}

const engines: { name: string; start(): Promise<Service> }[] = [
  {
    name: 'one instance on SQLite',
    async start() {
      const reader = await createHarness();
      // Reader and canceller are one harness here, so it is closed once.
      return { reader, canceller: reader, close: () => reader.close() };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          name: 'two instances sharing PostgreSQL and the data folder',
          // Both instances get the same database URL and the same data folder, so a row or a file
          // made by one is there for the other.
          async start(): Promise<Service> {
            const database = await createTestDatabase();
            const dataDir = mkdtempSync(join(tmpdir(), 'orvel-cancel-'));
            const env = { ORVEL_DATA_DIR: dataDir };
            const reader = await createHarness({ storeLocation: database.url, env });
            const canceller = await createHarness({ storeLocation: database.url, env });
            return {
              reader,
              canceller,
              // The instances go first because they use the database and the folder until they are
              // closed.
              async close() {
                await reader.close();
                await canceller.close();
                await database.drop();
                rmSync(dataDir, { recursive: true, force: true });
              },
            };
          },
        },
      ]
    : []),
];

describe.each(engines)('a cancelled upload on $name', (engine) => {
  let service: Service;
  let reader: Harness;
  let canceller: Harness;
  let cookie: string;
  let userId: number;
  let chatId: number;

  beforeEach(async () => {
    service = await engine.start();
    ({ reader, canceller } = service);
    const alice = await seedUser(reader.store, 'alice');
    const bob = await seedUser(reader.store, 'bob');
    cookie = alice.cookie;
    userId = alice.user.id;
    // With `forever` set, `until: 0` does not end Premium, so the test that moves the clock
    // forward can still upload.
    await reader.store.premium.setPeriod(userId, { until: 0, forever: true });
    chatId = await reader.store.chats.createDirect(userId, bob.user.id, reader.clock.now());
  });
  afterEach(async () => {
    // The spy on `finishUpload` is taken off before the service closes, even when a test failed
    // halfway.
    vi.restoreAllMocks();
    await service.close();
  });

  // The file name is percent-encoded because Node refuses Cyrillic letters in a header value.
  // Without an id the header is left out altogether, as an older client would do.
  const uploadHeaders = (id?: string) => ({
    cookie,
    'content-type': 'application/octet-stream',
    'x-file-name': encodeURIComponent('архив.bin'),
    'x-attachment-kind': 'file',
    ...(id === undefined ? {} : { 'x-attachment-id': id }),
  });
  const upload = (body: Buffer, id?: string) =>
    reader.request({ method: 'POST', url: `/api/chats/${chatId}/attachments`, payload: body, headers: uploadHeaders(id) });
  // Uploads go to `reader` and cancels to `canceller`: with two instances, the cancel is heard by
  // the one that is not reading the body.
  const cancel = (id: string) => canceller.request({ method: 'DELETE', url: `/api/attachments/${id}`, headers: { cookie } });
  // A folder that does not exist yet counts as empty. The names are sorted because `readdir`
  // promises no order.
  const filesOnDisk = async () => (await readdir(attachmentDir(reader.settings.dataDir)).catch(() => [] as string[])).sort();
  const remaining = async () => (await canceller.get('/api/me/attachments/usage', cookie)).json().remainingBytes;
  const rowOf = (id: string) => reader.store.attachments.find(id);

  /** Nothing of the upload is left: no row, no file, not a byte of the day. */
  async function expectNothingKept(id: string) {
    // The three checks cover separate traces: a row could be gone while its file stays, or both be
    // gone while the bytes are still charged.
    expect(await rowOf(id)).toBeUndefined();
    expect(await filesOnDisk()).toEqual([]);
    expect(await remaining()).toBe(DAY_BYTES);
  }

  it('refuses an upload whose cancel came before it began', async () => {
    const id = newAttachmentId();
    // There is nothing to cancel yet, hence 404, but the id is remembered all the same: the upload
    // that follows under it gets 409.
    expect((await cancel(id)).statusCode).toBe(404);
    const answer = await upload(PNG, id);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: 'Этот номер вложения уже занят. Повторите загрузку' });
    await expectNothingKept(id);
  });

  it('keeps nothing of a body still arriving when the cancel comes, even once the body ends', async () => {
    const base = await reader.listen();
    const id = newAttachmentId();
    // A request over a real connection, since `upload` hands over its whole body at once and could
    // not pause in the middle of it.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(`${base}/api/chats/${chatId}/attachments`);
      const outgoing = httpRequest(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { origin: reader.origin(), ...uploadHeaders(id) } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (text: string) => (body += text));
          response.on('end', () => resolve({ status: response.statusCode!, body }));
        },
      );
      outgoing.on('error', reject);
      // No content-length is given, so Node sends the body in chunks and the service cannot tell
      // from the headers that another 64 KiB will follow.
      outgoing.write(Buffer.alloc(64 * 1024, 1));
      // The rest only once the cancel was heard: the body goes on as if the uploader had not stopped.
      void (async () => {
        // The `.part` file proves that the body is being received; a cancel sent sooner could turn
        // this into the case of a cancel before the upload. A failed check in this block goes to
        // `reject`, so the test fails instead of waiting for an answer.
        await expect.poll(filesOnDisk).toEqual([`${id}.part`]);
        expect((await cancel(id)).statusCode).toBe(200);
        outgoing.end(Buffer.alloc(64 * 1024, 1));
      })().catch(reject);
    });
    expect(await answer).toEqual({ status: 409, body: JSON.stringify({ error: 'Загрузка отменена' }) });
    await expectNothingKept(id);
  });

  it('keeps nothing of an upload being stored when the cancel comes, and never shows or sends it meanwhile', async () => {
    const id = newAttachmentId();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces it; looked up inside the mock, it would be the mock itself,
    // calling itself without end.
    const finish = reader.store.attachments.finishUpload;
    const finishing = vi.spyOn(reader.store.attachments, 'finishUpload').mockImplementation(async (...args) => {
      // Holds the upload between its file being written and its record being finished, until the
      // test calls `release`.
      await held;
      return finish(...args);
    });
    const answer = upload(PNG, id);
    await expect.poll(() => finishing.mock.calls.length).toBe(1);
    // The file already bears its final name, without `.part`, so the cancel below meets a complete
    // body.
    expect(await filesOnDisk()).toEqual([id]);
    // The cookie is the uploader's own: even the owner can neither read nor send the file before
    // it is finished.
    expect((await canceller.get(`/api/attachments/${id}`, cookie)).statusCode).toBe(404);
    const sending = await canceller.post(`/api/chats/${chatId}/messages`, { body: '', attachmentId: id }, cookie);
    expect(sending.json()).toEqual({ error: 'Вложение не найдено' });
    expect((await cancel(id)).statusCode).toBe(200);
    // Only now does the real `finishUpload` run, after the cancel was answered, and it must not
    // bring the upload back.
    release();
    expect((await answer).json()).toEqual({ error: 'Загрузка отменена' });
    await expectNothingKept(id);
  });

  it('removes a stored upload, under the id it proposed or under one of the service when it proposed none', async () => {
    const proposed = newAttachmentId();
    const withId = await upload(PNG, proposed);
    expect(withId.json().attachment).toMatchObject({ id: proposed, url: `/api/attachments/${proposed}` });
    const withoutId = (await upload(PNG)).json().attachment;
    expect(withoutId.id).toMatch(/^[0-9a-f]{48}$/);
    expect(withoutId.id).not.toBe(proposed);
    expect(await filesOnDisk()).toEqual([proposed, withoutId.id].sort());
    for (const id of [proposed, withoutId.id]) expect((await cancel(id)).statusCode).toBe(200);
    // The row is looked up for the proposed id only, but the empty folder and the full allowance
    // speak for both uploads.
    await expectNothingKept(proposed);
  });

  it.each([
    ['not of the form of an id', 'ABC', 400, 'Неверный номер вложения'],
    ['the id of a stored upload', 'stored', 409, 'Этот номер вложения уже занят. Повторите загрузку'],
  ])('refuses a proposed id %s and keeps what was there', async (_case, proposed, status, error) => {
    const stored = (await upload(PNG, newAttachmentId())).json().attachment;
    // The word `stored` in the table stands for the id of the upload just made, which is not known
    // when the table is written; `ABC` is sent as it is.
    const answer = await upload(Buffer.from('другой файл'), proposed === 'stored' ? stored.id : proposed);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    expect((await reader.get(stored.url, cookie)).rawPayload.equals(PNG)).toBe(true);
  });

  it('forgets a cancel once no upload could still be under way', async () => {
    const id = newAttachmentId();
    await cancel(id);
    const sweeper = startAttachmentExpirySweeper({ store: reader.store, notify: { attachmentsExpired: async () => undefined }, clock: reader.clock, dataDir: reader.settings.dataDir });
    // One second short of the lifetime the sweep must keep the cancel, so the id is still refused.
    reader.clock.advance(UPLOAD_MARK_LIFETIME_MS - 1000);
    await sweeper.sweep();
    expect((await upload(PNG, id)).statusCode).toBe(409);
    // The lifetime is now reached exactly, and that is enough for the sweep to forget the cancel.
    // The refused upload a second earlier did not prolong it.
    reader.clock.advance(1000);
    await sweeper.sweep();
    expect((await upload(PNG, id)).json().attachment.id).toBe(id);
    await sweeper.stop();
  });
});
