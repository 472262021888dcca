// Automatic deletion of messages: every chat with a period loses its messages older than that period, swept
// on a timer in batches (each batch one short transaction, so senders are never held up for long), with the
// counters kept by the store and `messages-expired` to the members of each chat that lost some. Deadlines
// follow from the stored times, so a restart misses nothing; two instances sweeping at once only find each
// other's batches already gone.
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import type { Notifier } from '../events/notify';
import type { Store } from '../store';
import { startSweeper, type Sweeper } from './periodic';

// Big enough that a sweep of a busy chat takes few transactions, small enough that one holds the chat briefly.
const SWEEP_BATCH_SIZE = 500;
// The shortest period is an hour: a message outliving it by half a minute is not noticed.
const SWEEP_INTERVAL_MS = 30_000;

export type AutoDeleteSweeper = Sweeper;

export function startAutoDeleteSweeper(deps: {
  store: Store;
  notify: Pick<Notifier, 'messagesExpired'>;
  clock: Clock;
  /** Absent: no timer, sweeps only when asked (tests). */
  timers?: Timers;
  onError?: (error: unknown) => void;
  batchSize?: number;
  intervalMs?: number;
}): AutoDeleteSweeper {
  const { store, notify, clock } = deps;
  const batchSize = deps.batchSize ?? SWEEP_BATCH_SIZE;

  async function sweepOnce(): Promise<number> {
    let deleted = 0;
    for (const { chatId, cutoff } of await store.messages.expiringChats(clock.now())) {
      let fromChat = 0;
      for (;;) {
        const batch = await store.messages.deleteExpired(chatId, cutoff, batchSize);
        fromChat += batch;
        if (batch < batchSize) break;
      }
      if (fromChat > 0) await notify.messagesExpired(chatId);
      deleted += fromChat;
    }
    return deleted;
  }

  return startSweeper(sweepOnce, { intervalMs: deps.intervalMs ?? SWEEP_INTERVAL_MS, timers: deps.timers, onError: deps.onError });
}
