// Faults on the real service, run as its own process: event streams cut in the middle of a burst of messages
// must cost no reader a message, and a SIGKILL in the middle of a burst must cost no acknowledged message.
// On SQLite, and on PostgreSQL as well when the tests have one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store';
import { createTestDatabase, testDatabaseUrl } from './test/engines';
import { openSession } from './test/harness';
import { openEventStream, type EventStreamReader } from './test/sse-client';
import { freePort, startServiceProcess, type ServiceProcess } from './test/service-process';
import { seededRandom } from './test/seeded-random';

const CLIENTS = 10;
const CHATS = 5;
const MEMBERS_PER_CHAT = 4;
// The client's own recovery page (live-updates-model.ts).
const RECOVERY_PAGE_SIZE = 100;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Client {
  userId: number;
  cookie: string;
  chatIds: number[];
}

interface Sent {
  chatId: number;
  id: number;
  body: string;
  senderIndex: number;
  seq: number;
}

/** Where a service keeps its data: a folder for SQLite, or a fresh PostgreSQL database. */
interface Engine {
  name: string;
  open(): Promise<{ env: Record<string, string>; location: string; drop(): Promise<void> }>;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    async open() {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvel-faults-'));
      return {
        env: { ORVEL_DATA_DIR: dataDir },
        location: join(dataDir, 'orvel.db'),
        drop: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          name: 'PostgreSQL',
          async open() {
            const dataDir = mkdtempSync(join(tmpdir(), 'orvel-faults-'));
            const database = await createTestDatabase();
            return {
              env: { ORVEL_DATA_DIR: dataDir, ORVEL_DATABASE_URL: database.url },
              location: database.url,
              async drop() {
                await database.drop();
                rmSync(dataDir, { recursive: true, force: true });
              },
            };
          },
        },
      ]
    : []),
];

/** Ten accounts, each signed in, in five groups of four: every account is in two of them. */
async function seed(location: string): Promise<Client[]> {
  const store = await openStore(location);
  try {
    const now = Date.now();
    const clients: Client[] = [];
    for (let index = 0; index < CLIENTS; index++) {
      const user = await store.createAccount({ username: `client_${index}`, displayName: `Клиент ${index}`, email: null, passwordHash: 'scrypt$unused', createdAt: now });
      clients.push({ userId: user.id, cookie: (await openSession(store, user.id, now)).cookie, chatIds: [] });
    }
    for (let chat = 0; chat < CHATS; chat++) {
      const members = Array.from({ length: MEMBERS_PER_CHAT }, (_, offset) => clients[(chat * 2 + offset) % CLIENTS]);
      const chatId = await store.chats.createGroup({ ownerId: members[0].userId, kind: 'group', title: `Группа ${chat}`, memberIds: members.map((m) => m.userId), now });
      for (const member of members) member.chatIds.push(chatId);
    }
    return clients;
  } finally {
    await store.close();
  }
}

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function startOn(engine: Engine) {
  const data = await engine.open();
  cleanups.push(data.drop);
  const clients = await seed(data.location);
  const port = await freePort();
  // Sending limits would answer a burst this fast with 429s; they have tests of their own.
  const env = { ...data.env, ORVEL_MESSAGE_RATE: '0' };
  const start = async () => {
    const service = await startServiceProcess(port, env);
    cleanups.push(() => service.stop('SIGTERM'));
    return service;
  };
  return { clients, location: data.location, start };
}

