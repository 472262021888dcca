// What the privacy module is built with: the shared state and controls, the request layer and the feature
// layer's operations it calls.

import type { Api } from '../app/core/api';
import type { AccountScope } from '../app/core/account-scope';
import type { Elements } from '../app/core/elements';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { DeviceStore } from '../app/core/device-store';
import type { AppOperations } from '../app/core/operations';
import type { DeviceHints } from '../app/core/performance';
import type { ChatSummary } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';

export interface PrivacyContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  loader: GuardedLoader;
  scope: AccountScope;
  document: Document;
  builders: Builders;
  /** The chat list without automatic opening, then the chat details. */
  refresh(): Promise<void>;
  renderChats(): void;
  clearSearch(): void;
  toggleBlock(chat: ChatSummary): Promise<void>;
  closeProfileMenu(): void;
  /** The device's preferences (the performance mode) and what the device reports about itself. */
  store: DeviceStore;
  deviceHints(): DeviceHints;
}
