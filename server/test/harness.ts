// Test harness: the app on an in-memory store with a fake clock, a recording mailer and a captured log,
// plus small helpers for requests, cookies and accounts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { createApp, type AppDeps } from '../app';
import type { WindowLimits } from '../limits/values';
import type { StreamBounds } from '../limits/streams';
import { createBackgroundWork } from '../background';
import { hashSessionToken, newSessionToken } from '../auth/session-tokens';
import { createEventHub, type EventHub, type Timers } from '../events/hub';
import type { App } from '../http/context';
import { createLogger } from '../log';
import { createRecordingMailer, type RecordingMailer } from '../mail/test-mailer';
import type { Mailer } from '../mail/mailer';
import { loadSettings, type Settings } from '../settings';
import { openStore, type Store, type User } from '../store';
import type { SqliteHandle } from '../store/sqlite';
import type { SyncLog } from '../store/log-sync';

export interface FakeClock {
  now(): number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2026, 0, 15, 12)): FakeClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

/** Interval timers that run only when the test says so. */
export interface ManualTimers extends Timers {
  /** Runs every active interval callback once. */
  tick(): void;
  active(): number;
}

export function manualTimers(): ManualTimers {
  const callbacks = new Map<number, () => void>();
  let next = 0;
  return {
    setInterval: (callback) => {
      next += 1;
      callbacks.set(next, callback);
      return next;
    },
    clearInterval: (handle) => {
      callbacks.delete(handle as number);
    },
    tick: () => {
      for (const callback of [...callbacks.values()]) callback();
    },
    active: () => callbacks.size,
  };
}

function testSettings(env: Record<string, string> = {}): Settings {
  // Link previews reach outside: a test that wants them turns them on with a fetcher of its own.
  return loadSettings({ ORVEL_SCRYPT_LOG_N: '10', ORVEL_CLIENT_DIR: '/nonexistent/orvel-client', ORVEL_LINK_PREVIEWS: 'off', ...env });
}

