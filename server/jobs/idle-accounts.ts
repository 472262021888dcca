// Deletion of idle accounts: an account whose owner chose a period and has been neither online nor signed in
// for that long is removed, as the person would remove it, and its windows and chats are told
// (`account-deleted`). Administrators' accounts run the service and are never removed. The deadline follows
// from stored times, so a restart misses nothing.
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import type { Notifier } from '../events/notify';
import type { Presence } from '../events/presence';
import type { Store } from '../store';
import { startSweeper, type Sweeper } from './periodic';

// Periods are months long: an account outliving its period by an hour is not noticed.
const IDLE_SWEEP_INTERVAL_MS = 60 * 60_000;
// Accounts looked at per pass; a sweep takes further passes until none is left.
const IDLE_BATCH = 100;

export function startIdleAccountSweeper(deps: {
  store: Store;
  notify: Pick<Notifier, 'accountDeleted'>;
  presence: Pick<Presence, 'onlineAmong'>;
  clock: Clock;
  /** Absent: no timer, sweeps only when asked (tests). */
  timers?: Timers;
  onError?: (error: unknown) => void;
}): Sweeper {
  const { store, notify, presence, clock } = deps;

  async function sweepOnce(): Promise<number> {
    let deleted = 0;
    const spared = new Set<number>();
    for (;;) {
      const due = (await store.users.idleAccounts(clock.now(), IDLE_BATCH + spared.size)).filter((id) => !spared.has(id));
      if (due.length === 0) return deleted;
      // Someone holding a window open right now is not idle, however long ago the stream was opened.
      const online = await presence.onlineAmong(due);
      for (const userId of due) {
        if (online.has(userId)) {
          spared.add(userId);
          continue;
        }
        const deletion = await store.deleteAccount(userId);
        if (!deletion) continue;
        await notify.accountDeleted(deletion);
        deleted += 1;
      }
    }
  }

  return startSweeper(sweepOnce, { intervalMs: IDLE_SWEEP_INTERVAL_MS, timers: deps.timers, onError: deps.onError });
}
