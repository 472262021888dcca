// The application shell: the moves between signed out and signed in, sign-out, the profile menu, the theme
// buttons, the narrow-window layout and the window-wide keyboard, visibility, close and resize handling.

import { paths } from '../../../contract/paths';
import type { AccountScope } from './account-scope';
import { ignoreExpected, quietly, type Api } from './api';
import type { Clock } from './clock';
import { focusUnlessTypingElsewhere } from './dom';
import type { DeviceStore } from './device-store';
import type { Elements } from './elements';
import type { AccountLifecycleFace } from './features';
import type { Late } from './late';
import type { User } from '../../../contract/records';
import type { AppState } from './state';
import { focusFirstEntry, handleMenuKey } from './menu-keys';
import { toggleTheme } from './theme';

/** A window this wide or narrower shows the chat list and the conversation one at a time. */
export const NARROW_WINDOW_MAX_WIDTH = 680;
const MOBILE_CHAT_OPEN = 'mobile-chat-open';

export interface ShellContext {
  state: AppState;
  elements: Elements;
  api: Api;
  clock: Clock;
  store: DeviceStore;
  window: Window & typeof globalThis;
  scope: AccountScope;
  // The modules the shell drives, as it uses them; all of them are built before it.
  linkedAccounts: { closeAccountsModal(options?: { release?: boolean }): void };
  calls: { leaveCallSilently(): Promise<void>; endCallWithPage(): void };
  ownProfile: { renderOwnProfile(): void };
  stream: { connectEvents(): void };
  chatList: { loadChats(options?: { autoOpen?: boolean }): Promise<void> };
  agentTools: { registerWebMcpTools(): void };
  composer: { hideEmojiPanel(event: Event): void; saveDraft(): void };
  peopleSearch: { focusNewChat(): void; runSearch(): unknown };
  conversation: { closeInfo(): void };
  timeline: { isMessageSearchOpen(): boolean; closeMessageSearch(): void; scrollToBottom(smooth?: boolean): void };
  liveUpdates: { markCurrentChatRead(): void };
  /** The feature layer's account lifecycle, built after the shell. */
  lifecycle: Late<AccountLifecycleFace>;
  resetAuthForm: () => void;
  requestFrame: (callback: () => void) => void;
}

export interface Shell {
  showApp(user: User): Promise<void>;
  showAuth(): void;
  signOut(): Promise<void>;
  toggleProfileMenu(event?: Event): void;
  setProfileMenuOpen(open: boolean): void;
  toggleTheme(): void;
  isNarrowWindow(): boolean;
  setMobileChatOpen(open: boolean): void;
  /** Attaches the shell's handlers; the returned function detaches them again. */
  attach(): () => void;
}

/** Writes the page's visibility to the root flag that the style sheet reads; unset until the first change. */
export function watchTabVisibility(doc: Document): () => void {
  const listeners = new AbortController();
  doc.addEventListener(
    'visibilitychange',
    () => {
      doc.documentElement.dataset.tabHidden = String(doc.hidden);
    },
    { signal: listeners.signal },
  );
  return () => listeners.abort();
}

