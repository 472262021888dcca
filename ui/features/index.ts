// The feature layer: created once at start-up from the shell's operations, it owns the account lifecycle and
// the interface builders and answers with the record of feature operations the shell and conversation call.

import type { AccountScope } from '../app/core/account-scope';
import { ignoreExpected, quietly, type Api } from '../app/core/api';
import type { Elements } from '../app/core/elements';
import type { ClientFeatures } from '../app/core/features';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { AppOperations } from '../app/core/operations';
import type { AppState } from '../app/core/state';
import type { StreamDispatch } from '../app/core/stream-events';
import type { Toast } from '../app/core/toast';
import { createMessageRecovery } from '../app/conversation/recovery';
import { createAccountBlockScreen } from '../account-blocked';
import type { ClientSettings } from '../app/core/client-settings';
import { createPrivacyControls } from '../privacy';
import { createPremiumControls } from '../premium';
import { createMessageActions } from '../message-actions/message-actions';
import { createAccountLifecycle, createFeatureState, type PushBinding } from './account-lifecycle';
import { createBuilders } from '../app/core/builders';
import { createChatActions } from './chat-actions';
import { attachCopyGuard } from './chat-actions-copy-guard';
import { createChatEdit } from './chat-edit';
import { createChatRemoval } from './chat-removal';
import { createContacts } from './contacts';
import { createMembers } from './members';
import { createDiscovery } from './discover';
import { createNewChat } from './new-chat';
import { createMemberPicker, createUsernameField } from './new-chat-fields';
import { createPhotoPicker } from './photo-picker';
import { createSounds } from './sounds';
import { createSoundSettings } from './sounds-settings';
import { browserPushPlatform, createPush, type PushPlatform } from './push';
import { createPushCard } from './push-settings';
import { registerStreamHandlers } from './stream-handlers';
import type { Clock } from '../app/core/clock';
import { createDeviceStore, type DeviceStore } from '../app/core/device-store';
import { readDeviceHints } from '../app/core/performance';

export type { ClientFeatures } from '../app/core/features';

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
  | 'leaveCallSilently'
  | 'followActiveAccount'
  | 'focusNewChat'
  | 'setVerifiedName'
  | 'setAvatar'
  | 'createVerificationBadge'
  | 'handleProfileUpdated'
  | 'updateMessageCooldown'
  | 'scrollToBottom'
  | 'fileToSquareAvatar'
  | 'removeChatFromView'
  | 'layoutComposer'
  | 'refreshCallButtons'
  | 'toggleInfoMoreMenu'
  | 'clearSearch'
  | 'replyToMessage'
  | 'editMessage'
  | 'showMessage'
> & {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  showAuth: () => void;
  scope: AccountScope;
  loader: GuardedLoader;
  dispatch: StreamDispatch;
  /** Ends every listener the feature layer attached to the page. */
  signal: AbortSignal;
  /** The page and its platform: swapped for fakes in tests. */
  document: Document;
  location: Pick<Location, 'search' | 'pathname'>;
  history: Pick<History, 'replaceState' | 'state'>;
  ask: (question: string) => boolean;
  closeProfileMenu: () => void;
  push?: PushBinding;
  /** What the browser offers for Web Push; the window's own by default. */
  pushPlatform?: PushPlatform;
  /** The device's key-value store; the page's own by default. */
  store?: DeviceStore;
  clock: Clock;
  /** A media element for the sounds; an `audio` element of the page by default. */
  createAudio?: () => HTMLAudioElement;
  /** The settings that come with the client (support addresses, the payment bot), read once for the page. */
  clientSettings: () => Promise<ClientSettings>;
};

