import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, openSession, seedUser, type Harness } from '../test/harness';
import { openEventStream, type EventStreamReader } from '../test/sse-client';
import { DISPLACED_RETRY_MS } from './streams';
import { DEFAULT_STREAM_BOUNDS } from './values';

let h: Harness;
let base: string;
const readers: EventStreamReader[] = [];

const setUp = async (options: Parameters<typeof createHarness>[0] = {}) => {
  h = await createHarness(options);
  base = await h.listen();
};
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  await h.close();
});

const open = async (cookie: string, headers: Record<string, string> = {}) => {
  const reader = await openEventStream(`${base}/api/events`, cookie, { headers });
  readers.push(reader);
  if (reader.status === 200) await reader.next('ready');
  return reader;
};
const isOpen = async (reader: EventStreamReader) =>
  Promise.race([reader.ended.then(() => false), new Promise<boolean>((done) => setTimeout(() => done(true), 50))]);

describe('bounds on open event streams', () => {
  it('keeps at most the bound of one device session open: each new stream past it ends the oldest', async () => {
    await setUp();
    const alice = await seedUser(h.store, 'alice');
    const opened: EventStreamReader[] = [];
    for (let index = 0; index < 50; index++) opened.push(await open(alice.cookie));
    const bound = DEFAULT_STREAM_BOUNDS.perSession;
    await Promise.all(opened.slice(0, -bound).map((reader) => reader.ended));
    expect(h.hub.streamCount(alice.user.id)).toBe(bound);
    expect(await Promise.all(opened.slice(-bound).map(isOpen))).toEqual(Array(bound).fill(true));
    // A displaced window comes back slowly rather than displacing another at once.
    expect(opened[0].text()).toContain(`retry: ${DISPLACED_RETRY_MS}\n\n`);

    h.hub.publish([alice.user.id], 'contacts-changed', {});
    for (const reader of opened.slice(-bound)) await reader.next('contacts-changed');
    expect(opened[0].events.map((event) => event.event)).toEqual(['ready']);
  });

  it('bounds one account across its sessions the same way, and leaves other accounts alone', async () => {
    await setUp({ streamBounds: { perAccount: 3 } });
    const alice = await seedUser(h.store, 'alice');
    const bob = await seedUser(h.store, 'bob');
    const bobs = await open(bob.cookie);
    const alices: EventStreamReader[] = [];
    for (let index = 0; index < 5; index++) alices.push(await open((await openSession(h.store, alice.user.id)).cookie));
    await Promise.all(alices.slice(0, 2).map((reader) => reader.ended));
    expect(h.hub.streamCount(alice.user.id)).toBe(3);
    expect(await isOpen(bobs)).toBe(true);
  });

  it('refuses streams from one client address beyond its bound, in Russian, until one closes', async () => {
    await setUp({ env: { ORVEL_TRUST_PROXY: 'loopback' }, streamBounds: { perAddress: 3 } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const people = await Promise.all(['anna', 'boris', 'vera', 'gleb'].map((name) => seedUser(h.store, name)));
    const held = [];
    for (const person of people.slice(0, 3)) held.push(await open(person.cookie, from('203.0.113.9')));
    const refused = await open(people[3].cookie, from('203.0.113.9'));
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    await refused.ended;
    expect(JSON.parse(refused.text())).toEqual({ error: 'Слишком много открытых окон Orvel с этого адреса. Закройте лишние и обновите страницу' });
    expect(h.hub.isOnline(people[3].user.id)).toBe(false);

    expect((await open(people[3].cookie, from('198.51.100.4'))).status).toBe(200);
    held[0].close();
    await expect.poll(() => h.hub.streamCount(people[0].user.id)).toBe(0);
    expect((await open(people[3].cookie, from('203.0.113.9'))).status).toBe(200);
  });

  it('answers HEAD like any HEAD, without opening a stream or marking anyone online', async () => {
    await setUp();
    const alice = await seedUser(h.store, 'alice');
    const answer = await fetch(`${base}/api/events`, { method: 'HEAD', headers: { cookie: alice.cookie }, signal: AbortSignal.timeout(2000) });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/event-stream');
    expect(h.hub.isOnline(alice.user.id)).toBe(false);
    expect((await fetch(`${base}/api/events`, { method: 'HEAD', signal: AbortSignal.timeout(2000) })).status).toBe(401);
  });
});
