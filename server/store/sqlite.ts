// The SQLite database (the default): durability and integrity settings, the schema steps not yet applied,
// and the query runner. One connection serves the process; while a transaction is open, queries from
// outside it wait for its end, so nothing else ever lands in (or is rolled back with) someone else's work.
// A file's write-ahead log is checkpointed by a worker thread, not inside commits.
import { AsyncLocalStorage } from 'node:async_hooks';
import Sqlite from 'better-sqlite3';
import { migrations as shippedMigrations } from './sqlite-migrations';
import type { Database, Duplicate, Executor, Query } from './sql';
import { checkpointInBackground } from './wal-checkpoints';

export type SqliteHandle = Sqlite.Database;

export interface SqliteDatabase extends Database {
  /** The connection itself, for the SQLite-only checks of the tests. */
  readonly handle: SqliteHandle;
}

export function openSqlite(path: string, migrations: readonly string[] = shippedMigrations): SqliteDatabase {
  const db = new Sqlite(path);
  // WAL lets readers run beside the writer; NORMAL sync in WAL mode keeps every commit across a process
  // crash (only a power cut can lose the last moments).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Another process (a backup, a second instance during a restart) may hold the write lock briefly.
  db.pragma('busy_timeout = 5000');
  // Chat lists and member lists read pages from all over the file; SQLite's default keeps only 2 MB of
  // them, which a few thousand members already pass. 64 MB holds the working set of a busy instance.
  db.pragma('cache_size = -65536');
  // SQLite's own lower() folds only ASCII; titles are in any script. PostgreSQL's lower() folds them all.
  db.function('fold_case', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  migrate(db, migrations);
  // An in-memory database has no log to checkpoint.
  const checkpointer = db.pragma('journal_mode', { simple: true }) === 'wal' ? checkpointInBackground(db) : undefined;

  const statements = new Map<Query<never, unknown>, Sqlite.Statement>();
  const prepared = (q: Query<never, unknown>): Sqlite.Statement => {
    let statement = statements.get(q);
    if (!statement) {
      statement = db.prepare(q.text('sqlite'));
      statements.set(q, statement);
    }
    return statement;
  };
  const rawStatements = new Map<Query<never, unknown>, Sqlite.Statement>();
  const preparedRaw = (q: Query<never, unknown>): Sqlite.Statement => {
    let statement = rawStatements.get(q);
    if (!statement) {
      statement = db.prepare(q.text('sqlite')).raw(true);
      rawStatements.set(q, statement);
    }
    return statement;
  };
  // Writers take the lock at the start, so two processes never deadlock upgrading a read to a write.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  const inTransaction = new AsyncLocalStorage<true>();
  /** Settles when the open transaction ends; undefined while none is open. */
  let open: Promise<void> | undefined;
  let savepoints = 0;
  const waitOutside = async () => {
    while (open && !inTransaction.getStore()) await open;
  };

  const inside: Executor = {
    dialect: 'sqlite',
    all: async (q, params) => prepared(q as Query<never, unknown>).all(params as object) as never[],
    get: async (q, params) => prepared(q as Query<never, unknown>).get(params as object) as never,
    values: async (q, params) => preparedRaw(q as Query<never, unknown>).all(params as object) as never[],
    run: async (q, params) => prepared(q as Query<never, unknown>).run(params as object).changes,
    async transaction(body) {
      savepoints += 1;
      const name = `step_${savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await body(inside);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        savepoints -= 1;
      }
    },
  };

  return {
    dialect: 'sqlite',
    handle: db,
    async all(q, params) {
      if (open) await waitOutside();
      return inside.all(q, params);
    },
    async get(q, params) {
      if (open) await waitOutside();
      return inside.get(q, params);
    },
    async values(q, params) {
      if (open) await waitOutside();
      return inside.values(q, params);
    },
    async run(q, params) {
      if (open) await waitOutside();
      return inside.run(q, params);
    },
    async transaction(body) {
      if (inTransaction.getStore()) return inside.transaction(body);
      // Checked again after every wait, with no pause before taking the turn.
      while (open) await open;
      let finish = () => {};
      open = new Promise((resolve) => (finish = resolve));
      try {
        begin.run();
        try {
          const result = await inTransaction.run(true, () => body(inside));
          commit.run();
          return result;
        } catch (error) {
          if (db.inTransaction) rollback.run();
          throw error;
        }
      } finally {
        open = undefined;
        finish();
      }
    },
    inTransaction: () => inTransaction.getStore() === true,
    async close() {
      // The thread first, so that closing the connection finds it the last one and checkpoints what is left.
      await checkpointer?.close();
      if (db.open) db.close();
    },
  };
}

export function migrate(db: SqliteHandle, migrations: readonly string[]): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(
      `База данных создана более новой версией Orvel (схема ${applied}, эта версия знает ${migrations.length}).`,
    );
  }
  for (let step = applied; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Which unique value a refused SQLite write collided on, if that was the reason. */
export function sqliteDuplicate(error: unknown): Duplicate | undefined {
  if (!(error instanceof Error) || (error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  if (error.message.includes('users_username_lower')) return 'username';
  if (error.message.includes('users.email')) return 'email';
  if (error.message.includes('chats_username_lower')) return 'chat-username';
  return undefined;
}
