// Two service processes sharing one PostgreSQL and one Redis behave as one service; and a database or Redis
// that cannot be reached stops the start with one line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretHasher } from '../auth/secret-hash';
import { applyListAnswer } from '../../contract/chat-list-changes';
import { paths } from '../../contract/paths';
import { createTestDatabase, testDatabaseUrl, testRedisPrefix, testRedisUrl } from '../test/engines';
import { openSession } from '../test/harness';
import { strictlyIncreasing } from '../test/event-ids';
import { openEventStream, type EventStreamReader } from '../test/sse-client';
import { redisReachable, startPrivateRedis } from '../test/private-redis';
import { openStore, type Store } from '../store';
import { Redis } from 'ioredis';
import { startService } from '../service';
import { loadSettings } from '../settings';
import { createLogger } from '../log';
import { createRecordingMailer } from '../mail/test-mailer';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

interface Instance {
  url: string;
  process: ChildProcess;
  exited: Promise<number | null>;
}

/** Starts `server/main.ts` with the settings; resolves once it listens, or with its exit when it stops first. */
function startInstance(env: Record<string, string>): { ready: Promise<Instance>; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ORVEL_SCRYPT_LOG_N: '10', ORVEL_CLIENT_DIR: '/nonexistent/orvel-client', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const ready = new Promise<Instance>((resolve, reject) => {
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Orvel работает')) resolve({ url: `http://127.0.0.1:${env.PORT}`, process: child, exited });
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { ready, output: () => output };
}

describe('a start without its database or Redis', () => {
  it.each([
    ['a PostgreSQL that refuses connections', 'ORVEL_DATABASE_URL', 'postgres://orvel:secret@127.0.0.1:PORT/orvel', 'Не удалось открыть базу данных (PostgreSQL postgres://orvel:***@127.0.0.1:PORT/orvel)'],
    ['a Redis that refuses connections', 'ORVEL_REDIS_URL', 'redis://127.0.0.1:PORT', 'Не удалось подключиться к Redis redis://127.0.0.1:PORT'],
  ])('stops with one line naming %s and exit code 1, never showing the password', async (_case, name, template, expected) => {
    const closedPort = String(await freePort());
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-start-'));
    try {
      const started = startInstance({ PORT: String(await freePort()), ORVEL_DATA_DIR: dataDir, [name]: template.replace('PORT', closedPort) });
      await expect(started.ready).rejects.toThrow('exited with 1');
      const lines = started.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(expected.replace('PORT', closedPort));
      expect(lines[0]).not.toContain('secret');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDatabaseUrl && testRedisUrl)('two instances on one PostgreSQL and one Redis', () => {
  const readers: EventStreamReader[] = [];
  const PASSWORD = 'верный-пароль-1';
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let store: Store;
  let first: Instance;
  let second: Instance;
  let dataDir: string;
  let alice: { id: number; cookie: string };
  let bob: { id: number; cookie: string };
  let chatId: number;
  let carol: { id: number; cookie: string };

  const stream = async (instance: Instance, cookie: string) => {
    const reader = await openEventStream(`${instance.url}/api/events`, cookie);
    readers.push(reader);
    await reader.next('ready');
    return reader;
  };
  const post = (instance: Instance, path: string, body: unknown, cookie?: string) =>
    fetch(`${instance.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: first.url, ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
  const get = (instance: Instance, path: string, cookie: string) => fetch(`${instance.url}${path}`, { headers: { cookie } });
  const data = (event: { data: string }) => JSON.parse(event.data);

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-instances-'));
    const [firstPort, secondPort] = [await freePort(), await freePort()];
    const shared = {
      ORVEL_DATABASE_URL: database.url,
      ORVEL_REDIS_URL: testRedisUrl,
      ORVEL_REDIS_PREFIX: testRedisPrefix(),
      ORVEL_PUBLIC_ORIGIN: `http://127.0.0.1:${firstPort}`,
      ORVEL_DATA_DIR: dataDir,
    };
    [first, second] = await Promise.all([
      startInstance({ ...shared, PORT: String(firstPort) }).ready,
      startInstance({ ...shared, PORT: String(secondPort) }).ready,
    ]);
    store = await openStore(database.url);
    const passwordHash = await createSecretHasher(10).hash(PASSWORD);
    const account = async (username: string) => {
      const user = await store.createAccount({ username, displayName: username, email: null, passwordHash, createdAt: Date.now() });
      return { id: user.id, cookie: (await openSession(store, user.id, Date.now())).cookie };
    };
    alice = await account('alice');
    bob = await account('bob');
    carol = await account('carol');
    chatId = await store.chats.createDirect(alice.id, bob.id);
  }, 60_000);

  afterAll(async () => {
    for (const reader of readers) reader.close();
    for (const instance of [first, second]) instance?.process.kill('SIGTERM');
    await Promise.all([first?.exited, second?.exited]);
    await store?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("brings a message sent on one instance to the other's streams, and the read mark back", async () => {
    const aliceOnFirst = await stream(first, alice.cookie);
    const bobOnSecond = await stream(second, bob.cookie);

    const sent = await post(first, `/api/chats/${chatId}/messages`, { body: 'Привет с первого' }, alice.cookie);
    expect(sent.status).toBe(200);
    const message = data(await bobOnSecond.next('message'));
    expect(message).toMatchObject({ chatId, userId: alice.id, body: 'Привет с первого' });
    expect(data(await bobOnSecond.next('chat-updated'))).toEqual({ chatId });

    const read = await post(second, `/api/chats/${chatId}/read`, { messageId: message.id }, bob.cookie);
    expect(await read.json()).toEqual({ ok: true, unread: 0 });
    expect(data(await aliceOnFirst.next('read'))).toEqual({ chatId, userId: bob.id, messageId: message.id });
    // Ids only grow on each stream, whichever instance an event came from.
    expect(strictlyIncreasing(aliceOnFirst.events.map((event) => event.id))).toBe(true);
    aliceOnFirst.close();
    bobOnSecond.close();
  });

  it('rings, answers and ends a call whose two people are on different instances', async () => {
    const aliceOnFirst = await stream(first, alice.cookie);
    const bobOnSecond = await stream(second, bob.cookie);
    const offer = { type: 'offer', sdp: 'v=0' };
    const placed = await post(first, `/api/chats/${chatId}/calls`, { mode: 'audio', offer }, alice.cookie);
    expect(placed.status).toBe(200);
    const { call } = await placed.json();
    expect(data(await bobOnSecond.next('incoming-call'))).toMatchObject({ call: { id: call.id, chatId, mode: 'audio' }, offer });

    const answer = { type: 'answer', sdp: 'v=0' };
    expect((await post(second, `/api/calls/${call.id}/answer`, { answer }, bob.cookie)).status).toBe(200);
    expect(data(await aliceOnFirst.next('call-answered'))).toEqual({ callId: call.id, answer });
    expect((await post(second, `/api/calls/${call.id}/end`, {}, bob.cookie)).status).toBe(200);
    expect(data(await aliceOnFirst.next('call-ended'))).toEqual({ callId: call.id, reason: 'ended', endedBy: bob.id });
    aliceOnFirst.close();
    bobOnSecond.close();
  });

  it('shows who is online on the other instance, and when they leave', async () => {
    const aliceOnFirst = await stream(first, alice.cookie);
    const bobOnSecond = await stream(second, bob.cookie);
    const onlineOf = async () => {
      const chats = (await (await get(first, '/api/chats', alice.cookie)).json()).chats as { id: number; online?: boolean }[];
      return chats.find((chat) => chat.id === chatId)?.online;
    };
    await expect.poll(onlineOf).toBe(true);

    bobOnSecond.close();
    let told;
    do told = data(await aliceOnFirst.next('presence'));
    while (told.online);
    expect(told).toMatchObject({ userId: bob.id, online: false });
    // The offline note may still be the one of the stream an earlier case closed, told late: the list is asked
    // until it follows.
    await expect.poll(onlineOf).toBe(false);
    aliceOnFirst.close();
  });

  it('tells a list version given by one instance what changed through the other, and gives a version it never gave the whole list', async () => {
    const bobOnSecond = await stream(second, bob.cookie);
    const listAt = async (instance: Instance, since: string) => (await get(instance, paths.chatList(since), bob.cookie)).json();
    const whole = await listAt(second, '');
    expect((await post(first, `/api/chats/${chatId}/messages`, { body: 'Через первый' }, alice.cookie)).status).toBe(200);
    // The second instance has the message's events (its kept lists are told before its streams are).
    expect(data(await bobOnSecond.next('chat-updated'))).toEqual({ chatId });
    const changes = await listAt(second, whole.version);
    expect(changes.chats).toBeUndefined();
    expect(changes.changed.map((chat: { id: number }) => chat.id)).toEqual([chatId]);
    const applied = applyListAnswer<{ id: number; unread?: number; lastMessage?: { body: string } }>(whole.chats, changes)!;
    const shown = (chats: typeof applied.chats) => chats.map((chat) => [chat.id, chat.lastMessage?.body, chat.unread]);
    expect(shown(applied.chats)).toContainEqual([chatId, 'Через первый', expect.any(Number)]);
    // The first instance never gave that version: it sends the whole list, the same rows.
    const fromFirst = await listAt(first, changes.version);
    expect(shown(fromFirst.chats)).toEqual(shown(applied.chats));
    bobOnSecond.close();
  });

  it('holds a burst of failed sign-ins spread over both instances to the one limit', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const instance = attempt % 2 === 0 ? first : second;
      statuses.push((await post(instance, '/api/auth/login', { username: 'alice', password: 'неверный-пароль' })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // The limit holds that account at this address, not everyone signing in from it.
    const elsewhere = await fetch(`${second.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: first.url },
      body: JSON.stringify({ username: 'bob', password: PASSWORD }),
    });
    expect(elsewhere.status).toBe(200);
  });

  it('knows on either instance a device that signed in on the other', async () => {
    const signIn = (instance: Instance, password: string, cookie?: string) =>
      post(instance, '/api/auth/login', { username: 'carol', password }, cookie);
    const signedIn = await signIn(first, PASSWORD);
    const mark = signedIn.headers.getSetCookie().find((cookie) => cookie.startsWith('orvel_device='))!.split(';')[0];
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await signIn(attempt % 2 === 0 ? first : second, 'неверный-пароль')).status).toBe(401);
    }
    expect((await signIn(second, PASSWORD)).status).toBe(429);
    const known = await signIn(second, PASSWORD, mark);
    expect(known.status).toBe(200);
    expect((await known.json()).user.id).toBe(carol.id);
  });

  it('keeps serving when the other instance is killed: the reader reconnects there and recovers what it missed', async () => {
    const bobOnFirst = await stream(first, bob.cookie);
    const before = data(await (async () => {
      await post(second, `/api/chats/${chatId}/messages`, { body: 'до падения' }, alice.cookie);
      return bobOnFirst.next('message');
    })());

    first.process.kill('SIGKILL');
    await bobOnFirst.ended;
    expect(await first.exited).toBe(null);
    for (const body of ['пока тебя не было', 'и ещё одно']) {
      expect((await post(second, `/api/chats/${chatId}/messages`, { body }, alice.cookie)).status).toBe(200);
    }

    const bobOnSecond = await stream(second, bob.cookie);
    const missed = await (await get(second, `/api/chats/${chatId}/messages?after=${before.id}`, bob.cookie)).json();
    expect(missed.messages.map((message: { body: string }) => message.body)).toEqual(['пока тебя не было', 'и ещё одно']);
    await post(second, `/api/chats/${chatId}/messages`, { body: 'снова вместе' }, alice.cookie);
    expect(data(await bobOnSecond.next('message')).body).toBe('снова вместе');
  });
});

describe.runIf(testRedisUrl)('an instance that loses Redis while running', () => {
  it('keeps serving its own streams and limits, and logs for the others again once Redis is back', async () => {
    const port = await freePort();
    const startRedis = () => startPrivateRedis(port);
    const reachable = () => redisReachable(port);
    let redis = startRedis();
    await expect.poll(reachable).toBe(true);
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-redis-loss-'));
    const prefix = testRedisPrefix();
    const logs: string[] = [];
    const service = await startService(
      loadSettings({
        PORT: '0',
        ORVEL_DATA_DIR: dataDir,
        ORVEL_CLIENT_DIR: '/nonexistent/orvel-client',
        ORVEL_SCRYPT_LOG_N: '10',
        ORVEL_REDIS_URL: `redis://127.0.0.1:${port}`,
        ORVEL_REDIS_PREFIX: prefix,
      }),
      { logger: createLogger({ level: 'info', write: (line) => logs.push(line) }), mailer: createRecordingMailer() },
    );
    const listener = new Redis(`redis://127.0.0.1:${port}`);
    try {
      const seeded = async (username: string) => {
        const user = await service.store.createAccount({ username, displayName: username, email: null, passwordHash: 'x', createdAt: Date.now() });
        return { id: user.id, cookie: (await openSession(service.store, user.id, Date.now())).cookie };
      };
      const [alice, bob] = [await seeded('alice'), await seeded('bob')];
      const chatId = await service.store.chats.createDirect(alice.id, bob.id);
      const send = (body: string) =>
        fetch(`${service.url}/api/chats/${chatId}/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: service.url, cookie: alice.cookie },
          body: JSON.stringify({ body }),
        });
      const bobReader = await openEventStream(`${service.url}/api/events`, bob.cookie);
      await bobReader.next('ready');

      redis.kill('SIGKILL');
      await expect.poll(reachable).toBe(false);
      expect((await send('без Redis')).status).toBe(200);
      expect(JSON.parse((await bobReader.next('message')).data).body).toBe('без Redis');
      await expect.poll(() => logs.some((line) => line.includes('Redis недоступен'))).toBe(true);

      redis = startRedis();
      await expect.poll(reachable).toBe(true);
      // Once back, the instance adds what it published meanwhile to the log the others read, and ends its
      // streams so that their windows recover what the outage kept from them.
      const logged = async () => (await listener.xrange(`${prefix}:event-log`, '-', '+')).map(([, fields]) => fields[1]);
      await expect.poll(async () => (await logged()).some((text) => text.includes('без Redis')), { timeout: 30_000, interval: 250 }).toBe(true);
      await bobReader.ended;
      expect((await send('снова через Redis')).status).toBe(200);
      await expect.poll(async () => (await logged()).some((text) => text.includes('снова через Redis'))).toBe(true);
      bobReader.close();
    } finally {
      listener.disconnect();
      await service.close();
      redis.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
