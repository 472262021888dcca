// Checkpoints of the SQLite write-ahead log away from the event loop. better-sqlite3 is synchronous, so
// SQLite's automatic checkpoint (run by whichever commit pushes the log past its bound) stops every request
// for as long as the copy and its fsync take. Here the connection's automatic checkpoint is off and a worker
// thread checkpoints on a timer; should that thread be gone, the connection checkpoints by itself again, so
// the log can never grow without bound.
import { Worker } from 'node:worker_threads';
import type Sqlite from 'better-sqlite3';

// SQLite's own default bound of the log, in pages, used again when the worker is gone.
const AUTOMATIC_CHECKPOINT_PAGES = 1000;
// Short enough that the log holds only a fraction of a second of writes even at full speed; a round with
// nothing new to copy costs the worker a read of the log's header.
const CHECKPOINT_EVERY_MS = 100;
// A worker that does not finish its last round by then is stopped, so that closing never hangs.
const CLOSE_TIMEOUT_MS = 5000;

export interface WalCheckpointer {
  /** The checkpointing thread (the tests stop it to see the connection take over). */
  readonly worker: Worker;
  /** Stops the thread after its current round; the connection stays as it is and is closed by its owner. */
  close(): Promise<void>;
}

export function checkpointInBackground(
  db: Sqlite.Database,
  options: {
    everyMs?: number;
    /** Told once when the thread failed or ended by itself and the connection took the checkpoints back. */
    onGone?: (error: Error) => void;
  } = {},
): WalCheckpointer {
  const onGone = options.onGone ?? ((error) => process.emitWarning(error));
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./wal-checkpoint-worker.mjs', import.meta.url), {
    workerData: { path: db.name, everyMs: options.everyMs ?? CHECKPOINT_EVERY_MS },
  });
  // The thread alone never keeps the process alive.
  worker.unref();

  let closing = false;
  let gone = false;
  const takeBack = (error: Error) => {
    if (closing || gone) return;
    gone = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
    onGone(error);
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (error) => takeBack(new Error('Поток контрольных точек SQLite упал', { cause: error })));
  worker.on('exit', (code) => takeBack(new Error(`Поток контрольных точек SQLite завершился (код ${code})`)));

  return {
    worker,
    async close() {
      if (closing || gone) return;
      closing = true;
      worker.postMessage('close');
      let timeout: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timeout = setTimeout(resolve, CLOSE_TIMEOUT_MS)));
      await Promise.race([exited, late]);
      clearTimeout(timeout);
      await worker.terminate();
    },
  };
}
