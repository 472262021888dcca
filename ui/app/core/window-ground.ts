// What most modules of the signed-in window stand on, as the composition root hands it to each of them: the
// state, the page's elements, the request helper, notices, the clock and the account scope.
import type { AccountScope } from './account-scope';
import type { Api } from './api';
import type { Clock } from './clock';
import type { Elements } from './elements';
import type { AppState } from './state';
import type { Toast } from './toast';

export interface WindowGround {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  clock: Clock;
  scope: AccountScope;
}
