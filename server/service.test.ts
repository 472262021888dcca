import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from './log';
import { openSession } from './test/harness';
import { openEventStream } from './test/sse-client';
import { createRecordingMailer } from './mail/test-mailer';
import { startService, type RunningService } from './service';
import { loadSettings } from './settings';

let dataDir: string;
const running: RunningService[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvel-service-'));
});
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async (env: Record<string, string> = {}) => {
  const settings = loadSettings({
    PORT: '0',
    ORVEL_DATA_DIR: join(dataDir, 'nested', 'data'),
    ORVEL_SCRYPT_LOG_N: '10',
    ORVEL_CLIENT_DIR: join(dataDir, 'no-client'),
    ...env,
  });
  const service = await startService(settings, { logger: createLogger({ level: 'silent' }), mailer: createRecordingMailer() });
  running.push(service);
  return service;
};

const signIn = (service: RunningService, username: string, password: string) =>
  fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify({ username, password }),
  });

describe('startService', () => {
  it('listens on a free port, with the database in the data folder it creates', async () => {
    const service = await start();
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.url).not.toMatch(/:0$/);
    const me = await fetch(`${service.url}/api/me`);
    expect(me.status).toBe(401);
    expect(await me.json()).toEqual({ error: 'Войдите в аккаунт' });
    expect(existsSync(join(dataDir, 'nested', 'data', 'orvel.db'))).toBe(true);
  });

  it('creates the administrator from the settings and brings it in line at every start', async () => {
    const admin = { ORVEL_ADMIN_USERNAME: 'Chief', ORVEL_ADMIN_PASSWORD: 'first-password' };
    let service = await start(admin);
    const first = await signIn(service, 'chief', 'first-password');
    expect(first.status).toBe(200);
    const user = (await first.json()).user;
    expect(user).toMatchObject({ username: 'Chief', isAdmin: true, email: '', privacy: { inactivityDeletionAvailable: false } });
    expect((await service.store.chats.findSaved(user.id))?.kind).toBe('saved');
    await service.close();

    service = await start({ ...admin, ORVEL_ADMIN_PASSWORD: 'second-password', ORVEL_ADMIN_EMAIL: 'chief@chat.example' });
    expect((await signIn(service, 'Chief', 'first-password')).status).toBe(401);
    const second = await signIn(service, 'Chief', 'second-password');
    expect((await second.json()).user).toMatchObject({ id: user.id, isAdmin: true, email: 'chief@chat.example' });
    expect(service.store.sqliteHandle!.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(service.store.sqliteHandle!.prepare(`SELECT count(*) AS n FROM chats WHERE kind = 'saved'`).get()).toEqual({ n: 1 });
  });

  it('makes no administrator without settings', async () => {
    const service = await start();
    expect(service.store.sqliteHandle!.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('refuses to start when the administrator address belongs to someone else', async () => {
    const service = await start();
    await service.store.createAccount({ username: 'Other', displayName: 'Other', email: 'taken@chat.example', passwordHash: 'x', createdAt: 1 });
    await service.close();
    await expect(
      start({ ORVEL_ADMIN_USERNAME: 'Chief', ORVEL_ADMIN_PASSWORD: 'password1', ORVEL_ADMIN_EMAIL: 'taken@chat.example' }),
    ).rejects.toThrow('ORVEL_ADMIN_EMAIL: адрес taken@chat.example уже привязан к аккаунту @Other, а не к администратору');
  });

  it('ends open event streams when it closes, so that the process can exit at once', async () => {
    const service = await start();
    const user = await service.store.createAccount({ username: 'Reader', displayName: 'Reader', email: null, passwordHash: 'x', createdAt: Date.now() });
    const reader = await openEventStream(`${service.url}/api/events`, (await openSession(service.store, user.id, Date.now())).cookie);
    await reader.next('ready');
    expect(service.hub.isOnline(user.id)).toBe(true);
    const started = Date.now();
    await service.close();
    await reader.ended;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
