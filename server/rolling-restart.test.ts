// Two instances on PostgreSQL and Redis behind Caddy (deploy/Caddyfile), restarted one after the other during a
// burst of 1,000 messages from 10 people: every message answered 2xx is stored once, every open window ends
// with all of them in order, and Caddy answers 5xx only until its health checks notice the stopped instance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { caddyAvailable, frontClient, startCaddy, type Answer } from './test/caddy';
import { createTestDatabase, testDatabaseUrl, testRedisPrefix, testRedisUrl } from './test/engines';
import { seedGroup, type GroupMember } from './test/group-seed';
import { freePort, startServiceProcess, type ServiceProcess } from './test/service-process';
import { openEventStream, type EventStreamReader } from './test/sse-client';

const PEOPLE = 10;
const PER_PERSON = 100;
// Each person sends at a steady pace, so that the burst lasts through both restarts.
const SEND_GAP_MS = 100;
// Caddy's active check runs every second with a 2 s time-out (deploy/Caddyfile).
const HEALTH_NOTICE_MS = 3000;
const STOP_BOUND_MS = 10_000;
const PAGE = 100;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
type Front = ReturnType<typeof frontClient>;

/**
 * One open window of a person, as the client behaves: live `message` events, a reconnect when the stream
 * ends, and after each reconnect the messages after the last point it recovered to, page by page.
 */
class Window {
  readonly bodies = new Map<number, string>();
  connections = 0;
  private through = 0;
  private reader?: EventStreamReader;
  private closed = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly front: Front,
    private readonly base: string,
    private readonly ca: string,
    private readonly member: GroupMember,
    private readonly chatId: number,
  ) {}

  async open(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const reader = await openEventStream(`${this.base}/api/events`, this.member.cookie, { ca: this.ca }).catch(() => undefined);
      if (reader?.status === 200 && !this.closed) {
        this.reader = reader;
        break;
      }
      reader?.close();
      await sleep(200);
    }
    const reader = this.reader!;
    this.connections += 1;
    reader.onEvent((event) => {
      if (event.event !== 'message') return;
      const message = JSON.parse(event.data) as { id: number; chatId: number; body: string };
      if (message.chatId === this.chatId) this.bodies.set(message.id, message.body);
    });
    await reader.next('ready', 5000);
    if (this.connections > 1) this.running = this.running.then(() => this.recover());
    reader.ended.then(() => {
      // The stream's last words were a retry hint: the browser comes back after it.
      if (!this.closed) this.running = this.running.then(() => sleep(1000)).then(() => this.open());
    });
  }

  private async recover(): Promise<void> {
    for (;;) {
      const answer = await this.front
        .send(`${this.base}/api/chats/${this.chatId}/messages?limit=${PAGE}&after=${this.through}`, { headers: { cookie: this.member.cookie } })
        .catch(() => undefined);
      if (answer?.status !== 200) {
        await sleep(200);
        continue;
      }
      const page = JSON.parse(answer.text) as { messages: { id: number; body: string }[]; hasMore: boolean };
      for (const message of page.messages) this.bodies.set(message.id, message.body);
      this.through = Math.max(this.through, ...page.messages.map((message) => message.id));
      if (!page.hasMore || page.messages.length === 0) return;
    }
  }

  async settled(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.running) {
      seen = this.running;
      await seen;
    }
  }

  ordered(): string[] {
    return [...this.bodies].sort(([a], [b]) => a - b).map(([, body]) => body);
  }

  close(): void {
    this.closed = true;
    this.reader?.close();
  }
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
}, 30_000);

