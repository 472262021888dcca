// Removal of kept pictures that nothing shows any more (a photo replaced, a chat or an account deleted, a flood
// of photos never used, the picture of a link card whose messages are gone), once they are past the grace in
// which a new one is being written.
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import { PICTURE_SWEEP_INTERVAL_MS, UNUSED_PICTURE_GRACE_MS } from '../pictures';
import { DEFAULT_LINK_PREVIEW_BOUNDS } from '../previews/link-previews';
import type { Store } from '../store';
import { startSweeper, type Sweeper } from './periodic';

// A remembered card may still hand its picture to a new message until it is forgotten.
const CARD_PICTURE_GRACE_MS = Math.max(UNUSED_PICTURE_GRACE_MS, 2 * DEFAULT_LINK_PREVIEW_BOUNDS.cacheMs);

export function startPictureSweeper(deps: { store: Store; clock: Clock; timers?: Timers; onError?: (error: unknown) => void }): Sweeper {
  const { store, clock } = deps;
  const sweepOnce = async () =>
    (await store.pictures.removeUnused(clock.now() - UNUSED_PICTURE_GRACE_MS)) +
    (await store.linkPreviews.removeUnusedImages(clock.now() - CARD_PICTURE_GRACE_MS));
  return startSweeper(sweepOnce, { intervalMs: PICTURE_SWEEP_INTERVAL_MS, timers: deps.timers, onError: deps.onError });
}
