/*
 * Runs the chat list against a real page fixture, with the network, the neighbouring parts and the
 * row observer replaced by doubles that the test controls. A load sends a request that stays open
 * until the test answers it by index, after which the new chats are checked both in the shared
 * state and in the drawn rows. Holding answers back lets a case change the account, remove a chat
 * or send a second request in between. The same state object is read and written by the list, the
 * conversation double and the tests. Later groups cover gradual filling of long lists, delayed
 * refreshes and answers that carry only changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { loadPage } from '../../test/page-fixture';
import type { ChatSummary, User } from '../../../contract/records';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from '../core/state';
import { createChatList } from './chat-list';
import { aChat, aPreview, aUser } from '../../test/records';

/**
 * Built from local time parts, so that the expected row times do not depend on the time zone of
 * the machine.
 */
const NOW = new Date(2025, 4, 14, 15, 30).getTime();
const me: User = aUser({ id: 1, username: 'anna', displayName: 'Анна' });

/**
 * The default message is one minute older than the fixed clock, which makes its row read 15:29.
 * The given fields are spread last and so override any default.
 */
const direct = (id: number, fields: Partial<ChatSummary> = {}): ChatSummary =>
  aChat({
    id,
    kind: 'direct',
    title: `Собеседник ${id}`,
    username: `user${id}`,
    lastMessage: aPreview({ userId: 2, body: `Сообщение ${id}`, createdAt: NOW - 60_000 }),
    ...fields,
  });

/** Each GET of the list waits until the test answers it, so answers can arrive in any order. */
function pendingAnswers() {
  // Requests are kept in the order they were sent, and the index passed to the helpers below is
  // that order: 0 is the first request of the test.
  const waiting: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  // The version each request said it holds.
  const since: string[] = [];
  const api = vi.fn(
    (path: string) =>
      new Promise((resolve, reject) => {
        const asked = /^\/api\/chats\?since=(.*)$/.exec(path);
        // A failed expectation inside the promise executor rejects that request and queues
        // nothing, so a path without the since parameter cannot be answered. The parameter has to
        // be present even when it is empty.
        expect(asked, path).not.toBeNull();
        since.push(decodeURIComponent(asked![1]));
        waiting.push({ resolve, reject });
      }),
  ) as unknown as Api;
  // Cloning gives the list new objects each time, as a parsed response would, and keeps later
  // changes to the state from reaching the test's own records.
  const answer = (index: number, chats: ChatSummary[]) => waiting[index].resolve({ chats: structuredClone(chats) });
  const fail = (index: number, error: unknown) => waiting[index].reject(error);
  // Unlike answer, this passes the body through as it is, for malformed bodies and for those with
  // a version or changes.
  const reply = (index: number, body: unknown) => waiting[index].resolve(body);
  const answerLatest = (chats: ChatSummary[]) => answer(waiting.length - 1, chats);
  return { api, answer, fail, reply, answerLatest, since };
}

/** An observer the test drives: it says which rows came into view. */
function visibilityByHand() {
  const watched = new Set<Element>();
  let report: IntersectionObserverCallback = () => undefined;
  const Observer = class {
    constructor(callback: IntersectionObserverCallback) {
      // The callback is kept so that the test can call it later; if several observers were
      // created, the latest one would receive the reports.
      report = callback;
    }
    observe = (target: Element) => void watched.add(target);
    unobserve = (target: Element) => void watched.delete(target);
    disconnect = () => watched.clear();
  } as unknown as typeof IntersectionObserver;
  // Entries carry just the target and the intersecting flag. Reporting a row does not stop
  // watching it, so a shrinking set shows that the list itself let the row go.
  const comeIntoView = (targets: Element[]) =>
    report(targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), {} as IntersectionObserver);
  return { Observer, watched, comeIntoView };
}

/**
 * The defaults describe a wide, visible window at normal performance without an
 * IntersectionObserver. In that last state even a long list is drawn whole.
 */
