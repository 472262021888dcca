import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthScreen } from '../accounts/auth-screen';
import { createCodeCooldown } from '../accounts/code-cooldown';
import { ApiError, type Api } from './api';
import { systemClock } from './clock';
import { createMemoryStore } from './device-store';
import { createHouse } from '../../test/house-fixture';
import { loadPage } from '../../test/page-fixture';
import type { ChatSummary, User } from '../../../contract/records';
import { createOwnProfileRenderer } from '../shared/identity';
import { createShell, type ShellContext } from './shell';
import { createInitialState } from './state';
import { aChat, aMessage, aUser } from '../../test/records';

/**
 * The two users differ in id, so signing in as one after the other is a change of account; a copy
 * of the same record is not.
 */
const anna: User = aUser({ id: 1, username: 'anna', displayName: 'Анна Петрова' });
const boris: User = aUser({ id: 2, username: 'boris', displayName: 'Борис' });
const chat: ChatSummary = aChat({ id: 17, kind: 'direct', title: 'Борис' });

/**
 * Builds a fresh shell for one test. `answers` maps a request path to what the service returns; an
 * `Error` there makes the request fail, and a path without an entry answers null.
 */
function setup(answers: Record<string, unknown> = {}) {
  const elements = loadPage();
  const state = createInitialState();
  const calls: string[] = [];
  // The promise constructor runs its callback at once and puts the real resolver into
  // `tellCallEnd`. `callEndTold.resolve` reads the variable only when called, so it reaches that
  // resolver and not this empty placeholder.
  let tellCallEnd = () => undefined as void;
  const callEndTold = { promise: new Promise<void>((resolve) => (tellCallEnd = resolve)), resolve: () => tellCallEnd() };
  const requests: { path: string; options?: unknown }[] = [];
  const api = vi.fn(async (path: string, options?: unknown) => {
    // Logged before the answer is looked up, so a request that fails still shows in both
    // `requests` and `calls`.
    requests.push({ path, options });
    calls.push(`api ${path}`);
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }) as unknown as Api;
  const record = (name: string) => vi.fn(() => void calls.push(name));
  // The modules the shell drives, each a recorded stand-in.
  const neighbours = {
    conversation: { closeInfo: record('closeInfo') },
    stream: { connectEvents: record('connectEvents') },
    agentTools: { registerWebMcpTools: record('registerWebMcpTools') },
    calls: {
      // Leaving a call settles only once the service was told; a test decides when that happens.
      leaveCallSilently: vi.fn(async () => {
        calls.push('leaveCallSilently');
        if (state.call) {
          // Cleared before the wait, so a second call during or after the first finds no call and
          // settles at once. Logging out relies on this: it leaves the call twice, but 'call end
          // told' appears once.
          state.call = null;
          await callEndTold.promise;
          calls.push('call end told');
        }
      }),
      endCallWithPage: record('endCallWithPage'),
    },
    linkedAccounts: { closeAccountsModal: record('closeAccountsModal') },
    timeline: {
      closeMessageSearch: record('closeMessageSearch'),
      isMessageSearchOpen: vi.fn(() => false),
      scrollToBottom: record('scrollToBottom'),
    },
    peopleSearch: { runSearch: record('runSearch'), focusNewChat: record('focusNewChat') },
    composer: { saveDraft: record('saveDraft'), hideEmojiPanel: record('hideEmojiPanel') },
    liveUpdates: { markCurrentChatRead: record('markCurrentChatRead') },
    chatList: { loadChats: vi.fn(async () => void calls.push('loadChats')) },
    ownProfile: createOwnProfileRenderer({ state, elements }),
  } satisfies Partial<ShellContext>;
  const { scope } = createHouse(state);
  // Stand-ins for the modules that own what a window drops when it leaves an account.
  scope.register('composer', { accountLeft: () => void calls.push('resetMessageCooldown') });
  // These hooks use `shell`, which is declared further down. That works because they run only when
  // an account is left, after `setup` has returned; running one while `setup` is still building
  // would throw.
  scope.register('conversation', {
    accountLeft: () => {
      state.activeChat = null;
      state.messages = [];
      elements.chatView.hidden = true;
      elements.welcomeState.hidden = false;
      shell.setMobileChatOpen(false);
      neighbours.conversation.closeInfo();
    },
  });
  scope.register('event-stream', {
    signedOut: () => {
      state.eventSource?.close();
      state.eventSource = null;
    },
  });
  // Cancelling the timer matters as much as emptying the list: a refresh left pending would still
  // fire on the sign-in screen, which the sign-out test checks by letting its time pass.
  scope.register('chat-list', {
    signedOut: () => {
      systemClock.clearTimeout(state.chatRefreshTimer);
      state.chatRefreshTimer = null;
      state.chats = [];
      state.chatRenderFingerprint = null;
      elements.chatList.replaceChildren();
    },
  });
  const lifecycle = {
    accountReady: vi.fn(async () => void calls.push('accountReady')),
    beforeAccountChange: vi.fn(async () => void calls.push('beforeAccountChange')),
  };
  // Callbacks asked for as animation frames are collected here instead of run, so a test can count
  // them and decide when the frame happens.
  const frames: (() => void)[] = [];
  const store = createMemoryStore();
  const auth = createAuthScreen({
    state,
    elements,
    api,
    toast: vi.fn(),
    clock: systemClock,
    runCodeCooldown: createCodeCooldown(state, systemClock),
    // The screen and the shell need each other: the shell takes `resetAuthForm` from the screen,
    // which is therefore created first. The arrow function puts off reading `shell` until someone
    // signs in.
    showApp: (user) => shell.showApp(user),
  });
  const shell = createShell({
    state,
    elements,
    api,
    clock: systemClock,
    store,
    window,
    scope,
    ...neighbours,
    lifecycle: { get: () => lifecycle },
    resetAuthForm: auth.resetAuthForm,
    requestFrame: (callback) => void frames.push(callback),
  });
  auth.attach();
  // Kept outside `setup` so that `afterEach` can take the shell's listeners off again. The
  // document and window outlive a test, and a shell still attached would answer the next test's
  // keys and clicks too.
  detach = shell.attach();
  return { elements, state, shell, neighbours, calls, requests, lifecycle, frames, store, callEndTold, scope };
}

