/*
 * Runs the whole client in a test page with a fake `fetch` and fake event sources, then checks the
 * page, the shared state and the requests sent. `startTestClient` lays default answers under a
 * test's own and starts the client; a test then awaits `client.ready`, and `client.signedIn()`
 * when it needs the modules. Clients are collected in `running` and disposed after each test, so
 * listeners of one window do not act in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdEarlySubmit } from '../boot/early-page';
import { createMemoryStore } from '../app/core/device-store';
import { fakeEventSources } from '../test/fake-event-source';
import { loadPage } from '../test/page-fixture';
import type { ChatSummary, Message, User } from '../../contract/records';
import { startClient, type RunningClient } from './start';
import { aChat, aMessage, aPreview, aUser } from '../test/records';

const anna: User = aUser({ id: 1, username: 'anna', displayName: 'Анна Петрова' });
/**
 * Read once, so the preview and the messages share one time base: message 1 is exactly a second
 * older than message 2.
 */
const NOW = Date.now();
/**
 * The order matters: chat 17 stands first and is the one opened after sign-in, while tests reach
 * chat 18 as `chats[1]`.
 */
const chats: ChatSummary[] = [
  aChat({ id: 17, kind: 'direct', title: 'Борис', otherUserId: 2, username: 'boris', lastMessage: aPreview({ userId: 2, body: 'Привет', createdAt: NOW }) }),
  aChat({ id: 18, kind: 'group', title: 'Кружок', memberCount: 5 }),
];
const messages: Message[] = [
  aMessage({ id: 1, chatId: 17, userId: 2, body: 'Привет', createdAt: NOW - 1000, displayName: 'Борис' }),
  aMessage({ id: 2, chatId: 17, userId: 1, body: 'Здравствуй', createdAt: NOW, displayName: 'Анна Петрова' }),
];

/**
 * A union with `unknown` is just `unknown`, so the compiler infers no parameter type for a
 * handler; one that takes `init` must annotate it.
 */
type Answer = unknown | ((init: RequestInit | undefined) => unknown);

/** The whole client in the test page, against answers given by path; every request is recorded. */
function startTestClient(answers: Record<string, Answer> = {}) {
  const elements = loadPage();
  const sources = fakeEventSources();
  const requests: string[] = [];
  // A test's own answers are spread last and replace defaults with the same key. The records are
  // cloned, so a client that changes what it received cannot alter the fixtures for the next test.
  const routes: Record<string, Answer> = {
    'GET /api/me': { user: anna },
    'GET /api/chats': { chats: structuredClone(chats) },
    'GET /api/chats/17/messages': { messages: structuredClone(messages), hasMore: false },
    'GET /api/calls/pending': {},
    ...answers,
  };
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input).split('?')[0];
    // The key leaves the query out while the record keeps it: a GET of
    // `/api/chats/17/messages?limit=50` is answered by `GET /api/chats/17/messages` but recorded
    // with `?limit=50`. Tests can thus check the exact query without listing it as a route.
    const key = `${init?.method ?? 'GET'} ${path}`;
    requests.push(`${init?.method ?? 'GET'} ${String(input)}`);
    const route = routes[key];
    // A function is called per request and awaited, so an answer can change between requests or be
    // held back by a promise. A path without an answer gets `{}`.
    const body = typeof route === 'function' ? await route(init) : (route ?? {});
    // A ready `Response` passes through unchanged, which is how a test gives a status other than
    // 200.
    if (body instanceof Response) return body;
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const client = startClient({
    window,
    fetch: fetch as unknown as typeof globalThis.fetch,
    EventSource: sources.EventSource,
    store: createMemoryStore(),
    push: { available: () => false, tellWorker: async () => undefined, deviceSubscription: async () => null },
  });
  running.push(client);
  return { client, elements, sources, requests, fetch };
}

const running: RunningClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is disposed again after a
  // later test.
  for (const client of running.splice(0)) client.dispose();
});

