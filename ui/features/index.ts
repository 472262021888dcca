// The feature layer: created once at start-up from the shell's operations, it owns the account lifecycle and
// the interface builders and answers with the record of feature operations the shell and conversation call.
// Operations whose modules are not part of the client yet are idle and answer with an empty result.

import type { Api } from '../app/core/api';
import type { Elements } from '../app/core/elements';
import type { AppOperations } from '../app/core/operations';
import type { Attachment, ChatSummary, Message, RestrictionDetails } from '../app/core/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import {
  createAccountLifecycle,
  createFeatureState,
  type AccountLifecycle,
  type FeatureState,
  type PushBinding,
} from './account-lifecycle';
import { createBuilders, type Builders } from './builders';
import { createChatRemoval } from './chat-removal';
import { createMessageRecovery } from '../app/conversation/live-updates';
import { createStreamHandlers } from './stream-handlers';

export type FeatureContext = Pick<
  AppOperations,
  | 'loadChats'
  | 'openChat'
  | 'startDirectChat'
  | 'loadMessages'
  | 'renderMessages'
  | 'renderChats'
  | 'scheduleChatRefresh'
  | 'handleIncomingCall'
  | 'handleIncomingMessage'
  | 'handleIncomingMessages'
  | 'cleanupCall'
  | 'focusNewChat'
  | 'setVerifiedName'
  | 'setAvatar'
  | 'createVerificationBadge'
  | 'handleProfileUpdated'
  | 'updateMessageCooldown'
  | 'scrollToBottom'
  | 'fileToSquareAvatar'
  | 'removeChatFromView'
> & {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  showAuth: () => void;
  /** The page and its platform: swapped for fakes in tests. */
  document: Document;
  location: Pick<Location, 'search' | 'pathname'>;
  history: Pick<History, 'replaceState' | 'state'>;
  ask: (question: string) => boolean;
  push?: PushBinding;
};

export interface ClientFeatures {
  decorateMessage(message: Message, row: HTMLElement, bubble: HTMLElement, meta: HTMLElement): void;
  reconcileMessages(): void;
  filterMessages(messages: Message[]): Message[];
  messageChatChanged(): void;

  openPremium(): void;
  premiumChanged(): void;
  renderAttachment(attachment: Attachment, message: Message): HTMLElement | null;
  getPendingAttachment(): Attachment | null;
  attachmentSent(attachmentId: Attachment['id']): void;

  ring(kind?: string): void;
  stopRing(): void;
  notifyMessage(message: Message): void;

  updateChat(): void;
  toggleBlock(): Promise<void>;
  autoDelete(): void;
  toggleCopy(): Promise<void>;
  toggleMute(): Promise<void>;
  deleteChat(): void;
  isDeletedChat(chatId: number): boolean;

  newChat(): void;
  discover(): void;

  contacts(): Promise<void>;
  toggleContact(): Promise<void>;

  getAccountEpoch: AccountLifecycle['getAccountEpoch'];
  accountReady: AccountLifecycle['accountReady'];
  beforeAccountChange: AccountLifecycle['beforeAccountChange'];
  lookupPendingCall: AccountLifecycle['lookupPendingCall'];
  /** Shows the restriction screen for a blocked account; the window is signed out first. */
  blocked(block: RestrictionDetails | undefined): void;
  messagesLoaded(chatId: number, messages: Message[]): void;
  /** Attaches the feature layer's handlers to a newly opened event stream. */
  events(source: EventSource): void;

  chatRow(row: HTMLElement, chat: ChatSummary): HTMLElement;
  updateFilters(): void;
  closeChatContext(): void;

  builders: Builders;
  /** Places a profile menu entry directly before "Выйти", so entries keep the order in which they were added. */
  addProfileMenuItem(entry: HTMLElement): HTMLElement;
}

function browserPushBinding(): PushBinding {
  return {
    available: () => 'serviceWorker' in navigator && window.isSecureContext,
    tellWorker: async () => undefined,
    deviceSubscription: async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration?.pushManager?.getSubscription()) ?? null;
    },
  };
}

export function createClientFeatures(context: FeatureContext): ClientFeatures {
  const { state, elements, document } = context;
  const featureState: FeatureState = createFeatureState();
  const builders = createBuilders({ document, toast: context.toast, ask: context.ask });
  const idle = () => undefined;
  const idleAsync = async () => undefined;

  const isDeletedChat = (chatId: number) => featureState.deletedChats.has(chatId);
  const loadContacts = idleAsync;
  const updateChat = idle;
  const blocked = () => context.showAuth();

  // The chat list, then the details of the open chat, which may have changed with it.
  async function refresh(): Promise<void> {
    await context.loadChats({ autoOpen: false });
    updateChat();
  }

  const lifecycle = createAccountLifecycle({
    state,
    api: context.api,
    features: featureState,
    location: context.location,
    history: context.history,
    openChat: context.openChat,
    handleIncomingCall: context.handleIncomingCall,
    isDeletedChat,
    push: context.push ?? browserPushBinding(),
    steps: {
      schedulePremiumExpiry: idle,
      loadContacts,
      stopRing: idle,
      resetPremium: idle,
      closeChatContext: idle,
      updateFilters: idle,
      resetSelection: idle,
      closeAllDialogs: builders.closeAllDialogs,
    },
  });

  const chatRemoved = createChatRemoval({
    state,
    features: featureState,
    closeChatDialogs: builders.closeChatDialogs,
    cleanupCall: context.cleanupCall,
    removeChatFromView: context.removeChatFromView,
  });

  const recovery = createMessageRecovery({
    state,
    api: context.api,
    recoveredThrough: featureState.recoveredThrough,
    getAccountEpoch: lifecycle.getAccountEpoch,
    // Message deletion reconciles the timeline here once it exists.
    synchronize: idleAsync,
    handleIncomingMessages: context.handleIncomingMessages,
    refresh,
  });

  const stream = createStreamHandlers({
    state,
    features: featureState,
    toast: context.toast,
    showAuth: context.showAuth,
    // Premium's handlers, then message deletion's, go here: they must see every event before the rest.
    attachFirst: [],
    lookupPendingCall: lifecycle.lookupPendingCall,
    recoverMessages: recovery.recoverMessages,
    loadContacts,
    loadMessages: context.loadMessages,
    refresh,
    scheduleChatRefresh: context.scheduleChatRefresh,
    chatRemoved,
    blocked,
  });

  // Coming back to the page may reveal messages the stream missed and a call that rang meanwhile.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden || !state.me) return;
    recovery.recoverMessages().catch(() => undefined);
    void lifecycle.lookupPendingCall();
  });

  return {
    decorateMessage: idle,
    reconcileMessages: idle,
    filterMessages: (messages) => messages,
    messageChatChanged: idle,

    openPremium: idle,
    premiumChanged: idle,
    renderAttachment: () => null,
    getPendingAttachment: () => null,
    attachmentSent: idle,

    ring: idle,
    stopRing: idle,
    notifyMessage: idle,

    updateChat,
    toggleBlock: idleAsync,
    autoDelete: idle,
    toggleCopy: idleAsync,
    toggleMute: idleAsync,
    deleteChat: idle,
    isDeletedChat,

    newChat: idle,
    discover: idle,

    contacts: idleAsync,
    toggleContact: idleAsync,

    ...lifecycle,
    blocked,
    messagesLoaded: recovery.messagesLoaded,
    events: stream.events,

    chatRow: (row) => row,
    updateFilters: idle,
    closeChatContext: idle,

    builders,
    addProfileMenuItem: (entry) => {
      elements.logoutButton.before(entry);
      return entry;
    },
  };
}
