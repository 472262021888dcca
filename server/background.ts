// Work that goes on after a request was answered (code mails): kept track of, so that a stopping service
// finishes it first and tests can wait for it instead of guessing.

export interface BackgroundWork {
  /** Runs the task on its own; it must handle its own failures (a rejection is a programming error). */
  run(task: () => Promise<void>): void;
  /** Resolves once every task started so far, and every task those started, has ended. */
  settled(): Promise<void>;
}

export function createBackgroundWork(onUnexpected: (error: unknown) => void): BackgroundWork {
  const running = new Set<Promise<void>>();
  return {
    run(task) {
      const done = task()
        .catch(onUnexpected)
        .finally(() => running.delete(done));
      running.add(done);
    },
    async settled() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}