/** What every registered module holds, by owner. */
function snapshots(client: RunningClient): Record<string, unknown> {
  // A module without a snapshot is listed as null, so its presence still counts. Entries with the
  // same owner would collapse into one key; a test that counts them has to read `scope.entries()`
  // itself.
  return Object.fromEntries(client.scope.entries().map((entry) => [entry.owner, entry.snapshot?.() ?? null]));
}

describe('a whole window', () => {
  it('signs in, draws the chats and opens the first one, asking for its newest page once', async () => {
    const { client, elements, requests } = startTestClient();
    await client.ready;
    expect(client.state.me?.id).toBe(1);
    expect(elements.chatList.querySelectorAll('.chat-item')).toHaveLength(2);
    expect(client.state.activeChat?.id).toBe(17);
    expect(elements.messageList.querySelectorAll('.message-row')).toHaveLength(2);
    // Comparing the whole list checks the number of requests and the query together: a repeated
    // request or another page size fails.
    expect(requests.filter((request) => request.startsWith('GET /api/chats/17/messages'))).toEqual(['GET /api/chats/17/messages?limit=50']);
  });

  it('marks the open chat’s row in place when another chat opens: two rows change, nothing is redrawn', async () => {
    const { client, elements } = startTestClient({ 'GET /api/chats/18/messages': { messages: [], hasMore: false } });
    await client.ready;
    const { modules } = await client.signedIn();
    // The array holds the elements themselves, so marks moved in place show here too. Had the list
    // been redrawn, the old rows would remain here with chat 17 still marked, and the comparison
    // would fail.
    const rowsBefore = Array.from(elements.chatList.children);
    await modules.conversation.openChat(client.state.chats[1]);
    expect(Array.from(elements.chatList.children)).toEqual(rowsBefore);
    const marked = Array.from(elements.chatList.querySelectorAll<HTMLElement>('.chat-item.active'), (row) => row.dataset.chatId);
    expect(marked).toEqual(['18']);
    // The active mark sits under two selectors, and both have to move to chat 18; checking one
    // would miss a stale mark on the other.
    expect(Array.from(elements.chatList.querySelectorAll<HTMLElement>('.orvel-chat-row.active'), (row) => row.dataset.chatId)).toEqual(['18']);
    // The attribute has to be gone from the old row, not merely set to "false".
    expect(elements.chatList.querySelector('.chat-item[data-chat-id="17"]')!.hasAttribute('aria-current')).toBe(false);
    expect(elements.chatList.querySelector('.chat-item[data-chat-id="18"]')!.getAttribute('aria-current')).toBe('true');
  });

  it('after showAuth every module is back to its initial state and nothing of the account is left on screen', async () => {
    // With no user in the answer the window starts signed out. `signedIn()` then builds the
    // modules before anyone enters, which gives a true initial state to compare with.
    const { client, elements } = startTestClient({ 'GET /api/me': {} });
    await client.ready;
    await client.signedIn();
    const initial = snapshots(client);
    // Guards the comparison below: a module that stopped registering would be absent from both
    // snapshots and go unnoticed. Further owners are allowed.
    expect(Object.keys(initial)).toEqual(expect.arrayContaining(['chat-list', 'timeline', 'conversation', 'composer', 'event-stream', 'people-search', 'live-updates', 'message-recovery', 'contacts-cache']));
    await client.shell.showApp(anna);
    elements.messageInput.value = 'черновик';
    // Shows that signing in changed the snapshots; otherwise the equality after `showAuth` would
    // prove nothing.
    expect(snapshots(client)).not.toEqual(initial);

    client.shell.showAuth();

    // Nothing is awaited after `showAuth`, so the modules must have reset themselves before it
    // returned.
    expect(snapshots(client)).toEqual(initial);
    expect(client.state).toMatchObject({ me: null, activeChat: null, chats: [], messages: [], eventSource: null, sending: false });
    expect(elements.chatList.querySelector('.chat-item')).toBeNull();
    expect(elements.messageList.querySelector('.message-row, .day-separator')).toBeNull();
    for (const text of [elements.chatTitle, elements.chatStatus, elements.infoName, elements.infoUsername, elements.menuName]) {
      expect(text.textContent === '' || !text.textContent!.includes('Борис')).toBe(true);
    }
    expect(elements.chatTitle.textContent).toBe('');
    expect(elements.chatAvatar.childElementCount).toBe(0);
    expect([elements.chatView.hidden, elements.welcomeState.hidden, elements.authView.hidden]).toEqual([true, false, false]);
  });

  it('drops the account’s work before an account change, before the push release waits', async () => {
    const { client } = startTestClient();
    await client.ready;
    const { lifecycle } = (await client.signedIn()).modules.features;
    const { state } = client;
    // Set by hand to stand for a message being sent and an open archive, without going through the
    // screen.
    state.sending = true;
    state.showArchive = true;
    const sendSequence = state.sendSequence;

    // Deliberately not awaited: the checks below see only what ran before the method's first wait.
    // Awaiting it would also accept a reset that came after the push release.
    void lifecycle.beforeAccountChange();

    expect(state).toMatchObject({ sending: false, sendSequence: sendSequence + 1, showArchive: false, chatRenderFingerprint: null });
    expect(lifecycle.getAccountEpoch()).toBe(2);
    const recovery = client.scope.entries().find((entry) => entry.owner === 'message-recovery')!;
    expect(recovery.snapshot?.()).toEqual({ recoveredThrough: 0 });
  });

  it('closes the open chat that a refresh no longer returns, then opens the first chat outside the archive', async () => {
    // The handler reads this variable on each request, so assigning a new list later changes what
    // the next refresh returns.
    let listed = chats;
    const { client, elements } = startTestClient({
      'GET /api/chats': () => ({ chats: structuredClone(listed) }),
      'GET /api/chats/19/messages': { messages: [], hasMore: false },
      'GET /api/chats/20/messages': { messages: [], hasMore: false },
    });
    await client.ready;
    const { state } = client;
    // From here to the open info panel, the window is filled with leftovers of the open chat, each
    // different from its reset value, so that a reset which is skipped shows up.
    state.hasMore = true;
    state.sending = true;
    state.unreadBelow = 3;
    state.followLatest = false;
    elements.appView.classList.add('mobile-chat-open');
    // Setting the value from code fires no `input` event, so no search starts and the sequence
    // read below stays put until the refresh.
    elements.chatSearch.value = 'кто-то';
    elements.searchHint.hidden = false;
    const searchSequence = state.searchSequence;
    const { modules } = await client.signedIn();
    modules.conversation.openInfo();

    // Chats 17 and 18 are gone, and the archived 19 comes first on purpose: ending on 20 proves
    // that the archived one was passed over, not that the first row was taken.
    listed = [aChat({ id: 19, kind: 'direct', title: 'Вера', archived: true }), aChat({ id: 20, kind: 'group', title: 'Работа' })];
    await modules.chatList.loadChats();

    expect(elements.chatSearch.value).toBe('');
    expect(elements.searchHint.hidden).toBe(true);
    // Exactly one step: the search is reset once for the closed chat, not once more when chat 20
    // opens.
    expect(state.searchSequence).toBe(searchSequence + 1);
    expect(state).toMatchObject({ messages: [], hasMore: false, sending: false, unreadBelow: 0, followLatest: true });
    expect(elements.appView.classList.contains('mobile-chat-open')).toBe(true);
    expect(elements.infoPanel.classList.contains('open')).toBe(false);
    expect(state.activeChat?.id).toBe(20);
  });
});

