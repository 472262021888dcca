// Start-up of the Orvel client: decides how heavy the interface may be, builds the shell, the sign-in screen
// and the feature layer, restores the look the device remembers, then asks the service who is signed in.
// Everything it attaches is detached again by the answer's `dispose`, so tests can start and stop a window.

import { createAgentTools, hostToolRegistry } from './agent-tools/agent-tools';
import { createAuthScreen } from './accounts/auth-screen';
import { createCalls } from './calls/calls';
import { describeMediaError } from './calls/call-rules';
import { createLinkedAccounts } from './accounts/linked-accounts';
import { createCodeCooldown } from './accounts/code-cooldown';
import { createProfileEditor } from './accounts/profile-editor';
import { createChatList } from './chat-list/chat-list';
import { createPeopleSearch } from './chat-list/people-search';
import { createComposer } from './conversation/composer';
import { createAdminTools } from './conversation/admin-tools';
import { createConversation } from './conversation/conversation';
import { createLiveUpdates } from './conversation/live-updates';
import { createTimeline } from './conversation/timeline';
import { createAccountScope, type AccountScope } from './core/account-scope';
import { createApi, quietly } from './core/api';
import { BACKGROUND_COLOR_KEY, BACKGROUND_KEY } from './core/background';
import { systemClock, type Clock } from './core/clock';
import { createDeviceStore, type DeviceStore } from './core/device-store';
import { createNode } from './core/dom';
import { lookupElements, type Elements } from './core/elements';
import { createEventStream, type EventSourceConstructor } from './core/events';
import type { ClientFeatures } from './core/features';
import { createGuardedLoader } from './core/guarded-load';
import type { AppOperations } from './core/operations';
import {
  applyPerformanceMode,
  decidePerformanceMode,
  isLitePerformance,
  PERFORMANCE_KEY,
  readDeviceHints,
} from './core/performance';
import type { User } from './core/records';
import { reportError } from './core/report-error';
import { createShell, watchTabVisibility, type Shell } from './core/shell';
import { createInitialState, type AppState } from './core/state';
import { createStreamDispatch } from './core/stream-events';
import { showShortcutKey } from './core/shortcut-hint';
import { applyStoredTheme } from './core/theme';
import { createToast } from './core/toast';
import { createOwnProfileRenderer, createVerificationBadge, setAvatar, setVerifiedName } from './shared/identity';
import { loadClientSettings } from './core/client-settings';
import { createClientFeatures, type FeatureContext } from '../features';
import { browserPictureCodec, createSquareAvatar } from '../features/photo-crop';
import { createCallControls, type CallControls } from '../call/call-controls';
import { buildCallOverlay } from '../call/call-overlay-view';

const CLIENT_VERSION_LINE = 'Orvel · 3.72';

/** What the window offers the client; tests hand in fakes for the service and the stream. */
export interface ClientPlatform {
  /**
   * Frame callbacks, dialogs, media constructors, history and the navigator are all read from this
   * object instead of from globals, so a test window can replace them.
   */
  window: Window & typeof globalThis;
  fetch: typeof fetch;
  EventSource: EventSourceConstructor;
  /**
   * Left out, the store comes from createDeviceStore and the clock from systemClock.
   */
  store?: DeviceStore;
  clock?: Clock;
  push?: FeatureContext['push'];
}

/**
 * These are the live objects the modules work on, not copies: changing `state` or calling an
 * operation here acts on the running client.
 */
export interface RunningClient {
  state: AppState;
  elements: Elements;
  ops: AppOperations;
  features: ClientFeatures;
  scope: AccountScope;
  shell: Shell;
  /** Settles once the start-up question "who is signed in" has been answered and acted on. */
  ready: Promise<void>;
  /** Detaches every listener attached at start-up. */
  dispose(): void;
}

/**
 * The order of the steps matters because the modules refer to each other in circles. Modules whose
 * functions are read straight away are built first; what comes later is reached through `ops`,
 * through the `features` getter or through small arrow functions that look the target up when they
 * run. After that `ops` is filled, then `features`, then the call controls are built and listeners
 * attached. The question to /api/me goes out near the end, when everything its answer may call
 * exists.
 */
