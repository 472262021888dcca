// A sweep the service runs on a timer and on request: a sweep asked for while one runs joins it, and stopping
// waits for the one in progress.
import type { Timers } from '../events/hub';

export interface Sweeper {
  /** One sweep now; answers what it counted. A sweep asked for during another joins it. */
  sweep(): Promise<number>;
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

export function startSweeper(
  sweepOnce: () => Promise<number>,
  options: { intervalMs: number; /** Absent: no timer, sweeps only when asked (tests). */ timers?: Timers; onError?: (error: unknown) => void },
): Sweeper {
  let running: Promise<number> | undefined;
  const sweep = (): Promise<number> => {
    running ??= sweepOnce().finally(() => {
      running = undefined;
    });
    return running;
  };
  const handle = options.timers?.setInterval(() => {
    sweep().catch((error) => options.onError?.(error));
  }, options.intervalMs);
  return {
    sweep,
    async stop() {
      if (handle !== undefined) options.timers?.clearInterval(handle);
      await running?.catch(() => undefined);
    },
  };
}
