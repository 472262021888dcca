// A burst of sign-ins at the production hashing cost: the service answers each at once or refuses it with 503,
// stays within its memory, keeps serving everyone else, and lets every refused person in afterwards.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretHasher } from '../auth/secret-hash';
import { createHarness, seedUser, type Harness } from '../test/harness';
import { costlyWork } from '../work-queue';

const PEOPLE = 200;
const PASSWORD = 'верный-пароль-1';
const PRODUCTION_LOG_N = 17;
const MiB = 1024 * 1024;
// What one scrypt hash at the production cost holds while it runs.
const HASH_MEMORY = 128 * MiB;
// Beyond the hashes themselves: 200 requests in flight, their answers, the allocator's slack.
const OTHER_MEMORY = 96 * MiB;
// A signed-in person's request and a file read while the burst is being worked off: each takes about a
// millisecond on a quiet machine, while a file read queued behind the hashes would wait seconds. The bound
// leaves room for a machine busy with other tests.
const BYSTANDER_MAX_MS = 500;

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  await h.close();
});

const signIn = (index: number) =>
  h.request({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: `burst_${index}`, password: PASSWORD },
    // Each from its own address, so that no sign-in limit answers before the hashing does.
    remoteAddress: `10.1.${index >> 8}.${index & 255}`,
  });

/**
 * Once the burst fills the line (hashes running, more waiting), calls `probe` over and over until `done`
 * settles; the slowest call in ms and how many ran.
 */
async function slowestWhile(done: Promise<unknown>, probe: () => Promise<void>): Promise<{ slowest: number; calls: number }> {
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished && costlyWork.load().waiting < costlyWork.bounds.maxWaiting) await new Promise((resolve) => setTimeout(resolve, 5));
  let slowest = 0;
  let calls = 0;
  while (!finished) {
    const started = performance.now();
    await probe();
    slowest = Math.max(slowest, performance.now() - started);
    calls += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { slowest, calls };
}

describe('a burst of sign-ins at the production hashing cost', () => {
  it('answers 200 or 503, stays within its memory, keeps serving others, and lets the refused in later', { timeout: 180_000 }, async () => {
    const passwordHash = await createSecretHasher(PRODUCTION_LOG_N).hash(PASSWORD);
    for (let index = 0; index < PEOPLE; index++) {
      await h.store.createAccount({ username: `burst_${index}`, displayName: `Человек ${index}`, email: null, passwordHash, createdAt: h.clock.now() });
    }
    const bystander = await seedUser(h.store, 'bystander', h.clock.now());
    const ownSource = fileURLToPath(import.meta.url);

    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 5);
    const burst = Promise.all(Array.from({ length: PEOPLE }, (_, index) => signIn(index)));
    const [answers, me, read] = await Promise.all([
      burst,
      slowestWhile(burst, async () => {
        const me = await h.get('/api/me', bystander.cookie);
        expect(me.statusCode).toBe(200);
      }),
      slowestWhile(burst, async () => {
        await readFile(ownSource);
      }),
    ]);
    clearInterval(sampler);

    const statuses = answers.map((answer) => answer.statusCode);
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    const admitted = statuses.filter((status) => status === 200).length;
    // Everything the line can hold gets in; the rest is told to come back.
    expect(admitted).toBeGreaterThanOrEqual(costlyWork.bounds.concurrency + costlyWork.bounds.maxWaiting);
    for (const answer of answers.filter((answer) => answer.statusCode === 503)) {
      expect(answer.json()).toEqual({ error: 'Сервис перегружен, попробуйте через несколько секунд' });
      expect(answer.headers['retry-after']).toBe('2');
    }
    for (const answer of answers.filter((answer) => answer.statusCode === 200)) {
      expect(answer.cookies.some((cookie) => cookie.name === 'orvel_session')).toBe(true);
    }
    const growth = rssPeak - rssBefore;
    expect(growth).toBeLessThan(costlyWork.bounds.concurrency * HASH_MEMORY + OTHER_MEMORY);
    for (const bystanding of [me, read]) {
      expect(bystanding.calls).toBeGreaterThan(10);
      expect(bystanding.slowest).toBeLessThan(BYSTANDER_MAX_MS);
    }

    // The refused come back, as many at once as they like; nobody is refused for good or limited for it.
    let refused = answers.flatMap((answer, index) => (answer.statusCode === 503 ? [index] : []));
    while (refused.length > 0) {
      const retried = await Promise.all(refused.map((index) => signIn(index)));
      const again = retried.map((answer) => answer.statusCode);
      expect(again.every((status) => status === 200 || status === 503)).toBe(true);
      expect(again).toContain(200);
      refused = refused.filter((_, position) => retried[position].statusCode === 503);
    }
    expect(costlyWork.load()).toEqual({ running: 0, waiting: 0 });
  });
});
