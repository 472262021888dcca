// Removal of kept pictures that no profile or chat shows any more (a photo replaced, a chat or an account
// deleted, a flood of photos never used), once they are past the grace in which a new one is being written.
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import { PICTURE_SWEEP_INTERVAL_MS, UNUSED_PICTURE_GRACE_MS } from '../pictures';
import type { Store } from '../store';
import { startSweeper, type Sweeper } from './periodic';

export function startPictureSweeper(deps: { store: Store; clock: Clock; timers?: Timers; onError?: (error: unknown) => void }): Sweeper {
  const { store, clock } = deps;
  return startSweeper(() => store.pictures.removeUnused(clock.now() - UNUSED_PICTURE_GRACE_MS), {
    intervalMs: PICTURE_SWEEP_INTERVAL_MS,
    timers: deps.timers,
    onError: deps.onError,
  });
}