function setup({ narrow = false, hidden = false, lite = false, IntersectionObserver = undefined as typeof globalThis.IntersectionObserver | undefined } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = me;
  const answers = pendingAnswers();
  const deleted = new Set<number>();
  const toast = vi.fn();
  const { scope, loader } = createHouse(state, toast);
  const chatRows = {
    updateFilters: vi.fn(),
    closeContext: vi.fn(),
    chatRow: vi.fn((row: HTMLElement) => row),
  };
  const conversation = {
    openChat: vi.fn(async (chat: ChatSummary) => {
      // The double sets the open chat and swaps the two panes, so code that runs after opening or
      // closing finds the state changed.
      state.activeChat = chat;
      elements.chatView.hidden = false;
      elements.welcomeState.hidden = true;
    }),
    updateConversationHeader: vi.fn(),
    closeConversation: vi.fn(() => void (state.activeChat = null)),
  };
  const composer = { clearDraft: vi.fn() };
  const peopleSearch = { clearSearch: vi.fn() };
  const showAuth = vi.fn();
  const page = { hidden };
  // Only now is replaced in the clock. The neighbouring parts are handed over as getters, and the
  // set of deleted chats is shared by reference, so a test can add to it after the list exists.
  const list = createChatList({
    state,
    elements,
    api: answers.api,
    toast,
    clock: { ...systemClock, now: () => NOW },
    scope,
    loader,
    document: page,
    isLitePerformance: () => lite,
    composer,
    conversation: { get: () => conversation },
    peopleSearch: { get: () => peopleSearch },
    chatRows: { get: () => chatRows },
    deletedChats: deleted,
    shell: { get: () => ({ showAuth }) },
    isNarrowWindow: () => narrow,
    IntersectionObserver,
  });
  // Ids are read from the page in document order, so this checks the drawn order and also counts
  // rows that are not filled in yet.
  const rowIds = () => Array.from(elements.chatList.querySelectorAll<HTMLElement>('.chat-item'), (row) => Number(row.dataset.chatId));
  /** Loads the list with one answer and waits until it is applied. */
  async function load(chats: ChatSummary[], options?: { autoOpen?: boolean }) {
    // The request must already be queued when loadChats returns its promise, because the next line
    // answers the latest one without waiting. If the request were sent later, there would be
    // nothing to answer, or an older request would get the answer.
    const loading = list.loadChats(options);
    answers.answerLatest(chats);
    await loading;
  }
  // The two account helpers differ: one only raises the scope's epoch, the other runs the scope's
  // account-changing step.
  return {
    elements, state, list, chatRows, conversation, composer, peopleSearch, page, showAuth, toast, deleted, answers, rowIds, load,
    scope,
    changeAccountEpoch: () => void scope.raiseEpoch(),
    changeAccount: () => scope.accountChanging(),
  };
}

/** Every change below the target; the records arrive after the current task, so reading them waits a turn. */
function watch(target: Node) {
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => void seen.push(...records));
  observer.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
  return {
    async changes(): Promise<number> {
      // Uses a real timer, so it would hang under the fake timers of the refresh tests unless they
      // were advanced.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Emptying the buffer makes each call count just the changes since the previous one.
      return seen.splice(0).length;
    },
    stop: () => observer.disconnect(),
  };
}

