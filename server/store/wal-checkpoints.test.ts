import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointInBackground } from './wal-checkpoints';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database file in WAL mode with one table, and the size of the file itself (not of its log). */
function walDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-wal-'));
  const path = join(dir, 'test.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (body BLOB)');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => void db.close());
  return { db, fileSize: () => statSync(path).size };
}

// About 2.5 MB in single-row commits: more than the 1,000 pages after which SQLite checkpoints by itself.
const writeRows = (db: Database.Database) => {
  const insert = db.prepare('INSERT INTO rows VALUES (randomblob(2048))');
  for (let i = 0; i < 1200; i++) insert.run();
};
const DATA_BYTES = 1200 * 2048;

describe('checkpoints in the background', () => {
  it('leave the commits alone and copy the log into the file from the worker; closing stops the worker quietly', async () => {
    const { db, fileSize } = walDatabase();
    const onGone = vi.fn();
    const checkpointer = checkpointInBackground(db, { everyMs: 10_000, onGone });
    cleanups.push(() => checkpointer.close());
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    writeRows(db);
    // In WAL mode only a checkpoint writes the database file; the worker's first round is still 10 s away.
    expect(fileSize()).toBeLessThan(DATA_BYTES);
    await checkpointer.close();

    const fast = checkpointInBackground(db, { everyMs: 20, onGone });
    cleanups.push(() => fast.close());
    await vi.waitFor(() => expect(fileSize()).toBeGreaterThan(DATA_BYTES), { timeout: 5000 });
    await fast.close();
    expect(onGone).not.toHaveBeenCalled();
  });

  it('give the checkpoints back to the connection when the worker is gone', async () => {
    const { db, fileSize } = walDatabase();
    const onGone = vi.fn();
    const checkpointer = checkpointInBackground(db, { everyMs: 10_000, onGone });
    await Promise.all([checkpointer.worker.terminate(), once(checkpointer.worker, 'exit')]);

    expect(onGone).toHaveBeenCalledOnce();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    writeRows(db);
    expect(fileSize()).toBeGreaterThan(1000 * 4096);
  });
});
