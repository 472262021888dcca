/*
 * Drives the people search through a fixture page, with requests that stay open until a test
 * answers them and with fake timers for the typing pause. Most tests type into the box or call
 * `runSearch`, settle entries of `requests` in a chosen order, then read the rows drawn in the
 * chat list. The neighbouring features are mocks, so calls to them and their order can be checked.
 * Requests are addressed by index, which is the order in which they were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { loadPage } from '../../test/page-fixture';
import type { ChatSummary, Person, User } from '../../../contract/records';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from '../core/state';
import { createPeopleSearch } from './people-search';
import { aChat, aPerson, aUser } from '../../test/records';

const me: User = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
const person = (id: number, fields: Partial<Person> = {}): Person => aPerson({ id, username: `ivan${id}`, displayName: `Иван ${id}`, ...fields });
const direct = (id: number, otherUserId: number, fields: Partial<ChatSummary> = {}): ChatSummary => aChat({
  id,
  kind: 'direct',
  title: `Иван ${otherUserId}`,
  username: `ivan${otherUserId}`,
  otherUserId,
  ...fields,
});

/** Every request waits until the test answers it, so answers can arrive in any order. */
function pendingRequests() {
  // Each entry keeps the path, the parsed body and the two functions that settle its promise. A
  // test that awaits a search before settling its entry would hang.
  const requests: { path: string; body: unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const api = vi.fn(
    (path: string, options?: { body?: string | null }) =>
      new Promise((resolve, reject) => {
        requests.push({ path, body: options?.body ? JSON.parse(options.body) : undefined, resolve, reject });
      }),
  ) as unknown as Api;
  return { api, requests };
}

/**
 * Builds a fresh page, state and search for one test, and returns the mocks and row readers along
 * with them. `narrow` fixes what `isNarrowWindow` answers.
 */
function setup({ narrow = false } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = me;
  const { api, requests } = pendingRequests();
  const toast = vi.fn();
  const { scope, loader } = createHouse(state, toast);
  const rowMenu = {
    chatRow: vi.fn((row: HTMLElement, _chat: ChatSummary) => row),
    closeContext: vi.fn(),
  };
  // Marks the chat as active, the one effect on the state this mock has.
  const conversation = { openChat: vi.fn(async (chat: ChatSummary) => void (state.activeChat = chat)) };
  const chatList = {
    renderChats: vi.fn(() => elements.chatList.replaceChildren(Object.assign(document.createElement('p'), { className: 'plain-list' }))),
    dropChatRenderCache: vi.fn(() => void (state.chatRenderFingerprint = null)),
    chatPreviewText: (chat: ChatSummary) => `превью ${chat.id}`,
  };
  // The messages section is its own module's business; here it only has to stand below the results.
  const messageSearch = { section: vi.fn(() => Object.assign(document.createElement('section'), { hidden: true })), clear: vi.fn() };
  const search = createPeopleSearch({
    state,
    elements,
    api,
    clock: systemClock,
    scope,
    loader,
    chatList,
    conversation: { get: () => conversation },
    chatRows: { get: () => rowMenu },
    messageSearch,
    isNarrowWindow: () => narrow,
    setMobileChatOpen: (open) => elements.appView.classList.toggle('mobile-chat-open', open),
  });
  const detach = search.attach();
  // Setting `value` from a script fires no event, so the `input` event is sent by hand. That only
  // starts the pause; the search runs once the timer fires or `runSearch` is called.
  const type = (text: string) => {
    elements.chatSearch.value = text;
    elements.chatSearch.dispatchEvent(new Event('input'));
  };
  const sections = () => Array.from(elements.chatList.querySelectorAll('.search-section-label'), (label) => label.textContent);
  // Chats and people share the `user-result` class and differ by their data attribute, which is
  // what these two readers go by. Both keep the order on screen.
  const chatRows = () => Array.from(elements.chatList.querySelectorAll<HTMLElement>('.user-result[data-chat-id]'), (row) => Number(row.dataset.chatId));
  const personRows = () => Array.from(elements.chatList.querySelectorAll<HTMLElement>('.user-result[data-user-id]'), (row) => Number(row.dataset.userId));
  return {
    elements, state, search, requests, rowMenu, conversation, chatList, toast, detach, type, sections, chatRows, personRows,
    changeAccountEpoch: () => void scope.raiseEpoch(),
  };
}

describe('people search', () => {
  beforeEach(() => {
    // Only the two timer functions are faked; promises still settle by themselves, so awaiting an
    // answered search works without advancing the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one search 230 ms after the last key, for the text without its leading "@"', async () => {
    const { type, requests } = setup();
    type('@i');
    vi.advanceTimersByTime(200);
    type('@iv');
    // The first key would fire at 230 ms, but the second one at 200 ms restarts the pause. At 429
    // ms nothing has been sent; the next millisecond, 230 after the last key, sends the request.
    vi.advanceTimersByTime(229);
    expect(requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(requests.map((request) => request.path)).toEqual(['/api/users/search?q=iv']);

    type('@@ivan');
    vi.advanceTimersByTime(230);
    // One "@" is stripped, and the remaining one belongs to the query, encoded as %40.
    expect(requests[1].path).toBe('/api/users/search?q=%40ivan');
  });

  it('answers a lone "@" with the plain chat list and one character with local matches and the hint only', async () => {
    const { elements, state, search, requests, chatList, type, chatRows } = setup();
    state.chats = [direct(10, 2), direct(11, 3, { title: 'Пётр', username: 'petr' })];

    type('@');
    // Calling `runSearch` directly skips the pause and cancels the timer that typing started.
    await search.runSearch();
    expect(chatList.renderChats).toHaveBeenCalledOnce();
    expect(elements.searchHint.hidden).toBe(true);

    type('@п');
    await search.runSearch();
    expect(requests).toHaveLength(0);
    expect(elements.searchHint.hidden).toBe(false);
    // "п" occurs in the title "Пётр" of chat 11 and in neither the title nor the username of chat
    // 10.
    expect(chatRows()).toEqual([11]);
  });

  it('shows matching chats, archived ones included, then only the people without a direct chat', async () => {
    const { elements, state, search, requests, type, sections, chatRows, personRows } = setup();
    state.chats = [direct(10, 2), direct(11, 3, { archived: true }), aChat({ id: 12, kind: 'group', title: 'Работа' })];
    // Starts as a non-null value, so the null checked below shows that the render cache was
    // dropped.
    state.chatRenderFingerprint = '1::false';

    type('иван');
    // Not awaited yet, because the search finishes only after the answer on the next line is
    // given.
    const running = search.runSearch();
    // People 2 and 3 are the partners of chats 10 and 11, the latter archived, so only person 4 is
    // left to be listed.
    requests[0].resolve({ users: [person(2), person(4, { online: true, badge: 'gold' }), person(3)] });
    await running;

    expect(sections()).toEqual(['Чаты', 'Люди']);
    expect(chatRows()).toEqual([10, 11]);
    expect(personRows()).toEqual([4]);
    expect(state.chatRenderFingerprint).toBeNull();

    const row = elements.chatList.querySelector<HTMLButtonElement>('[data-user-id="4"]')!;
    expect(row.type).toBe('button');
    expect(row.querySelector('.user-result-name .verified-name-text')!.textContent).toBe('Иван 4');
    expect(row.querySelector('.user-result-name .verification-badge')).not.toBeNull();
    expect(row.querySelector('.user-result-line')!.textContent).toBe('@ivan4');
    expect(row.querySelector('.online-indicator')).not.toBeNull();
    expect(elements.chatList.querySelector('[data-chat-id="10"] .user-result-line')!.textContent).toBe('превью 10');
  });

  it('wraps chat results with the row menu, but not people', async () => {
    const { state, search, requests, rowMenu, type } = setup();
    state.chats = [direct(10, 2)];
    type('иван');
    const running = search.runSearch();
    requests[0].resolve({ users: [person(5)] });
    await running;
    expect(rowMenu.chatRow).toHaveBeenCalledOnce();
    // The menu gets the record from the state itself, not a copy.
    expect(rowMenu.chatRow.mock.calls[0][1]).toBe(state.chats[0]);
  });

  it('shows the empty state when nothing matches', () => {
    const { elements, search } = setup();
    // Draws directly, without typing or a request, for a query that matches no chat and brought no
    // people.
    search.renderSearchResults('зз', []);
    expect(elements.chatList.querySelector('.chat-list-empty-title')!.textContent).toBe('Ничего не найдено');
    expect(elements.chatList.querySelector('.chat-list-empty-text')!.textContent).toBe('Проверьте имя или username и попробуйте ещё раз.');
  });

  it('shows the newest query when two answers arrive in reverse order', async () => {
    const { search, requests, type, personRows } = setup();
    type('ив');
    const first = search.runSearch();
    type('иван');
    const second = search.runSearch();
    // The second request is answered first. When the older answer arrives, a newer search has
    // begun, so person 6 must not replace person 7.
    requests[1].resolve({ users: [person(7)] });
    await second;
    requests[0].resolve({ users: [person(6)] });
    await first;
    expect(personRows()).toEqual([7]);
  });

  it('drops an answer that arrives after an account change, and keeps the results on a failure', async () => {
    const { search, requests, toast, type, personRows, changeAccountEpoch } = setup();
    type('ив');
    const shown = search.runSearch();
    requests[0].resolve({ users: [person(6)] });
    await shown;

    type('иван');
    const stale = search.runSearch();
    // The epoch changes while the request is open. Its answer is then dropped, and person 6 from
    // the earlier search stays on screen.
    changeAccountEpoch();
    requests[1].resolve({ users: [person(7)] });
    await stale;
    expect(personRows()).toEqual([6]);

    type('иванов');
    const failing = search.runSearch();
    requests[2].reject(new ApiError('Поиск временно недоступен', 503));
    await failing;
    // Exactly one notice in the whole test: the failed search speaks up, while the answer dropped
    // before it stayed silent.
    expect(toast).toHaveBeenCalledExactlyOnceWith('Поиск временно недоступен', 'error');
    // A failure never reaches the drawing step, so the last results remain.
    expect(personRows()).toEqual([6]);
  });

  it.each(['ArrowDown', 'Enter'])('%s in the box runs a waiting search at once and reaches its first result', async (key) => {
    const { elements, state, requests, type } = setup();
    state.chats = [direct(5, 7)];
    // The pause is still running when the key is pressed, which is the case where
    // `reachFirstResult` runs the search itself instead of awaiting one.
    type('иван');
    const press = new KeyboardEvent('keydown', { key, cancelable: true });
    elements.chatSearch.dispatchEvent(press);
    // The default action has to be prevented for both keys, since the box handles them itself.
    expect(press.defaultPrevented).toBe(true);
    expect(requests.map((request) => request.path)).toEqual(['/api/users/search?q=%D0%B8%D0%B2%D0%B0%D0%BD']);
    requests[0].resolve({ users: [person(9)] });
    // Chats are drawn above people, so the first result is chat 5 and not person 9. The focus
    // moves only after the answer has been drawn, hence the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(elements.chatList.querySelector('.user-result[data-chat-id="5"]')));
    // The pause that was waiting does not search a second time.
    vi.advanceTimersByTime(500);
    expect(requests).toHaveLength(1);
  });

  it('ArrowDown while the answer is on its way waits for it and reaches the first result it draws', async () => {
    const { elements, requests, type } = setup();
    type('иван');
    // The whole pause passes, so the timer is gone and the request is open. The key press must
    // then await the search in flight; starting another would make a second request.
    vi.advanceTimersByTime(230);
    expect(requests).toHaveLength(1);
    elements.chatSearch.focus();
    elements.chatSearch.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true }));
    requests[0].resolve({ users: [person(9)] });
    await vi.waitFor(() => expect(document.activeElement).toBe(elements.chatList.querySelector('.user-result[data-user-id="9"]')));
    expect(requests).toHaveLength(1);
  });

  it('Escape’s re-run of an emptied box cancels a pending search and shows the plain list', async () => {
    const { elements, search, requests, chatList, type } = setup();
    type('иван');
    // No `input` event follows, so the timer started by "иван" is still set. `runSearch` has to
    // cancel it; otherwise it would fire during the 500 ms below.
    elements.chatSearch.value = '';
    await search.runSearch();
    vi.advanceTimersByTime(500);
    expect(requests).toHaveLength(0);
    expect(chatList.renderChats).toHaveBeenCalledOnce();
    expect(elements.chatList.querySelector('.plain-list')).not.toBeNull();
  });
});