describe('drawing the list', () => {
  it('draws one row per chat with avatar, decorated name, time, preview, pin mark and counter', async () => {
    const { elements, load, chatRows } = setup();
    // The first chat has every optional mark, the second has no message and falls back to its own
    // change time, and the third must stay out because it is archived.
    await load([
      direct(1, { online: true, badge: 'gold', premium: true, pinned: true, unread: 120 }),
      aChat({ id: 2, kind: 'saved', title: 'Избранное', updatedAt: NOW - 86_400_000 }),
      direct(3, { archived: true }),
    ], { autoOpen: false });

    const rows = elements.chatList.querySelectorAll<HTMLButtonElement>('button.chat-item');
    expect(Array.from(rows, (row) => row.dataset.chatId)).toEqual(['1', '2']);
    const [first, saved] = rows;
    expect(first.type).toBe('button');
    expect(first.querySelector('.avatar-wrap .avatar.avatar-lg')!.getAttribute('aria-label')).toBe('Собеседник 1');
    expect(first.querySelector('.online-indicator')).not.toBeNull();
    expect(first.querySelector('.chat-item-name .verified-name-text')!.textContent).toBe('Собеседник 1');
    // The chat has both a badge and premium, and two marks are expected after its name.
    expect(first.querySelectorAll('.chat-item-name .verification-badge.small')).toHaveLength(2);
    expect(first.querySelector('.chat-item-time')!.textContent).toBe('15:29');
    expect(first.querySelector('.chat-item-preview')!.textContent).toBe('Сообщение 1');
    const pin = first.querySelector('.chat-item-pin')!;
    // The pin is a drawing without text, so its meaning has to reach screen readers through the
    // label.
    expect([pin.textContent, pin.getAttribute('aria-label'), pin.querySelectorAll('svg path').length]).toEqual(['', 'Закреплённый чат', 1]);
    expect(first.querySelector('.chat-item-unread')!.textContent).toBe('99+');

    expect(saved.querySelector('.saved-avatar')).not.toBeNull();
    // The saved chat last changed exactly 24 hours before the fixed clock, at 15:30 on the
    // previous day.
    expect(saved.querySelector('.chat-item-time')!.textContent).toBe('вчера');
    expect(saved.querySelector('.chat-item-preview')!.textContent).toBe('Личные заметки и сообщения');
    expect(saved.querySelector('.chat-item-pin, .chat-item-unread')).toBeNull();
    // Two calls for three chats: the archived one is filtered out before any row is made for it.
    expect(chatRows.chatRow).toHaveBeenCalledTimes(2);
    expect(elements.chatList.getAttribute('aria-live')).toBe('polite');
  });

  it('puts into the list what the row wrapper returns', async () => {
    const { elements, load, chatRows } = setup();
    // The default double hands the row back unchanged, which could not show whether the returned
    // element or the original is inserted. Wrapping it makes the difference visible.
    chatRows.chatRow.mockImplementation((row: HTMLElement) => {
      const wrapper = document.createElement('div');
      wrapper.className = 'orvel-chat-row';
      wrapper.append(row);
      return wrapper;
    });
    await load([direct(1), direct(2)], { autoOpen: false });
    expect(elements.chatList.querySelectorAll(':scope > .orvel-chat-row > .chat-item')).toHaveLength(2);
  });

  it('shows user text as text', async () => {
    const { elements, load } = setup();
    // The same markup serves as title and as message body, so both places must print it literally
    // and create no image element from it.
    const hostile = '<img src=x onerror=alert(1)>';
    await load([direct(1, { title: hostile, lastMessage: aPreview({ userId: 2, body: hostile, createdAt: NOW }) })], { autoOpen: false });
    expect(elements.chatList.querySelector('img[onerror]')).toBeNull();
    expect(elements.chatList.querySelector('.chat-item-preview')!.textContent).toBe(hostile);
  });

  it.each([
    [false, 'Здесь будут ваши чаты', 'Найдите человека по имени или @username.'],
    [true, 'Архив пока пуст', 'Архивируйте чат через меню ⋯ возле собеседника.'],
  ])('shows the empty state of the section (archive: %s)', async (showArchive, title, text) => {
    const { elements, state, load } = setup();
    state.showArchive = showArchive;
    // The answer holds one chat that belongs to the other section, so the empty state depends on
    // the filtered rows and not on an empty answer.
    await load(showArchive ? [direct(1)] : [direct(1, { archived: true })], { autoOpen: false });
    expect(elements.chatList.querySelector('.chat-item')).toBeNull();
    expect(elements.chatList.querySelector('.chat-list-empty-title')!.textContent).toBe(title);
    expect(elements.chatList.querySelector('.chat-list-empty-text')!.textContent).toBe(text);
  });

  it('leaves the list untouched when a refresh changes nothing, and rebuilds it when one preview changes', async () => {
    const { elements, load, chatRows } = setup();
    const chats = [direct(1, { unread: 3 }), direct(2, { pinned: true }), direct(3)];
    await load(chats, { autoOpen: false });
    // Watching starts after the first drawing, so only what the refreshes do is counted.
    const observer = watch(elements.chatList);

    await load(chats, { autoOpen: false });
    expect(await observer.changes()).toBe(0);
    // After two loads the context menu has been closed once but the filters updated twice: a
    // skipped redraw still refreshes the filters and leaves an open menu alone.
    expect(chatRows.closeContext).toHaveBeenCalledOnce();
    expect(chatRows.updateFilters).toHaveBeenCalledTimes(2);

    const changed = structuredClone(chats);
    changed[1].lastMessage!.body = 'Новый текст';
    await load(changed, { autoOpen: false });
    expect(await observer.changes()).toBeGreaterThan(0);
    expect(elements.chatList.querySelectorAll('.chat-item-preview')[1].textContent).toBe('Новый текст');
    observer.stop();
  });

  it('rebuilds only the row of a chat that changed, and moves a chat that rose to the top without rebuilding the rest', async () => {
    const { elements, load } = setup();
    const chats = [direct(1), direct(2), direct(3), direct(4)];
    await load(chats, { autoOpen: false });
    // Remembers the row elements by chat id, to compare them with the rows present after the
    // refresh.
    const before = new Map(Array.from(elements.chatList.querySelectorAll<HTMLElement>('.chat-item'), (row) => [row.dataset.chatId, row]));
    const observer = watch(elements.chatList);

    const changed = structuredClone(chats);
    changed[2].lastMessage!.body = 'Свежее сообщение';
    changed[2].unread = 1;
    // Chat 3 goes from third place to first with new content. Taking an attached row out and
    // putting it back would add mutation records, so the exact count below shows that rows 1, 2
    // and 4 were never detached.
    await load([changed[2], changed[0], changed[1], changed[3]], { autoOpen: false });

    const after = Array.from(elements.chatList.querySelectorAll<HTMLElement>('.chat-item'));
    expect(after.map((row) => row.dataset.chatId)).toEqual(['3', '1', '2', '4']);
    expect(after.slice(1)).toEqual([before.get('1'), before.get('2'), before.get('4')]);
    expect(after[0]).not.toBe(before.get('3'));
    expect(after[0].querySelector('.chat-item-preview')!.textContent).toBe('Свежее сообщение');
    // The old row out, the new one in: nothing else is touched.
    expect(await observer.changes()).toBe(2);
    observer.stop();
  });

  it('marks the open chat’s row and opens the chat’s current record on a click', async () => {
    const { elements, state, load, conversation } = setup();
    await load([direct(1), direct(2)], { autoOpen: false });
    // This element is taken before the refresh and clicked after it. The click must look up the
    // chat's present record; a handler holding the record from the first drawing would open the
    // chat without otherUserId 42.
    const second = elements.chatList.querySelector<HTMLButtonElement>('[data-chat-id="2"]')!;
    // A refresh that changes only what the row does not show keeps the row but brings a new record.
    await load([direct(1), direct(2, { otherUserId: 42 })], { autoOpen: false });
    second.click();
    expect(conversation.openChat).toHaveBeenCalledWith(state.chats[1]);
    expect(conversation.openChat.mock.calls[0][0].otherUserId).toBe(42);

    // The open chat is set directly, without the conversation double, so the mark has to come from
    // the list's own load.
    state.activeChat = state.chats[1];
    await load([direct(1), direct(2)], { autoOpen: false });
    const active = elements.chatList.querySelector('.chat-item.active')!;
    expect(active.getAttribute('data-chat-id')).toBe('2');
    expect(active.getAttribute('aria-current')).toBe('true');
  });
});

