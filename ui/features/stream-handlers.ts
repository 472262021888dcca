// The feature layer's part of the event stream: what a new stream must learn first (Premium, message
// deletion), then reconnection recovery, expiry and removal of chats, account-level changes and forced sign-out.

import { onStreamEvent } from '../app/core/events';
import type { ChatRemovalPayload, Person, PrivacyUpdatePayload, RestrictionDetails } from '../app/core/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { FeatureState } from './account-lifecycle';

export const SIGNED_OUT_NOTICES = {
  accountDeleted: 'Аккаунт удалён. Вы можете создать новый аккаунт.',
  sessionRevoked: 'Пароль был восстановлен. Войдите в аккаунт заново.',
} as const;

export interface StreamHandlersContext {
  state: AppState;
  features: FeatureState;
  toast: Toast;
  showAuth(): void;
  /** Handlers that must run before every other one of the same event: Premium, then message deletion. */
  attachFirst: ((source: EventSource) => void)[];
  lookupPendingCall(): Promise<void>;
  recoverMessages(): Promise<void>;
  loadContacts(): Promise<unknown>;
  loadMessages(options?: { chatId?: number }): Promise<void>;
  /** The chat list without automatic opening, then the chat details. */
  refresh(): Promise<void>;
  scheduleChatRefresh(): void;
  chatRemoved(removal: ChatRemovalPayload): void;
  blocked(block: RestrictionDetails | undefined): void;
}

export function createStreamHandlers(context: StreamHandlersContext): { events(source: EventSource): void } {
  const { state, features } = context;

  const reloadContacts = () => context.loadContacts().catch(() => undefined);

  function signOutWith(source: EventSource, notice: string): void {
    source.close();
    context.showAuth();
    context.toast(notice);
  }

  function events(source: EventSource): void {
    for (const attach of context.attachFirst) attach(source);

    // Per stream: only a stream that was ready before has reconnected and may have missed messages.
    let wasReady = false;
    onStreamEvent(source, 'ready', () => {
      void context.lookupPendingCall();
      if (wasReady) context.recoverMessages().catch(() => undefined);
      wasReady = true;
    });

    onStreamEvent<{ chatId?: number }>(source, 'messages-expired', async ({ chatId }) => {
      if (chatId !== undefined && chatId === state.activeChat?.id) await context.loadMessages({ chatId });
      await context.refresh();
    });

    onStreamEvent<Partial<ChatRemovalPayload>>(source, 'chat-removed', async (removal) => {
      if (typeof removal.chatId !== 'number') return;
      context.chatRemoved(removal as ChatRemovalPayload);
      await context.refresh();
    });

    onStreamEvent<{ blocked?: RestrictionDetails }>(source, 'account-blocked', ({ blocked }) => context.blocked(blocked));

    onStreamEvent(source, 'contacts-changed', reloadContacts);

    onStreamEvent(source, 'chat-preferences-updated', () => context.scheduleChatRefresh());

    onStreamEvent<Partial<PrivacyUpdatePayload>>(source, 'privacy-updated', ({ privacy }) => {
      if (!state.me || !privacy || typeof privacy !== 'object') return;
      state.me.privacy = privacy;
      state.me.allowUnknownMessages = privacy.messages === 'all';
    });

    onStreamEvent(source, 'account-deleted', () => signOutWith(source, SIGNED_OUT_NOTICES.accountDeleted));

    // A changed person may be one of the contacts; the cache of another account is not this one's to reload.
    onStreamEvent<{ user?: Person }>(source, 'profile-updated', () => {
      if (state.me && features.contactsUserId === state.me.id) void reloadContacts();
    });

    onStreamEvent(source, 'session-revoked', () => signOutWith(source, SIGNED_OUT_NOTICES.sessionRevoked));
  }

  return { events };
}