let detach = () => undefined as void;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  detach();
  vi.useRealTimers();
});

/**
 * Dispatched on the body so that it bubbles to listeners on the document and window. It is
 * cancelable because tests read `defaultPrevented` from the returned event; dispatching is
 * synchronous, so the handlers have run by then.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}

function openChat(context: ReturnType<typeof setup>): void {
  context.state.activeChat = chat;
  context.state.messages = [aMessage({ id: 1, chatId: 17, userId: 2, body: 'Привет', createdAt: 1 })];
  context.elements.chatView.hidden = false;
  context.elements.welcomeState.hidden = true;
  context.shell.setMobileChatOpen(true);
}

describe('signing in and out', () => {
  it('shows the application for a user: profile drawn, stream opened, chat list loaded, account made ready', async () => {
    const { shell, elements, state, calls } = setup();
    await shell.showApp(anna);
    expect(state.me).toBe(anna);
    expect([elements.authView.hidden, elements.appView.hidden]).toEqual([true, false]);
    expect(elements.menuName.textContent).toBe('Анна Петрова');
    expect(elements.menuUsername.textContent).toBe('@anna');
    // The whole log is compared, so this also shows that a first sign-in runs no `accountLeft`
    // hook and sends no request through `api`.
    expect(calls).toEqual(['connectEvents', 'loadChats', 'registerWebMcpTools', 'accountReady']);
  });

  it('takes the account on in a new epoch before drawing it, so what the person starts while the list loads stays current', async () => {
    const { shell, neighbours, lifecycle, scope } = setup();
    const before = scope.getAccountEpoch();
    // No epoch read from the scope is expected to be -1, so the check below fails if the chat list
    // was never loaded. The one-time implementation replaces the recording one, so 'loadChats' is
    // missing from the log here.
    let epochWhileLoading = -1;
    neighbours.chatList.loadChats.mockImplementationOnce(async () => void (epochWhileLoading = scope.getAccountEpoch()));
    await shell.showApp(anna);
    expect(epochWhileLoading).toBe(before + 1);
    expect(lifecycle.accountReady).toHaveBeenCalledOnce();
    // Still the same epoch after sign-in finished: a second step after loading would make outdated
    // whatever the person began in the meantime.
    expect(scope.getAccountEpoch()).toBe(epochWhileLoading);
  });

  it('closes the open chat of account A before the chat list of account B loads', async () => {
    const context = setup();
    const { shell, state, elements, calls } = context;
    await shell.showApp(anna);
    openChat(context);
    calls.length = 0;
    await shell.showApp(boris);
    // The hooks run in the order they were registered, composer before conversation, and both come
    // before the stream for the new account is opened.
    expect(calls.slice(0, 3)).toEqual(['resetMessageCooldown', 'closeInfo', 'connectEvents']);
    expect(state).toMatchObject({ activeChat: null, messages: [], me: boris });
    expect(elements.chatView.hidden).toBe(true);
    expect(elements.welcomeState.hidden).toBe(false);
    expect(elements.appView.classList.contains('mobile-chat-open')).toBe(false);
  });

  it('keeps the open chat when the same user signs in again', async () => {
    const context = setup();
    await context.shell.showApp(anna);
    openChat(context);
    // A copy with the same id but another object identity: comparing the objects themselves would
    // take this for a new account and close the chat.
    await context.shell.showApp({ ...anna });
    expect(context.state.activeChat).toBe(chat);
  });

  it('returns to the sign-in screen in login mode with the form emptied and the username focused after 50 ms', async () => {
    const context = setup();
    const { shell, state, elements, lifecycle, calls } = context;
    await shell.showApp(anna);
    openChat(context);
    const stream = { close: vi.fn() } as unknown as EventSource;
    const agentTools = new AbortController();
    Object.assign(state, { eventSource: stream, webMcpController: agentTools, chatRenderFingerprint: '1:17:false' });
    // Due at 100 ms. The test later moves the clock by 50 and then 100 ms, 150 in all, so a timer
    // that was not cancelled would have fired by the last check.
    state.chatRefreshTimer = systemClock.setTimeout(() => calls.push('refresh fired'), 100);
    state.authMode = 'register';
    elements.authError.textContent = 'Старая ошибка';
    elements.usernameInput.value = 'anna';
    elements.chatList.append(Object.assign(document.createElement('button'), { className: 'chat-item' }));
    shell.setProfileMenuOpen(true);

    shell.showAuth();

    // Nothing is awaited after `showAuth`, so this and the checks up to the clock being moved hold
    // as soon as it returns. Only the focus comes later.
    expect(lifecycle.beforeAccountChange).toHaveBeenCalledOnce();
    expect(stream.close).toHaveBeenCalled();
    expect(agentTools.signal.aborted).toBe(true);
    expect(state).toMatchObject({ me: null, activeChat: null, chats: [], messages: [], eventSource: null, webMcpController: null });
    expect(state.chatRenderFingerprint).toBeNull();
    expect(elements.chatList.childElementCount).toBe(0);
    expect([elements.appView.hidden, elements.authView.hidden, elements.profileMenu.hidden]).toEqual([true, false, true]);
    expect(elements.welcomeState.hidden).toBe(false);
    expect(state.authMode).toBe('login');
    expect(elements.authError.textContent).toBe('');
    expect(elements.usernameInput.value).toBe('');

    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(elements.usernameInput);
    vi.advanceTimersByTime(100);
    expect(calls).not.toContain('refresh fired');
  });

  it('leaves the focus in the password field a person already moved to before the 50 ms are up', () => {
    const { shell, elements } = setup();
    shell.showAuth();
    elements.usernameInput.focus();
    // The focus passes through the username field first, as when a person tabs on. The delayed
    // focus has to notice that a field is already in use, or typing would land in the wrong one.
    elements.passwordInput.focus();
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(elements.passwordInput);
  });

  it('signs out in order, waits until the service was told a call ended, and signs out locally even when the request fails', async () => {
    const { shell, state, calls, requests, elements, callEndTold } = setup({ '/api/auth/logout': new ApiError('Сервис недоступен', 503) });
    await shell.showApp(anna);
    state.call = { id: 'call-9' };
    calls.length = 0;
    elements.logoutButton.click();
    // With fake timers on, `waitFor` moves the clock itself between attempts, so it does not hang
    // here.
    await vi.waitFor(() => expect(calls).toEqual(['leaveCallSilently']));
    // Nothing else happens before the end of the call reached the service.
    await Promise.resolve();
    expect(calls).toEqual(['leaveCallSilently']);
    callEndTold.resolve();
    await vi.waitFor(() => expect(elements.authView.hidden).toBe(false));
    // The first four entries belong to the sign-out itself, and the logout request among them
    // fails. The rest comes from showing the sign-in screen, which repeats `beforeAccountChange`
    // and `leaveCallSilently`; the second leave finds no call and so adds no 'call end told'.
    expect(calls).toEqual([
      'leaveCallSilently',
      'call end told',
      'beforeAccountChange',
      'api /api/auth/logout',
      'closeAccountsModal',
      'beforeAccountChange',
      'leaveCallSilently',
      'resetMessageCooldown',
      'closeInfo',
    ]);
    expect(requests).toEqual([{ path: '/api/auth/logout', options: { method: 'POST', body: '{}' } }]);
    expect(state.me).toBeNull();
  });

  it('leaves a call when the sign-in screen is shown for any other reason', async () => {
    const { shell, state, calls } = setup();
    await shell.showApp(anna);
    state.call = { id: 'call-4' };
    calls.length = 0;
    shell.showAuth();
    // `callEndTold` is never resolved in this test: the sign-in screen starts leaving the call but
    // does not wait for the service to be told, unlike the logout button.
    expect(calls.slice(0, 3)).toEqual(['closeAccountsModal', 'beforeAccountChange', 'leaveCallSilently']);
    expect(state.call).toBeNull();
  });
});

describe('profile menu', () => {
  it('is toggled by both avatar buttons, which report its state, and survives clicks inside it', () => {
    const { elements } = setup();
    const expanded = () => [elements.profileButton, elements.mobileProfileButton].map((button) => button.getAttribute('aria-expanded'));
    elements.profileButton.click();
    expect(elements.profileMenu.hidden).toBe(false);
    expect(expanded()).toEqual(['true', 'true']);

    elements.menuThemeButton.click();
    expect(elements.profileMenu.hidden).toBe(false);

    elements.mobileProfileButton.click();
    expect(elements.profileMenu.hidden).toBe(true);
    expect(expanded()).toEqual(['false', 'false']);
  });

  it('closes on a click elsewhere, which also reaches the emoji panel', () => {
    const { elements, shell, calls } = setup();
    shell.setProfileMenuOpen(true);
    // The name is inside the menu, so this click counts as neither outside the menu nor a reason
    // to tell the emoji panel. The click on the chat list is both.
    elements.menuName.click();
    expect(calls).not.toContain('hideEmojiPanel');
    elements.chatList.click();
    expect(elements.profileMenu.hidden).toBe(true);
    expect(elements.profileButton.getAttribute('aria-expanded')).toBe('false');
    expect(calls).toContain('hideEmojiPanel');
  });

  it('closes with Escape', () => {
    const { elements, shell } = setup();
    shell.setProfileMenuOpen(true);
    press('Escape');
    expect(elements.profileMenu.hidden).toBe(true);
    expect(elements.mobileProfileButton.getAttribute('aria-expanded')).toBe('false');
  });

  it('switches the theme from the menu and the rail, storing it', () => {
    const { elements, store } = setup();
    elements.menuThemeButton.click();
    // The first switch gives light, so the page starts out dark; the second button switches back,
    // which shows that both work on the same theme.
    expect(document.documentElement.dataset.theme).toBe('light');
    elements.themeButton.click();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(store.get('quillo-theme')).toBe('dark');
  });
});

describe('window-wide keys', () => {
  // The key arrives as 'K' when Shift or Caps Lock is on, so both spellings must work. Before
  // sign-in the event is left alone and the browser keeps its own use of the shortcut.
  it.each(['k', 'K'])('Ctrl or Cmd with %s brings the chat search forward while signed in', async (key) => {
    const { shell, calls } = setup();
    expect(press(key, { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(calls).not.toContain('focusNewChat');
    await shell.showApp(anna);
    expect(press(key, { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(press(key, { metaKey: true }).defaultPrevented).toBe(true);
    expect(calls.filter((call) => call === 'focusNewChat')).toHaveLength(2);
  });

  it.each<[string, (context: ReturnType<typeof setup>) => void, string[]]>([
    ['in-chat search open: panel and search bar close', ({ neighbours }) => vi.spyOn(neighbours.timeline, 'isMessageSearchOpen').mockReturnValue(true), ['closeInfo', 'closeMessageSearch']],
    ['chat search holds text: emptied and searched again', ({ elements }) => void (elements.chatSearch.value = 'иван'), ['closeInfo', 'runSearch']],
    ['nothing else open: the panel closes', () => undefined, ['closeInfo']],
  ])('Escape with %s', (_, arrange, expected) => {
    // Each row arranges one thing for Escape to close. The information panel is closed first in
    // all three, and the search box must end up empty whether or not it held text.
    const context = setup();
    arrange(context);
    context.calls.length = 0;
    press('Escape');
    expect(context.calls).toEqual(expected);
    expect(context.elements.chatSearch.value).toBe('');
  });

  it('leaves Escape inside a standard dialog to the dialog', () => {
    const { calls } = setup();
    const dialog = document.createElement('dialog');
    const input = document.createElement('input');
    dialog.append(input);
    document.body.append(dialog);
    dialog.showModal();
    // Sent from inside the dialog and bubbling, so the shell's listeners can see it; the empty log
    // shows that they leave the page behind untouched.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(calls).toEqual([]);
  });
});

describe('page life', () => {
  function setVisibility(hidden: boolean): void {
    // An own property on the document hides the built-in getter. It is configurable so that it can
    // be redefined on the next call and deleted after the test, when the built-in value shows
    // again.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  afterEach(() => Reflect.deleteProperty(document, 'hidden'));

  it('marks the open chat read when the page becomes visible again', () => {
    const context = setup();
    setVisibility(false);
    expect(context.calls).not.toContain('markCurrentChatRead');
    openChat(context);
    setVisibility(true);
    // Hiding the page once more fires the same event, and the count must stay at one: only
    // becoming visible marks the chat read.
    setVisibility(false);
    expect(context.calls.filter((call) => call === 'markCurrentChatRead')).toHaveLength(1);
  });

  it('saves the draft on close and hands the call, if any, to its module to end with the page', () => {
    const { calls } = setup();
    window.dispatchEvent(new Event('pagehide'));
    // The draft is saved even though nobody signed in and no chat is open; whether there is
    // anything to save or end is left to the two modules.
    expect(calls).toEqual(['saveDraft', 'endCallWithPage']);
  });

  it('follows the newest message on resize at most once per frame, and only while following', () => {
    const context = setup();
    const { frames, calls, state } = context;
    window.dispatchEvent(new Event('resize'));
    // `splice(0)` empties the queue while handing over its callbacks, so each frame runs once and
    // the later length check counts only new requests.
    frames.splice(0).forEach((frame) => frame());
    expect(calls).not.toContain('scrollToBottom');

    openChat(context);
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    // Two resizes before the frame runs share one request. The scroll is then asked for with
    // false, a jump and not a smooth movement.
    expect(frames).toHaveLength(1);
    frames.splice(0).forEach((frame) => frame());
    expect(calls.filter((call) => call === 'scrollToBottom')).toHaveLength(1);
    expect(vi.mocked(context.neighbours.timeline.scrollToBottom)).toHaveBeenCalledWith(false);

    // The chat is still open, so only following has changed. The count stays at one, which leaves
    // a person reading older messages where they are.
    state.followLatest = false;
    window.dispatchEvent(new Event('resize'));
    frames.splice(0).forEach((frame) => frame());
    expect(calls.filter((call) => call === 'scrollToBottom')).toHaveLength(1);
  });
});
