// The feature layer: created once the screens stand, from the screens it works with, it builds in a fixed order
// the restriction screen, the sounds, the copy guards, push, privacy, Premium and the message actions, with
// contacts, chat actions, members, new chats and the account lifecycle, and answers with those modules.

import { ignoreExpected, quietly } from '../app/core/api';
import type { Builders } from '../app/core/builders';
import type { ChatDetailsFace } from '../app/core/features';
import type { GuardedLoader } from '../app/core/guarded-load';
import { late } from '../app/core/late';
import type { ChatSummary, RestrictionDetails } from '../../contract/records';
import type { IncomingCallPayload } from '../app/core/stream-payloads';
import type { Shell } from '../app/core/shell';
import type { StreamDispatch } from '../app/core/stream-events';
import type { ChatList } from '../app/chat-list/chat-list';
import type { PeopleSearch } from '../app/chat-list/people-search';
import type { Composer } from '../app/conversation/composer';
import type { Conversation } from '../app/conversation/conversation';
import type { LiveUpdates } from '../app/conversation/live-updates';
import { setAvatar, setVerifiedName } from '../app/shared/identity';
import { createMessageRecovery, type MessageRecovery } from '../app/conversation/recovery';
import type { Timeline } from '../app/conversation/timeline';
import { createAccountBlockScreen } from '../account-blocked';
import type { ClientSettings } from '../app/core/client-settings';
import { createPrivacyControls, type PrivacyControls } from '../privacy';
import { createPremiumControls, type PremiumControls } from '../premium';
import { createMessageActions, type MessageActions } from '../message-actions/message-actions';
import { createAccountLifecycle, type AccountLifecycle, type FeatureState, type PushBinding } from './account-lifecycle';
import { createChatActions, type ChatActions } from './chat-actions';
import { attachCopyGuard } from './chat-actions-copy-guard';
import { createChatEdit } from './chat-edit';
import { createChatRemoval } from './chat-removal';
import { createContacts, type Contacts } from './contacts';
import { createMembers } from './members';
import { createDiscovery } from './discover';
import { createNewChat } from './new-chat';
import { createMemberPicker, createUsernameField } from './new-chat-fields';
import { createPhotoPicker } from './photo-picker';
import { createSounds, type Sounds } from './sounds';
import { createSoundSettings } from './sounds-settings';
import { browserPushPlatform, createPush, type PushPlatform } from './push';
import { createPushCard } from './push-settings';
import { registerStreamHandlers } from './stream-handlers';
import { createDeviceStore, type DeviceStore } from '../app/core/device-store';
import { readDeviceHints } from '../app/core/performance';
import type { WindowGround } from '../app/core/window-ground';

export interface FeatureContext extends WindowGround {
  loader: GuardedLoader;
  dispatch: StreamDispatch;
  /** The dialog and control builders every module of the layer shares. */
  builders: Builders;
  /** What the layer knows of the account beyond `state`: deleted chats, heard messages, the contacts. */
  featureState: FeatureState;
  /** Ends every listener the feature layer attached to the page. */
  signal: AbortSignal;
  /** The page and its platform: swapped for fakes in tests. */
  document: Document;
  location: Pick<Location, 'search' | 'pathname'>;
  history: Pick<History, 'replaceState' | 'state'>;
  push?: PushBinding;
  /** What the browser offers for Web Push; the window's own by default. */
  pushPlatform?: PushPlatform;
  /** The device's key-value store; the page's own by default. */
  store?: DeviceStore;
  /** A media element for the sounds; an `audio` element of the page by default. */
  createAudio?: () => HTMLAudioElement;
  /** The settings that come with the client (support addresses, the payment bot), read once for the page. */
  clientSettings: () => Promise<ClientSettings>;
  // The screens, all built before the feature layer, as far as it works with them.
  chatList: Pick<ChatList, 'loadChats' | 'renderChats' | 'removeChatFromView' | 'scheduleChatRefresh'>;
  peopleSearch: Pick<PeopleSearch, 'startDirectChat' | 'focusNewChat' | 'clearSearch'>;
  timeline: Pick<Timeline, 'loadMessages' | 'renderMessages' | 'scrollToBottom' | 'showMessage'>;
  composer: Pick<Composer, 'layoutComposer' | 'updateMessageCooldown' | 'replyTo' | 'editMessage'>;
  liveUpdates: Pick<LiveUpdates, 'handleIncomingMessages' | 'handleProfileUpdated'>;
  conversation: Pick<Conversation, 'openChat' | 'toggleInfoMoreMenu' | 'refreshCallButtons'>;
  calls: { handleIncomingCall(payload: IncomingCallPayload): void; cleanupCall(): void; leaveCallSilently(): Promise<void> };
  linkedAccounts: { followActiveAccount(): Promise<void> };
  shell: Pick<Shell, 'showAuth' | 'setProfileMenuOpen'>;
  /** A chosen picture as the square avatar the service keeps. */
  fileToSquareAvatar(file: File): Promise<string>;
}