describe('start-up and teardown', () => {
  it('detaches what it attached: after dispose the window-wide keys and the page do nothing', async () => {
    const { client, elements } = startTestClient();
    await client.ready;
    client.dispose();
    elements.profileButton.click();
    expect(elements.profileMenu.hidden).toBe(true);
    // `bubbles` lets the key travel from the body up to listeners on the document and window.
    // `cancelable` is essential: without it `defaultPrevented` stays false whatever a handler
    // does, and the last check would always pass.
    const focusSearch = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(focusSearch);
    expect(focusSearch.defaultPrevented).toBe(false);
  });
});

describe('the first screen', () => {
  it('keeps the start screen until the service says who is signed in, then shows the application', async () => {
    // The `!` is sound because a promise runs its executor at once, so `answerMe` is set before
    // the next statement.
    let answerMe!: (user: unknown) => void;
    const me = new Promise((resolve) => (answerMe = resolve));
    const { client, elements } = startTestClient({ 'GET /api/me': () => me });
    const root = document.documentElement;
    // Lets pending microtasks take a turn; the request for the user is still unanswered, so the
    // start screen must hold.
    await Promise.resolve();
    expect(root.dataset.boot).toBe('start');
    answerMe({ user: anna });
    await client.ready;
    expect(root.dataset.boot).toBeUndefined();
    expect([elements.authView.hidden, elements.appView.hidden]).toEqual([true, false]);
  });

  it('opens on the sign-in form without asking who is signed in when the service sent the page for a visit without a session cookie', async () => {
    const elements = loadPage();
    // Has to be set between loading the page and starting the client. `startTestClient` does both
    // in one step, so this test starts its client by hand.
    document.documentElement.dataset.boot = 'sign-in';
    const requests: string[] = [];
    const client = startClient({
      window,
      fetch: (async (input: RequestInfo | URL) => {
        // Records every request whatever its path, so the empty list below rules out all requests
        // during start-up, not just the one for the user.
        requests.push(String(input));
        return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
      }) as typeof globalThis.fetch,
      EventSource: fakeEventSources().EventSource,
      store: createMemoryStore(),
    });
    // Added by hand, since this client did not come from `startTestClient`; otherwise it would
    // outlive the test.
    running.push(client);
    await client.ready;
    expect(requests).toEqual([]);
    expect([elements.authView.hidden, elements.appView.hidden, document.documentElement.dataset.boot]).toEqual([false, true, undefined]);
  });

  it('sends a sign-in asked for before start-up ended once, with what was typed; a second sign-in builds nothing again', async () => {
    const logins: unknown[] = [];
    const { client, elements, requests } = startTestClient({
      'GET /api/me': {},
      'POST /api/auth/login': (init: RequestInit | undefined) => {
        // The body is parsed, so the comparison does not depend on the order of its keys.
        logins.push(JSON.parse(String(init?.body)));
        return { user: anna };
      },
    });
    // Runs while start-up still waits for its first answer, and before the submits, which it has
    // to catch.
    holdEarlySubmit(document);
    elements.usernameInput.value = 'anna';
    elements.passwordInput.value = 'annapass123';
    elements.authForm.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The second submit imitates an impatient double press; the single entry expected in `logins`
    // shows that the two became one request.
    elements.authForm.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

    await client.ready;
    await vi.waitFor(() => expect(client.state.me?.id).toBe(1));
    expect(logins).toEqual([{ username: 'anna', password: 'annapass123' }]);
    expect(document.documentElement.dataset.boot).toBeUndefined();
    const app = await client.signedIn();

    client.shell.showAuth();
    // Signing out empties the fields, so the credentials have to be typed again for the second
    // sign-in.
    expect([elements.usernameInput.value, elements.passwordInput.value]).toEqual(['', '']);
    elements.usernameInput.value = 'anna';
    elements.passwordInput.value = 'annapass123';
    elements.authForm.requestSubmit();
    await vi.waitFor(() => expect(client.state.me?.id).toBe(1));
    // `toBe` compares identity: the second sign-in gets the very same application object, not an
    // equal one built anew.
    expect(await client.signedIn()).toBe(app);
    expect(logins).toHaveLength(2);
    // The one request is from start-up; neither sign-in asks again, as the login answer already
    // carries the user.
    expect(requests.filter((request) => request === 'GET /api/me')).toHaveLength(1);
  });

  it('a restriction answered to a sign-in empties the form under its screen, even before the application is built', async () => {
    const blocked = { error: 'Аккаунт заблокирован', code: 'ACCOUNT_BLOCKED', block: { reason: 'спам', forever: true } };
    const { client, elements } = startTestClient({
      'GET /api/me': {},
      'POST /api/auth/login': () => new Response(JSON.stringify(blocked), { status: 403, headers: { 'Content-Type': 'application/json' } }),
      'GET /api/client-settings': {},
    });
    await client.ready;
    elements.usernameInput.value = 'anna';
    elements.passwordInput.value = 'annapass123';
    elements.authForm.requestSubmit();
    await vi.waitFor(() => expect(elements.authError.textContent).toBe('Аккаунт заблокирован'));
    expect(document.querySelector('.orvel-account-block-screen')).not.toBeNull();
    expect([elements.usernameInput.value, elements.passwordInput.value]).toEqual(['', '']);
    expect(client.state.me).toBeNull();
  });

  it('signed out at start-up with nothing typed: the form is reset and the username field focused', async () => {
    // Only the two timeout functions are faked, so promises settle as usual and `ready` can be
    // awaited. They must be in place before the client starts, or its timers would be real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { client, elements } = startTestClient({ 'GET /api/me': {} });
      await client.ready;
      // Fires every timeout due within 50 ms, so the focus is checked without waiting in real
      // time.
      vi.advanceTimersByTime(50);
      expect(document.activeElement).toBe(elements.usernameInput);
      expect(elements.authSubmit.textContent).toBe('Войти');
    } finally {
      // In `finally`, so a failed check does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('calls, loaded on the first call', () => {
  // A function, not a constant: the expiry is counted from the moment of the call, leaving each
  // ring a full minute.
  const ringing = (id: number) => ({
    call: { id, chatId: 17, mode: 'audio', caller: { id: 2, username: 'boris', displayName: 'Борис' }, expiresAt: Date.now() + 60_000 },
    offer: { type: 'offer', sdp: 'v=0' },
  });

  it('handles call events in the order they came while the part loads, and builds it once', async () => {
    const { client, elements, sources } = startTestClient();
    await client.ready;
    // The stream opened last is the one the signed-in window listens to.
    const stream = sources.opened.at(-1)!;
    expect(elements.incomingCall.hidden).toBe(true);

    // The caller gives up before the part has even loaded: the window must not keep ringing.
    stream.emit('incoming-call', ringing(5));
    stream.emit('call-ended', { callId: 5, reason: 'cancelled', endedBy: 2 });
    // The `calls` owner appears in the scope once the part is built, which makes it the sign that
    // loading has ended.
    await vi.waitFor(() => expect(client.scope.entries().some((entry) => entry.owner === 'calls')).toBe(true));
    // Gives the waiting events a full turn to be handled. `state.call` is null before the first
    // one too, so checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.state.call).toBeNull();
    expect(elements.incomingCall.hidden).toBe(true);

    stream.emit('incoming-call', ringing(6));
    await vi.waitFor(() => expect(elements.incomingCall.hidden).toBe(false));
    expect(elements.incomingCall.textContent).toContain('Борис');
    // Two calls have come by now, yet there is one entry: the second ring used the part built for
    // the first.
    expect(client.scope.entries().filter((entry) => entry.owner === 'calls')).toHaveLength(1);
  });

  it('a call event for no call loads nothing', async () => {
    const { client, sources } = startTestClient();
    await client.ready;
    // Call 9 was never announced, so its end has nothing to stop and must not be a reason to load
    // the part.
    sources.opened.at(-1)!.emit('call-ended', { callId: 9, reason: 'ended', endedBy: 2 });
    await client.shell.showAuth();
    expect(client.scope.entries().some((entry) => entry.owner === 'calls')).toBe(false);
  });
});