export interface Harness {
  app: App;
  store: Store;
  /** The store's SQLite connection, for seeding what no route does yet. */
  db: SqliteHandle;
  mailer: RecordingMailer;
  clock: FakeClock;
  settings: Settings;
  hub: EventHub;
  /** The hub's heartbeat timer. */
  timers: ManualTimers;
  logs: string[];
  /** Every route of the app, as Fastify registered it (HEAD routes of GETs included). */
  routes: RouteOptions[];
  /** The origin a browser showing this service's page sends (its port once listening). */
  origin(): string;
  /** Waits for the work that follows answers: code mails sent, or their failures handled. */
  settled(): Promise<void>;
  /** Starts listening on a free loopback port (for real event streams) and returns the base address. */
  listen(): Promise<string>;
  /**
   * A request as the service's own page makes it: with its `Origin` unless the headers say otherwise
   * (`origin: undefined` sends none).
   */
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** POST with a JSON body and, when given, the session cookie. */
  post(url: string, body?: unknown, cookie?: string): Promise<LightMyRequestResponse>;
  get(url: string, cookie?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function createHarness(
  options: {
    env?: Record<string, string>;
    limits?: Partial<WindowLimits>;
    mailer?: Mailer;
    mailDelayMs?: number;
    streamBounds?: Partial<StreamBounds>;
    push?: AppDeps['push'];
    uploadLimits?: AppDeps['uploadLimits'];
    linkPreviews?: AppDeps['linkPreviews'];
    /** Where the store lives (a PostgreSQL address for tests on both engines); a private in-memory SQLite by default. */
    storeLocation?: string;
    /** Stands in for the fsync that makes each write durable before it is answered. */
    syncLog?: SyncLog;
  } = {},
): Promise<Harness> {
  // Uploads land in a data folder of the harness's own, removed on close.
  const dataDir = options.env?.ORVEL_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvel-harness-'));
  const settings = testSettings({ ORVEL_DATA_DIR: dataDir, ...options.env });
  const store = await openStore(options.storeLocation ?? ':memory:', { syncLog: options.syncLog });
  const recording = createRecordingMailer({ delayMs: options.mailDelayMs });
  const clock = fakeClock();
  const logs: string[] = [];
  const logger = createLogger({ level: 'info', write: (line) => logs.push(line) });
  const timers = manualTimers();
  const hub = createEventHub({ timers });
  const routes: RouteOptions[] = [];
  const background = createBackgroundWork((error) => {
    throw error;
  });
  const app = await createApp({
    settings,
    store,
    mailer: options.mailer ?? recording,
    deviceSecret: randomBytes(32).toString('base64url'),
    background,
    clock,
    logger,
    limits: options.limits,
    hub,
    streamBounds: options.streamBounds,
    push: options.push,
    uploadLimits: options.uploadLimits,
    linkPreviews: options.linkPreviews,
    onRoute: (route) => routes.push(route),
  });
  const origin = () => {
    const address = app.server.address() as AddressInfo | null;
    return settings.loopbackOrigins ? `http://localhost:${address?.port ?? settings.port}` : settings.publicOrigin;
  };
  const request = (injectOptions: InjectOptions) => {
    const headers = Object.entries({ origin: origin(), ...injectOptions.headers }).filter(([, value]) => value !== undefined);
    return app.inject({ ...injectOptions, headers: Object.fromEntries(headers) });
  };
  return {
    app,
    store,
    db: store.sqliteHandle!,
    mailer: recording,
    clock,
    settings,
    hub,
    timers,
    logs,
    routes,
    origin,
    settled: () => background.settled(),
    request,
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    post: (url, body, cookie) =>
      request({ method: 'POST', url, payload: body as InjectOptions['payload'], headers: cookie ? { cookie } : {} }),
    get: (url, cookie) => request({ method: 'GET', url, headers: cookie ? { cookie } : {} }),
    async close() {
      await app.close();
      await store.close();
      if (options.env?.ORVEL_DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** "name=value" of the session cookie the answer set, for the next request's Cookie header. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'orvel_session' || c.name === '__Host-orvel_session');
  if (!cookie) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return `${cookie.name}=${cookie.value}`;
}

/**
 * An account made straight in the store, signed in on a new device session: the quick way to many users
 * when the sign-in itself is not under test.
 */
export async function seedUser(
  store: Store,
  username: string,
  now = Date.UTC(2026, 0, 15, 12),
): Promise<{ user: User; cookie: string; sessionId: number }> {
  const user = await store.createAccount({ username, displayName: username, email: null, passwordHash: 'scrypt$unused', createdAt: now });
  return { user, ...(await openSession(store, user.id, now)) };
}

/** A further device session of the account; the cookie that signs it in. */
export async function openSession(
  store: Store,
  userId: number,
  now = Date.UTC(2026, 0, 15, 12),
): Promise<{ cookie: string; sessionId: number }> {
  const token = newSessionToken();
  const sessionId = await store.sessions.create(hashSessionToken(token), userId, 'test', now);
  return { cookie: `orvel_session=${token}`, sessionId };
}

export interface AccountInput {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

let accountCounter = 0;

export function newAccount(overrides: Partial<AccountInput> = {}): AccountInput {
  accountCounter += 1;
  return {
    username: `user_${accountCounter}`,
    displayName: `Пользователь ${accountCounter}`,
    email: `user${accountCounter}@example.test`,
    password: 'верный-пароль-1',
    ...overrides,
  };
}

/** Asks for a code and returns it from the recording mailer. */
export async function requestCode(h: Harness, purpose: string, email: string): Promise<string> {
  const answer = await h.post(`/api/auth/${purpose}/code`, { email });
  if (answer.statusCode !== 200) throw new Error(`code request answered ${answer.statusCode} ${answer.body}`);
  await h.settled();
  const code = h.mailer.lastCode(email);
  if (!code) throw new Error(`no code mail to ${email}`);
  return code;
}

export async function register(h: Harness, account: AccountInput = newAccount()) {
  const emailCode = await requestCode(h, 'register', account.email);
  const answer = await h.post('/api/auth/register', { ...account, emailCode });
  if (answer.statusCode !== 200) throw new Error(`register answered ${answer.statusCode} ${answer.body}`);
  return { account, user: answer.json().user as { id: number; username: string }, cookie: sessionCookie(answer) };
}

/**
 * The events one stream of the user receives from now on, as [event, data] pairs, those `keep` accepts
 * (by default all but `ready` and `presence`). What one turn published arrives in one write, frames
 * separated by a blank line.
 */
export function heardOn(
  hub: EventHub,
  userId: number,
  sessionId = 0,
  keep = (event: string) => event !== 'ready' && event !== 'presence',
): [string, unknown][] {
  const events: [string, unknown][] = [];
  hub.subscribe({
    userId,
    sessionId,
    send(frames) {
      for (const frame of frames.split('\n\n')) {
        const event = /^event: (.*)$/m.exec(frame)?.[1];
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        if (event && keep(event)) events.push([event, data === undefined ? undefined : JSON.parse(data)]);
      }
    },
    end() {},
  });
  return events;
}
