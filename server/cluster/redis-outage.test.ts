// Redis killed in the middle of a burst between two instances on one PostgreSQL: a reader on the other
// instance must still end with every message once and in order, and a ban made meanwhile must end the banned
// person's stream there soon after Redis is back.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store';
import { createTestDatabase, testDatabaseUrl, testRedisPrefix, testRedisUrl } from '../test/engines';
import { openSession } from '../test/harness';
import { freePort, startServiceProcess, type ServiceProcess } from '../test/service-process';
import { redisReachable, startPrivateRedis } from '../test/private-redis';
import { openEventStream, type EventStreamReader, type StreamEvent } from '../test/sse-client';

const BURST = 500;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A window following the client's rules: it reconnects a dropped stream with the id of the last event it got,
 * and after a reconnect that did not resume it asks the chat for the messages after the last one it knows.
 * Merging is by id. A refused reconnect leaves it closed.
 */
class Window {
  readonly messages = new Map<number, string>();
  readonly readies: (boolean | undefined)[] = [];
  /** When the service ended a stream (not the window itself). */
  readonly endings: number[] = [];
  refusedWith?: number;
  private lastEventId?: string;
  private reader?: EventStreamReader;
  private closed = false;
  readonly running: Promise<void>;

  constructor(
    private readonly service: ServiceProcess,
    private readonly cookie: string,
    private readonly chatId: number,
  ) {
    this.running = this.follow();
  }

  private async follow(): Promise<void> {
    while (!this.closed) {
      const headers: Record<string, string> = this.lastEventId ? { 'last-event-id': this.lastEventId } : {};
      let reader: EventStreamReader;
      try {
        reader = await openEventStream(`${this.service.url}/api/events`, this.cookie, { headers });
      } catch {
        await sleep(100);
        continue;
      }
      if (reader.status !== 200) {
        this.refusedWith = reader.status;
        return;
      }
      this.reader = reader;
      const take = (event: StreamEvent) => {
        if (event.id) this.lastEventId = event.id;
        if (event.event === 'ready') {
          const { resumed } = JSON.parse(event.data) as { resumed?: boolean };
          this.readies.push(resumed);
          if (this.readies.length > 1 && resumed !== true) void this.recover();
        }
        if (event.event === 'message') {
          const message = JSON.parse(event.data) as { id: number; body: string };
          this.messages.set(message.id, message.body);
        }
      };
      // What arrived with the answer itself is already parsed.
      reader.events.forEach(take);
      reader.onEvent(take);
      await reader.ended;
      if (!this.closed) this.endings.push(Date.now());
      await sleep(100);
    }
  }

  private async recover(): Promise<void> {
    // Page by page from the last message known when the stream came back: live ones arriving meanwhile are
    // newer, and must not move the cursor past the pages still to come.
    let after = Math.max(0, ...this.messages.keys());
    for (;;) {
      const answer = await fetch(`${this.service.url}/api/chats/${this.chatId}/messages?limit=100&after=${after}`, { headers: { cookie: this.cookie } });
      const page = (await answer.json()) as { messages: { id: number; body: string }[]; hasMore: boolean };
      for (const message of page.messages) this.messages.set(message.id, message.body);
      if (!page.hasMore || page.messages.length === 0) return;
      after = page.messages.at(-1)!.id;
    }
  }

  /** The bodies in id order. */
  timeline(): string[] {
    return [...this.messages].sort(([a], [b]) => a - b).map(([, body]) => body);
  }

  close(): void {
    this.closed = true;
    this.reader?.close();
  }
}

