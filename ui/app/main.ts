// Start-up of the Orvel client: decides how heavy the interface may be, builds the shell, the sign-in screen
// and the feature layer, restores the look the device remembers, then asks the service who is signed in.

import { createAuthScreen } from './accounts/auth-screen';
import { createCodeCooldown } from './accounts/code-cooldown';
import { createChatList } from './chat-list/chat-list';
import { createPeopleSearch } from './chat-list/people-search';
import { createOwnProfileRenderer, createVerificationBadge, setAvatar, setVerifiedName } from './chat-list/identity';
import { createComposer } from './conversation/composer';
import { createConversation } from './conversation/conversation';
import { createLiveUpdates } from './conversation/live-updates';
import { createTimeline } from './conversation/timeline';
import { createApi } from './core/api';
import { applyStoredChatBackground } from './core/background';
import { systemClock } from './core/clock';
import { createDeviceStore } from './core/device-store';
import { lookupElements } from './core/elements';
import { createEventStream } from './core/events';
import { createDefaultOperations, type AppOperations } from './core/operations';
import {
  applyPerformanceMode,
  decidePerformanceMode,
  isLitePerformance,
  PERFORMANCE_KEY,
  readDeviceHints,
} from './core/performance';
import type { User } from './core/records';
import { createShell, watchTabVisibility } from './core/shell';
import { createInitialState } from './core/state';
import { applyStoredTheme } from './core/theme';
import { createToast } from './core/toast';
import { createClientFeatures, type ClientFeatures } from '../features';

/**
 * The test of the badge pictures expects `?v=3.72` in their addresses. This constant is not
 * exported, so nothing outside can derive that number from it, and a new version has to be entered
 * in each place.
 */
const CLIENT_VERSION_LINE = 'Orvel · 3.72';

const root = document.documentElement;
const store = createDeviceStore();
const clock = systemClock;

// Runs before any module is built, because the result is kept on `root`, where `isLite` below
// looks it up.
applyPerformanceMode(root, decidePerformanceMode(store.get(PERFORMANCE_KEY), readDeviceHints(window)));

watchTabVisibility(document);

const elements = lookupElements(document);
const state = createInitialState();

// The fixed tables (sign-in modes, chat backgrounds) are constants of their modules and need no set-up here.

const toast = createToast(elements.toastRegion, clock);
/**
 * Assigned only after the shell exists, hence the `!`. Until then it holds undefined, so it is
 * handed on as a function (`features: () => features`) or read inside a callback such as
 * `onBlocked`. Passing the value itself at this point would fix undefined in the receiver for
 * good.
 */
let features!: ClientFeatures;
const api = createApi({
  // Calls `fetch` as a method of `window`. Browsers refuse the native function when it is called
  // on another object, which would happen if it were stored in these options and called from
  // there.
  fetch: (input, init) => window.fetch(input, init),
  onBlocked: (block) => features.blocked(block),
});
/**
 * One mutable object shared by reference. It starts with default operations, and the
 * `Object.assign` below replaces many of them in place, so a module that looks an operation up on
 * `ops` when it needs it gets the replacement, while one that copied it earlier keeps the default.
 */
const ops = createDefaultOperations(state, elements);

// The shell and the feature layer are created below; these modules reach them only once they run.
const shared = { state, elements, api, toast, clock, document, ops, features: () => features };
/**
 * Asks again at each call instead of keeping one answer, so the modules follow whatever `root`
 * says at that moment.
 */
