import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedSyncs, walFileSync } from './log-sync';
import { openSqlite, type SqliteDatabase } from './sqlite';
import { query } from './sql';
import { openStore } from '.';
import { seedUser } from '../test/harness';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A sync that ends only when the test says so, one call at a time. */
function heldSyncs() {
  const ends: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const sync = vi.fn(() => new Promise<void>((resolve, reject) => ends.push({ resolve, reject })));
  return { sync, end: (index: number) => ends[index].resolve(), fail: (index: number, error: Error) => ends[index].reject(error) };
}

/** Settles what is settled after the pending callbacks ran: 'pending' for a promise still waiting. */
const stateOf = async (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => 'done', () => 'failed'), new Promise((resolve) => setTimeout(() => resolve('pending'), 5))]);

describe('shared syncs', () => {
  it('run one at a time; calls made meanwhile all wait for one sync that starts after them', async () => {
    const held = heldSyncs();
    const shared = sharedSyncs(held.sync);
    const first = shared();
    const [second, third] = [shared(), shared()];
    expect(held.sync).toHaveBeenCalledTimes(1);

    held.end(0);
    await first;
    expect(await stateOf(second)).toBe('pending');
    expect(held.sync).toHaveBeenCalledTimes(2);
    held.end(1);
    await Promise.all([second, third]);
    expect(held.sync).toHaveBeenCalledTimes(2);

    // With none running, a call starts its own at once.
    const fourth = shared();
    expect(held.sync).toHaveBeenCalledTimes(3);
    held.end(2);
    await fourth;
  });

  it('fail only the calls that waited for the failed sync', async () => {
    const held = heldSyncs();
    const shared = sharedSyncs(held.sync);
    const first = shared();
    const second = shared();
    held.fail(0, new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    held.end(1);
    await expect(second).resolves.toBeUndefined();
  });
});

const rowsTable = query(`CREATE TABLE rows (n INTEGER)`);
const insertRow = query<{ n: number }>(`INSERT INTO rows (n) VALUES (@n)`);
const countRows = query<Record<string, never>, { n: number }>(`SELECT count(*) AS n FROM rows`);

function fileDatabase(syncLog?: () => Promise<void>): SqliteDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-log-sync-'));
  const db = openSqlite(join(dir, 'test.db'), { migrations: [], syncLog });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  return db;
}

