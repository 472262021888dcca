// Scheduled account deletion: an account whose deletion time has come is removed with everything the store
// removes with it, and its windows learn it (`account-deleted`). The time is stored with the account, so a
// restart misses nothing; two instances sweeping at once find the other's accounts already gone.
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import type { Notifier } from '../events/notify';
import type { Store } from '../store';
import { startSweeper, type Sweeper } from './periodic';

// Deletions wait a week; a minute late is not noticed.
const DELETION_SWEEP_INTERVAL_MS = 60_000;
// Each account is its own transaction; a sweep takes this many and the next sweep the rest.
const DELETIONS_PER_SWEEP = 100;

export function startAccountDeletionSweeper(deps: {
  store: Store;
  notify: Pick<Notifier, 'accountDeleted'>;
  clock: Clock;
  /** Absent: no timer, sweeps only when asked (tests). */
  timers?: Timers;
  onError?: (error: unknown) => void;
}): Sweeper {
  const { store, notify, clock } = deps;

  async function sweepOnce(): Promise<number> {
    let deleted = 0;
    for (const userId of await store.users.dueForDeletion(clock.now(), DELETIONS_PER_SWEEP)) {
      // Read again: the person may have cancelled since the list was read.
      const user = await store.users.findById(userId);
      if (!user || user.deleteScheduledAt === 0 || user.deleteScheduledAt > clock.now()) continue;
      const deletion = await store.deleteAccount(userId);
      if (!deletion) continue;
      await notify.accountDeleted(deletion);
      deleted += 1;
    }
    return deleted;
  }

  return startSweeper(sweepOnce, { intervalMs: DELETION_SWEEP_INTERVAL_MS, timers: deps.timers, onError: deps.onError });
}
