// The signed-in application: the chat list, the conversation, live updates and the event stream, linked
// accounts, the profile editor, the feature layer, calls and the call screen, built once when a person is first
// signed in. The sign-in screen loads without it; start-up loads this module on demand.

import { createAgentTools, hostToolRegistry } from './agent-tools/agent-tools';
import { createCalls } from './calls/calls';
import { describeMediaError } from './calls/call-rules';
import { createLinkedAccounts } from './accounts/linked-accounts';
import { createProfileEditor } from './accounts/profile-editor';
import { createChatList } from './chat-list/chat-list';
import { createPeopleSearch } from './chat-list/people-search';
import { createComposer } from './conversation/composer';
import { createAdminTools } from './conversation/admin-tools';
import { createConversation } from './conversation/conversation';
import { createLiveUpdates } from './conversation/live-updates';
import { createTimeline } from './conversation/timeline';
import type { AccountScope } from './core/account-scope';
import type { Api } from './core/api';
import { BACKGROUND_COLOR_KEY, BACKGROUND_KEY } from './core/background';
import type { Clock } from './core/clock';
import type { DeviceStore } from './core/device-store';
import type { Elements } from './core/elements';
import { createEventStream, type EventSourceConstructor } from './core/events';
import type { ClientFeatures } from './core/features';
import { createGuardedLoader } from './core/guarded-load';
import type { AppOperations } from './core/operations';
import { isLitePerformance } from './core/performance';
import { reportError } from './core/report-error';
import { createShell, type Shell } from './core/shell';
import type { AppState } from './core/state';
import { createStreamDispatch } from './core/stream-events';
import { showShortcutKey } from './core/shortcut-hint';
import type { Toast } from './core/toast';
import type { RunCodeCooldown } from './accounts/code-cooldown';
import { createOwnProfileRenderer, createVerificationBadge, setAvatar, setVerifiedName } from './shared/identity';
import { loadClientSettings } from './core/client-settings';
import { createClientFeatures, type FeatureContext } from '../features';
import { browserPictureCodec, createSquareAvatar } from '../features/photo-crop';
import { createCallControls, type CallControls } from '../call/call-controls';
import { buildCallOverlay } from '../call/call-overlay-view';
import '../styles/app.css';

/** What start-up already holds and hands to the application. */
export interface SignedInContext {
  window: Window & typeof globalThis;
  fetch: typeof fetch;
  EventSource: EventSourceConstructor;
  push?: FeatureContext['push'];
  store: DeviceStore;
  clock: Clock;
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  scope: AccountScope;
  runCodeCooldown: RunCodeCooldown;
  resetAuthForm: () => void;
  /** Filled here from what the modules return; start-up hands them out before they exist. */
  ops: AppOperations;
  features: ClientFeatures;
  /** Ends every listener attached to the page. */
  signal: AbortSignal;
}

export interface SignedInApp {
  shell: Shell;
  /** Detaches every handler the application attached. */
  dispose(): void;
}

