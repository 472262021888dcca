// The thread that checkpoints an SQLite write-ahead log: it copies committed pages from the log into the
// database file on its own connection, so that the copy and its fsync never run inside a commit on the event
// loop. Plain JavaScript, so the thread starts the same under every loader the service runs with.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const { path, everyMs } = workerData;
const db = new Sqlite(path, { fileMustExist: true });
// A checkpoint syncs the log before copying from it and the database file after, and only then lets the writer
// start the log over: a commit whose frames that overwrites is already on the disk in the file. This holds at
// NORMAL and above; OFF would let a power cut lose commits that were answered.
db.pragma('synchronous = NORMAL');
// PASSIVE copies what no reader still needs and never waits for the writer, nor makes it wait; frames
// appended meanwhile go with the next round.
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), everyMs);

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
