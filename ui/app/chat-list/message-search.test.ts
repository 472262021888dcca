/*
 * Checks message search from the outside: how matches are marked in an excerpt, and how the
 * results section pages, reports failures, resets and opens a result. Each section test builds its
 * own state and collaborators through a setup helper, calls the search with text, then settles the
 * recorded requests by index, which lets answers arrive in any chosen order. Clicking a result
 * drives the mocked chat list, conversation and timeline, and their shared call log shows the
 * order in which they ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatSummary } from '../../../contract/records';
import { ApiError } from '../core/api';
import { systemClock } from '../core/clock';
import { createInitialState } from '../core/state';
import { createHouse } from '../../test/house-fixture';
import { aChat, aUser } from '../../test/records';
import { createMessageSearch, markedExcerpt } from './message-search';
import { found, pendingRequests, settle } from '../../test/message-search-fixture';

describe('the marked excerpt', () => {
  it('holds the excerpt as text, the matches inside mark elements, never as markup', () => {
    const box = document.createElement('div');
    // The range is zero-based with its end excluded: the opening tag fills indexes 0 to 2, the
    // seven-letter word 3 to 9, so [3, 10] marks exactly the word.
    box.append(markedExcerpt('<b>встреча</b> в 5', [[3, 10]]));
    expect(box.querySelector('b')).toBeNull();
    expect(Array.from(box.querySelectorAll('mark'), (mark) => mark.textContent)).toEqual(['встреча']);
    expect(box.textContent).toBe('<b>встреча</b> в 5');
  });
});

describe('the messages section', () => {
  // A fresh state and request list per call keep the tests independent, so request index 0 is the
  // first query of that test.
  function setup() {
    const state = createInitialState();
    state.me = aUser({ id: 1, username: 'boris', displayName: 'Борис' });
    const chat = aChat({ id: 5, kind: 'group', title: 'Команда' });
    state.chats = [chat];
    const { api, requests, answer } = pendingRequests();
    const { loader, scope } = createHouse(state);
    const calls: string[] = [];
    const chatList = {
      loadChats: vi.fn(async () => {
        // Chat 6 exists only once this has run, so opening it proves that the list was looked up
        // again after the fetch.
        calls.push('loadChats');
        state.chats = [chat, aChat({ id: 6, kind: 'group', title: 'Новый' })];
      }),
      renderChats: vi.fn(),
    };
    const conversation = { openChat: vi.fn(async (opened: ChatSummary) => void (calls.push(`open ${opened.id}`), (state.activeChat = opened))) };
    const timeline = { showMessage: vi.fn(async (id: number) => void calls.push(`show ${id}`)) };
    const peopleSearch = { clearSearch: vi.fn() };
    const search = createMessageSearch({
      state, api, clock: systemClock, scope, loader, chatList,
      peopleSearch: { get: () => peopleSearch },
      conversation: { get: () => conversation },
      timeline,
    });
    const rows = (section: HTMLElement) => Array.from(section.querySelectorAll<HTMLButtonElement>('.message-result'));
    return { search, requests, answer, calls, chatList, peopleSearch, rows, scope };
  }

  it('shows the pages of one query, newest first, and asks for the older page from nextBefore', async () => {
    const { search, requests, answer, rows } = setup();
    const section = search.section(' встреча ');
    // The spaces around the query are trimmed before encoding, and the request is already recorded
    // when the call returns, with no timer to advance.
    expect(requests.map((request) => request.path)).toEqual(['/api/search/messages?q=%D0%B2%D1%81%D1%82%D1%80%D0%B5%D1%87%D0%B0']);
    await answer(0, { results: [found(9), found(8)], nextBefore: 8 });
    expect(rows(section).map((row) => row.dataset.foundMessage)).toEqual(['9', '8']);
    expect(section.querySelector('h2')?.textContent).toBe('Сообщения');
    expect(rows(section)[0].getAttribute('aria-label')).toMatch(/^Команда, Борис, .+: встреча 9$/);
    const more = section.querySelector<HTMLButtonElement>('.message-results-more')!;
    expect(more.hidden).toBe(false);

    // The same text again keeps what is shown and asks nothing.
    expect(search.section('встреча')).toBe(section);
    more.click();
    // The cursor is the nextBefore of the first page, 8; the answer to it adds message 7 below 9
    // and 8 instead of replacing them.
    expect(requests[1].path).toContain('before=8');
    await answer(1, { results: [found(7)], nextBefore: null });
    expect(rows(section).map((row) => row.dataset.foundMessage)).toEqual(['9', '8', '7']);
    expect(more.hidden).toBe(true);
  });

  it('drops the answer of an earlier query or of a cleared search', async () => {
    const { search, requests, answer, rows } = setup();
    const section = search.section('встр');
    search.section('встреча');
    await answer(1, { results: [found(2)], nextBefore: null });
    // The older query is answered last on purpose: if the latest arrival won, row 1 would replace
    // row 2.
    await answer(0, { results: [found(1)], nextBefore: null });
    expect(rows(section).map((row) => row.dataset.foundMessage)).toEqual(['2']);

    search.section('другое');
    search.clear();
    await answer(2, { results: [found(3)], nextBefore: null });
    expect(rows(section).map((row) => row.dataset.foundMessage)).toEqual([]);
  });

  it('says when nothing was found, shows the service error, and asks nothing for a query the service refuses', async () => {
    const { search, requests, answer } = setup();
    const section = search.section('пусто');
    await answer(0, { results: [], nextBefore: null });
    expect(section.querySelector('[role="status"]')?.textContent).toBe('Сообщения не найдены');

    search.section('часто');
    // Index 1 is the second query's request, since the first one took index 0.
    requests[1].reject(new ApiError('Слишком много запросов. Попробуйте позже.', 429));
    await settle();
    expect(section.querySelector('[role="status"]')?.textContent).toBe('Слишком много запросов. Попробуйте позже.');

    expect(search.section('д'.repeat(101)).hidden).toBe(true);
    // The count stays at the two earlier queries, so the 101-character text was turned away before
    // any request.
    expect(requests).toHaveLength(2);
  });

  it('asks again for the same words after the account left, showing nothing of the one before', async () => {
    const { search, requests, answer, rows, scope } = setup();
    const section = search.section('встреча');
    await answer(0, { results: [found(9)], nextBefore: null });
    // Repeating a query normally asks nothing, so the second request below depends on this also
    // forgetting the last text.
    scope.accountLeft();
    expect(rows(section)).toEqual([]);
    search.section('встреча');
    expect(requests).toHaveLength(2);
  });

  it('opens the chat of a result and then shows its message; a chat not in the list comes with the list fetched again', async () => {
    const { search, answer, calls, peopleSearch, rows } = setup();
    const section = search.section('встреча');
    await answer(0, { results: [found(9), found(4, { chatId: 6, chatTitle: 'Новый' })], nextBefore: null });
    rows(section)[0].click();
    // The click returns before the asynchronous opening finishes, hence the polling. Chat 5 is
    // already listed, so no loadChats comes first.
    await vi.waitFor(() => expect(calls).toEqual(['open 5', 'show 9']));
    expect(peopleSearch.clearSearch).toHaveBeenCalled();
    rows(section)[1].click();
    // The log is never cleared, so the first click's two entries remain ahead of the three from
    // the second.
    await vi.waitFor(() => expect(calls).toEqual(['open 5', 'show 9', 'loadChats', 'open 6', 'show 4']));
  });
});