describe('loading the list', () => {
  it('applies only the newest of overlapping answers', async () => {
    const { answers, list, state, rowIds } = setup();
    const older = list.loadChats({ autoOpen: false });
    const newer = list.loadChats({ autoOpen: false });
    // The second request is answered first. When the first answer arrives late, it must change
    // neither the state nor the rows.
    answers.answer(1, [direct(2)]);
    await newer;
    answers.answer(0, [direct(1)]);
    await older;
    expect(state.chats.map((chat) => chat.id)).toEqual([2]);
    expect(rowIds()).toEqual([2]);
  });

  it('drops an answer that a removal overtook, so the removed chat does not come back', async () => {
    const { answers, list, state, rowIds } = setup();
    state.chats = [direct(1), direct(2)];
    const loading = list.loadChats({ autoOpen: false });
    // The removal happens while the request is open, so the answer still lists chat 2 as it was
    // before.
    list.removeChatFromView(2);
    answers.answer(0, [direct(1), direct(2)]);
    await loading;
    expect(state.chats.map((chat) => chat.id)).toEqual([1]);
    expect(rowIds()).toEqual([1]);
  });

  it('drops an answer for an account that has meanwhile changed', async () => {
    const { answers, list, state, changeAccountEpoch, toast, showAuth } = setup();
    const loading = list.loadChats();
    // Two separate signs of a changed account are tried. Here the epoch rises while the user stays
    // the same, and the late 401 must not sign the new session out; further down the user is
    // replaced without raising the epoch.
    changeAccountEpoch();
    answers.fail(0, new ApiError('Войдите', 401));
    await loading;
    const second = list.loadChats();
    state.me = { ...me, id: 5 };
    answers.answer(1, [direct(1)]);
    await second;
    expect(state.chats).toEqual([]);
    expect(showAuth).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // The third case resolves normally but has a string where the list of chats belongs, and it must
  // end like a failed request.
  it.each([
    ['401 signs the window out', { error: new ApiError('Войдите', 401) }, true, null],
    ['another failure shows its message', { error: new ApiError('Сервис перегружен', 503) }, false, 'Сервис перегружен'],
    ['an unreadable answer is a failure too', { body: { chats: 'нет' } }, false, 'Сервер Orvel прислал непонятный ответ'],
  ])('%s and keeps the previous list', async (_case, outcome, signsOut, notice) => {
    const { answers, list, load, state, showAuth, toast, rowIds } = setup();
    await load([direct(1)], { autoOpen: false });
    const loading = list.loadChats();
    // Index 1, because the load that fills the list beforehand used request 0.
    if ('error' in outcome) answers.fail(1, outcome.error);
    else answers.reply(1, outcome.body);
    await loading;
    expect(showAuth).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // Compares the complete list of calls, so a 401 must show no message at all and the other
    // failures exactly one.
    expect(toast.mock.calls).toEqual(notice ? [[notice, 'error']] : []);
    expect(state.chats.map((chat) => chat.id)).toEqual([1]);
    expect(rowIds()).toEqual([1]);
  });

  it('keeps chats deleted on this device hidden even when the service still returns them', async () => {
    const { load, deleted, state, rowIds } = setup();
    // Added after the list was created, so the set must be consulted when an answer is applied and
    // not copied at the start.
    deleted.add(2);
    await load([direct(1), direct(2), direct(3)], { autoOpen: false });
    expect(state.chats.map((chat) => chat.id)).toEqual([1, 3]);
    expect(rowIds()).toEqual([1, 3]);
  });

  it('swaps the open chat for its fresh record and redraws the header', async () => {
    const { load, state, conversation } = setup();
    // This record is not part of the list, so it can be matched with the fresh one by id only.
    state.activeChat = direct(2, { unread: 4 });
    await load([direct(1), direct(2, { unread: 0, title: 'Новое имя' })]);
    // Identity matters here: the open chat and the list must share one object, or later changes to
    // one would not show in the other.
    expect(state.activeChat).toBe(state.chats[1]);
    expect(state.activeChat.title).toBe('Новое имя');
    expect(conversation.updateConversationHeader).toHaveBeenCalledOnce();
    expect(conversation.openChat).not.toHaveBeenCalled();
  });

  it('leaves the header alone when a refresh brings only a new preview, counter and time for the open chat', async () => {
    const { load, state, conversation, elements } = setup();
    await load([direct(1), direct(2)], { autoOpen: false });
    state.activeChat = state.chats[1];
    // The header as drawn for the open chat: the other person hides when they were last seen.
    elements.infoPresence.textContent = 'статус скрыт';
    // These two refreshes change only the preview, the counter and the time. The drawn status has
    // to equal the text worked out afresh, otherwise the header would be redrawn for that reason.
    await load([direct(1), direct(2, { unread: 3, updatedAt: 99, lastMessage: aPreview({ userId: 5, body: 'новое', createdAt: 99 }) })], { autoOpen: false });
    await load([direct(1), direct(2, { unread: 3, updatedAt: 99, lastMessage: aPreview({ userId: 5, body: 'ещё', createdAt: 100 }) })], { autoOpen: false });
    expect(conversation.updateConversationHeader).not.toHaveBeenCalled();
    // The record is swapped even though the header is not redrawn; skipping the drawing must not
    // leave the open chat on old data.
    expect(state.activeChat).toBe(state.chats[1]);
    await load([direct(1), direct(2, { unread: 3, title: 'Новое имя' })], { autoOpen: false });
    expect(conversation.updateConversationHeader).toHaveBeenCalledOnce();
    // A status line that no longer says what it would say now is drawn again.
    elements.infoPresence.textContent = 'в сети 5 мин. назад';
    // The chat is the same as in the previous load, so the second header update comes from the
    // status text alone.
    await load([direct(1), direct(2, { unread: 3, title: 'Новое имя' })], { autoOpen: false });
    expect(conversation.updateConversationHeader).toHaveBeenCalledTimes(2);
  });

  it('closes the open chat that a refresh no longer returns, then opens the first chat outside the archive', async () => {
    const { load, state, conversation, composer, peopleSearch } = setup();
    state.activeChat = direct(9);

    // The default options allow a chat to open by itself. Chat 1 comes first but is archived, so
    // chat 2 takes the place of the missing chat 9.
    await load([direct(1, { archived: true }), direct(2), direct(3)]);

    expect(composer.clearDraft).toHaveBeenCalledWith(9);
    expect(conversation.closeConversation).toHaveBeenCalledOnce();
    expect(peopleSearch.clearSearch).toHaveBeenCalledOnce();
    expect(conversation.openChat).toHaveBeenCalledExactlyOnceWith(state.chats[1]);
    expect(state.activeChat?.id).toBe(2);
  });

  it('closes the conversation when the open chat goes and nothing may open in its place', async () => {
    const { load, state, conversation } = setup();
    state.activeChat = direct(9);
    // Without automatic opening, the open chat has to be cleared by closing the conversation,
    // since no other chat replaces it.
    await load([direct(1)], { autoOpen: false });
    expect(state.activeChat).toBeNull();
    expect(conversation.closeConversation).toHaveBeenCalledOnce();
    expect(conversation.openChat).not.toHaveBeenCalled();
  });

  // The narrow window blocks opening although chat 1 would qualify; in the other two cases there
  // is no chat outside the archive to choose.
  it.each([
    ['a narrow window', { narrow: true }, [direct(1)]],
    ['a list where everything is archived', {}, [direct(1, { archived: true }), direct(2, { archived: true })]],
    ['an empty list', {}, []],
  ])('opens nothing by itself on %s', async (_case, options, chats) => {
    const { load, conversation, state } = setup(options);
    await load(chats);
    expect(conversation.openChat).not.toHaveBeenCalled();
    expect(state.activeChat).toBeNull();
  });

  it('does not redraw the list over search results, but still takes the new chats', async () => {
    const { elements, load, state } = setup();
    // Puts a search result where the chat rows go and leaves a query in the field. If the load
    // redrew the list, this element would be gone.
    elements.chatList.replaceChildren(Object.assign(document.createElement('p'), { className: 'search-result' }));
    elements.chatSearch.value = 'бор';
    await load([direct(1)], { autoOpen: false });
    expect(state.chats.map((chat) => chat.id)).toEqual([1]);
    expect(elements.chatList.querySelector('.search-result')).not.toBeNull();
  });
});

describe('a long list', () => {
  // With 45 chats, 40 are drawn whole and five are left to fill in later. The counters cycle
  // through 0, 1 and 2, so rows with and without a counter occur in both parts.
  const many = Array.from({ length: 45 }, (_, index) => direct(index + 1, { unread: index % 3 }));

  it('draws its first screens whole and the rest as named buttons in their order, each filled in as it nears the view', async () => {
    // This list has no observer and draws all rows whole, which makes it the reference for the
    // markup of the other one.
    const whole = setup();
    await whole.load(many);
    const visibility = visibilityByHand();
    const { elements, load, rowIds, conversation } = setup({ IntersectionObserver: visibility.Observer });
    await load(many);
    const buttons = [...elements.chatList.querySelectorAll<HTMLButtonElement>('button.chat-item')];
    const wholeButtons = [...whole.elements.chatList.querySelectorAll<HTMLButtonElement>('button.chat-item')];
    expect(rowIds()).toEqual(many.map((chat) => chat.id));
    expect(buttons.slice(0, 40).map((button) => button.outerHTML)).toEqual(wholeButtons.slice(0, 40).map((button) => button.outerHTML));
    expect(buttons.slice(40).map((button) => button.textContent)).toEqual(many.slice(40).map((chat) => chat.title));
    // Exactly the unfilled rows are watched, in list order; a row drawn whole needs no watching.
    expect([...visibility.watched]).toEqual(buttons.slice(40));
    // An unfilled row already opens its chat.
    buttons[44].click();
    expect(conversation.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 45 }));

    // Positions 41 and 43 are chats 42 and 44. The button references taken earlier are checked
    // again below, so a row must be filled in place and not replaced by a new element.
    visibility.comeIntoView([buttons[41], buttons[43]]);
    expect(buttons[41].outerHTML).toBe(wholeButtons[41].outerHTML);
    expect(buttons[43].outerHTML).toBe(wholeButtons[43].outerHTML);
    expect(buttons[42].querySelector('.chat-item-name')).toBeNull();
    // Five rows were watched and two have been filled, which leaves three; filled rows must be
    // released.
    expect(visibility.watched.size).toBe(3);
  });

  it('draws a row that changes whole, and forgets the unfilled rows of a list drawn afresh', async () => {
    const visibility = visibilityByHand();
    const { elements, load, list } = setup({ IntersectionObserver: visibility.Observer });
    await load(many);
    // Chat 43 sits at position 42, among the unfilled rows, and had no unread messages because 42
    // divides by 3. Its change must draw it whole although it never came into view, so the watched
    // rows fall from five to four.
    const changed = many.map((chat) => (chat.id === 43 ? { ...chat, unread: 7 } : chat));
    await load(changed);
    const row = elements.chatList.querySelector<HTMLElement>('[data-chat-id="43"]')!;
    expect(row.querySelector('.chat-item-unread')?.textContent).toBe('7');
    expect(visibility.watched.size).toBe(4);
    // Dropping the cache must also release the remaining four rows, which would otherwise stay
    // observed after the list is drawn afresh.
    list.dropChatRenderCache();
    expect(visibility.watched.size).toBe(0);
  });
});