export function createClientFeatures(context: FeatureContext): ClientFeatures {
  const { state, elements, document, scope, clock } = context;
  const featureState = createFeatureState();
  const builders = createBuilders({ document, toast: context.toast, ask: context.ask });
  attachCopyGuard({ document, state, elements, toast: context.toast, signal: context.signal });

  const isDeletedChat = (chatId: number) => featureState.deletedChats.has(chatId);
  // Built first, so that a restriction reported while anything else starts up already has its screen.
  const blockScreen = createAccountBlockScreen({
    document,
    clock,
    showAuth: () => context.showAuth(),
    authError: elements.authError,
    usernameInput: elements.usernameInput,
    loadSettings: context.clientSettings,
  });
  const blocked = (block: unknown) => blockScreen.show(block);

  // The chat list, then the details of the open chat, which may have changed with it.
  async function refresh(): Promise<void> {
    await context.loadChats({ autoOpen: false });
    updateChat();
  }

  // The panel's details and actions, and the contact entry whose wording follows the open chat's person.
  function updateChat(): void {
    chatActions.updateChat();
    contacts.updateContactAction();
    premium.chatChanged();
  }

  const deviceStore = context.store ?? createDeviceStore();
  const { closeProfileMenu } = context;
  // Other modules build their entries as plain buttons; inside the menu they are its entries.
  const addProfileMenuItem = (entry: HTMLElement) => {
    entry.setAttribute('role', 'menuitem');
    elements.logoutButton.before(entry);
    return entry;
  };

  const sounds = createSounds({
    state,
    clock,
    store: deviceStore,
    scope,
    heard: featureState.heard,
    isDeletedChat,
    createAudio: context.createAudio ?? (() => document.createElement('audio')),
    document,
    signal: context.signal,
  });

  const contacts = createContacts({
    state,
    elements,
    api: context.api,
    toast: context.toast,
    loader: context.loader,
    builders,
    features: featureState,
    ops: context,
    clock,
    closeProfileMenu,
  });
  addProfileMenuItem(contacts.menuEntry);
  // The operations it calls are built further down; they are looked up when a push or a click arrives.
  const push = createPush({
    state,
    api: context.api,
    toast: context.toast,
    store: deviceStore,
    clock,
    loader: context.loader,
    platform: context.pushPlatform ?? browserPushPlatform(document.defaultView as Window & typeof globalThis),
    signal: context.signal,
    notifyMessage: sounds.notifyMessage,
    lookupPendingCall: () => lifecycle.lookupPendingCall(),
    recoverMessages: () => recovery.recoverMessages(),
    refresh,
    openChat: context.openChat,
  });
  const pushCard = createPushCard({ builders, toast: context.toast, loader: context.loader, push });
  addProfileMenuItem(createSoundSettings({ builders, toast: context.toast, sounds, pushCard, closeProfileMenu }).menuEntry);

  scope.register('dialogs', { accountChange: builders.closeAllDialogs });
  // The contact cache belongs to one account; the next one loads its own.
  scope.register('contacts-cache', {
    accountChange: () => {
      featureState.savedContacts = null;
      featureState.contactsUserId = null;
      featureState.contactsLoading = null;
      featureState.contactsRender = null;
    },
    snapshot: () => ({ contacts: featureState.savedContacts, owner: featureState.contactsUserId }),
  });

  const privacy = createPrivacyControls({
    state,
    elements,
    api: context.api,
    toast: context.toast,
    loader: context.loader,
    scope,
    document,
    builders,
    refresh,
    renderChats: context.renderChats,
    clearSearch: context.clearSearch,
    // Looked up when pressed: blocking is a feature of this record, built below.
    toggleBlock: async (chat) => record?.toggleBlock(chat),
    closeProfileMenu,
    store: deviceStore,
    deviceHints: () => readDeviceHints(document.defaultView ?? window),
  });
  for (const entry of privacy.menuEntries) addProfileMenuItem(entry);

  const premium = createPremiumControls({
    state,
    elements,
    api: context.api,
    toast: context.toast,
    builders,
    scope,
    loader: context.loader,
    dispatch: context.dispatch,
    clock,
    settings: context.clientSettings,
    refresh,
    openChat: context.openChat,
    loadMessages: () => context.loadMessages(),
    createVerificationBadge: context.createVerificationBadge,
    profileUpdated: context.handleProfileUpdated,
    updateComposer: context.updateMessageCooldown,
    scrollToBottom: context.scrollToBottom,
    addProfileMenuItem,
    closeProfileMenu,
  });

  const lifecycle = createAccountLifecycle({
    state,
    api: context.api,
    scope,
    loader: context.loader,
    features: featureState,
    location: context.location,
    history: context.history,
    openChat: context.openChat,
    handleIncomingCall: context.handleIncomingCall,
    leaveCallSilently: context.leaveCallSilently,
    isDeletedChat,
    push: context.push ?? push.binding,
    steps: { schedulePremiumExpiry: premium.scheduleExpiry, loadContacts: contacts.loadContacts },
  });

  const messageActions = createMessageActions({
    state,
    elements,
    api: context.api,
    toast: context.toast,
    builders,
    scope,
    loader: context.loader,
    dispatch: context.dispatch,
    document,
    signal: context.signal,
    renderMessages: context.renderMessages,
    scrollToBottom: context.scrollToBottom,
    scheduleChatRefresh: context.scheduleChatRefresh,
    clock,
    copyText: (text) => (document.defaultView ?? window).navigator.clipboard.writeText(text),
    openChat: context.openChat,
    replyToMessage: context.replyToMessage,
    editMessage: context.editMessage,
    showMessage: context.showMessage,
  });

  const recovery = createMessageRecovery({
    state,
    api: context.api,
    scope,
    loader: context.loader,
    // A failed reconciliation must not keep the missed messages from being fetched.
    synchronize: () => messageActions.synchronize().catch(ignoreExpected),
    handleIncomingMessages: context.handleIncomingMessages,
    refresh,
  });

  const chatRemoved = createChatRemoval({
    state,
    features: featureState,
    forgetRecovery: recovery.forgetChat,
    closeChatDialogs: builders.closeChatDialogs,
    cleanupCall: context.cleanupCall,
    removeChatFromView: context.removeChatFromView,
    toast: context.toast,
  });

  // Asked for only when a chat changes, by which time the whole record below exists.
  let record: ClientFeatures | undefined;
  const chatActions = createChatActions({
    state,
    elements,
    api: context.api,
    toast: context.toast,
    loader: context.loader,
    builders,
    ops: context,
    refresh,
    chatRemoved,
    chatChanged: () => record?.messageChatChanged(),
    openMembers: () => members.showMembers(),
    openChatSettings: (chat) => chatEdit.editChat(chat),
  });


  registerStreamHandlers({
    state,
    features: featureState,
    toast: context.toast,
    dispatch: context.dispatch,
    showAuth: context.showAuth,
    followActiveAccount: context.followActiveAccount,
    lookupPendingCall: lifecycle.lookupPendingCall,
    recoverMessages: recovery.recoverMessages,
    loadContacts: contacts.loadContacts,
    loadMessages: context.loadMessages,
    refresh,
    scheduleChatRefresh: context.scheduleChatRefresh,
    chatRemoved,
    blocked,
  });

  const photoPicker = createPhotoPicker({
    builders,
    toast: context.toast,
    setAvatar: context.setAvatar,
    fileToSquareAvatar: context.fileToSquareAvatar,
  });
  const picker = createMemberPicker({
    state,
    api: context.api,
    toast: context.toast,
    builders,
    accountGuard: () => context.loader.guard(),
    setAvatar: context.setAvatar,
    setVerifiedName: context.setVerifiedName,
    clock,
  });

  const chatEdit = createChatEdit({ api: context.api, toast: context.toast, builders, loader: context.loader, refresh, chatActions, photoPicker });
  const members = createMembers({
    state,
    api: context.api,
    toast: context.toast,
    builders,
    loader: context.loader,
    ops: context,
    refresh,
    chatActions,
    picker,
    editChat: chatEdit.editChat,
  });
  const usernameField = createUsernameField(builders);
  const discover = createDiscovery({
    api: context.api,
    toast: context.toast,
    builders,
    loader: context.loader,
    setAvatar: context.setAvatar,
    setVerifiedName: context.setVerifiedName,
    refresh,
    openChat: context.openChat,
    clock,
  });
  const newChats = createNewChat({
    api: context.api,
    builders,
    loader: context.loader,
    picker,
    photoPicker,
    usernameField,
    focusNewChat: context.focusNewChat,
    // Looked up when chosen, like blocking above.
    contacts: () => record?.contacts(),
    discover,
    refresh,
    openChat: context.openChat,
  });

  // Coming back to the page may reveal messages the stream missed and a call that rang meanwhile.
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.hidden || !state.me) return;
      quietly(recovery.recoverMessages());
      quietly(lifecycle.lookupPendingCall());
    },
    { signal: context.signal },
  );

  record = {
    isDeletedChat,
    updateChat,
    toggleBlock: chatActions.toggleBlock,
    autoDelete: chatActions.autoDelete,
    toggleCopy: chatActions.toggleCopy,
    toggleMute: chatActions.toggleMute,
    deleteChat: chatActions.deleteChat,
    clearHistory: chatActions.clearHistory,
    leaveChat: chatActions.leaveChat,
    openMembers: () => members.showMembers(),
    openChatSettings: chatEdit.editChat,
    ...lifecycle,
    blocked,
    messagesLoaded: recovery.messagesLoaded,
    recoverMessages: recovery.recoverMessages,
    decorateMessage: messageActions.decorate,
    reconcileMessages: messageActions.updateSelection,
    filterMessages: messageActions.filterMessages,
    messageChatChanged: messageActions.chatChanged,
    builders,
    addProfileMenuItem,
    contacts: contacts.contacts,
    toggleContact: contacts.toggleContact,
    chatRow: privacy.chatRow,
    updateFilters: privacy.updateFilters,
    closeChatContext: privacy.closeContext,
    newChat: newChats.newChat,
    discover,
    ring: sounds.ring,
    stopRing: sounds.stopRing,
    notifyMessage: sounds.notifyMessage,
    openPremium: premium.openMenu,
    premiumChanged: premium.scheduleExpiry,
    renderAttachment: premium.renderAttachment,
    getPendingAttachment: premium.getPending,
    attachmentSent: premium.sendingDone,
  } satisfies ClientFeatures;
  return record;
}
