// The account lifecycle: what happens when an account becomes the signed-in one and before it goes away, and
// the account epoch that makes every result still in flight for an older account stale.

import type { Api } from '../app/core/api';
import { captureAccount } from '../app/core/guard';
import type { ChatSummary, IncomingCallPayload, Person } from '../app/core/records';
import type { AppState } from '../app/core/state';

/** State the feature layer keeps beside the application state record. */
export interface FeatureState {
  /** Message ids whose sound was already considered. */
  heard: Set<number>;
  /** Chats deleted completely during this page's life. */
  deletedChats: Set<number>;
  /** `{userId}:{chatId}` → the highest message id known to be loaded. */
  recoveredThrough: Map<string, number>;
  savedContacts: Person[] | null;
  contactsUserId: number | null;
  contactsLoading: Promise<unknown> | null;
  contactsRender: unknown;
}

export function createFeatureState(): FeatureState {
  return {
    heard: new Set(),
    deletedChats: new Set(),
    recoveredThrough: new Map(),
    savedContacts: null,
    contactsUserId: null,
    contactsLoading: null,
    contactsRender: null,
  };
}

/** Binding of the device's push subscription to the signed-in account, through the background worker. */
export interface PushBinding {
  /** A background worker and a secure origin are both needed; without them binding is skipped. */
  available(): boolean;
  /** Tells the worker who is signed in (null: nobody) and waits for its acknowledgement. */
  tellWorker(userId: number | null): Promise<void>;
  deviceSubscription(): Promise<PushSubscription | null>;
}

/** Steps of the lifecycle that other feature modules carry out. */
export interface LifecycleSteps {
  schedulePremiumExpiry(): void;
  loadContacts(): Promise<unknown>;
  stopRing(): void;
  resetPremium(): void;
  closeChatContext(): void;
  updateFilters(): void;
  resetSelection(): void;
  closeAllDialogs(): void;
}

export interface LifecycleContext {
  state: AppState;
  api: Api;
  features: FeatureState;
  location: Pick<Location, 'search' | 'pathname'>;
  history: Pick<History, 'replaceState' | 'state'>;
  openChat: (chat: ChatSummary) => Promise<void>;
  handleIncomingCall: (payload: IncomingCallPayload) => void;
  isDeletedChat: (chatId: number) => boolean;
  push: PushBinding;
  steps: LifecycleSteps;
}

export interface AccountLifecycle {
  getAccountEpoch(): number;
  accountReady(): Promise<void>;
  beforeAccountChange(): Promise<void>;
  lookupPendingCall(): Promise<void>;
}

export function createAccountLifecycle(context: LifecycleContext): AccountLifecycle {
  const { state, api, features, steps, push } = context;
  let accountEpoch = 0;
  const getAccountEpoch = () => accountEpoch;

  async function bindPush(): Promise<void> {
    if (!push.available() || !state.me) return;
    const guard = captureAccount(state, getAccountEpoch);
    await push.tellWorker(guard.userId);
    if (guard.stale()) return;
    const subscription = await push.deviceSubscription();
    if (!subscription || guard.stale()) return;
    await api('/api/push/subscribe', { method: 'POST', body: JSON.stringify({ subscription: subscription.toJSON() }) });
  }

  async function releasePush(): Promise<void> {
    if (!push.available()) return;
    await push.tellWorker(null);
    const subscription = await push.deviceSubscription();
    if (!subscription) return;
    await api('/api/push/unsubscribe', { method: 'POST', body: JSON.stringify({ endpoint: subscription.endpoint }) });
  }

  // A notification opens the page as /?chat={id}; the chat opens once the list is there, and the address is
  // tidied so that a reload does not open it again.
  async function openChatFromAddress(): Promise<void> {
    const value = new URLSearchParams(context.location.search).get('chat');
    const chatId = value === null ? 0 : Number(value);
    if (!chatId) return;
    try {
      const chat = state.chats.find((candidate) => candidate.id === chatId);
      if (chat) await context.openChat(chat);
    } finally {
      context.history.replaceState(context.history.state, '', context.location.pathname);
    }
  }

  async function lookupPendingCall(): Promise<void> {
    if (!state.me || state.call) return;
    const guard = captureAccount(state, getAccountEpoch);
    try {
      const answer = await api<Partial<IncomingCallPayload> | null>('/api/calls/pending');
      if (guard.stale() || !answer?.call) return;
      if (context.isDeletedChat(answer.call.chatId)) return;
      context.handleIncomingCall(answer as IncomingCallPayload);
    } catch {
      // No waiting call, or the service could not say: both mean there is nothing to ring.
    }
  }

  async function accountReady(): Promise<void> {
    const epoch = ++accountEpoch;
    features.heard.clear();
    steps.schedulePremiumExpiry();
    await steps.loadContacts().catch(() => undefined);
    if (epoch !== accountEpoch || !state.me) return;

    await bindPush().catch(() => undefined);
    if (epoch !== accountEpoch || !state.me) return;

    await openChatFromAddress().catch(() => undefined);
    await lookupPendingCall();
  }

  async function beforeAccountChange(): Promise<void> {
    accountEpoch += 1;
    steps.stopRing();
    features.recoveredThrough.clear();
    steps.resetPremium();

    steps.closeChatContext();
    state.showArchive = false;
    state.chatRenderFingerprint = null;
    state.chatRenderSnapshot = null;
    steps.updateFilters();

    steps.resetSelection();
    state.sending = false;
    state.sendSequence += 1;

    features.savedContacts = null;
    features.contactsUserId = null;
    features.contactsLoading = null;
    features.contactsRender = null;

    steps.closeAllDialogs();

    await releasePush().catch(() => undefined);
  }

  return { getAccountEpoch, accountReady, beforeAccountChange, lookupPendingCall };
}
