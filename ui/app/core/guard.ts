// The account guard: work that waits remembers who was signed in and under which account epoch, and drops its
// result when either has changed by the time the answer arrives.

import type { AppState } from './state';

export interface AccountGuard {
  readonly userId: number | null;
  readonly epoch: number;
  /** True once the signed-in user or the account epoch differs from the moment of capture. */
  stale(): boolean;
}

export function captureAccount(state: Pick<AppState, 'me'>, getAccountEpoch: () => number): AccountGuard {
  const userId = state.me?.id ?? null;
  const epoch = getAccountEpoch();
  return {
    userId,
    epoch,
    stale: () => (state.me?.id ?? null) !== userId || getAccountEpoch() !== epoch,
  };
}
