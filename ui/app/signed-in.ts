// The signed-in application: the chat list, the conversation, live updates and the event stream, linked
// accounts, the profile editor and the feature layer, built once when a person is first signed in. The sign-in
// screen loads without it; start-up loads this module on demand. Calls and the call screen are a part of their
// own again, loaded on the first call.

import { createAgentTools, hostToolRegistry } from './agent-tools/agent-tools';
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
import { ApiError, ignoreExpected, type Api } from './core/api';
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
import type { Calls } from './calls/calls';
import { importPart, loadPartOnce } from './part-loader';
import { createOwnProfileRenderer, createVerificationBadge, setAvatar, setVerifiedName } from './shared/identity';
import type { ClientSettings } from './core/client-settings';
import { createClientFeatures, type FeatureContext } from '../features';
import { browserPictureCodec, createSquareAvatar } from '../features/photo-crop';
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
  /** The page's one reader of the settings that come with the client. */
  clientSettings: () => Promise<ClientSettings>;
  /** Filled here from what the modules return; start-up hands them out before they exist. */
  ops: AppOperations;
  features: ClientFeatures;
  /** Ends every listener attached to the page. */
  signal: AbortSignal;
}

/** Without an idle callback, the parts are fetched this long after sign-in. */
const PREFETCH_DELAY_MS = 2000;

export interface SignedInApp {
  shell: Shell;
  /** Fetches, at idle, the parts that load on first use, so that first use does not wait for the network. */
  prefetch(): void;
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
  const chatList = createChatList({ ...shared, showAuth: () => shell.showAuth(), isNarrowWindow, IntersectionObserver: win.IntersectionObserver });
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
  // Calls: built on the first call that starts or arrives. Until then no call exists, so leaving or cleaning one
  // up has nothing to do; once the part is asked for, every call event waits for it, in the order they came.
  const detachers: (() => void)[] = [];
  let calls: Calls | null = null;
  let callsAskedFor = false;
  const loadCalls = loadPartOnce(async () => {
    const { createCallsPart } = await importPart(() => import('./calls-part'));
    const part = createCallsPart({ window: win, state, elements, api, toast, clock, scope, store, ops, features, signal });
    detachers.push(part.dispose);
    calls = part.calls;
    return part.calls;
  });
  function withCalls<Result>(use: (calls: Calls) => Result): Result | Promise<Result> {
    if (calls) return use(calls);
    callsAskedFor = true;
    return loadCalls().then(use);
  }
  // A call event that cannot be handled because the part did not load: the person is told, nothing else breaks.
  const callFailed = (error: unknown) => (error instanceof ApiError ? toast(error.message, 'error') : ignoreExpected(error));
  function onCallEvent(handle: (calls: Calls) => unknown): void {
    if (!calls && !callsAskedFor) return;
    const result = withCalls(handle);
    if (result instanceof Promise) result.catch(callFailed);
  }

  shell = createShell({
    ...shared,
    store,
    window: win,
    lifecycle: () => features,
    resetAuthForm: context.resetAuthForm,
    requestFrame: (callback) => void win.requestAnimationFrame(callback),
  });

  const profileEditor = createProfileEditor({
    ...shared,
    store,
    root,
    runCodeCooldown,
    setProfileMenuOpen: (open) => shell.setProfileMenuOpen(open),
  });

  const adminTools = createAdminTools(shared);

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
    startCall: async (mode) => withCalls((part) => part.startCall(mode)),
    handleIncomingCall: (payload) => {
      callsAskedFor = true;
      onCallEvent((part) => part.handleIncomingCall(payload));
    },
    handleCallAnswered: (payload) => onCallEvent((part) => part.handleCallAnswered(payload)),
    handleCallSignal: (payload) => onCallEvent((part) => part.handleCallSignal(payload)),
    handleCallTaken: (payload) => onCallEvent((part) => part.handleCallTaken(payload)),
    handleCallEnded: (payload) => onCallEvent((part) => part.handleCallEnded(payload)),
    cleanupCall: () => calls?.cleanupCall(),
    // Without the calls part there is no call to end.
    endCallWithPage: () => calls?.endCallWithPage(),
    leaveCallSilently: async () => {
      if (calls || callsAskedFor) await Promise.resolve(withCalls((part) => part.leaveCallSilently())).catch(ignoreExpected);
    },
    createCallControls: () => void Promise.resolve(withCalls(() => undefined)).catch(callFailed),
    closeProfileModal: profileEditor.closeProfileModal,
    saveUserBadge: adminTools.saveUserBadge,
    moderateUser: adminTools.moderateUser,
    closeAccountsModal: linkedAccounts.closeAccountsModal,
    registerWebMcpTools: agentTools.registerWebMcpTools,
    followActiveAccount: linkedAccounts.followActiveAccount,
    // Message actions.
    replyToMessage: composer.replyTo,
    editMessage: composer.editMessage,
    showMessage: timeline.showMessage,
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
      clientSettings: context.clientSettings,
    }),
  );

  // "Новый чат" and the welcome screen's button open the choice of a new direct chat, group or channel.
  for (const control of [elements.newChatButton, elements.welcomeNewChat]) {
    control.addEventListener('click', () => features.newChat(), { signal });
  }

  detachers.push(linkedAccounts.attach(), shell.attach(), composer.attach(), timeline.attach(), conversation.attach(), peopleSearch.attach(), profileEditor.attach());
  showShortcutKey(elements.searchKeyHint, win.navigator);
  // Start-up applied the stored background; the editor's choices show it too.
  profileEditor.applyChatBackground(store.get(BACKGROUND_KEY), store.get(BACKGROUND_COLOR_KEY), false);

  return {
    shell,
    prefetch: () => {
      // Fetched, not built: the part is built on the first call. A failed fetch is tried again then.
      const fetchCalls = () => void import('./calls-part').catch(() => undefined);
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchCalls);
      else clock.setTimeout(fetchCalls, PREFETCH_DELAY_MS);
    },
    dispose: () => {
      for (const detach of detachers.splice(0)) detach();
    },
  };
}
