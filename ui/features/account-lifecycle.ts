// The account lifecycle: what happens when an account becomes the signed-in one and before it goes away, and
// the account epoch that makes every result still in flight for an older account stale.

import { paths } from '../../contract/paths';
import type { AccountScope } from '../app/core/account-scope';
import { ignoreExpected, type Api } from '../app/core/api';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { Person, ChatSummary } from '../../contract/records';
import type { IncomingCallPayload } from '../app/core/stream-payloads';
import { isObject } from '../app/core/shapes';
import type { AppState } from '../app/core/state';
import type { Conversation } from '../app/conversation/conversation';
import { subscribeDevice, unsubscribeDevice } from './push-requests';

/** State the feature layer keeps beside the application state record. */
export interface FeatureState {
  /** Message ids whose sound was already considered. */
  heard: Set<number>;
  /** Chats deleted completely during this page's life. */
  deletedChats: Set<number>;
  /** The contacts of `contactsUserId`, in the service's order. */
  savedContacts: Person[] | null;
  contactsUserId: number | null;
  /** The load in flight and the user it was started for. */
  contactsLoading: { userId: number; promise: Promise<Person[]> } | null;
  /** Redraws the open contacts dialog. */
  contactsRender: (() => void) | null;
}

export function createFeatureState(): FeatureState {
  return {
    heard: new Set(),
    deletedChats: new Set(),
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

/** Steps of an account becoming ready that other feature modules carry out. */
interface LifecycleSteps {
  schedulePremiumExpiry(): void;
  loadContacts(): Promise<unknown>;
}

export interface LifecycleContext {
  state: AppState;
  api: Api;
  scope: AccountScope;
  loader: GuardedLoader;
  features: FeatureState;
  location: Pick<Location, 'search' | 'pathname'>;
  history: Pick<History, 'replaceState' | 'state'>;
  conversation: Pick<Conversation, 'openChat'>;
  calls: {
    handleIncomingCall(payload: IncomingCallPayload): void;
    /** Ends the call in progress here and on the service; settles once the service was told. */
    leaveCallSilently(): Promise<void>;
  };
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
  const { state, api, features, steps, push, scope } = context;

  async function bindPush(): Promise<void> {
    if (!push.available() || !state.me) return;
    const guard = context.loader.guard();
    await push.tellWorker(guard.userId);
    if (!guard.current()) return;
    const subscription = await push.deviceSubscription();
    if (!subscription || !guard.current()) return;
    await subscribeDevice(api, subscription);
  }

  async function releasePush(): Promise<void> {
    if (!push.available()) return;
    await push.tellWorker(null);
    const subscription = await push.deviceSubscription();
    if (!subscription) return;
    await unsubscribeDevice(api, subscription);
  }

  // A notification opens the page as /?chat={id}; the chat opens once the list is there, and the address is
  // tidied so that a reload does not open it again.
  async function openChatFromAddress(): Promise<void> {
    const value = new URLSearchParams(context.location.search).get('chat');
    const chatId = value === null ? 0 : Number(value);
    if (!chatId) return;
    try {
      const chat = state.chats.find((candidate) => candidate.id === chatId);
      if (chat) await context.conversation.openChat(chat);
    } finally {
      context.history.replaceState(context.history.state, '', context.location.pathname);
    }
  }

  // No waiting call, or the service could not say: both mean there is nothing to ring.
  async function lookupPendingCall(): Promise<void> {
    if (!state.me || state.call) return;
    await context.loader.load({
      quiet: true,
      request: () => api<{ call?: unknown } | null>(paths.pendingCall()),
      read: (answer) => answer,
      apply: (answer) => {
        const call = answer?.call;
        if (!isObject(call) || typeof call.chatId !== 'number' || context.isDeletedChat(call.chatId)) return;
        context.calls.handleIncomingCall(answer as IncomingCallPayload);
      },
    });
  }

  // Platform steps (the background worker, the device's subscription) fail in ways nobody must hear about.
  const ignored = () => undefined;

  async function accountReady(): Promise<void> {
    // The epoch was raised when the window took this account on; what runs here is part of the same turn.
    const { current } = context.loader.guard();
    features.heard.clear();
    steps.schedulePremiumExpiry();
    await steps.loadContacts().catch(ignored);
    if (!current()) return;

    await bindPush().catch(ignored);
    if (!current()) return;

    await openChatFromAddress().catch(ignoreExpected);
    await lookupPendingCall();
  }

  // Everything but the waits happens at once, so the old account's work is stale from here on. A call of the
  // old account is left too: its events would no longer arrive, and the service must hear of its end while the
  // old account is still the signed-in one.
  async function beforeAccountChange(): Promise<void> {
    const leaving = context.calls.leaveCallSilently();
    scope.accountChanging();
    await Promise.all([leaving, releasePush().catch(ignored)]);
  }

  return { getAccountEpoch: scope.getAccountEpoch, accountReady, beforeAccountChange, lookupPendingCall };
}
