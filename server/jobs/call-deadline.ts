// Ends calls by time: a call nobody answered within its ringing deadline is missed, an answered one past the
// longest call allowed times out. Deadlines are stored, so a restart misses none; the routes also treat an
// overdue call as ended, so a person never waits for the next sweep.
import { endCall, MAX_CALL_MS, overdueReason } from '../calls';
import type { Clock } from '../clock';
import type { Timers } from '../events/hub';
import type { Notifier } from '../events/notify';
import type { Store } from '../store';
import { startSweeper, type Sweeper } from './periodic';

// The windows keep their own three-minute limit; the service's end follows within seconds.
const CALL_SWEEP_INTERVAL_MS = 5_000;

export type CallDeadlineSweeper = Sweeper;

export function startCallDeadlineSweeper(deps: {
  store: Store;
  notify: Pick<Notifier, 'callEnded'>;
  clock: Clock;
  /** Absent: no timer, sweeps only when asked (tests). */
  timers?: Timers;
  onError?: (error: unknown) => void;
}): CallDeadlineSweeper {
  const { store, clock } = deps;

  async function sweepOnce(): Promise<number> {
    let ended = 0;
    for (const call of await store.calls.overdue(clock.now(), MAX_CALL_MS)) {
      if (await endCall(deps, call.id, overdueReason(call))) ended += 1;
    }
    return ended;
  }

  return startSweeper(sweepOnce, { intervalMs: CALL_SWEEP_INTERVAL_MS, timers: deps.timers, onError: deps.onError });
}
