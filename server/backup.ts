// Backups of a SQLite service: a consistent copy of the database taken while the service runs (SQLite's online
// backup, in one step so that it is one snapshot), its attachments and its keys; and the way back into an
// empty data folder. A copy is checked with SQLite's integrity check both when it is made and when it returns.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { attachmentDir } from './attachments';
import { DEVICE_SECRET_FILE } from './auth/device-secret';
import { VAPID_FILE } from './push/vapid';

const DATABASE_FILE = 'orvel.db';
const KEY_FILES = [VAPID_FILE, DEVICE_SECRET_FILE];
// SQLite copies at most this many pages in one step (its maximum); one step holds one read transaction, so the
// copy is the database as it stood at one instant, whatever the service commits meanwhile.
const ALL_PAGES = 0x7fffffff;

/** A backup or restore that cannot go ahead: the message says why, for the person running it. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupSummary {
  attachments: number;
  /** Size of the database copy in pages. */
  pages: number;
}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

function checkIntegrity(path: string): void {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`Проверка целостности ${path} не пройдена: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** Copies the files of one folder that are still there; a file removed while copying (an expired one) is skipped. */
function copyFiles(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  let copied = 0;
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      copyFileSync(join(from, entry.name), join(to, entry.name));
      copied += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return copied;
}

function copyKeys(from: string, to: string): void {
  for (const name of KEY_FILES) {
    if (!existsSync(join(from, name))) continue;
    copyFileSync(join(from, name), join(to, name));
    chmodSync(join(to, name), 0o600);
  }
}

/** Writes a backup of the data folder into `target`, which must be empty or not yet exist. */
export async function backupDataDir(dataDir: string, target: string): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`В ${dataDir} нет базы данных ${DATABASE_FILE}`);
  if (!isEmptyOrMissing(target)) throw new BackupError(`Папка ${target} не пуста: укажите новую или пустую`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  let pages: number;
  try {
    // The database first: attachments sent later are extra files in the copy, never missing ones.
    pages = (await db.backup(join(target, DATABASE_FILE), { progress: () => ALL_PAGES })).totalPages;
  } finally {
    db.close();
  }
  chmodSync(join(target, DATABASE_FILE), 0o600);
  checkIntegrity(join(target, DATABASE_FILE));
  copyKeys(dataDir, target);
  const attachments = copyFiles(attachmentDir(dataDir), attachmentDir(target));
  return { attachments, pages };
}

/** Brings a backup into `dataDir`, which must be empty or not yet exist (never over a live service's data). */
export function restoreDataDir(backup: string, dataDir: string): BackupSummary {
  const database = join(backup, DATABASE_FILE);
  if (!existsSync(database)) throw new BackupError(`В ${backup} нет копии базы данных ${DATABASE_FILE}`);
  if (!isEmptyOrMissing(dataDir)) throw new BackupError(`Папка данных ${dataDir} не пуста: восстановление идёт только в пустую`);
  checkIntegrity(database);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  copyFileSync(database, join(dataDir, DATABASE_FILE));
  chmodSync(join(dataDir, DATABASE_FILE), 0o600);
  copyKeys(backup, dataDir);
  const attachments = copyFiles(attachmentDir(backup), attachmentDir(dataDir));
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.close();
  return { attachments, pages };
}