function send(service: ServiceProcess, client: Client, chatId: number, body: string) {
  return fetch(`${service.url}/api/chats/${chatId}/messages`, {
    method: 'POST',
    headers: { cookie: client.cookie, 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify({ body }),
  });
}

async function pageAfter(service: ServiceProcess, client: Client, chatId: number, after: number) {
  const answer = await fetch(`${service.url}/api/chats/${chatId}/messages?limit=${RECOVERY_PAGE_SIZE}&after=${after}`, { headers: { cookie: client.cookie } });
  if (answer.status !== 200) throw new Error(`page after ${after} of chat ${chatId}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as { messages: { id: number; body: string }[]; hasMore: boolean };
}

/**
 * One window of a client, following the client's rules (live-updates.ts): it keeps a timeline per chat, takes
 * live `message` events, and after every reconnect asks each chat for the messages after the last point it
 * recovered to, page by page; a reconnect while a recovery runs is followed by one more. Merging is by id.
 */
class Window {
  readonly timelines = new Map<number, { messages: { id: number; body: string }[]; through: number; recovering?: Promise<void>; again?: Promise<void> }>();
  /** Ids that one and the same stream delivered twice: the service doubled a publication. */
  readonly doubled: number[] = [];
  connections = 0;
  private reader?: EventStreamReader;
  private work: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly service: ServiceProcess,
    readonly client: Client,
  ) {
    for (const chatId of client.chatIds) this.timelines.set(chatId, { messages: [], through: 0 });
  }

  async connect(): Promise<void> {
    const reader = await openEventStream(`${this.service.url}/api/events`, this.client.cookie);
    if (reader.status !== 200) throw new Error(`stream answered ${reader.status}`);
    this.reader = reader;
    this.connections += 1;
    const delivered = new Set<number>();
    reader.onEvent((event) => {
      if (event.event !== 'message') return;
      const message = JSON.parse(event.data) as { id: number; chatId: number; body: string };
      if (delivered.has(message.id)) this.doubled.push(message.id);
      delivered.add(message.id);
      this.merge(message.chatId, [message]);
    });
    await reader.next('ready', 5000);
    // Like the client, the window goes on while it recovers: the stream may drop again meanwhile.
    if (this.connections > 1) for (const chatId of this.client.chatIds) this.pending.add(this.recover(chatId));
  }

  /** Drops the stream at once and reconnects after `pauseMs`; cuts asked for meanwhile wait their turn. */
  cut(pauseMs: number): void {
    this.work = this.work.then(async () => {
      this.reader?.close();
      await sleep(pauseMs);
      await this.connect();
    });
  }

  /** Resolves when every cut asked for so far has reconnected and every recovery has ended. */
  async settled(): Promise<void> {
    await this.work;
    while (this.pending.size > 0) {
      const running = [...this.pending];
      this.pending.clear();
      await Promise.all(running);
    }
  }

  close(): void {
    this.reader?.close();
  }

  private merge(chatId: number, incoming: { id: number; body: string }[]): void {
    const timeline = this.timelines.get(chatId);
    if (!timeline) return;
    const known = new Set(timeline.messages.map((message) => message.id));
    const fresh = incoming.filter((message) => !known.has(message.id));
    if (fresh.length > 0) timeline.messages = [...timeline.messages, ...fresh.map(({ id, body }) => ({ id, body }))].sort((a, b) => a.id - b.id);
  }

  private recover(chatId: number): Promise<void> {
    const timeline = this.timelines.get(chatId)!;
    if (timeline.recovering) {
      timeline.again ??= timeline.recovering.then(() => this.recover(chatId));
      return timeline.again;
    }
    timeline.again = undefined;
    timeline.recovering = (async () => {
      let cursor = timeline.through;
      for (;;) {
        const page = await pageAfter(this.service, this.client, chatId, cursor);
        this.merge(chatId, page.messages);
        cursor = Math.max(cursor, ...page.messages.map((message) => message.id));
        if (!page.hasMore || page.messages.length === 0) break;
      }
      timeline.through = cursor;
    })().finally(() => {
      timeline.recovering = undefined;
    });
    return timeline.recovering;
  }
}

describe.each(ENGINES)('faults on $name', (engine) => {
  it('cuts every event stream twice during a burst of 1,000 messages and every timeline still ends with each message once, in order', async () => {
    const seed = 0x0de1 + engine.name.length;
    const random = seededRandom(seed);
    const { clients, start } = await startOn(engine);
    const service = await start();
    const windows = clients.map((client) => new Window(service, client));
    cleanups.push(async () => windows.forEach((window) => window.close()));
    await Promise.all(windows.map((window) => window.connect()));

    const PER_CLIENT = 100;
    const total = CLIENTS * PER_CLIENT;
    // Two cuts per window, each followed by a random pause before reconnecting: the first anywhere in the
    // burst, the second soon after it, so that it often lands while the window is still recovering.
    const cuts = windows.flatMap((window) => {
      const first = 1 + Math.floor(random() * (total - 10));
      const second = first + 1 + Math.floor(random() * 3);
      return [first, second].map((atAck) => ({ window, atAck, pauseMs: Math.floor(random() * 5) }));
    });
    let acknowledged = 0;
    const sent: Sent[] = [];
    const refusals: string[] = [];

    await Promise.all(
      clients.map(async (client, senderIndex) => {
        for (let seq = 0; seq < PER_CLIENT; seq++) {
          const chatId = client.chatIds[seq % client.chatIds.length];
          const body = `${senderIndex}:${seq}`;
          const answer = await send(service, client, chatId, body);
          if (answer.status !== 200) {
            refusals.push(`${body}: ${answer.status} ${await answer.text()}`);
            continue;
          }
          sent.push({ chatId, id: ((await answer.json()) as { message: { id: number } }).message.id, body, senderIndex, seq });
          acknowledged += 1;
          for (const cut of cuts) if (cut.atAck === acknowledged) cut.window.cut(cut.pauseMs);
        }
      }),
    );
    expect(refusals, `sends refused (seed ${seed})`).toEqual([]);
    await Promise.all(windows.map((window) => window.settled()));

    const expected = new Map<number, string[]>();
    for (const chatId of new Set(sent.map((message) => message.chatId))) {
      expected.set(chatId, sent.filter((message) => message.chatId === chatId).sort((a, b) => a.id - b.id).map((message) => message.body));
    }
    const timelinesOf = () =>
      windows.flatMap((window) => [...window.timelines].map(([chatId, timeline]) => ({ window: window.client.userId, chatId, bodies: timeline.messages.map((m) => m.body) })));
    // The last live events may still be on their way once the last answer is in.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && timelinesOf().some(({ chatId, bodies }) => bodies.length < expected.get(chatId)!.length)) await sleep(20);

    expect(windows.map((window) => window.connections), 'connections per window: the first and one after each cut').toEqual(windows.map(() => 3));
    expect(timelinesOf(), `timelines (seed ${seed})`).toEqual(timelinesOf().map(({ window, chatId }) => ({ window, chatId, bodies: expected.get(chatId) })));
    expect(windows.flatMap((window) => window.doubled), 'ids one stream delivered twice').toEqual([]);
    // Each sender waited for every answer before sending again, so the service's order must be theirs.
    for (let senderIndex = 0; senderIndex < CLIENTS; senderIndex++) {
      const own = sent.filter((message) => message.senderIndex === senderIndex);
      expect(own.map((message) => message.seq)).toEqual([...own].sort((a, b) => a.id - b.id).map((message) => message.seq));
    }
  }, 60_000);

  it('keeps every acknowledged message, once, through a SIGKILL in the middle of a burst', async () => {
    const seed = 0x5eed + engine.name.length;
    const random = seededRandom(seed);
    const { clients, location, start } = await startOn(engine);
    let service = await start();

    // Several sends of each client in flight at once, so that the kill finds some committed and not yet answered.
    const LANES_PER_CLIENT = 3;
    const MAX_SENDS = 2000;
    const killAt = 200 + Math.floor(random() * 400);
    const acknowledged = new Map<string, { chatId: number; id: number }>();
    const attempted = new Set<string>();
    const refusals: string[] = [];
    let killed = false;
    let dead = false;
    let next = 0;

    await Promise.all(
      clients.flatMap((client, clientIndex) =>
        Array.from({ length: LANES_PER_CLIENT }, async () => {
          while (!dead && next < MAX_SENDS) {
            const seq = next++;
            const chatId = client.chatIds[seq % client.chatIds.length];
            const body = `${clientIndex}:${seq}`;
            attempted.add(body);
            let answer: Response;
            try {
              answer = await send(service, client, chatId, body);
            } catch {
              return; // The connection died with the process: this one may or may not have been stored.
            }
            if (answer.status !== 200) {
              refusals.push(`${body}: ${answer.status} ${await answer.text()}`);
              continue;
            }
            acknowledged.set(body, { chatId, id: ((await answer.json()) as { message: { id: number } }).message.id });
            if (acknowledged.size >= killAt && !killed) {
              killed = true;
              // A little later than the answer that reached the mark, so the kill lands anywhere in a commit.
              const victim = service.process;
              setTimeout(() => {
                dead = true;
                victim.kill('SIGKILL');
              }, random() * 3);
            }
          }
        }),
      ),
    );
    await service.exited;
    expect(killed, 'the burst reached the kill').toBe(true);
    expect(refusals, `sends refused before the kill (seed ${seed})`).toEqual([]);

    if (engine.name === 'SQLite') {
      const db = new Database(location);
      try {
        expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        db.close();
      }
    }

    service = await start();
    const stored = new Map<string, number[]>();
    const readers = new Map(clients.flatMap((client) => client.chatIds.map((chatId) => [chatId, client] as const)));
    for (const [chatId, reader] of readers) {
      let cursor = 0;
      for (;;) {
        const page = await pageAfter(service, reader, chatId, cursor);
        for (const message of page.messages) stored.set(message.body, [...(stored.get(message.body) ?? []), message.id]);
        if (!page.hasMore) break;
        cursor = page.messages[page.messages.length - 1].id;
      }
    }

    const lost = [...acknowledged].filter(([body, { id }]) => stored.get(body)?.[0] !== id).map(([body]) => body);
    expect(lost, `acknowledged but not stored as answered (seed ${seed}, kill after ${killAt})`).toEqual([]);
    expect([...stored].filter(([, ids]) => ids.length > 1), 'stored twice').toEqual([]);
    expect([...stored.keys()].filter((body) => !attempted.has(body)), 'stored but never sent').toEqual([]);
  }, 60_000);
});
