// What the privacy module is built with: the shared state and controls, the request layer and the feature
// layer's modules it works with.

import type { Api } from '../app/core/api';
import type { AccountScope } from '../app/core/account-scope';
import type { Elements } from '../app/core/elements';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { DeviceStore } from '../app/core/device-store';
import type { DeviceHints } from '../app/core/performance';
import type { ChatSummary } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import type { ChatActionsFace } from '../app/core/features';
import type { Late } from '../app/core/late';
import type { ChatList } from '../app/chat-list/chat-list';
import type { PeopleSearch } from '../app/chat-list/people-search';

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
  chatList: Pick<ChatList, 'renderChats'>;
  peopleSearch: Pick<PeopleSearch, 'clearSearch'>;
  /** The feature layer's chat actions, built after the privacy module. */
  chatActions: Late<Pick<ChatActionsFace, 'toggleBlock'>>;
  closeProfileMenu(): void;
  /** The device's preferences (the performance mode) and what the device reports about itself. */
  store: DeviceStore;
  deviceHints(): DeviceHints;
}