export function createShell(context: ShellContext): Shell {
  const { state, elements, api, clock, store, scope } = context;
  const win = context.window;
  const doc = win.document;
  let signingOut = false;

  const isNarrowWindow = () => win.innerWidth <= NARROW_WINDOW_MAX_WIDTH;

  function setMobileChatOpen(open: boolean): void {
    elements.appView.classList.toggle(MOBILE_CHAT_OPEN, open);
  }

  function setProfileMenuOpen(open: boolean): void {
    elements.profileMenu.hidden = !open;
    for (const button of [elements.profileButton, elements.mobileProfileButton]) {
      button.setAttribute('aria-expanded', String(open));
    }
  }

  // The avatar button that opened the profile menu gets the focus back when the keyboard closes it.
  let profileMenuOpener: HTMLElement | null = null;

  function toggleProfileMenu(event?: Event): void {
    const opening = elements.profileMenu.hidden;
    setProfileMenuOpen(opening);
    if (!opening) return;
    profileMenuOpener = event?.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    focusFirstEntry(elements.profileMenu);
  }

  function closeProfileMenuToOpener(): void {
    setProfileMenuOpen(false);
    if (profileMenuOpener?.isConnected) profileMenuOpener.focus();
  }

  async function showApp(user: User): Promise<void> {
    // Another account takes over directly: what the window shows of the one before goes first.
    if (state.me && state.me.id !== user.id) scope.accountLeft();
    // The account becomes the signed-in one before the window shows it: work started before this is stale,
    // while what the person starts from here on (a search, a message) belongs to this account and stays.
    scope.raiseEpoch();
    state.me = user;
    elements.authView.hidden = true;
    elements.appView.hidden = false;
    context.ownProfile.renderOwnProfile();
    context.stream.connectEvents();
    await context.chatList.loadChats({ autoOpen: true });
    context.agentTools.registerWebMcpTools();
    await context.lifecycle.get().accountReady();
  }

  function showAuth(): void {
    context.linkedAccounts.closeAccountsModal({ release: true });
    // Only the push release of the account change is left running; everything else happens right here.
    quietly(context.lifecycle.get().beforeAccountChange());
    void context.calls.leaveCallSilently();
    // Every module leaves the account and returns to its initial state by its own registered reset.
    scope.accountLeft();
    scope.signedOut();

    state.webMcpController?.abort();
    state.webMcpController = null;
    state.me = null;

    // The menu lives over the application view; it must not reappear open for the next account.
    setProfileMenuOpen(false);
    elements.appView.hidden = true;
    elements.authView.hidden = false;
    context.resetAuthForm();
    clock.setTimeout(() => focusUnlessTypingElsewhere(elements.usernameInput), 50);
  }

  async function signOut(): Promise<void> {
    if (signingOut) return;
    signingOut = true;
    try {
      await context.calls.leaveCallSilently();
      // Each step is tried even when the one before failed: the session must end on the service.
      await context.lifecycle.get().beforeAccountChange().catch(ignoreExpected);
      await api(paths.logout(), { method: 'POST', body: '{}' }).catch(ignoreExpected);
    } finally {
      signingOut = false;
      showAuth();
    }
  }

  function handleWindowClick(event: MouseEvent): void {
    const target = event.target instanceof Node ? event.target : null;
    const togglesMenu = [elements.profileMenu, elements.profileButton, elements.mobileProfileButton].some(
      (area) => target !== null && area.contains(target),
    );
    if (togglesMenu) return;
    setProfileMenuOpen(false);
    context.composer.hideEmojiPanel(event);
  }

  function handleKeydown(event: KeyboardEvent): void {
    const letterK = event.key === 'k' || event.key === 'K' || event.code === 'KeyK';
    if ((event.ctrlKey || event.metaKey) && letterK && state.me) {
      event.preventDefault();
      context.peopleSearch.focusNewChat();
      return;
    }
    if (event.key !== 'Escape') return;
    // A standard dialog answers Escape by itself; the window behind it must stay as it is.
    if (event.target instanceof Element && event.target.closest('dialog[open]')) return;
    // Like any popup, the profile menu goes away with Escape.
    setProfileMenuOpen(false);
    context.conversation.closeInfo();
    if (context.timeline.isMessageSearchOpen()) {
      context.timeline.closeMessageSearch();
    } else if (elements.chatSearch.value) {
      elements.chatSearch.value = '';
      context.peopleSearch.runSearch();
    }
  }

  function handlePageHide(): void {
    context.composer.saveDraft();
    context.calls.endCallWithPage();
  }

  let followFramePending = false;
  function scheduleFollowLatest(): void {
    if (followFramePending) return;
    followFramePending = true;
    context.requestFrame(() => {
      followFramePending = false;
      if (state.activeChat && state.messages.length > 0 && state.followLatest) context.timeline.scrollToBottom(false);
    });
  }

  function watchSizes(signal: AbortSignal): void {
    win.addEventListener('resize', scheduleFollowLatest, { signal });
    if (typeof win.ResizeObserver !== 'function') return;
    const observer = new win.ResizeObserver(scheduleFollowLatest);
    for (const id of ['messageList', 'messageForm']) {
      const area = doc.getElementById(id);
      if (area) observer.observe(area);
    }
    signal.addEventListener('abort', () => observer.disconnect());
  }

  function attach(): () => void {
    const listeners = new AbortController();
    const { signal } = listeners;
    const switchTheme = () => toggleTheme(doc.documentElement, store);
    elements.themeButton.addEventListener('click', switchTheme, { signal });
    elements.menuThemeButton.addEventListener('click', switchTheme, { signal });
    elements.profileButton.addEventListener('click', toggleProfileMenu, { signal });
    elements.mobileProfileButton.addEventListener('click', toggleProfileMenu, { signal });
    elements.logoutButton.addEventListener('click', () => void signOut(), { signal });
    elements.profileMenu.addEventListener('keydown', (event) => handleMenuKey(event, elements.profileMenu, closeProfileMenuToOpener), { signal });
    doc.addEventListener('click', handleWindowClick, { signal });
    doc.addEventListener('keydown', handleKeydown, { signal });
    doc.addEventListener(
      'visibilitychange',
      () => {
        if (!doc.hidden && state.activeChat) context.liveUpdates.markCurrentChatRead();
      },
      { signal },
    );
    win.addEventListener('pagehide', handlePageHide, { signal });
    watchSizes(signal);
    return () => listeners.abort();
  }

  return {
    showApp,
    showAuth,
    signOut,
    toggleProfileMenu,
    setProfileMenuOpen,
    toggleTheme: () => void toggleTheme(doc.documentElement, store),
    isNarrowWindow,
    setMobileChatOpen,
    attach,
  };
}