export function startClient(platform: ClientPlatform): RunningClient {
  const win = platform.window;
  const doc = win.document;
  const root = doc.documentElement;
  const store = platform.store ?? createDeviceStore();
  const clock = platform.clock ?? systemClock;
  // Clean-up functions in the order they were added. Whatever attaches something to the window or
  // the document during start-up has to push its detaching function here.
  const disposers: (() => void)[] = [];
  // One signal shared by the call controls, the feature layer and the new-chat buttons. Its abort
  // is the first disposer, so those listeners go before the modules' own detach functions run.
  const pageListeners = new AbortController();
  disposers.push(() => pageListeners.abort());

  // The mode is put on the root element before the modules are built; isLite below reads it back
  // from that element at each call, so a later change of mode is seen without rebuilding anything.
  applyPerformanceMode(root, decidePerformanceMode(store.get(PERFORMANCE_KEY), readDeviceHints(win)));
  disposers.push(watchTabVisibility(doc));

  const elements = lookupElements(doc);
  const state = createInitialState();
  // The fixed tables (sign-in modes, chat backgrounds) are constants of their modules and need no set-up here.

  const toast = createToast(elements.toastRegion, clock);
  // The stream and most modules receive this same scope, and the loader takes its account epoch
  // from it, so they agree on which account is current.
  const scope = createAccountScope(reportError);
  const dispatch = createStreamDispatch(reportError);
  const loader = createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast });
  // Filled below from what the modules return; modules look operations up only when they run.
  const ops = {} as AppOperations;
  // Starts empty and is filled near the end of start-up. The object must be filled in place and
  // not replaced, because closures made before then hold this very reference. Its members must not
  // be called while the modules are still being constructed.
  const features = {} as ClientFeatures;
  // `features.blocked` is looked up when a block is reported. That is possible because the first
  // request of this function leaves after the features have been filled in.
  const api = createApi({ fetch: (input, init) => platform.fetch(input, init), onBlocked: (block) => features.blocked(block) });

  // The common part of the modules' contexts. Note the difference: `ops` is handed over as an
  // object that is filled later, while `features` is a function that has to be called to get the
  // object.
  const shared = { state, elements, api, toast, clock, scope, loader, ops, features: () => features };
  const isLite = () => isLitePerformance(root);
  // Assigned only after the modules that use it. The definite assignment mark silences the
  // compiler, so until createShell has run, use `shell` only inside a function that is called
  // later; passing `shell.showApp` itself to an earlier module would fail on undefined.
  let shell!: Shell;
  const setMobileChatOpen = (open: boolean) => shell.setMobileChatOpen(open);
  const isNarrowWindow = () => shell.isNarrowWindow();

  // One cooldown runner serves the sign-in screen, the linked accounts and the profile editor,
  // since all three are given this same function.
  const runCodeCooldown = createCodeCooldown(state, clock);
  const auth = createAuthScreen({
    state,
    elements,
    api,
    toast,
    clock,
    runCodeCooldown,
    showApp: (user) => shell.showApp(user),
  });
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
    // Looked up when the tools ask for it, not at start-up, so a registry that the host adds later
    // can still be found.
    registry: () => hostToolRegistry(win),
    confirm: (question) => win.confirm(question),
  });
  const stream = createEventStream({
    ...shared,
    document: doc,
    dispatch,
    EventSource: platform.EventSource,
    isLitePerformance: isLite,
    showAuth: () => shell.showAuth(),
  });
  // Has to be built before the people search, which takes chatPreviewText from it immediately.
  const chatList = createChatList({ ...shared, showAuth: () => shell.showAuth(), isNarrowWindow });
  const peopleSearch = createPeopleSearch({ ...shared, chatPreviewText: chatList.chatPreviewText, isNarrowWindow, setMobileChatOpen });
  const composer = createComposer({ ...shared, store });
  // Built before the live updates and the conversation, because both receive the timeline object
  // itself and not a getter.
  const timeline = createTimeline({
    ...shared,
    isLitePerformance: isLite,
    // `void` drops the frame's number, so a caller has no handle with which to cancel the frame.
    requestFrame: (callback) => void win.requestAnimationFrame(callback),
    IntersectionObserver: win.IntersectionObserver,
  });
  const liveUpdates = createLiveUpdates({ ...shared, document: doc, timeline });
  // Comes after the timeline, the composer and the live updates: isTyping and stopTyping are read
  // from the latter at this point.
  const conversation = createConversation({
    ...shared,
    window: win,
    timeline,
    composer,
    setMobileChatOpen,
    isTyping: liveUpdates.isTyping,
    stopTyping: liveUpdates.stopTyping,
  });
  // Built once on the overlay element. The call module writes the headline into this view and the
  // call controls drive the rest of the same view.
  const callView = buildCallOverlay(elements.callOverlay);
  let callControls: CallControls | null = null;
  // The call module needs the screen and the screen needs the call module's functions. This getter
  // breaks the circle: calls are created with the getter, and the controls are filled in
  // afterwards. Reading it before createCallControls has run throws, which shows a wrong order at
  // once.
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
  // From this line on the arrow functions above that mention `shell` may be called.
  shell = createShell({
    ...shared,
    store,
    window: win,
    lifecycle: () => features,
    resetAuthForm: auth.resetAuthForm,
    // Called as a method because the browser rejects sendBeacon when it is detached from its
    // navigator.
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
    // Stores the new controls where callScreen finds them. Start-up calls it once; another call
    // would attach a second set of listeners to the same buttons, and both sets would last until
    // the page signal is aborted.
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
        signal: pageListeners.signal,
      });
    },
    closeProfileModal: profileEditor.closeProfileModal,
    saveUserBadge: adminTools.saveUserBadge,
    moderateUser: adminTools.moderateUser,
    closeAccountsModal: linkedAccounts.closeAccountsModal,
    registerWebMcpTools: agentTools.registerWebMcpTools,
    followActiveAccount: linkedAccounts.followActiveAccount,
  } satisfies AppOperations);

  // `...ops` copies the operations as they are now, so this must stay after the assignment above.
  // An operation added to `ops` later would not reach the features.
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
      signal: pageListeners.signal,
      showAuth: shell.showAuth,
      document: doc,
      location: win.location,
      history: win.history,
      ask: (question) => win.confirm(question),
      closeProfileMenu: () => shell.setProfileMenuOpen(false),
      push: platform.push,
      store,
      clock,
      clientSettings: () => loadClientSettings((input, init) => platform.fetch(input, init)),
    }),
  );

  // Must precede the start-up question, since a signed-in user may receive a call and callScreen
  // throws until the controls exist.
  ops.createCallControls();
  // "Новый чат" and the welcome screen's button open the choice of a new direct chat, group or channel.
  for (const control of [elements.newChatButton, elements.welcomeNewChat]) {
    control.addEventListener('click', () => features.newChat(), { signal: pageListeners.signal });
  }

  // Each attach returns its own detach function, and these go straight into the disposers. A new
  // module with listeners belongs in this list.
  disposers.push(calls.attach(), auth.attach(), linkedAccounts.attach(), shell.attach(), composer.attach(), timeline.attach(), conversation.attach(), peopleSearch.attach(), profileEditor.attach());

  // The optional call lets a window without matchMedia start too; the theme code then receives
  // undefined in place of the media query.
  disposers.push(applyStoredTheme(root, store, win.matchMedia?.('(prefers-color-scheme: light)')));
  showShortcutKey(elements.searchKeyHint, win.navigator);
  // Restored without waiting for the service, from the two values kept on the device.
  profileEditor.applyChatBackground(store.get(BACKGROUND_KEY), store.get(BACKGROUND_COLOR_KEY), false);

  // Any failure of the question means signed out; nothing is shown about it.
  const ready = api<{ user?: User } | null>('/api/me').then(
    (answer) => (answer?.user ? shell.showApp(answer.user) : shell.showAuth()),
    () => shell.showAuth(),
  );
  // The second handler above covers a failed request, not an error thrown by showApp or showAuth
  // themselves. Such an error still rejects this promise, while the `ready` given to the caller
  // below settles without rejecting.
  quietly(ready);

  addVersionLine(elements.profileMenu);

  return {
    state,
    elements,
    ops,
    features,
    scope,
    shell,
    ready: ready.catch(() => undefined),
    dispose: () => {
      // splice(0) empties the list before the loop starts, so a second dispose finds nothing to
      // run and does no harm.
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}

/**
 * Does nothing when the menu has no head. Otherwise the line goes inside the identity block, or
 * directly into the head where that block is absent. It appends on each call and does not look for
 * an earlier line.
 */
function addVersionLine(menu: HTMLElement): void {
  const head = menu.querySelector('.profile-menu-head');
  if (!head) return;
  const line = createNode('small', { className: 'profile-menu-version' }, CLIENT_VERSION_LINE);
  (head.querySelector('.profile-menu-identity') ?? head).append(line);
}
