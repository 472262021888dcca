// Test fixture: the account scope, guarded loader and stream dispatch a module is created with, wired to one
// state record as start-up wires them.

import { createAccountScope } from './account-scope';
import { createGuardedLoader } from './guarded-load';
import { reportError } from './report-error';
import type { AppState } from './state';
import { createStreamDispatch } from './stream-events';
import type { Toast } from './toast';

export function createHouse(state: AppState, toast: Toast = () => undefined) {
  const scope = createAccountScope(reportError);
  const loader = createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast });
  const dispatch = createStreamDispatch(reportError);
  return { scope, loader, dispatch };
}
