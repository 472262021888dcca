// Test harness: the app on an in-memory store with a fake clock, a recording mailer and a captured log,
// plus small helpers for requests, cookies and accounts.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { createApp } from '../app';
import type { AuthLimits } from '../auth/rate-limit';
import type { App } from '../http/context';
import { createLogger } from '../log';
import { createRecordingMailer, type RecordingMailer } from '../mail/test-mailer';
import type { Mailer } from '../mail/mailer';
import { loadSettings, type Settings } from '../settings';
import { openStore, type Store } from '../store';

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

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({ ORVEL_SCRYPT_LOG_N: '10', ORVEL_CLIENT_DIR: '/nonexistent/orvel-client', ...env });
}

export interface Harness {
  app: App;
  store: Store;
  mailer: RecordingMailer;
  clock: FakeClock;
  settings: Settings;
  logs: string[];
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** POST with a JSON body and, when given, the session cookie. */
  post(url: string, body?: unknown, cookie?: string): Promise<LightMyRequestResponse>;
  get(url: string, cookie?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function createHarness(
  options: { env?: Record<string, string>; limits?: Partial<AuthLimits>; mailer?: Mailer } = {},
): Promise<Harness> {
  const settings = testSettings(options.env);
  const store = openStore(':memory:');
  const recording = createRecordingMailer();
  const clock = fakeClock();
  const logs: string[] = [];
  const logger = createLogger({ level: 'info', write: (line) => logs.push(line) });
  const app = await createApp({
    settings,
    store,
    mailer: options.mailer ?? recording,
    clock,
    logger,
    limits: options.limits,
  });
  const request = (injectOptions: InjectOptions) => app.inject(injectOptions);
  return {
    app,
    store,
    mailer: recording,
    clock,
    settings,
    logs,
    request,
    post: (url, body, cookie) =>
      request({ method: 'POST', url, payload: body as InjectOptions['payload'], headers: cookie ? { cookie } : {} }),
    get: (url, cookie) => request({ method: 'GET', url, headers: cookie ? { cookie } : {} }),
    async close() {
      await app.close();
      store.close();
    },
  };
}

/** "name=value" of the session cookie the answer set, for the next request's Cookie header. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'orvel_session' || c.name === '__Host-orvel_session');
  if (!cookie) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return `${cookie.name}=${cookie.value}`;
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

/** Asks for a code and returns it from the recording mailer; steps the clock past the resend pause. */
export async function requestCode(h: Harness, purpose: string, email: string): Promise<string> {
  const answer = await h.post(`/api/auth/${purpose}/code`, { email });
  if (answer.statusCode !== 200) throw new Error(`code request answered ${answer.statusCode} ${answer.body}`);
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
