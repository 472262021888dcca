// Uploads are streamed to disk: twenty 50 MB uploads at once must not grow the process by anything near
// their 1000 MB. The bound is 150 MB of resident memory above the start, which holds the harness's own
// clients and buffers too; holding even a fifth of the bodies would pass it.
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { attachmentDir } from '../attachments';
import { createHarness, seedUser, type Harness } from '../test/harness';

const MB = 1024 * 1024;
const UPLOADS = 20;
const UPLOAD_BYTES = 50 * MB;
const RSS_GROWTH_BOUND = 150 * MB;

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});

it('keeps twenty concurrent 50 MB uploads within the memory bound', { timeout: 120_000 }, async () => {
  const base = await h.listen();
  const port = new URL(base).port;
  const senders = [];
  for (let index = 0; index < UPLOADS; index++) {
    const sender = await seedUser(h.store, `sender_${index}`);
    const peer = await seedUser(h.store, `peer_${index}`);
    await h.store.premium.setPeriod(sender.user.id, { until: 0, forever: true });
    senders.push({ cookie: sender.cookie, chatId: await h.store.chats.createDirect(sender.user.id, peer.user.id, h.clock.now()) });
  }
  // One chunk reused for every write: the test's own side holds no bodies either.
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);

  const statuses = await Promise.all(
    senders.map(
      ({ cookie, chatId }) =>
        new Promise<number>((resolve, reject) => {
          const outgoing = httpRequest(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: `/api/chats/${chatId}/attachments`,
              headers: {
                origin: h.origin(),
                cookie,
                'content-type': 'application/octet-stream',
                'content-length': String(UPLOAD_BYTES),
                'x-file-name': 'archive.bin',
                'x-attachment-kind': 'file',
              },
            },
            (response) => {
              response.resume();
              response.on('end', () => resolve(response.statusCode!));
            },
          );
          outgoing.on('error', reject);
          let sent = 0;
          const pump = () => {
            while (sent < UPLOAD_BYTES) {
              sent += chunk.length;
              if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
            }
            outgoing.end();
          };
          pump();
        }),
    ),
  );
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  expect(statuses).toEqual(Array(UPLOADS).fill(200));
  expect((await readdir(attachmentDir(h.settings.dataDir))).length).toBe(UPLOADS);
  expect(peak - start, `resident memory grew by ${Math.round((peak - start) / MB)} MB`).toBeLessThan(RSS_GROWTH_BOUND);
});