describe.runIf(testDatabaseUrl && testRedisUrl && caddyAvailable)('a rolling restart behind Caddy', () => {
  it('loses no acknowledged message, doubles none, and every window ends with all of them in order', async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-rolling-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { members, chatId } = await seedGroup(database.url, PEOPLE, { secure: true });

    const frontPort = await freePort();
    const base = `https://localhost:${frontPort}`;
    const env = {
      ORVEL_DATABASE_URL: database.url,
      ORVEL_REDIS_URL: testRedisUrl,
      ORVEL_REDIS_PREFIX: testRedisPrefix(),
      ORVEL_DATA_DIR: dataDir,
      ORVEL_PUBLIC_ORIGIN: base,
      ORVEL_TRUST_PROXY: '1',
      ORVEL_MESSAGE_RATE: '0',
      // Longer than Caddy's health interval: the instance is out of the rotation before it closes.
      ORVEL_STOP_DRAIN: '2',
    };
    const ports = [await freePort(), await freePort()];
    const instances: ServiceProcess[] = [];
    for (const port of ports) instances.push(await startServiceProcess(port, env));
    cleanups.push(() => Promise.all(instances.map((instance) => instance.stop('SIGKILL'))).then(() => {}));
    const caddy = await startCaddy(ports.map((port) => `127.0.0.1:${port}`), { port: frontPort });
    cleanups.push(() => caddy.stop());
    const front = frontClient(caddy.ca);
    cleanups.push(() => front.close());

    // Metrics are read at each instance's own address, never through the public name.
    expect((await front.send(`${base}/metrics`)).status).toBe(404);
    expect((await front.send(`${base}/api/ready`)).status).toBe(200);

    const windows = members.map((member) => new Window(front, base, caddy.ca, member, chatId));
    cleanups.push(() => windows.forEach((window) => window.close()));
    await Promise.all(windows.map((window) => window.open()));

    const acknowledged: string[] = [];
    const failures: { at: number; status: number; text: string }[] = [];
    const stops: number[] = [];
    let restartsDone = false;
    let acknowledgedAfterRestarts = 0;

    const restart = async (index: number) => {
      const stoppedAt = Date.now();
      stops.push(stoppedAt);
      instances[index].process.kill('SIGTERM');
      expect(await instances[index].exited, instances[index].output().slice(-2000)).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(STOP_BOUND_MS);
      instances[index] = await startServiceProcess(ports[index], env);
    };
    const restarts = (async () => {
      while (acknowledged.length < PER_PERSON) await sleep(20);
      await restart(0);
      // Caddy takes the first one back at its next check before the second goes.
      await sleep(HEALTH_NOTICE_MS);
      await restart(1);
      restartsDone = true;
    })();

    await Promise.all(
      members.map(async (member, index) => {
        for (let seq = 0; seq < PER_PERSON; seq++) {
          const body = `${index}:${seq}`;
          const answer: Answer | undefined = await front
            .send(`${base}/api/chats/${chatId}/messages`, {
              method: 'POST',
              headers: { cookie: member.cookie, origin: base, 'content-type': 'application/json' },
              body: JSON.stringify({ body }),
            })
            .catch((error: Error) => ({ status: 0, headers: {}, text: error.message }));
          if (answer.status >= 200 && answer.status < 300) {
            acknowledged.push(body);
            if (restartsDone) acknowledgedAfterRestarts += 1;
          } else failures.push({ at: Date.now(), status: answer.status, text: answer.text });
          await sleep(SEND_GAP_MS);
        }
      }),
    );
    await restarts;
    expect(acknowledgedAfterRestarts, 'the burst went on past both restarts').toBeGreaterThan(0);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const stored = (await client.query<{ body: string }>('SELECT body FROM messages WHERE chat_id = $1 ORDER BY id', [chatId])).rows.map((row) => row.body);
    await client.end();
    expect(stored.length, 'each message stored once').toBe(new Set(stored).size);
    expect(acknowledged.filter((body) => !stored.includes(body)), 'acknowledged, not stored').toEqual([]);

    // Every refusal came from an instance going away, before the health check took it out.
    const late = failures.filter((failure) => !stops.some((stop) => failure.at >= stop && failure.at - stop <= HEALTH_NOTICE_MS));
    expect(late, 'answers other than 2xx outside the time the health check takes').toEqual([]);

    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && windows.some((window) => window.bodies.size < stored.length)) await sleep(50);
    for (const window of windows) window.close();
    await Promise.all(windows.map((window) => window.settled()));
    expect(windows.map((window) => window.ordered())).toEqual(windows.map(() => stored));
    expect(windows.every((window) => window.connections >= 2), 'every window reconnected at least once').toBe(true);
  }, 90_000);
});