const isLite = () => isLitePerformance(root);
const chatList = createChatList({
  ...shared,
  // `shell` is a `const` declared further down, so these arrows may be created here but not called
  // yet: touching it before its declaration has run throws a ReferenceError.
  showAuth: () => shell.showAuth(),
  isNarrowWindow: () => shell.isNarrowWindow(),
  setMobileChatOpen: (open) => shell.setMobileChatOpen(open),
});
const stream = createEventStream({ ...shared, EventSource: window.EventSource, isLitePerformance: isLite });
const composer = createComposer({ ...shared, store });
const peopleSearch = createPeopleSearch({
  ...shared,
  chatPreviewText: chatList.chatPreviewText,
  isNarrowWindow: () => shell.isNarrowWindow(),
  setMobileChatOpen: (open) => shell.setMobileChatOpen(open),
});
const timeline = createTimeline({
  ...shared,
  isLitePerformance: isLite,
  requestFrame: (callback) => void window.requestAnimationFrame(callback),
  IntersectionObserver: window.IntersectionObserver,
});
/**
 * The order of these three is fixed by plain values: live updates take the finished `timeline`,
 * and the conversation takes both `timeline` and `liveUpdates.isTyping`.
 */
const liveUpdates = createLiveUpdates({ ...shared, timeline });
const conversation = createConversation({
  ...shared,
  window,
  timeline,
  setMobileChatOpen: (open) => shell.setMobileChatOpen(open),
  isTyping: liveUpdates.isTyping,
});
// Swapped in before the feature layer copies the operations it is given.
Object.assign(ops, {
  loadChats: chatList.loadChats,
  renderChats: chatList.renderChats,
  removeChatFromView: chatList.removeChatFromView,
  scheduleChatRefresh: stream.scheduleChatRefresh,
  connectEvents: stream.connectEvents,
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
  runSearch: peopleSearch.runSearch,
  focusNewChat: peopleSearch.focusNewChat,
  startDirectChat: peopleSearch.startDirectChat,
  openChat: conversation.openChat,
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
} satisfies Partial<AppOperations>);
/**
 * Auth and shell need each other. Auth comes first and reaches `showApp` through an arrow; the
 * shell can then take `auth.resetAuthForm` directly.
 */
const auth = createAuthScreen({
  state,
  elements,
  api,
  toast,
  clock,
  runCodeCooldown: createCodeCooldown(state, clock),
  showApp: (user) => shell.showApp(user),
});
const shell = createShell({
  state,
  elements,
  api,
  clock,
  store,
  window,
  ops,
  lifecycle: () => features,
  resetAuthForm: auth.resetAuthForm,
  sendBeacon: (url, body) => navigator.sendBeacon(url, body),
  requestFrame: (callback) => void window.requestAnimationFrame(callback),
});

// The spread copies `ops` as it stands now, so a later replacement on `ops` would not reach the
// feature layer. Keys written after the spread win over operations of the same name.
features = createClientFeatures({
  ...ops,
  state,
  elements,
  api,
  toast,
  showAuth: shell.showAuth,
  focusNewChat: ops.focusNewChat,
  document,
  location: window.location,
  history: window.history,
  ask: (question) => window.confirm(question),
});

ops.createCallControls();

// Attached only now that `shell` and `features` both hold their values, so a handler that reaches
// for either one finds it.
auth.attach();
shell.attach();
composer.attach();
timeline.attach();
conversation.attach();
peopleSearch.attach();

applyStoredTheme(root, store);

applyStoredChatBackground(root, store);

// An answer without a user, a null answer and a failed request all end at the sign-in screen. The
// failure handler is the second argument of `then`, so it covers the request alone: an error out
// of `showApp` does not open the sign-in screen as well, and the last `catch` ends it silently.
api<{ user?: User } | null>('/api/me')
  .then(
    (answer) => (answer?.user ? shell.showApp(answer.user) : shell.showAuth()),
    () => shell.showAuth(),
  )
  .catch(() => undefined);

addVersionLine(elements.profileMenu);

/**
 * Appends without looking for an earlier line, so a second call would show the version twice. A
 * menu without a head is left as it is.
 */
function addVersionLine(menu: HTMLElement): void {
  const head = menu.querySelector('.profile-menu-head');
  if (!head) return;
  const line = document.createElement('small');
  line.className = 'profile-menu-version';
  line.textContent = CLIENT_VERSION_LINE;
  // Prefers the identity block inside the head and falls back to the head itself when that block
  // is absent.
  (head.querySelector('.profile-menu-identity') ?? head).append(line);
}
