// Test fixture: the account scope, guarded loader and stream dispatch a module is created with, wired to one
// state record as start-up wires them.

import { createAccountScope } from '../app/core/account-scope';
import { createGuardedLoader } from '../app/core/guarded-load';
import { reportError } from '../app/core/report-error';
import type { AppState } from '../app/core/state';
import { createStreamDispatch } from '../app/core/stream-events';
import type { Toast } from '../app/core/toast';

export function createHouse(state: AppState, toast: Toast = () => undefined) {
  const scope = createAccountScope(reportError);
  const loader = createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast });
  const dispatch = createStreamDispatch(reportError);
  return { scope, loader, dispatch };
}
