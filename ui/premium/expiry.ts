// The refresh of the own profile when Premium runs out: one timer, set from the profile's end, that reloads
// the profile shortly after it. While the service still shows the ended period as running (or the reload
// fails), the next look waits twice as long each time, up to a few minutes.

import { paths } from '../../contract/paths';
import { ApiError, quietly, type Api } from '../app/core/api';
import type { Clock, TimerId } from '../app/core/clock';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { User } from '../../contract/records';
import type { AppState } from '../app/core/state';
import { expiryDelay } from './premium-model';

export interface ExpiryContext {
  state: AppState;
  api: Api;
  clock: Clock;
  loader: Pick<GuardedLoader, 'guard'>;
  profileUpdated(user: User): void;
}

export function createExpiryRefresh(context: ExpiryContext) {
  const { state, clock } = context;
  let timer: TimerId | null = null;
  let retries = 0;

  function cancel(): void {
    clock.clearTimeout(timer);
    timer = null;
  }

  function scheduleExpiry(): void {
    cancel();
    const delay = expiryDelay(state.me, clock.now(), retries);
    if (delay === null) {
      retries = 0;
      return;
    }
    const { current: holds } = context.loader.guard();
    timer = clock.setTimeout(() => {
      timer = null;
      if (!holds()) return;
      quietly(
        (async () => {
          try {
            const answer = await context.api<{ user?: User } | null>(paths.me());
            if (holds() && answer?.user) context.profileUpdated(answer.user);
          } catch (error) {
            // A failed look is tried again, later each time; anything but a service failure is a fault.
            if (!(error instanceof ApiError)) throw error;
          }
          if (!holds()) return;
          const me = state.me;
          const stillEnded = me?.premium === true && !me.premiumForever && typeof me.premiumUntil === 'number' && me.premiumUntil <= clock.now();
          retries = stillEnded ? retries + 1 : 0;
          scheduleExpiry();
        })(),
      );
    }, delay);
  }

  function reset(): void {
    cancel();
    retries = 0;
  }

  return { scheduleExpiry, reset };
}
