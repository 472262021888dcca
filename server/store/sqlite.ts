// The SQLite database (the default): durability and integrity settings, the schema steps not yet applied,
// and the query runner. One connection serves the process; while a transaction is open, queries from
// outside it wait for its end, so nothing else ever lands in (or is rolled back with) someone else's work.
// A file's write-ahead log is checkpointed by a worker thread, not inside commits, and synced to the disk on
// the thread pool before a write is answered (log-sync.ts).
import { AsyncLocalStorage } from 'node:async_hooks';
import Sqlite from 'better-sqlite3';
import { migrations as shippedMigrations } from './sqlite-migrations';
import type { Database, Duplicate, Executor, Query } from './sql';
import { checkpointInBackground } from './wal-checkpoints';
import { sharedSyncs, walFileSync, type SyncLog } from './log-sync';

export type SqliteHandle = Sqlite.Database;

export interface SqliteDatabase extends Database {
  /** The connection itself, for the SQLite-only checks of the tests. */
  readonly handle: SqliteHandle;
}

export interface SqliteOptions {
  migrations?: readonly string[];
  /** Replaces the fsync of the write-ahead log (tests); it then runs for an in-memory database too. */
  syncLog?: SyncLog;
}

export function openSqlite(path: string, options: SqliteOptions = {}): SqliteDatabase {
  const db = new Sqlite(path);
  // WAL lets readers run beside the writer. NORMAL sync in WAL mode keeps every commit across a process crash
  // but not a power cut; the fsync of the log after each write (below, off the event loop) keeps it across both.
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
  migrate(db, options.migrations ?? shippedMigrations);
  // An in-memory database has no log to checkpoint or sync.
  const onDisk = db.pragma('journal_mode', { simple: true }) === 'wal';
  const checkpointer = onDisk ? checkpointInBackground(db) : undefined;
  const logFile = onDisk && !options.syncLog ? walFileSync(db.name) : undefined;
  const syncLog = sharedSyncs(options.syncLog ?? logFile?.sync ?? (async () => {}));
  // After a failed fsync the kernel may have dropped the pages it could not write, and a later fsync can
  // succeed without them: nothing written since can be promised durable, so every later write is refused
  // (reads go on) until the service restarts and SQLite reads back what the disk really holds.
  let logLost: Error | undefined;
  const refuseIfLogLost = () => {
    if (logLost) throw logLost;
  };
  const durable = async () => {
    refuseIfLogLost();
    try {
      await syncLog();
      // A sync that ended after another failed may have found the pages already dropped.
      refuseIfLogLost();
    } catch (error) {
      // The cause goes into the text, not `cause`: a request's error log shows a wrapped error's cause alone.
      logLost ??= new Error(`Журнал SQLite не записан на диск (${String(error)}); запись остановлена до перезапуска`);
      throw logLost;
    }
  };
  // Whether a statement that changes the database ran since it was last cleared: set by every such statement,
  // cleared when an outermost write begins. Only one outermost write is under way at a time.
  let wrote = false;
  const noting = (statement: Sqlite.Statement): Sqlite.Statement => {
    if (!statement.readonly) {
      refuseIfLogLost();
      wrote = true;
    }
    return statement;
  };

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
  // Rows as objects, made here from each row's values: better-sqlite3 makes a row object through its own
  // bindings at several times the cost, which rows of many columns (the list, the access check) pay on every
  // read. Each statement's maker is built once from its column names, each a quoted computed key, so that any
  // name is a plain own property (`__proto__` too, which would set a row object's prototype).
  const rowMakers = new Map<Query<never, unknown>, (values: unknown[]) => unknown>();
  const rowMaker = (q: Query<never, unknown>, statement: Sqlite.Statement) => {
    let make = rowMakers.get(q);
    if (!make) {
      const fields = statement.columns().map((column, index) => `[${JSON.stringify(column.name)}]: values[${index}]`);
      make = new Function('values', `return { ${fields.join(', ')} };`) as (values: unknown[]) => unknown;
      rowMakers.set(q, make);
    }
    return make;
  };
  const readAll = (q: Query<never, unknown>, params: unknown): unknown[] => {
    const statement = noting(preparedRaw(q));
    return (statement.all(params as object) as unknown[][]).map(rowMaker(q, statement));
  };
  const readOne = (q: Query<never, unknown>, params: unknown): unknown => {
    const statement = noting(preparedRaw(q));
    const values = statement.get(params as object) as unknown[] | undefined;
    return values && rowMaker(q, statement)(values);
  };
  // Writers take the lock at the start, so two processes never deadlock upgrading a read to a write.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  // Tells the open transaction's own queries from everyone else's: each transaction has a mark of its own, so
  // work a finished one left running is outside the next one. On Node 20 a storage in use puts a hook on every
  // promise the process makes, so it is in use only while a transaction is open: outside one, the request
  // path runs without the hook.
  const marks = new AsyncLocalStorage<object>();
  /** The open transaction's mark; undefined while none is open. */
  let openMark: object | undefined;
  const inTransaction = () => openMark !== undefined && marks.getStore() === openMark;
  /** Settles when the open transaction ends; undefined while none is open. */
  let open: Promise<void> | undefined;
  let savepoints = 0;
  const waitOutside = async () => {
    while (open && !inTransaction()) await open;
  };

  const inside: Executor = {
    dialect: 'sqlite',
    all: async (q, params) => readAll(q as Query<never, unknown>, params) as never[],
    get: async (q, params) => readOne(q as Query<never, unknown>, params) as never,
    values: async (q, params) => noting(preparedRaw(q as Query<never, unknown>)).all(params as object) as never[],
    run: async (q, params) => noting(prepared(q as Query<never, unknown>)).run(params as object).changes,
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

  /** A statement on its own (its own transaction when it writes), answered once what it wrote is durable. */
  const alone = async <T>(run: () => Promise<T>): Promise<T> => {
    if (inTransaction()) return run();
    if (open) await waitOutside();
    wrote = false;
    // Synchronous underneath: nothing else runs between the statement and the check.
    const pending = run();
    const changed = wrote;
    // A statement that failed changed nothing, so there is nothing to sync.
    const result = await pending;
    if (changed) await durable();
    return result;
  };

  return {
    dialect: 'sqlite',
    handle: db,
    all: (q, params) => alone(() => inside.all(q, params)),
    get: (q, params) => alone(() => inside.get(q, params)),
    values: (q, params) => alone(() => inside.values(q, params)),
    run: (q, params) => alone(() => inside.run(q, params)),
    async transaction(body) {
      if (inTransaction()) return inside.transaction(body);
      // Checked again after every wait, with no pause before taking the turn.
      while (open) await open;
      refuseIfLogLost();
      let finish = () => {};
      open = new Promise((resolve) => (finish = resolve));
      let result;
      let changed: boolean;
      try {
        begin.run();
        wrote = false;
        try {
          const mark = {};
          openMark = mark;
          result = await marks.run(mark, () => body(inside));
          commit.run();
          changed = wrote;
        } catch (error) {
          if (db.inTransaction) rollback.run();
          throw error;
        }
      } finally {
        openMark = undefined;
        marks.disable();
        open = undefined;
        finish();
      }
      // The next transaction may already run while this one's log reaches the disk, and share its fsync.
      if (changed) await durable();
      return result;
    },
    inTransaction,
    async close() {
      // No sync still running or waiting to run when the log's descriptor goes.
      await syncLog.idle();
      // The thread first, so that closing the connection finds it the last one and checkpoints what is left.
      await checkpointer?.close();
      if (db.open) db.close();
      await logFile?.close();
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
