// Durable SQLite commits without waiting for the disk on the event loop: the connection writes each commit
// to its write-ahead log without a sync (synchronous=NORMAL), and a commit is answered only after an fsync
// of that log, run on the thread pool. Commits that land while one fsync runs share the next one.
import { open, type FileHandle } from 'node:fs/promises';

/** Makes everything written to the log so far reach the disk. */
export type SyncLog = () => Promise<void>;

/**
 * Syncs the write-ahead log of the database at `databasePath`. SQLite keeps that file, and its inode, for as
 * long as the connection is open: a checkpoint copies it into the database and later writes start over at its
 * beginning, but it is never removed or replaced before the last connection closes. So one descriptor, opened
 * at the first sync (after the first write made the file), serves until `close`.
 */
export function walFileSync(databasePath: string): { sync: SyncLog; close(): Promise<void> } {
  let file: Promise<FileHandle> | undefined;
  return {
    async sync() {
      file ??= open(`${databasePath}-wal`, 'r+');
      // fdatasync: the log's size is data here and goes with it; its times are not needed to read it back.
      await (await file).datasync();
    },
    async close() {
      const opened = file;
      file = undefined;
      await (await opened?.catch(() => undefined))?.close();
    },
  };
}

/**
 * `sync` for many callers: at most one runs at a time, and a call resolves only after a sync that started
 * after it, so everything its caller wrote before the call is on the disk. Calls made while one runs all wait
 * for the same next one.
 */
export function sharedSyncs(sync: SyncLog): SyncLog & { idle(): Promise<void> } {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const current = (async () => sync())();
    running = current;
    const ended = () => {
      if (running === current) running = undefined;
    };
    current.then(ended, ended);
    return current;
  };
  const shared = () => {
    if (next) return next;
    if (!running) return start();
    next = running
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
  /** Resolves once no sync runs or waits to run; a failure is for the callers of that sync to tell. */
  const idle = async () => {
    for (let busy = next ?? running; busy; busy = next ?? running) await busy.catch(() => undefined);
  };
  return Object.assign(shared, { idle });
}