export function createSignedInApp(context: SignedInContext): SignedInApp {
  const { state, elements, api, toast, clock, scope, store, ops, features, runCodeCooldown, signal } = context;
  const win = context.window;
  const doc = win.document;
  const root = doc.documentElement;

  const dispatch = createStreamDispatch(reportError);
  const loader = createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast });
  const shared = { state, elements, api, toast, clock, scope, loader, ops, features: () => features };
  const isLite = () => isLitePerformance(root);
  let shell!: Shell;
  const setMobileChatOpen = (open: boolean) => shell.setMobileChatOpen(open);
  const isNarrowWindow = () => shell.isNarrowWindow();

  const linkedAccounts = createLinkedAccounts({
    ...shared,
    document: doc,
    runCodeCooldown,
    lifecycle: () => features,
    showApp: (user) => shell.showApp(user),
    showAuth: () => shell.showAuth(),
    closeProfileMenu: () => shell.setProfileMenuOpen(false),
  });
  const agentTools = createAgentTools({
    ...shared,
    registry: () => hostToolRegistry(win),
    confirm: (question) => win.confirm(question),
  });
  const stream = createEventStream({
    ...shared,
    document: doc,
    dispatch,
    EventSource: context.EventSource,
    isLitePerformance: isLite,
    showAuth: () => shell.showAuth(),
  });
  const chatList = createChatList({ ...shared, showAuth: () => shell.showAuth(), isNarrowWindow });
  const peopleSearch = createPeopleSearch({ ...shared, chatPreviewText: chatList.chatPreviewText, isNarrowWindow, setMobileChatOpen });
  const composer = createComposer({ ...shared, store });
  const timeline = createTimeline({
    ...shared,
    isLitePerformance: isLite,
    requestFrame: (callback) => void win.requestAnimationFrame(callback),
    IntersectionObserver: win.IntersectionObserver,
  });
  const liveUpdates = createLiveUpdates({ ...shared, document: doc, timeline });
  const conversation = createConversation({
    ...shared,
    window: win,
    timeline,
    composer,
    setMobileChatOpen,
    isTyping: liveUpdates.isTyping,
    stopTyping: liveUpdates.stopTyping,
  });
  const callView = buildCallOverlay(elements.callOverlay);
  let callControls: CallControls | null = null;
  const callScreen = (): CallControls => {
    if (!callControls) throw new Error('Экран звонка ещё не создан');
    return callControls;
  };
  const calls = createCalls({
    ...shared,
    platform: { RTCPeerConnection: win.RTCPeerConnection, mediaDevices: win.navigator.mediaDevices },
    headline: { title: callView.title, status: callView.status, avatar: callView.avatar },
    screen: callScreen,
    sounds: () => features,
  });
  shell = createShell({
    ...shared,
    store,
    window: win,
    lifecycle: () => features,
    resetAuthForm: context.resetAuthForm,
    sendBeacon: (url, body) => win.navigator.sendBeacon(url, body),
    requestFrame: (callback) => void win.requestAnimationFrame(callback),
  });

  const profileEditor = createProfileEditor({
    ...shared,
    store,
    root,
    runCodeCooldown,
    setProfileMenuOpen: (open) => shell.setProfileMenuOpen(open),
  });

  const adminTools = createAdminTools({ ...shared, prompt: (question, preset) => win.prompt(question, preset) });

  // Every operation comes from the module that owns it: a missing one is a type error, not a silent no-op.
  Object.assign(ops, {
    loadChats: chatList.loadChats,
    renderChats: chatList.renderChats,
    removeChatFromView: chatList.removeChatFromView,
    dropChatRenderCache: chatList.dropChatRenderCache,
    scheduleChatRefresh: stream.scheduleChatRefresh,
    connectEvents: stream.connectEvents,
    runSearch: peopleSearch.runSearch,
    clearSearch: peopleSearch.clearSearch,
    focusNewChat: peopleSearch.focusNewChat,
    startDirectChat: peopleSearch.startDirectChat,
    renderOwnProfile: createOwnProfileRenderer({ state, elements }).renderOwnProfile,
    setAvatar,
    setVerifiedName,
    createVerificationBadge,
    saveDraft: composer.saveDraft,
    loadDraft: composer.loadDraft,
    clearDraft: composer.clearDraft,
    layoutComposer: composer.layoutComposer,
    resetMessageCooldown: composer.resetMessageCooldown,
    updateMessageCooldown: composer.updateMessageCooldown,
    hideEmojiPanel: composer.hideEmojiPanel,
    openChat: conversation.openChat,
    closeConversation: conversation.closeConversation,
    updateConversationHeader: conversation.updateConversationHeader,
    openInfo: conversation.openInfo,
    closeInfo: conversation.closeInfo,
    toggleInfoMoreMenu: conversation.toggleInfoMoreMenu,
    refreshCallButtons: conversation.refreshCallButtons,
    loadMessages: timeline.loadMessages,
    renderMessages: timeline.renderMessages,
    scrollToBottom: timeline.scrollToBottom,
    nearBottom: timeline.nearBottom,
    isMessageSearchOpen: timeline.isMessageSearchOpen,
    closeMessageSearch: timeline.closeMessageSearch,
    markCurrentChatRead: liveUpdates.markCurrentChatRead,
    handleIncomingMessage: liveUpdates.handleIncomingMessage,
    handleIncomingMessages: liveUpdates.handleIncomingMessages,
    handleProfileUpdated: liveUpdates.handleProfileUpdated,
    handlePresence: liveUpdates.handlePresence,
    handleTyping: liveUpdates.handleTyping,
    handleRead: liveUpdates.handleRead,
    fileToSquareAvatar: createSquareAvatar(browserPictureCodec(win)),
    startCall: calls.startCall,
    handleIncomingCall: calls.handleIncomingCall,
    handleCallAnswered: calls.handleCallAnswered,
    handleCallSignal: calls.handleCallSignal,
    handleCallTaken: calls.handleCallTaken,
    handleCallEnded: calls.handleCallEnded,
    cleanupCall: calls.cleanupCall,
    leaveCallSilently: calls.leaveCallSilently,
    createCallControls: () => {
      callControls = createCallControls({
        state,
        api,
        toast,
        setAvatar,
        describeMediaError,
        openCallChat: calls.openCallChat,
        view: callView,
        overlay: elements.callOverlay,
        messageInput: elements.messageInput,
        store,
        mediaDevices: win.navigator.mediaDevices,
        currentCall: calls.currentCall,
        hangUp: calls.hangUp,
        document: doc,
        signal,
      });
    },
    closeProfileModal: profileEditor.closeProfileModal,
    saveUserBadge: adminTools.saveUserBadge,
    moderateUser: adminTools.moderateUser,
    closeAccountsModal: linkedAccounts.closeAccountsModal,
    registerWebMcpTools: agentTools.registerWebMcpTools,
    followActiveAccount: linkedAccounts.followActiveAccount,
  } satisfies AppOperations);

  Object.assign(
    features,
    createClientFeatures({
      ...ops,
      state,
      elements,
      api,
      toast,
      scope,
      loader,
      dispatch,
      signal,
      showAuth: shell.showAuth,
      document: doc,
      location: win.location,
      history: win.history,
      ask: (question) => win.confirm(question),
      closeProfileMenu: () => shell.setProfileMenuOpen(false),
      push: context.push,
      store,
      clock,
      clientSettings: () => loadClientSettings((input, init) => context.fetch(input, init)),
    }),
  );

  ops.createCallControls();
  // "Новый чат" and the welcome screen's button open the choice of a new direct chat, group or channel.
  for (const control of [elements.newChatButton, elements.welcomeNewChat]) {
    control.addEventListener('click', () => features.newChat(), { signal });
  }

  const detachers = [calls.attach(), linkedAccounts.attach(), shell.attach(), composer.attach(), timeline.attach(), conversation.attach(), peopleSearch.attach(), profileEditor.attach()];
  showShortcutKey(elements.searchKeyHint, win.navigator);
  // Start-up applied the stored background; the editor's choices show it too.
  profileEditor.applyChatBackground(store.get(BACKGROUND_KEY), store.get(BACKGROUND_COLOR_KEY), false);

  return {
    shell,
    dispose: () => {
      for (const detach of detachers.splice(0)) detach();
    },
  };
}