describe.runIf(testDatabaseUrl && testRedisUrl)('two instances when Redis goes away in the middle of a burst', () => {
  let redisPort: number;
  let redis: ChildProcess;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let dataDir: string;
  const services: ServiceProcess[] = [];
  const windows: Window[] = [];

  const startRedis = () => {
    redis = startPrivateRedis(redisPort);
  };
  const reachable = () => redisReachable(redisPort);

  const untilReachable = async (wanted: boolean) => {
    for (let tries = 0; (await reachable()) !== wanted; tries++) {
      if (tries > 100) throw new Error(`Redis still ${wanted ? 'away' : 'there'}`);
      await sleep(50);
    }
  };

  beforeAll(async () => {
    redisPort = await freePort();
    startRedis();
    await untilReachable(true);
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-redis-outage-'));
  }, 30_000);

  afterAll(async () => {
    for (const window of windows) window.close();
    await Promise.all(services.map((service) => service.stop('SIGTERM')));
    redis?.kill('SIGKILL');
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings every message to the reader once and in order, and ends the stream of a person banned meanwhile', async () => {
    const store = await openStore(database.url);
    const now = Date.now();
    const account = async (username: string, isAdmin = false) => {
      const user = await store.createAccount({ username, displayName: username, email: null, passwordHash: 'scrypt$unused', isAdmin, createdAt: now });
      return { id: user.id, cookie: (await openSession(store, user.id, now)).cookie };
    };
    const [alice, bob, mallory] = [await account('alice', true), await account('bob'), await account('mallory')];
    const chatId = await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Группа', memberIds: [bob.id, mallory.id], now });
    await store.close();

    const env = {
      ORVEL_DATABASE_URL: database.url,
      ORVEL_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      ORVEL_REDIS_PREFIX: testRedisPrefix(),
      ORVEL_DATA_DIR: dataDir,
      // A burst this fast would otherwise meet the sending limit, which has tests of its own.
      ORVEL_MESSAGE_RATE: '0',
    };
    const [first, second] = await Promise.all([startServiceProcess(await freePort(), env), startServiceProcess(await freePort(), env)]);
    services.push(first, second);
    const reader = new Window(second, bob.cookie, chatId);
    const banned = new Window(second, mallory.cookie, chatId);
    windows.push(reader, banned);
    await expect.poll(() => [reader.readies.length + banned.readies.length, reader.refusedWith, banned.refusedWith]).toEqual([2, undefined, undefined]);

    const post = (path: string, body: unknown) =>
      fetch(`${first.url}${path}`, {
        method: 'POST',
        headers: { cookie: alice.cookie, 'content-type': 'application/json', origin: first.url },
        body: JSON.stringify(body),
      });
    const sent: string[] = [];
    let bannedAfter = -1;
    let back = 0;
    for (let n = 0; n < BURST; n++) {
      if (n === 150) {
        redis.kill('SIGKILL');
        await untilReachable(false);
      }
      if (n === 250) {
        const ban = await post(`/api/moderation/users/${mallory.id}`, { action: 'ban-forever', reason: 'Спам' });
        expect(ban.status).toBe(200);
        bannedAfter = sent.length;
      }
      if (n === 350) {
        startRedis();
        await untilReachable(true);
        back = Date.now();
      }
      const body = `сообщение ${n}`;
      const answer = await post(`/api/chats/${chatId}/messages`, { body });
      expect(answer.status, await answer.clone().text()).toBe(200);
      sent.push(body);
    }

    await expect.poll(() => reader.timeline().length, { timeout: 20_000 }).toBe(BURST);
    expect(reader.timeline()).toEqual(sent);
    // The log was lost with Redis: the reader was told it did not resume, and recovered without a reload.
    expect(reader.readies[0]).toBeUndefined();
    expect(reader.readies.slice(1)).toContain(false);

    await expect.poll(() => banned.refusedWith, { timeout: 10_000 }).toBe(403);
    expect(banned.endings.length).toBeGreaterThan(0);
    expect(banned.endings[0] - back).toBeLessThan(8_000);
    // Nothing sent after the ban reached the banned person.
    const seen = new Set(banned.timeline());
    expect(sent.slice(bannedAfter).filter((body) => seen.has(body))).toEqual([]);
  }, 90_000);
});