/** The layer's modules, as the window and the screens use them. */
export interface ClientFeatures {
  sounds: Sounds;
  privacy: PrivacyControls;
  premium: PremiumControls;
  messageActions: MessageActions;
  recovery: MessageRecovery;
  lifecycle: AccountLifecycle;
  chatActions: ChatActions;
  contacts: Contacts;
  chatDetails: ChatDetailsFace;
  /** The choice of a new direct chat, group or channel. */
  newChats: { newChat(): void };
  /** Shows the restriction screen for a blocked account; the window is signed out first. */
  blocked(block: RestrictionDetails | null | undefined): void;
  /** Places a profile menu entry directly before "Выйти", so entries keep the order in which they were added. */
  addProfileMenuItem(entry: HTMLElement): HTMLElement;
}

export function createClientFeatures(context: FeatureContext): ClientFeatures {
  const { state, elements, document, scope, clock, builders, featureState, chatList, conversation, timeline } = context;
  const showAuth = () => context.shell.showAuth();
  const closeProfileMenu = () => context.shell.setProfileMenuOpen(false);
  // Built further down, and needed by modules built before them: push asks the lifecycle and the recovery, the
  // row menu blocks through the chat actions, the chat actions open the members and settings dialogs, and every
  // refresh redraws the open chat's details.
  const lifecycleLate = late<AccountLifecycle>('account lifecycle');
  const recoveryLate = late<MessageRecovery>('message recovery');
  const chatActionsLate = late<ChatActions>('chat actions');
  const membersLate = late<{ showMembers(): void }>('members');
  const chatEditLate = late<{ editChat(chat: ChatSummary): void }>('chat settings');
  const chatDetailsLate = late<ChatDetailsFace>('chat details');
  attachCopyGuard({ document, state, elements, toast: context.toast, signal: context.signal });
  const isDeletedChat = (chatId: number) => featureState.deletedChats.has(chatId);
  // Built first, so that a restriction reported while anything else starts up already has its screen.
  const blockScreen = createAccountBlockScreen({
    document,
    clock,
    showAuth,
    authError: elements.authError,
    usernameInput: elements.usernameInput,
    loadSettings: context.clientSettings,
  });
  const blocked = (block: unknown) => blockScreen.show(block);

  // The chat list, then the details of the open chat, which may have changed with it.
  async function refresh(): Promise<void> {
    await chatList.loadChats({ autoOpen: false });
    chatDetailsLate.get().updateChat();
  }

  const deviceStore = context.store ?? createDeviceStore();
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
    peopleSearch: context.peopleSearch,
    conversation,
    clock,
    closeProfileMenu,
  });
  addProfileMenuItem(contacts.menuEntry);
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
    lookupPendingCall: () => lifecycleLate.get().lookupPendingCall(),
    recoverMessages: () => recoveryLate.get().recoverMessages(),
    refresh,
    openChat: conversation.openChat,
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
    chatList,
    peopleSearch: context.peopleSearch,
    chatActions: chatActionsLate,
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
    conversation,
    timeline,
    composer: context.composer,
    liveUpdates: context.liveUpdates,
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
    conversation,
    calls: context.calls,
    isDeletedChat,
    push: context.push ?? push.binding,
    steps: { schedulePremiumExpiry: premium.scheduleExpiry, loadContacts: contacts.loadContacts },
  });
  lifecycleLate.set(lifecycle);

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
    timeline,
    chatList,
    composer: context.composer,
    conversation: context.conversation,
    clock,
    copyText: (text) => (document.defaultView ?? window).navigator.clipboard.writeText(text),
  });

  const recovery = createMessageRecovery({
    state,
    api: context.api,
    scope,
    loader: context.loader,
    // A failed reconciliation must not keep the missed messages from being fetched.
    synchronize: () => messageActions.synchronize().catch(ignoreExpected),
    handleIncomingMessages: context.liveUpdates.handleIncomingMessages,
    refresh,
  });
  recoveryLate.set(recovery);

  const chatRemoved = createChatRemoval({
    state,
    features: featureState,
    forgetRecovery: recovery.forgetChat,
    closeChatDialogs: builders.closeChatDialogs,
    calls: context.calls,
    chatList,
    toast: context.toast,
  });

  const chatActions = createChatActions({
    state,
    elements,
    api: context.api,
    toast: context.toast,
    loader: context.loader,
    builders,
    conversation,
    timeline,
    composer: context.composer,
    refresh,
    chatRemoved,
    chatChanged: messageActions.chatChanged,
    openMembers: () => membersLate.get().showMembers(),
    openChatSettings: (chat) => chatEditLate.get().editChat(chat),
  });
  chatActionsLate.set(chatActions);

  // The panel's details and actions, and the contact entry whose wording follows the open chat's person.
  const chatDetails: ChatDetailsFace = {
    updateChat() {
      chatActions.updateChat();
      contacts.updateContactAction();
      premium.chatChanged();
    },
  };
  chatDetailsLate.set(chatDetails);

  registerStreamHandlers({
    state,
    features: featureState,
    toast: context.toast,
    dispatch: context.dispatch,
    showAuth,
    linkedAccounts: context.linkedAccounts,
    lookupPendingCall: lifecycle.lookupPendingCall,
    recoverMessages: recovery.recoverMessages,
    loadContacts: contacts.loadContacts,
    timeline,
    refresh,
    chatList,
    chatRemoved,
    blocked,
  });

  const photoPicker = createPhotoPicker({
    builders,
    toast: context.toast,
    setAvatar,
    fileToSquareAvatar: context.fileToSquareAvatar,
  });
  const picker = createMemberPicker({
    state,
    api: context.api,
    toast: context.toast,
    builders,
    accountGuard: () => context.loader.guard(),
    setAvatar,
    setVerifiedName,
    clock,
  });

  const chatEdit = createChatEdit({ api: context.api, toast: context.toast, builders, loader: context.loader, refresh, chatActions, photoPicker });
  chatEditLate.set(chatEdit);
  const members = createMembers({
    state,
    api: context.api,
    toast: context.toast,
    builders,
    loader: context.loader,
    refresh,
    chatActions,
    picker,
    editChat: chatEdit.editChat,
  });
  membersLate.set(members);
  const usernameField = createUsernameField(builders);
  const discover = createDiscovery({
    api: context.api,
    toast: context.toast,
    builders,
    loader: context.loader,
    setAvatar,
    setVerifiedName,
    refresh,
    openChat: conversation.openChat,
    clock,
  });
  const newChats = createNewChat({
    api: context.api,
    builders,
    loader: context.loader,
    picker,
    photoPicker,
    usernameField,
    focusNewChat: context.peopleSearch.focusNewChat,
    contacts: contacts.contacts,
    discover,
    refresh,
    openChat: conversation.openChat,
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

  return {
    sounds,
    privacy,
    premium,
    messageActions,
    recovery,
    lifecycle,
    chatActions,
    contacts,
    chatDetails,
    newChats,
    blocked,
    addProfileMenuItem,
  };
}