describe('durable SQLite writes', () => {
  it('are answered only after the log is synced, and writes that commit meanwhile share the next sync', async () => {
    const held = heldSyncs();
    const db = fileDatabase(held.sync);
    const made = db.run(rowsTable, {});
    expect(await stateOf(made)).toBe('pending');
    held.end(0);
    await made;

    const first = db.transaction((tx) => tx.run(insertRow, { n: 1 }));
    expect(await stateOf(first)).toBe('pending');
    // The next writes commit while the first one's sync runs: the commit does not wait for the disk.
    const later = [db.transaction((tx) => tx.run(insertRow, { n: 2 })), db.run(insertRow, { n: 3 })];
    await vi.waitFor(() => expect(db.handle.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 3 }));
    expect(held.sync).toHaveBeenCalledTimes(2);
    held.end(1);
    await first;
    expect(await stateOf(Promise.all(later))).toBe('pending');
    expect(held.sync).toHaveBeenCalledTimes(3);
    held.end(2);
    await Promise.all(later);

    // A write refused by a constraint fails as it is: it changed nothing, so nothing waits for the disk.
    await expect(db.run(query(`INSERT INTO rows (rowid, n) VALUES (1, 0)`), {})).rejects.toThrow(/UNIQUE/);
    expect(held.sync).toHaveBeenCalledTimes(3);
    // Reads, outside a transaction or in one that changed nothing, wait for no sync.
    expect(await db.get(countRows, {})).toEqual({ n: 3 });
    expect(await db.transaction((tx) => tx.get(countRows, {}))).toEqual({ n: 3 });
    expect(held.sync).toHaveBeenCalledTimes(3);
  });

  it('stop after a failed sync: the writes that waited for it fail, later writes are refused, reads go on', async () => {
    const held = heldSyncs();
    const db = fileDatabase(held.sync);
    const made = db.run(rowsTable, {});
    await vi.waitFor(() => expect(held.sync).toHaveBeenCalledTimes(1));
    held.end(0);
    await made;
    const lost = db.transaction((tx) => tx.run(insertRow, { n: 1 }));
    await vi.waitFor(() => expect(held.sync).toHaveBeenCalledTimes(2));
    // Committed while the failing sync runs: the next sync succeeds, but may have found its pages dropped.
    const alsoLost = db.run(insertRow, { n: 2 });
    await vi.waitFor(() => expect(db.handle.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 2 }));
    held.fail(1, Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(lost).rejects.toThrow('Журнал SQLite не записан на диск');
    await vi.waitFor(() => expect(held.sync).toHaveBeenCalledTimes(3));
    held.end(2);
    await expect(alsoLost).rejects.toThrow('Журнал SQLite не записан на диск');

    await expect(db.transaction((tx) => tx.run(insertRow, { n: 3 }))).rejects.toThrow('Журнал SQLite не записан на диск');
    await expect(db.run(insertRow, { n: 4 })).rejects.toThrow('Журнал SQLite не записан на диск');
    expect(await db.get(countRows, {})).toEqual({ n: 2 });
    expect(held.sync).toHaveBeenCalledTimes(3);
  });

  it('sync the real log file, which keeps its inode through checkpoints and restarts', async () => {
    const db = fileDatabase();
    await db.run(rowsTable, {});
    const log = `${db.handle.name}-wal`;
    const inode = statSync(log).ino;
    for (let n = 0; n < 50; n++) await db.run(insertRow, { n });
    // A full checkpoint, after which the next write starts the log over from its beginning.
    db.handle.pragma('wal_checkpoint(TRUNCATE)');
    expect(statSync(log).size).toBe(0);
    await db.transaction((tx) => tx.run(insertRow, { n: 50 }));
    expect(statSync(log).ino).toBe(inode);
    expect(statSync(log).size).toBeGreaterThan(0);
    expect(await db.get(countRows, {})).toEqual({ n: 51 });
  });
});

describe('messages on a durable SQLite', () => {
  it('that come while a group waits for its sync are the next group: one commit and one sync for them all', async () => {
    let held: ReturnType<typeof heldSyncs> | undefined;
    const store = await openStore(':memory:', { syncLog: () => held?.sync() ?? Promise.resolve() });
    cleanups.push(() => store.close());
    const [alice, bob] = [await seedUser(store, 'alice'), await seedUser(store, 'bob')];
    const chatId = await store.chats.createDirect(alice.user.id, bob.user.id, 1);
    const send = (body: string) => store.messages.send({ chatId, userId: alice.user.id, body, createdAt: 2 });
    // The first message brings the chat back into the other person's list; the later ones only add.
    await send('нулевое');
    const before = store.statements();
    await send('ещё одно');
    const alone = store.statements() - before;
    held = heldSyncs();

    const first = send('первое');
    await vi.waitFor(() => expect(held!.sync).toHaveBeenCalledTimes(1));
    const statements = store.statements();
    const next = [send('второе'), send('третье')];
    expect(await stateOf(Promise.race(next))).toBe('pending');
    // Not even written yet: the more that gather during the sync, the fewer commits rewrite the same pages.
    expect(store.sqliteHandle!.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 3 });
    held.end(0);
    const { id } = await first;
    await vi.waitFor(() => expect(held!.sync).toHaveBeenCalledTimes(2));
    held.end(1);
    const ids = (await Promise.all(next)).map((message) => message.id);
    expect(ids).toEqual([id + 1, id + 2]);
    // One BEGIN and COMMIT around both, and one sync.
    expect(held.sync).toHaveBeenCalledTimes(2);
    expect(store.statements() - statements).toBe(2 * alone - 2);
  });
});

describe('the log file sync', () => {
  it('fails when the database has no log yet, and closes without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-log-sync-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = walFileSync(join(dir, 'missing.db'));
    await expect(file.sync()).rejects.toThrow(/ENOENT/);
    await file.close();
  });
});
