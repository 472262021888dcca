// The signed-in application, built once when a person is first signed in: the one place where the window's
// modules are made, each from the modules it works with, in the order written here. The sign-in screen loads
// without it; start-up loads this module on demand. Calls and the call screen are a part of their own again,
// loaded on the first call.

import { createAgentTools, hostToolRegistry } from '../app/agent-tools/agent-tools';
import { createLinkedAccounts } from '../app/accounts/linked-accounts';
import { createProfileEditor } from '../app/accounts/profile-editor';
import type { RunCodeCooldown } from '../app/accounts/code-cooldown';
import { createChatList, type ChatList } from '../app/chat-list/chat-list';
import { createMessageSearch } from '../app/chat-list/message-search';
import { createPeopleSearch, type PeopleSearch } from '../app/chat-list/people-search';
import { createAdminTools } from '../app/conversation/admin-tools';
import { createComposer, type Composer } from '../app/conversation/composer';
import { createConversation, type Conversation } from '../app/conversation/conversation';
import { createHistorySearch } from '../app/conversation/history-search';
import { createLiveUpdates, type LiveUpdates } from '../app/conversation/live-updates';
import { createTimeline, type Timeline } from '../app/conversation/timeline';
import { BACKGROUND_COLOR_KEY, BACKGROUND_KEY } from '../app/core/background';
import { createBuilders } from '../app/core/builders';
import type { ClientSettings } from '../app/core/client-settings';
import type { DeviceStore } from '../app/core/device-store';
import { createEventStream, type EventSourceConstructor, type EventStream } from '../app/core/events';
import { createGuardedLoader } from '../app/core/guarded-load';
import { late } from '../app/core/late';
import { isLitePerformance } from '../app/core/performance';
import type { RestrictionDetails } from '../../contract/records';
import { reportError } from '../app/core/report-error';
import { createShell, type Shell } from '../app/core/shell';
import { showShortcutKey } from '../app/core/shortcut-hint';
import { createStreamDispatch } from '../app/core/stream-events';
import { createOwnProfileRenderer } from '../app/shared/identity';
import { createClientFeatures, type ClientFeatures, type FeatureContext } from '../features';
import { createFeatureState } from '../features/account-lifecycle';
import { browserPictureCodec, createSquareAvatar } from '../features/photo-crop';
import { createCallsDoor, type CallsDoor } from './calls-door';
import { importPart, loadPartOnce } from './part-loader';
import '../styles/app.css';
import type { WindowGround } from '../app/core/window-ground';

/** What start-up already holds and hands to the application. */
export interface SignedInContext extends WindowGround {
  window: Window & typeof globalThis;
  fetch: typeof fetch;
  EventSource: EventSourceConstructor;
  push?: FeatureContext['push'];
  store: DeviceStore;
  runCodeCooldown: RunCodeCooldown;
  resetAuthForm: () => void;
  /** The page's one reader of the settings that come with the client. */
  clientSettings: () => Promise<ClientSettings>;
  /** Ends every listener attached to the page. */
  signal: AbortSignal;
}

/** Without an idle callback, the parts are fetched this long after sign-in. */
const PREFETCH_DELAY_MS = 2000;

/** The modules of the signed-in window, for start-up and for tests that drive a whole window. */
export interface SignedInModules {
  chatList: ChatList;
  peopleSearch: PeopleSearch;
  timeline: Timeline;
  composer: Composer;
  liveUpdates: LiveUpdates;
  conversation: Conversation;
  calls: CallsDoor;
  stream: EventStream;
  features: ClientFeatures;
}

export interface SignedInApp {
  shell: Shell;
  modules: SignedInModules;
  /** Shows the restriction screen for a blocked account; the window is signed out first. */
  blocked(block: RestrictionDetails | null | undefined): void;
  /** Fetches, at idle, the parts that load on first use, so that first use does not wait for the network. */
  prefetch(): void;
  /** Detaches every handler the application attached. */
  dispose(): void;
}

