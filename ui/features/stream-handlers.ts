// The feature layer's part of the event stream: reconnection recovery, expiry and removal of chats,
// account-level changes and forced sign-out. Premium and message deletion register in layers of their own,
// which run before this one.

import { quietly } from '../app/core/api';
import type { RestrictionDetails } from '../../contract/records';
import type { ChatRemovalPayload } from '../app/core/stream-payloads';
import type { AppState } from '../app/core/state';
import type { StreamDispatch, StreamEventName, StreamHandler } from '../app/core/stream-events';
import type { Toast } from '../app/core/toast';
import type { ChatList } from '../app/chat-list/chat-list';
import type { Timeline } from '../app/conversation/timeline';
import type { FeatureState } from './account-lifecycle';

const SIGNED_OUT_NOTICES = {
  accountDeleted: 'Аккаунт удалён. Вы можете создать новый аккаунт.',
  sessionRevoked: 'Пароль был восстановлен. Войдите в аккаунт заново.',
} as const;

export interface StreamHandlersContext {
  state: AppState;
  features: FeatureState;
  toast: Toast;
  dispatch: StreamDispatch;
  showAuth(): void;
  /** The stream speaks for another account than the one shown: the device switched in another window. */
  linkedAccounts: { followActiveAccount(): Promise<void> };
  lookupPendingCall(): Promise<void>;
  recoverMessages(): Promise<void>;
  loadContacts(): Promise<unknown>;
  timeline: Pick<Timeline, 'loadMessages'>;
  /** The chat list without automatic opening, then the chat details. */
  refresh(): Promise<void>;
  chatList: Pick<ChatList, 'scheduleChatRefresh'>;
  chatRemoved(removal: ChatRemovalPayload): void;
  blocked(block: RestrictionDetails | null | undefined): void;
}

export function registerStreamHandlers(context: StreamHandlersContext): void {
  const { state, features, dispatch } = context;
  const on = <Name extends StreamEventName>(name: Name, handler: StreamHandler<Name>) => dispatch.on('feature-layer', name, handler);
  // Only a stream that was ready before has reconnected and may have missed messages.
  const wasReady = new WeakSet<EventSource>();

  // Contacts are reloaded in the background; a failure leaves the cache as it was.
  const reloadContacts = () => quietly(context.loadContacts());

  function signOutWith(source: EventSource, notice: string): void {
    source.close();
    context.showAuth();
    context.toast(notice);
  }

  on('ready', ({ userId }, source) => {
    if (userId !== undefined && state.me && userId !== state.me.id) {
      source.close();
      quietly(context.linkedAccounts.followActiveAccount());
      return;
    }
    quietly(context.lookupPendingCall());
    if (wasReady.has(source)) quietly(context.recoverMessages());
    wasReady.add(source);
  });

  on('messages-expired', async ({ chatId }) => {
    if (chatId !== undefined && chatId === state.activeChat?.id) await context.timeline.loadMessages({ chatId });
    await context.refresh();
  });

  on('chat-removed', async (removal) => {
    context.chatRemoved(removal);
    await context.refresh();
  });

  on('account-blocked', ({ blocked }) => context.blocked(blocked));

  on('contacts-changed', reloadContacts);

  on('chat-preferences-updated', () => context.chatList.scheduleChatRefresh());

  on('privacy-updated', ({ privacy }) => {
    if (!state.me) return;
    state.me.privacy = privacy;
    state.me.allowUnknownMessages = privacy.messages === 'all';
  });

  on('account-deleted', (_payload, source) => signOutWith(source, SIGNED_OUT_NOTICES.accountDeleted));

  // A changed person may be one of the contacts; the cache of another account is not this one's to reload.
  on('profile-updated', () => {
    if (state.me && features.contactsUserId === state.me.id) reloadContacts();
  });

  on('session-revoked', (_payload, source) => signOutWith(source, SIGNED_OUT_NOTICES.sessionRevoked));
}