describe('a refresh asked for by change notices', () => {
  // Just the two timeout functions are faked; promises still settle by themselves, which the
  // awaited answer below depends on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // The last case shows the precedence: a hidden page waits 1000 ms even in lite mode, not 300.
  it.each([
    ['a visible page', {}, 120],
    ['a hidden page', { hidden: true }, 1000],
    ['lite mode', { lite: true }, 300],
    ['a hidden page in lite mode', { hidden: true, lite: true }, 1000],
  ])('turns a burst into one load on %s, %i ms after the first notice, without opening a chat', async (_case, options, delay) => {
    const { list, answers, state, conversation } = setup(options);
    // Ten notices 5 ms apart use up 50 ms counted from the first.
    for (let step = 0; step < 10; step += 1) {
      list.scheduleChatRefresh();
      vi.advanceTimersByTime(5);
    }
    // Brings the time to one millisecond before the delay ends: for 120 that is 50 + 69 = 119, and
    // the next single step reaches 120. A delay restarted by each notice would end later and fail
    // here.
    vi.advanceTimersByTime(delay - 51);
    expect(answers.api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(answers.api).toHaveBeenCalledOnce();
    expect(state.chatRefreshTimer).toBeNull();
    answers.answerLatest([direct(1)]);
    await vi.waitFor(() => expect(state.chats).toHaveLength(1));
    expect(conversation.openChat).not.toHaveBeenCalled();
  });

  it('is never postponed by a steady stream of notices', () => {
    const { list, answers } = setup();
    // Notices come at 0, 10, up to 490 ms. The timer set at 0 fires at 120, the next notice sets a
    // new one, and so on: loads start at 120, 240, 360 and 480. The fifth would be due at 600,
    // after the loop ends at 500. None of the requests is answered, so an open request does not
    // hold back the next.
    for (let step = 0; step < 50; step += 1) {
      list.scheduleChatRefresh();
      vi.advanceTimersByTime(10);
    }
    expect(answers.api).toHaveBeenCalledTimes(4);
  });

  it('does nothing while nobody is signed in, and a sign-out drops a pending one', () => {
    const { list, answers, state, scope } = setup();
    state.me = null;
    list.scheduleChatRefresh();
    // Two seconds is longer than the longest delay of 1000 ms, so a timer that survived would have
    // fired by now.
    vi.advanceTimersByTime(2000);
    expect(state.chatRefreshTimer).toBeNull();
    state.me = me;
    list.scheduleChatRefresh();
    // Signing out goes through the scope and leaves state.me set, so the pending refresh must be
    // dropped by the scope and not by a check of the user.
    scope.signedOut();
    vi.advanceTimersByTime(2000);
    expect(state.chatRefreshTimer).toBeNull();
    expect(answers.api).not.toHaveBeenCalled();
  });
});

describe('removing a chat from view', () => {
  it('takes a chat that is not open off the list and leaves the conversation alone', () => {
    const { list, state, conversation, composer, elements, rowIds } = setup();
    state.chats = [direct(1), direct(2)];
    state.activeChat = state.chats[0];
    elements.chatView.hidden = false;
    // Draws straight from the state, so this test needs no request.
    list.renderChats();
    list.removeChatFromView(2);
    expect(rowIds()).toEqual([1]);
    expect(state.activeChat?.id).toBe(1);
    expect(elements.chatView.hidden).toBe(false);
    // The draft of the removed chat is cleared even though that chat was not open.
    expect(composer.clearDraft).toHaveBeenCalledWith(2);
    expect(conversation.closeConversation).not.toHaveBeenCalled();
  });
});

describe('the list kept between answers', () => {
  it('asks with the version it holds and applies only what moved, to the list as the service sent it', async () => {
    const { answers, list, state, rowIds } = setup();
    const loading = list.loadChats({ autoOpen: false });
    // A whole answer: it has chats and a version, and that version must be sent with the next
    // request.
    answers.reply(0, { version: 'v1', chats: [direct(1), direct(2), direct(3)] });
    await loading;
    expect(answers.since).toEqual(['']);
    // Other parts change the records they were given between answers; the list held stays the service's.
    state.chats[0].unread = 7;
    state.chats[0].title = 'Изменено на месте';

    const next = list.loadChats({ autoOpen: false });
    // Chat 1 is named in the order but not among the changes, so it is taken from the kept copy.
    // The expected list below has it with its original title and counter, which shows that the
    // edits made above did not reach that copy.
    answers.reply(1, { version: 'v2', removed: [3], order: [2, 1], changed: [direct(2, { unread: 4 })] });
    await next;
    expect(answers.since[1]).toBe('v1');
    expect(state.chats).toEqual([direct(2, { unread: 4 }), direct(1)]);
    expect(rowIds()).toEqual([2, 1]);

    const same = list.loadChats({ autoOpen: false });
    // Without an order the sequence 2, 1 stays, and the changed chat replaces its record at its
    // place.
    answers.reply(2, { version: 'v3', removed: [], changed: [direct(1, { pinned: true })] });
    await same;
    expect(answers.since[2]).toBe('v2');
    expect(state.chats).toEqual([direct(2, { unread: 4 }), direct(1, { pinned: true })]);
  });

  // In each case the changes cannot be applied without guessing: a new chat has no known position,
  // an ordered chat has no record, or a kept chat has no place in the order.
  it.each([
    ['a changed chat it does not hold, without an order', { version: 'v2', removed: [], changed: [direct(9)] }],
    ['an order naming a chat it does not hold', { version: 'v2', removed: [], order: [9, 1], changed: [] }],
    ['an order that leaves a chat out', { version: 'v2', removed: [], order: [1], changed: [direct(2)] }],
  ])('asks for the whole list when the changes do not fit its copy: %s', async (_case, changes) => {
    const { answers, list, state } = setup();
    const loading = list.loadChats({ autoOpen: false });
    answers.reply(0, { version: 'v1', chats: [direct(1), direct(2)] });
    await loading;
    const next = list.loadChats({ autoOpen: false });
    answers.reply(1, changes);
    // The third request goes out by itself once the second answer is found not to fit, so the test
    // waits for it to appear. Its empty version asks for the whole list.
    await vi.waitFor(() => expect(answers.since).toEqual(['', 'v1', '']));
    answers.reply(2, { version: 'v5', chats: [direct(9), direct(1)] });
    // The second load finishes only after the repeated request is answered, so its caller sees the
    // complete list.
    await next;
    expect(state.chats).toEqual([direct(9), direct(1)]);
  });

  it('holds no version after a whole list without one, nor for the next account', async () => {
    const { answers, list, changeAccount } = setup();
    const first = list.loadChats({ autoOpen: false });
    // No version comes with this list, so the next request must again ask with an empty one.
    answers.reply(0, { chats: [direct(1)] });
    await first;
    const second = list.loadChats({ autoOpen: false });
    answers.reply(1, { version: 'v1', chats: [direct(1)] });
    await second;
    // The answer before this did bring v1. The third request must still ask with an empty version,
    // because changes counted from one account's list would not fit another's.
    changeAccount();
    const third = list.loadChats({ autoOpen: false });
    answers.reply(2, { version: 'v2', chats: [] });
    await third;
    expect(answers.since).toEqual(['', '', '']);
  });
});