export function createSignedInApp(context: SignedInContext): SignedInApp {
  const { state, elements, api, toast, clock, scope, store, runCodeCooldown, signal } = context;
  const win = context.window;
  const doc = win.document;
  const root = doc.documentElement;
  const detachers: (() => void)[] = [];

  // 1. The ground every module stands on.
  const dispatch = createStreamDispatch(reportError);
  const loader = createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast });
  const shared = { state, elements, api, toast, clock, scope, loader };
  const isLite = () => isLitePerformance(root);
  const requestFrame = (callback: () => void) => void win.requestAnimationFrame(callback);
  const builders = createBuilders({ document: doc, toast, ask: (question) => win.confirm(question) });
  const featureState = createFeatureState();
  const ownProfile = createOwnProfileRenderer({ state, elements });
  const fileToSquareAvatar = createSquareAvatar(browserPictureCodec(win));

  // 2. The neighbours built further down that a module above already needs: the window's real cycles. Each is
  // set once, right where it is built.
  const shellLate = late<Shell>('shell');
  const conversationLate = late<Conversation>('conversation');
  const peopleSearchLate = late<PeopleSearch>('people search');
  const liveUpdatesLate = late<LiveUpdates>('live updates');
  const callsLate = late<CallsDoor>('calls');
  const featuresLate = late<ClientFeatures>('feature layer');
  const setMobileChatOpen = (open: boolean) => shellLate.get().setMobileChatOpen(open);
  const isNarrowWindow = () => shellLate.get().isNarrowWindow();

  // 3. The open chat's messages: the timeline, then the composer below it.
  const timeline = createTimeline({
    ...shared,
    isLitePerformance: isLite,
    requestFrame,
    IntersectionObserver: win.IntersectionObserver,
    liveUpdates: liveUpdatesLate,
    messageActions: featuresLate.part('messageActions'),
    premium: featuresLate.part('premium'),
    recovery: featuresLate.part('recovery'),
  });
  const historySearch = createHistorySearch({ ...shared, timeline });
  const composer = createComposer({
    ...shared,
    store,
    timeline,
    premium: featuresLate.part('premium'),
    messageActions: featuresLate.part('messageActions'),
  });

  // 4. The chat list and the search above it.
  const chatList = createChatList({
    ...shared,
    document: doc,
    isLitePerformance: isLite,
    composer,
    conversation: conversationLate,
    peopleSearch: peopleSearchLate,
    chatRows: featuresLate.part('privacy'),
    deletedChats: featureState.deletedChats,
    shell: shellLate,
    isNarrowWindow,
    IntersectionObserver: win.IntersectionObserver,
  });
  const messageSearch = createMessageSearch({ ...shared, chatList, peopleSearch: peopleSearchLate, conversation: conversationLate, timeline });
  const peopleSearch = createPeopleSearch({
    ...shared,
    chatList,
    messageSearch,
    conversation: conversationLate,
    chatRows: featuresLate.part('privacy'),
    isNarrowWindow,
    setMobileChatOpen,
  });
  peopleSearchLate.set(peopleSearch);

  // 5. What the stream changes in the open chat and the list.
  const liveUpdates = createLiveUpdates({
    ...shared,
    document: doc,
    timeline,
    chatList,
    ownProfile,
    conversation: conversationLate,
    sounds: featuresLate.part('sounds'),
    premium: featuresLate.part('premium'),
    messageActions: featuresLate.part('messageActions'),
  });
  liveUpdatesLate.set(liveUpdates);

  // 6. The conversation's frame, with the administrators' tools of its panel.
  const adminTools = createAdminTools({ ...shared, builders, liveUpdates, chatList, conversation: conversationLate });
  const conversation = createConversation({
    ...shared,
    window: win,
    timeline,
    composer,
    chatList,
    adminTools,
    calls: callsLate,
    messageActions: featuresLate.part('messageActions'),
    chatDetails: featuresLate.part('chatDetails'),
    chatActions: featuresLate.part('chatActions'),
    contacts: featuresLate.part('contacts'),
    setMobileChatOpen,
    isTyping: liveUpdates.isTyping,
    stopTyping: liveUpdates.stopTyping,
  });
  conversationLate.set(conversation);

  // 7. Calls, built on the first call that starts or arrives.
  const loadCalls = loadPartOnce(async () => {
    const { createCallsPart } = await importPart(() => import('./calls-part'));
    const part = createCallsPart({
      window: win,
      state,
      elements,
      api,
      toast,
      clock,
      scope,
      store,
      conversation,
      chatList,
      sounds: featuresLate.get().sounds,
      signal,
    });
    detachers.push(part.dispose);
    return part.calls;
  });
  const calls = createCallsDoor({ load: loadCalls, toast });
  callsLate.set(calls);

  // 8. The event stream, which hands each event to the module that handles it.
  const stream = createEventStream({ ...shared, dispatch, EventSource: context.EventSource, chatList, liveUpdates, calls, shell: shellLate });

  // 9. The windows of the profile menu, the agent tools, and the shell that moves between signed out and in.
  const profileEditor = createProfileEditor({
    ...shared,
    store,
    root,
    runCodeCooldown,
    liveUpdates,
    ownProfile,
    fileToSquareAvatar,
    setProfileMenuOpen: (open) => shellLate.get().setProfileMenuOpen(open),
  });
  const agentTools = createAgentTools({
    ...shared,
    registry: () => hostToolRegistry(win),
    confirm: (question) => win.confirm(question),
    chatList,
    conversation,
    timeline,
    messageActions: featuresLate.part('messageActions'),
  });
  const linkedAccounts = createLinkedAccounts({
    ...shared,
    document: doc,
    runCodeCooldown,
    agentTools,
    lifecycle: featuresLate.part('lifecycle'),
    showApp: (user) => shellLate.get().showApp(user),
    showAuth: () => shellLate.get().showAuth(),
    closeProfileMenu: () => shellLate.get().setProfileMenuOpen(false),
  });
  const shell = createShell({
    ...shared,
    store,
    window: win,
    linkedAccounts,
    calls,
    ownProfile,
    stream,
    chatList,
    agentTools,
    composer,
    peopleSearch,
    conversation,
    timeline,
    liveUpdates,
    lifecycle: featuresLate.part('lifecycle'),
    resetAuthForm: context.resetAuthForm,
    requestFrame,
  });
  shellLate.set(shell);

  // 10. The feature layer, last: it works with every screen above.
  const features = createClientFeatures({
    ...shared,
    dispatch,
    builders,
    featureState,
    signal,
    document: doc,
    location: win.location,
    history: win.history,
    push: context.push,
    store,
    clientSettings: context.clientSettings,
    chatList,
    peopleSearch,
    timeline,
    composer,
    liveUpdates,
    conversation,
    calls,
    linkedAccounts,
    shell,
    fileToSquareAvatar,
  });
  featuresLate.set(features);

  // "Новый чат" and the welcome screen's button open the choice of a new direct chat, group or channel.
  for (const control of [elements.newChatButton, elements.welcomeNewChat]) {
    control.addEventListener('click', () => features.newChats.newChat(), { signal });
  }

  detachers.push(linkedAccounts.attach(), shell.attach(), composer.attach(), timeline.attach(), historySearch.attach(), conversation.attach(), peopleSearch.attach(), profileEditor.attach());
  showShortcutKey(elements.searchKeyHint, win.navigator);
  // Start-up applied the stored background; the editor's choices show it too.
  profileEditor.applyChatBackground(store.get(BACKGROUND_KEY), store.get(BACKGROUND_COLOR_KEY), false);

  return {
    shell,
    modules: { chatList, peopleSearch, timeline, composer, liveUpdates, conversation, calls, stream, features },
    blocked: features.blocked,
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
