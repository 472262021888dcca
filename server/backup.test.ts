// `npm run backup` during a burst of messages and `npm run restore` into a fresh folder: the restored service
// has every message acknowledged before the backup began, its keys and attachments, and a sound database.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { attachmentDir } from './attachments';
import { seedGroup } from './test/group-seed';
import { freePort, startServiceProcess } from './test/service-process';

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `orvel-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `npm run backup|restore -- dir` as an operator would, for the data folder given. */
function runBackupCommand(command: 'backup' | 'restore', dir: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', '--silent', command, '--', dir], { env: { ...process.env, ORVEL_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((done) => child.on('exit', (code) => done({ code, output })));
}

describe('backup and restore of a SQLite service', () => {
  it('keeps every message acknowledged before a backup taken during a burst, with the keys and attachments', async () => {
    const dataDir = folder('live');
    const { members, chatId } = await seedGroup(join(dataDir, 'orvel.db'), 10);
    mkdirSync(attachmentDir(dataDir), { recursive: true });
    writeFileSync(join(attachmentDir(dataDir), 'a'.repeat(48)), 'содержимое вложения');
    const service = await startServiceProcess(await freePort(), { ORVEL_DATA_DIR: dataDir, ORVEL_MESSAGE_RATE: '0' });
    cleanups.push(() => service.stop('SIGTERM'));

    const PER_MEMBER = 60;
    const BACKUP_AT = 200;
    const acknowledged: string[] = [];
    let backupStarted: Promise<{ code: number | null; output: string }> | undefined;
    let beforeBackup: string[] = [];
    // The burst goes on until the backup is done, so that the copy is taken while messages keep committing.
    let backupFinished = false;
    let acknowledgedWhenFinished = 0;
    const backupDir = join(folder('backups'), 'first');
    await Promise.all(
      members.map(async (member, index) => {
        for (let seq = 0; seq < PER_MEMBER || !backupFinished; seq++) {
          const body = `${index}:${seq}`;
          const answer = await fetch(`${service.url}/api/chats/${chatId}/messages`, {
            method: 'POST',
            headers: { cookie: member.cookie, origin: service.url, 'content-type': 'application/json' },
            body: JSON.stringify({ body }),
          });
          expect(answer.status).toBe(200);
          acknowledged.push(body);
          if (acknowledged.length === BACKUP_AT) {
            beforeBackup = [...acknowledged];
            backupStarted = runBackupCommand('backup', backupDir, dataDir).finally(() => {
              backupFinished = true;
              acknowledgedWhenFinished = acknowledged.length;
            });
          }
        }
      }),
    );
    const backup = await backupStarted!;
    expect(backup, backup.output).toMatchObject({ code: 0 });
    expect(acknowledgedWhenFinished, 'messages acknowledged while the backup ran').toBeGreaterThan(BACKUP_AT + 50);
    expect(statSync(join(backupDir, 'orvel.db')).mode & 0o777).toBe(0o600);

    const restoredDir = join(folder('restored'), 'data');
    const restore = await runBackupCommand('restore', backupDir, restoredDir);
    expect(restore, restore.output).toMatchObject({ code: 0 });
    // Never over a folder that holds data: that would be a live service's.
    expect(await runBackupCommand('restore', backupDir, dataDir)).toMatchObject({ code: 1, output: expect.stringContaining('не пуста') });

    const db = new Database(join(restoredDir, 'orvel.db'), { readonly: true });
    const stored = db.prepare('SELECT body FROM messages WHERE chat_id = ?').pluck().all(chatId) as string[];
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    expect(integrity).toBe('ok');
    expect(beforeBackup.filter((body) => !stored.includes(body)), 'acknowledged before the backup, missing from it').toEqual([]);
    expect(new Set(stored).size).toBe(stored.length);
    for (const key of ['vapid-keys.json', 'device-secret']) {
      expect(readFileSync(join(restoredDir, key), 'utf8')).toBe(readFileSync(join(dataDir, key), 'utf8'));
      expect(statSync(join(restoredDir, key)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(attachmentDir(restoredDir), 'a'.repeat(48)), 'utf8')).toBe('содержимое вложения');

    // The restored folder runs: the service starts on it and shows the messages.
    const restored = await startServiceProcess(await freePort(), { ORVEL_DATA_DIR: restoredDir });
    cleanups.push(() => restored.stop('SIGTERM'));
    const page = await fetch(`${restored.url}/api/chats/${chatId}/messages?limit=100`, { headers: { cookie: members[0].cookie } });
    expect(page.status).toBe(200);
    expect(((await page.json()) as { messages: unknown[] }).messages.length).toBeGreaterThan(0);
  }, 60_000);

  it('refuses a backup into a folder that is not empty, and one of a PostgreSQL service', async () => {
    const dataDir = folder('live');
    await seedGroup(join(dataDir, 'orvel.db'), 1);
    const busy = folder('busy');
    writeFileSync(join(busy, 'x'), 'x');
    expect(await runBackupCommand('backup', busy, dataDir)).toMatchObject({ code: 1, output: expect.stringContaining('не пуста') });
    const withPostgres = spawn('npm', ['run', '--silent', 'backup', '--', join(busy, 'new')], {
      env: { ...process.env, ORVEL_DATA_DIR: dataDir, ORVEL_DATABASE_URL: 'postgres://orvel@127.0.0.1:1/orvel' },
    });
    let output = '';
    withPostgres.stderr.on('data', (chunk) => (output += chunk));
    expect(await new Promise((done) => withPostgres.on('exit', done))).toBe(1);
    expect(output).toContain('pg_dump');
    expect(existsSync(join(busy, 'new'))).toBe(false);
  });
});
