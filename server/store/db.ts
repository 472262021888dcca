// Opening the SQLite database: durability and integrity settings, then the schema steps not yet applied.
import Database from 'better-sqlite3';
import { migrations as shippedMigrations } from './migrations';

export type Db = Database.Database;

export function openDatabase(path: string, migrations: readonly string[] = shippedMigrations): Db {
  const db = new Database(path);
  // WAL lets readers run beside the writer; NORMAL sync in WAL mode keeps every commit across a process
  // crash (only a power cut can lose the last moments).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Another process (a backup, a second instance during a restart) may hold the write lock briefly.
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: readonly string[]): void {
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

/** True when `error` is SQLite refusing a duplicate in the named unique index or column (e.g. "users.email"). */
export function isUniqueViolation(error: unknown, indexOrColumn: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(indexOrColumn)
  );
}