describe('starting a direct chat', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('puts a new chat first, empties the box, redraws the list and opens it', async () => {
    const { elements, state, search, requests, conversation, chatList, type } = setup();
    state.chats = [direct(10, 2)];
    type('петр');
    const running = search.runSearch();
    requests[0].resolve({ users: [person(5)] });
    await running;

    elements.chatList.querySelector<HTMLButtonElement>('[data-user-id="5"]')!.click();
    // Index 1, because the search made request 0. The click posts the id of the person, not of a
    // chat.
    expect(requests[1]).toMatchObject({ path: '/api/chats/direct', body: { userId: 5 } });
    const created = direct(20, 5);
    requests[1].resolve({ chat: created });
    // The click handler returns no promise to await, so the test polls until the chat is opened.
    await vi.waitFor(() => expect(conversation.openChat).toHaveBeenCalledOnce());

    expect(state.chats.map((chat) => chat.id)).toEqual([20, 10]);
    expect(conversation.openChat).toHaveBeenCalledWith(created);
    // `invocationCallOrder` counts across mocks, so this shows the list was redrawn before the
    // chat opened.
    expect(chatList.renderChats.mock.invocationCallOrder[0]).toBeLessThan(conversation.openChat.mock.invocationCallOrder[0]);
    expect([elements.chatSearch.value, elements.searchHint.hidden]).toEqual(['', true]);
  });

  it('replaces an existing chat in place and lets no earlier search answer cover the list', async () => {
    const { state, search, requests, conversation, type, personRows } = setup();
    state.chats = [direct(10, 2), direct(11, 3)];
    type('иван');
    // Left unanswered on purpose, so that its answer can arrive after the chat has been started.
    const searching = search.runSearch();

    const starting = search.startDirectChat(3);
    requests[1].resolve({ chat: direct(11, 3, { title: 'Иван (свежий)' }) });
    await starting;
    // Starting the chat cleared the search and raised `searchSequence`, so this late answer
    // belongs to an outdated search and draws nothing.
    requests[0].resolve({ users: [person(9)] });
    await searching;

    // Chat 11 keeps its second place and takes the new title; a new id would have gone first.
    expect(state.chats.map((chat) => [chat.id, chat.title])).toEqual([[10, 'Иван 2'], [11, 'Иван (свежий)']]);
    expect(conversation.openChat).toHaveBeenCalledWith(state.chats[1]);
    expect(personRows()).toEqual([]);
  });

  it('opening a chat found by the search empties the search, and the whole list comes back', async () => {
    const { elements, state, search, conversation, chatList } = setup();
    state.chats = [direct(10, 2), direct(11, 3)];
    elements.chatSearch.value = 'иван 3';
    search.renderSearchResults('иван 3', []);
    // Resets the count, so the single call expected below is the one made by the click.
    chatList.renderChats.mockClear();
    elements.chatList.querySelector<HTMLElement>('.user-result[data-chat-id="11"]')!.click();
    expect(elements.chatSearch.value).toBe('');
    expect(chatList.renderChats).toHaveBeenCalledOnce();
    expect(chatList.renderChats.mock.invocationCallOrder[0]).toBeLessThan(conversation.openChat.mock.invocationCallOrder[0]);
    // The click looks the chat up in the state by its id and opens the record found there.
    expect(conversation.openChat).toHaveBeenCalledWith(state.chats[1]);
  });

  it('shows a failure and changes nothing', async () => {
    const { elements, state, search, requests, conversation, toast } = setup();
    state.chats = [direct(10, 2)];
    elements.chatSearch.value = 'иван';
    const starting = search.startDirectChat(5);
    requests[0].reject(new ApiError('Пользователь ограничил личные сообщения', 403));
    // The returned promise resolves even though the request failed; the failure shows up as a
    // notice instead.
    await starting;
    expect(toast).toHaveBeenCalledExactlyOnceWith('Пользователь ограничил личные сообщения', 'error');
    expect(state.chats.map((chat) => chat.id)).toEqual([10]);
    // The box is emptied only after a chat has been received, so a failed attempt keeps the typed
    // text.
    expect(elements.chatSearch.value).toBe('иван');
    expect(conversation.openChat).not.toHaveBeenCalled();
  });
});

describe('focusing the search for a new chat', () => {
  it('leaves the narrow conversation mode, selects the box’s text and shows the hint', () => {
    const { elements, search } = setup({ narrow: true });
    // Puts the page into the state a narrow window has with a conversation open, so that leaving
    // it can be observed.
    elements.appView.classList.add('mobile-chat-open');
    elements.chatSearch.value = 'старое';
    search.focusNewChat();
    expect(elements.appView.classList.contains('mobile-chat-open')).toBe(false);
    expect(document.activeElement).toBe(elements.chatSearch);
    // "старое" has six letters, so 0 to 6 is the whole text and the next key replaces it.
    expect([elements.chatSearch.selectionStart, elements.chatSearch.selectionEnd]).toEqual([0, 6]);
    expect(elements.searchHint.hidden).toBe(false);
  });
});
