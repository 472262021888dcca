// Bounded concurrency for costly work on the request path (password hashing above all): a fixed number of
// tasks run at once, a short line waits behind them, and anything beyond the line is refused at once with
// 503, so that a burst costs a bounded amount of memory and never queues ahead of the thread pool's other work.
import { availableParallelism } from 'node:os';
import { errors } from './errors';

export interface WorkQueueBounds {
  /** Tasks that run at the same time. */
  concurrency: number;
  /** Tasks that may wait for a free slot; one more is refused. */
  maxWaiting: number;
  /** What a refused caller is told to wait before trying again. */
  retryAfterMs: number;
}

export interface WorkQueue {
  readonly bounds: WorkQueueBounds;
  /** Runs the task when a slot is free; throws the overload error at once when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting now. */
  load(): { running: number; waiting: number };
}

export function createWorkQueue(bounds: WorkQueueBounds): WorkQueue {
  const waiting: (() => void)[] = [];
  let running = 0;

  const release = () => {
    const next = waiting.shift();
    // The slot passes straight to the next in line, so a newcomer can never overtake it.
    if (next) next();
    else running -= 1;
  };

  return {
    bounds,
    async run(task) {
      if (running < bounds.concurrency) running += 1;
      else if (waiting.length < bounds.maxWaiting) await new Promise<void>((resolve) => waiting.push(resolve));
      else throw errors.overloaded(bounds.retryAfterMs);
      try {
        return await task();
      } finally {
        release();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}

// libuv reads the size of its thread pool once, when the pool first starts; by the time any module of ours
// runs, the loader has already started it, so the size can be raised only in the environment the process is
// started with. Without the variable libuv uses 4 threads.
const DEFAULT_POOL_THREADS = 4;
// Threads kept free for the pool's other work (file reads and writes, uploads to disk, DNS look-ups).
const POOL_THREADS_KEPT_FREE = 2;
// Each scrypt hash at the production cost holds 128 MiB while it runs: four at once stay within half a gigabyte.
const MAX_CONCURRENT_COSTLY_TASKS = 4;
// A line this long is worked off in about a second at the production hashing cost.
const MAX_WAITING_COSTLY_TASKS = 16;
// Long enough for the line to clear; the person is told "a few seconds".
const COSTLY_RETRY_AFTER_MS = 2000;

/** How many costly tasks may run at once: never more than the cores beside the event loop's own. */
export function costlyConcurrency(cores: number, poolThreads: number): number {
  return Math.max(1, Math.min(MAX_CONCURRENT_COSTLY_TASKS, cores - 1, poolThreads - POOL_THREADS_KEPT_FREE));
}

function poolThreadsOf(env: Record<string, string | undefined>): number {
  const configured = Number(env.UV_THREADPOOL_SIZE);
  // libuv's own bounds for the variable.
  return Number.isInteger(configured) && configured >= 1 ? Math.min(configured, 1024) : DEFAULT_POOL_THREADS;
}

/**
 * The one line for the whole process: the thread pool the work runs on is shared by the whole process too,
 * whichever app or hasher hands work to it.
 */
export const costlyWork: WorkQueue = createWorkQueue({
  concurrency: costlyConcurrency(availableParallelism(), poolThreadsOf(process.env)),
  maxWaiting: MAX_WAITING_COSTLY_TASKS,
  retryAfterMs: COSTLY_RETRY_AFTER_MS,
});
