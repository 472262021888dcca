// What the service benchmarks share so that they measure the service as it runs in production: the log
// written at the production level (to a file, so the bench's own output stays readable), SQLite as durable as
// the PostgreSQL it is set beside (the service's own durable mode), and a clock read at the start of the run
// for everything seeded; and the durable write a bare baseline does where the service waits for the disk.
import { createWriteStream, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { createLogger } from '../server/log';
import type { Store } from '../server/store';
import { sharedSyncs } from '../server/store/log-sync';
import type { SqliteDatabase } from '../server/store/sqlite';

/** The service's logger at its production level, every line written to `orvel.log` in the data folder. */
export function productionLogger(dataDir: string): { logger: FastifyBaseLogger; close(): Promise<void> } {
  const file = createWriteStream(join(dataDir, 'orvel.log'));
  const logger = createLogger({ write: (line) => void file.write(line + '\n') });
  return { logger, close: () => new Promise((closed) => file.end(closed)) };
}

/**
 * How SQLite reaches the disk in the run. By default as the service runs: synchronous=NORMAL, each write
 * answered after an fsync of the log on the thread pool. With ORVEL_BENCH_SQLITE_SYNC=full, for comparison,
 * SQLite also syncs inside every COMMIT on the event loop (the service's own sync then finds nothing left).
 */
function sqliteSyncMode(): 'service' | 'full' {
  return process.env.ORVEL_BENCH_SQLITE_SYNC === 'full' ? 'full' : 'service';
}

/** Applies the run's SQLite sync mode; nothing to do on PostgreSQL. Answers the engine's name for tables. */
export function applyDurability(store: Store): string {
  if (store.database.dialect !== 'sqlite') return 'PostgreSQL';
  if (sqliteSyncMode() === 'service') return 'SQLite';
  (store.database as SqliteDatabase).handle.pragma('synchronous = FULL');
  return 'SQLite, synchronous=FULL';
}

/** The moment everything seeded is dated from: the run's own clock, so sessions are never past their idle limit. */
export const RUN_STARTED_AT = Date.now();

/**
 * What a bare baseline does to make a request durable, as the service's SQLite does: the record written to a
 * file at once, and the answer given after an fdatasync of it on the thread pool, shared by the records
 * written while one runs.
 */
export async function durableFile(path: string): Promise<{ append(record: string): Promise<void>; close(): Promise<void> }> {
  const file = await open(path, 'a');
  const syncs = sharedSyncs(() => file.datasync());
  return {
    append(record) {
      writeSync(file.fd, record + '\n');
      return syncs();
    },
    async close() {
      await syncs.idle();
      await file.close();
    },
  };
}
