/*
 * Exercises a timeline on the page fixture, with its neighbours replaced by spies and everything
 * asynchronous under the test's control. Page requests wait in a list until answered, animation
 * frames wait until runFrames, and timeouts and the date move only when told to. The test and the
 * timeline share one state object: a test either changes it and draws, or starts a load and
 * answers it. Results are then read from the DOM, often by comparing node identity, because a
 * rebuilt row looks the same as a reused one. Scroll geometry is set by hand, as there is no
 * layout to measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { loadPage } from '../../test/page-fixture';
import type { ChatSummary, Message, User } from '../../../contract/records';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from '../core/state';
import { createTimeline } from './timeline';
import { aChat, aMessage, aUser, anAttachment } from '../../test/records';

const me: User = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
const direct: ChatSummary = aChat({ id: 7, kind: 'direct', title: 'Борис', otherUserId: 2 });
const group: ChatSummary = aChat({ id: 8, kind: 'group', title: 'Кружок' });
/**
 * Built from local date parts, so the times and day names expected below do not depend on the time
 * zone of the machine.
 */
const NOW = new Date(2025, 4, 14, 15, 30).getTime();

/**
 * By default a message comes from the other person, and ids are one minute apart with id 100 at
 * NOW. Id 1 is thus 99 minutes before 15:30, which is 13:51.
 */
const message = (id: number, fields: Partial<Message> = {}): Message => aMessage({
  id,
  chatId: 7,
  userId: 2,
  body: `Сообщение ${id}`,
  createdAt: NOW - (100 - id) * 60_000,
  displayName: 'Борис',
  ...fields,
});

/** Each page request waits until the test answers it, so answers can come in any order. */
function pendingApi() {
  const requests: { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  // Requests are listed in the order they were made, so requests[1] is the second call even if it
  // is answered first.
  const api = vi.fn((path: string) => new Promise((resolve, reject) => requests.push({ path, resolve, reject }))) as unknown as Api;
  return { api, requests };
}

/** Records what the timeline watches, and lets a test say what is in view. */
class FakeVisibilityWatcher {
  /**
   * The timeline constructs its watcher itself, so the test reaches the instance through this
   * field. It holds the one built last, so read it after the setup it belongs to.
   */
  static last: FakeVisibilityWatcher | null = null;
  watched = new Set<Element>();
  constructor(readonly report: IntersectionObserverCallback, readonly options?: IntersectionObserverInit) {
    FakeVisibilityWatcher.last = this;
  }
  observe(target: Element) { this.watched.add(target); }
  unobserve(target: Element) { this.watched.delete(target); }
  disconnect() { this.watched.clear(); }
  /**
   * Calls the callback at once, where a browser would deliver it later, and fills in just the two
   * entry fields used here.
   */
  tell(target: Element, isIntersecting: boolean) {
    this.report([{ target, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/**
 * Signs in and opens the chat in the state before the timeline is created. Nothing is loaded or
 * drawn yet; a test does that itself.
 */
function setup({ chat = direct, lite = false }: { chat?: ChatSummary; lite?: boolean } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = me;
  state.activeChat = chat;
  const { api, requests } = pendingApi();
  const toast = vi.fn();
  // The loader gets the same toast spy that setup returns, which is how tests see whether a failed
  // load was announced.
  const { scope, loader } = createHouse(state, toast);
  // By default filterMessages passes a page through unchanged; a test that needs deletions
  // replaces it.
  const messageActions = {
    decorate: vi.fn(),
    updateSelection: vi.fn(),
    filterMessages: vi.fn((messages: Message[]) => messages),
  };
  const premium = { renderAttachment: vi.fn(() => null) };
  const recovery = { messagesLoaded: vi.fn() };
  const liveUpdates = { markCurrentChatRead: vi.fn() };
  const frames: (() => void)[] = [];
  const timeline = createTimeline({
    state,
    elements,
    api,
    clock: systemClock,
    scope,
    loader,
    isLitePerformance: () => lite,
    requestFrame: (callback) => void frames.push(callback),
    IntersectionObserver: FakeVisibilityWatcher as unknown as typeof IntersectionObserver,
    liveUpdates: { get: () => liveUpdates },
    messageActions: { get: () => messageActions },
    premium: { get: () => premium },
    recovery: { get: () => recovery },
  });
  timeline.attach();
  // Also runs frames that were requested by earlier frames, so work spread over two frames
  // finishes in one call. A callback that asked for a new frame every time would keep this loop
  // from ending.
  const runFrames = () => {
    while (frames.length) frames.shift()!();
  };
  // Queries the list afresh on each call. Keep an earlier result to compare it with the nodes
  // after a redraw.
  const rows = () => Array.from(elements.messageList.querySelectorAll<HTMLElement>('.message-row'));
  const rowIds = () => rows().map((row) => Number(row.dataset.messageId));
  /** Sets what the scrolling area reports about its geometry; happy-dom lays nothing out. */
  const geometry = (scrollHeight: number, clientHeight: number, scrollTop: number) => {
    // Configurable, so that a test can call geometry again with new sizes. The scroll position is
    // assigned normally because the timeline has to be able to write it.
    Object.defineProperty(elements.messageArea, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(elements.messageArea, 'clientHeight', { configurable: true, value: clientHeight });
    elements.messageArea.scrollTop = scrollTop;
  };
  // Puts messages on the screen without a page load. The chat therefore does not count as loaded,
  // which matters once the list is empty.
  const draw = (messages: Message[]) => {
    state.messages = messages;
    timeline.renderMessages();
  };
  return {
    elements, state, timeline, messageActions, premium, recovery, liveUpdates, toast, requests, rows, rowIds, geometry, draw, runFrames,
    changeAccountEpoch: () => void scope.raiseEpoch(),
  };
}

/** Node identity, not likeness: a rebuilt row looks exactly like the one it replaced. */
function expectSameNodes(actual: Node[], expected: Node[]) {
  // The length is compared first, since the loop walks the actual nodes and would not notice
  // missing ones.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((node, index) => expect(node).toBe(expected[index]));
}

/** Every change below the target; the records arrive after the current task, so reading them waits a turn. */
function watch(target: Node) {
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => void seen.push(...records));
  observer.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
  return async () => {
    // Timers are fake here; the observer's delivery waits for a real turn.
    await vi.waitFor(() => undefined);
    seen.push(...observer.takeRecords());
    observer.disconnect();
    return seen;
  };
}

beforeEach(() => {
  // Promises and the delivery of DOM mutation records stay real, so tests still have to await
  // those.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('drawing rows', () => {
  it('draws own messages at the right with read marks in a direct chat, the body as text and the time', () => {
    const { draw, rows, elements, messageActions } = setup();
    // One message from the other person, one own unread and one own read cover both sides and both
    // marks.
    draw([message(1, { body: '<b>жирный</b>' }), message(2, { userId: 1 }), message(3, { userId: 1, readByOther: true })]);

    const [theirs, sent, read] = rows();
    expect(theirs.classList.contains('outgoing')).toBe(false);
    // The markup in the body has to appear as characters; the next check confirms that no element
    // was made from it.
    expect(theirs.querySelector('.message-body')!.textContent).toBe('<b>жирный</b>');
    expect(theirs.querySelector('b')).toBeNull();
    expect(theirs.querySelector('.message-checks, .orvel-message-sender')).toBeNull();
    expect(theirs.querySelector('.message-meta time')!.textContent).toBe('13:51');
    expect(theirs.querySelector('time')!.getAttribute('datetime')).toBe(new Date(message(1).createdAt).toISOString());
    expect(sent.classList.contains('outgoing')).toBe(true);
    expect(sent.querySelector('.message-checks')!.getAttribute('aria-label')).toBe('Отправлено');
    expect(read.querySelector('.message-checks')!.getAttribute('aria-label')).toBe('Прочитано');
    expect(messageActions.decorate).toHaveBeenCalledTimes(3);
    // The first argument is skipped. What matters is that the decorating layer receives the row,
    // its bubble and its meta line.
    expect(messageActions.decorate.mock.calls[0].slice(1)).toEqual([theirs, theirs.querySelector('.message-bubble'), theirs.querySelector('.message-meta')]);
    expect(elements.messageEndAnchor.hidden).toBe(false);
    expect(elements.emptyChatState.hidden).toBe(true);
  });

  it.each([
    ['group', group, true],
    ['channel', { ...group, kind: 'channel' } as ChatSummary, false],
    ['direct', direct, false],
  ])('sender names in a %s chat: %s; no read marks outside direct chats', (_kind, chat, names) => {
    // The chat kind is the only thing that varies. The first message comes from another person and
    // the second is the user's own.
    const { draw, rows } = setup({ chat });
    draw([message(1, { chatId: chat.id, displayName: 'Вера', badge: 'gold' }), message(2, { chatId: chat.id, userId: 1 })]);
    const sender = rows()[0].querySelector('.orvel-message-sender');
    expect(sender !== null).toBe(names);
    if (names) expect(sender!.querySelector('.verified-name-text')!.textContent).toBe('Вера');
    if (chat.kind !== 'direct') expect(rows()[1].querySelector('.message-checks')).toBeNull();
    // Where no name is drawn, a screen reader is still told who wrote the message.
    const spoken = rows().map((row) => row.querySelector('.message-bubble > .visually-hidden')?.textContent ?? null);
    // The hidden prefix is looked for as a direct child of the bubble and is expected exactly
    // where no visible name is drawn, for own messages too.
    expect(spoken).toEqual(names ? [null, null] : ['Вера: ', 'Вы: ']);
  });

  it('watches animated sender names against the area and marks those outside it', () => {
    const { draw, rows, state, elements } = setup({ chat: group });
    draw([message(1, { chatId: 8, badge: 'gold', nicknameEffect: 'neon' }), message(2, { chatId: 8 })]);
    const watcher = FakeVisibilityWatcher.last!;
    expect(watcher.options).toMatchObject({ root: elements.messageArea, rootMargin: '120px' });
    const animated = rows()[0].querySelector('.orvel-message-sender')!;
    // The second message has no name effect, so its sender must not be watched.
    expect([...watcher.watched]).toEqual([animated]);

    watcher.tell(animated, false);
    expect(animated.classList.contains('orvel-offscreen-name')).toBe(true);
    watcher.tell(animated, true);
    expect(animated.classList.contains('orvel-offscreen-name')).toBe(false);

    // Changing the effect changes the row's stamp, so the row is rebuilt with a new name element.
    // The watcher has to swap the old element for the new one, or it would hold on to a node that
    // has left the list.
    state.messages[0].nicknameEffect = 'fire';
    draw(state.messages);
    expect([...watcher.watched]).toEqual([rows()[0].querySelector('.orvel-message-sender')]);
    draw([]);
    expect(watcher.watched.size).toBe(0);
  });

  it('shows only the attachment and the time for a message without text, and nothing the feature layer refuses', () => {
    const { draw, rows, premium } = setup();
    const picture = document.createElement('figure');
    // The answers are used up in order: the first attachment gets a figure and the second gets
    // null.
    premium.renderAttachment.mockImplementationOnce(() => picture as never).mockImplementationOnce(() => null);
    draw([message(1, { body: '', attachments: [anAttachment({ id: 'a', kind: 'photo', filename: 'a.png', size: 1, url: '/api/attachments/x' }), anAttachment({ id: 'b', kind: 'file', filename: 'b', size: 1, url: 'bad' })] })]);
    const bubble = rows()[0].querySelector('.message-bubble')!;
    // Elements without a class are listed by tag name. There is no entry for a body and none for
    // the refused attachment.
    expect(Array.from(bubble.children, (child) => child.className || child.localName)).toEqual(['visually-hidden', 'figure', 'message-meta']);
  });

  it('shows the empty state of a chat known to be empty without an end anchor and goes to the top, again on the next frame', async () => {
    const { draw, elements, timeline, runFrames, requests } = setup();
    // An empty page has to arrive first, because the greeting is shown only for a chat known to be
    // empty. Drawing an empty list alone would show the loading state.
    const loading = timeline.loadMessages();
    requests[0].resolve({ messages: [], hasMore: false });
    await loading;
    draw([message(1)]);
    elements.messageArea.scrollTop = 300;
    draw([]);
    expect(elements.emptyChatState.hidden).toBe(false);
    expect(elements.messageList.classList.contains('is-empty')).toBe(true);
    expect(elements.messageEndAnchor.hidden).toBe(true);
    expect(elements.messageList.children).toHaveLength(0);
    // Moves the area after the draw, so the return to 0 can come only from the queued frame.
    elements.messageArea.scrollTop = 40;
    runFrames();
    expect(elements.messageArea.scrollTop).toBe(0);
    expect(timeline.drawn().rows).toBe(0);
  });

  it('starts from an empty list when another chat or another account is drawn', () => {
    const { draw, rows, state, timeline } = setup();
    draw([message(1)]);
    const first = rows()[0];
    state.activeChat = group;
    // Message 1 has the same id and the same stamp in both chats, as the chat id is not part of
    // the stamp. Only the change of the timeline's key tells the two rows apart.
    draw([message(1, { chatId: 8 })]);
    expect(rows()[0]).not.toBe(first);
    expect(timeline.drawn().key).toBe('1:8:group');
  });
});

describe('reusing rows by their stamps', () => {
  it('adds a live message without rebuilding or moving any row already drawn', async () => {
    const { draw, rows, elements, state } = setup();
    draw([message(1), message(2), message(3)]);
    const before = rows();
    // Watching starts after the first draw, so the records cover just the added message.
    const changes = watch(elements.messageList);

    draw([...state.messages, message(4)]);

    expectSameNodes(rows().slice(0, 3), before);
    const records = await changes();
    // A moved row would be recorded as removed and added again, and a touched row would be a
    // target other than the list. Either would fail this check.
    expect(records.every((record) => record.target === elements.messageList && record.removedNodes.length === 0)).toBe(true);
    expectSameNodes(records.flatMap((record) => Array.from(record.addedNodes)), [rows()[3]]);
  });

  it('rebuilds only the rows whose read mark changed', async () => {
    const { draw, rows, elements, state } = setup();
    draw([message(1, { userId: 1 }), message(2, { userId: 1 }), message(3, { userId: 1 })]);
    const [first, second, third] = rows();
    // The flags are set on the very objects already drawn, so comparing object references would
    // miss the change; the stamps compare contents.
    state.messages[0].readByOther = true;
    state.messages[1].readByOther = true;
    const changes = watch(elements.messageList);

    draw(state.messages);

    const [newFirst, newSecond, newThird] = rows();
    expect(newFirst).not.toBe(first);
    expect(newSecond).not.toBe(second);
    expect(newThird).toBe(third);
    const removed = (await changes()).flatMap((record) => Array.from(record.removedNodes));
    // The removed nodes are exactly the two old rows, which also shows that the third was not
    // taken out and put back.
    expectSameNodes(removed, [first, second]);
  });

  it('keeps the drawn rows and puts an older page in front of them', async () => {
    const { timeline, state, requests, rows, rowIds, draw } = setup();
    draw(Array.from({ length: 50 }, (_, index) => message(index + 51)));
    state.hasMore = true;
    const drawn = rows();

    const loading = timeline.loadMessages({ older: true });
    // The request goes out before loadMessages first yields, so it can be read without waiting.
    // The page is asked for before 51, the lowest id loaded.
    expect(requests[0].path).toBe('/api/chats/7/messages?limit=50&before=51');
    requests[0].resolve({ messages: Array.from({ length: 50 }, (_, index) => message(50 - index)), hasMore: false });
    await loading;

    expect(rowIds()).toEqual(Array.from({ length: 100 }, (_, index) => index + 1));
    // The 50 rows drawn earlier now stand behind the older ones and are still the same nodes.
    expectSameNodes(rows().slice(50), drawn);
    expect(state.hasMore).toBe(false);
  });
});

describe('day separators', () => {
  it('separates days and renames "Сегодня" to "Вчера" once midnight passes, without rebuilding rows', () => {
    const beforeMidnight = new Date(2025, 4, 14, 23, 59, 30).getTime();
    vi.setSystemTime(beforeMidnight);
    const { draw, elements, rows } = setup();
    // The first two messages are only 50 seconds apart but lie on either side of midnight, so the
    // calendar day must separate them and not the time between them.
    draw([
      message(1, { createdAt: new Date(2025, 4, 13, 23, 59, 40).getTime() }),
      message(2, { createdAt: new Date(2025, 4, 14, 0, 0, 30).getTime() }),
      message(3, { createdAt: beforeMidnight - 10_000 }),
    ]);
    const labels = () => Array.from(elements.messageList.querySelectorAll('.day-separator'), (separator) => separator.textContent);
    expect(labels()).toEqual(['Вчера', 'Сегодня']);
    for (const separator of elements.messageList.querySelectorAll('.day-separator')) {
      expect([separator.getAttribute('role'), separator.getAttribute('aria-level')]).toEqual(['heading', '2']);
    }
    expect(Array.from(elements.messageList.children, (child) => child.className.split(' ')[0])).toEqual([
      'day-separator', 'message-row', 'day-separator', 'message-row', 'message-row',
    ]);
    const drawnRows = rows();

    // From 23:59:30 this lands exactly on midnight, and the faked date moves along with the timer.
    // No draw is called here, so the timeline has to rename the labels by itself.
    vi.advanceTimersByTime(30_000);

    expect(labels()).toEqual(['13 мая', 'Вчера']);
    expectSameNodes(rows(), drawnRows);
  });
});

describe('loading pages', () => {
  it('loads the newest page, tells recovery what is loaded, scrolls down and marks the chat read', async () => {
    const { timeline, state, requests, recovery, liveUpdates, elements, geometry } = setup();
    // With these sizes the bottom is at 2000 - 600 = 1400, the position expected after the load.
    geometry(2000, 600, 0);
    const loading = timeline.loadMessages();
    expect(requests[0].path).toBe('/api/chats/7/messages?limit=50');
    // The button is disabled while the request is open and enabled again once it is answered.
    expect(elements.loadOlderButton.disabled).toBe(true);
    // The ids are out of order on purpose; the state must hold them ascending.
    requests[0].resolve({ messages: [message(3), message(1), message(2)], hasMore: true });
    await loading;

    expect(state.messages.map((entry) => entry.id)).toEqual([1, 2, 3]);
    // Recovery takes its cursor from this call, so it has to be told the chat and the messages now
    // loaded.
    expect(recovery.messagesLoaded).toHaveBeenCalledWith(7, state.messages);
    expect(elements.loadOlderButton.hidden).toBe(false);
    expect(elements.loadOlderButton.disabled).toBe(false);
    expect(elements.messageArea.scrollTop).toBe(1400);
    expect(liveUpdates.markCurrentChatRead).toHaveBeenCalledTimes(1);
  });

  it('hides "Загрузить предыдущие сообщения" for exactly 50 messages without more', async () => {
    const { timeline, requests, elements } = setup();
    const loading = timeline.loadMessages();
    // A full page of 50 could suggest that more exist, but the answer's hasMore decides.
    requests[0].resolve({ messages: Array.from({ length: 50 }, (_, index) => message(index + 1)), hasMore: false });
    await loading;
    expect(elements.loadOlderButton.hidden).toBe(true);
  });

  it('uses only the newest of overlapping answers, keeping live arrivals', async () => {
    const { timeline, state, requests, rowIds } = setup();
    const first = timeline.loadMessages();
    const second = timeline.loadMessages();
    // Message 90 appears after both requests went out, so it counts as a live arrival and survives
    // the replacement by the page.
    state.messages = [message(90)];
    requests[1].resolve({ messages: [message(10), message(11)], hasMore: false });
    await second;
    // This answer belongs to the older request and comes last. If it were applied, message 1 would
    // show up in the rows.
    requests[0].resolve({ messages: [message(1)], hasMore: false });
    await first;
    expect(rowIds()).toEqual([10, 11, 90]);
  });

  it.each([
    ['another chat was opened', (ctx: ReturnType<typeof setup>) => void (ctx.state.activeChat = group)],
    ['the account changed', (ctx: ReturnType<typeof setup>) => ctx.changeAccountEpoch()],
    ['someone else signed in', (ctx: ReturnType<typeof setup>) => void (ctx.state.me = { ...me, id: 9 })],
  ])('drops an answer, and its failure, when %s', async (_case, change) => {
    const ctx = setup();
    const answered = ctx.timeline.loadMessages();
    // A second load is left open so that one case covers both a late answer and a late failure.
    const failed = ctx.timeline.loadMessages({ older: true });
    change(ctx);
    ctx.requests[0].resolve({ messages: [message(1)], hasMore: false });
    ctx.requests[1].reject(new ApiError('Нет доступа', 403));
    await Promise.all([answered, failed]);
    expect(ctx.state.messages).toEqual([]);
    expect(ctx.toast).not.toHaveBeenCalled();
    // A dropped answer must not switch the button back on either; it stays as the open loads left
    // it.
    expect(ctx.elements.loadOlderButton.disabled).toBe(true);
  });

  it('reports a failure as a notice and leaves the loaded messages and the button usable', async () => {
    const { timeline, state, requests, toast, elements, draw } = setup();
    draw([message(5)]);
    const loading = timeline.loadMessages({ older: true });
    requests[0].reject(new ApiError('Сервис недоступен', 503));
    await loading;
    // With a row on the screen the failure goes to a notice. The button is enabled again
    // afterwards, so the person can retry.
    expect(toast).toHaveBeenCalledWith('Сервис недоступен', 'error');
    expect(state.messages.map((entry) => entry.id)).toEqual([5]);
    expect(elements.loadOlderButton.disabled).toBe(false);
  });

  it('removes messages known to be deleted from a page', async () => {
    const { timeline, requests, messageActions, rowIds } = setup();
    // Message 2 stands for one that is known to be deleted although the page still contains it.
    messageActions.filterMessages.mockImplementation((messages: Message[]) => messages.filter((entry) => entry.id !== 2));
    const loading = timeline.loadMessages();
    requests[0].resolve({ messages: [message(1), message(2), message(3)], hasMore: false });
    await loading;
    expect(rowIds()).toEqual([1, 3]);
    // The chat id is passed along with the page, so the filter knows whose deletions to apply.
    expect(messageActions.filterMessages).toHaveBeenCalledWith(expect.any(Array), 7);
  });
});

describe('loading and failure states', () => {
  // Takes a snapshot of the status area, so call it again after each step. The retry entry is the
  // button itself while it is visible and null otherwise.
  const statusOf = (elements: ReturnType<typeof setup>['elements']) => {
    const status = elements.messageArea.querySelector<HTMLElement>('.timeline-status')!;
    const retry = status.querySelector('button')!;
    return {
      shown: !status.hidden,
      said: status.querySelector('[role="status"]')!.textContent,
      retry: !retry.hidden ? retry : null,
      busy: elements.messageArea.getAttribute('aria-busy'),
      greeting: !elements.emptyChatState.hidden,
    };
  };

  it('says the chat is loading until its first page says it is empty, and only then greets', async () => {
    const { timeline, requests, elements } = setup();
    // Drawn before any load has started, which already counts as loading and not as an empty chat.
    timeline.renderMessages();
    expect(statusOf(elements)).toEqual({ shown: true, said: 'Загружаем сообщения…', retry: null, busy: 'true', greeting: false });
    const loading = timeline.loadMessages();
    requests[0].resolve({ messages: [], hasMore: false });
    await loading;
    expect(statusOf(elements)).toEqual({ shown: false, said: '', retry: null, busy: null, greeting: true });
  });

  it('shows why the first page failed with "Повторить", which loads it again', async () => {
    const { timeline, requests, elements, toast, rowIds } = setup();
    const failing = timeline.loadMessages();
    requests[0].reject(new ApiError('Нет соединения с сервером Orvel. Проверьте подключение и повторите.'));
    await failing;
    const failed = statusOf(elements);
    // The title and the reason are separate pieces whose text runs together here, hence the
    // missing space between them.
    expect(failed).toMatchObject({ shown: true, said: 'Не удалось загрузить сообщенияНет соединения с сервером Orvel. Проверьте подключение и повторите.', busy: null, greeting: false });
    expect(failed.retry?.textContent).toBe('Повторить');
    expect(toast).not.toHaveBeenCalled();

    // The button is focused first, because hiding a focused button would otherwise lose the
    // keyboard position.
    failed.retry!.focus();
    failed.retry!.click();
    expect(requests[1].path).toBe('/api/chats/7/messages?limit=50');
    expect(statusOf(elements)).toMatchObject({ shown: true, said: 'Загружаем сообщения…', retry: null, busy: 'true' });
    // The focus of the button that went away stays in the timeline.
    expect(document.activeElement).toBe(elements.messageArea);
    requests[1].resolve({ messages: [message(1)], hasMore: false });
    // The click gives the test no promise to await, so it polls until the row is there.
    await vi.waitFor(() => expect(rowIds()).toEqual([1]));
    expect(statusOf(elements)).toMatchObject({ shown: false, busy: null, greeting: false });
  });

  it('keeps a known chat as it is while its newest page is read again, and a failure then is a notice', async () => {
    const { timeline, requests, elements, toast } = setup();
    const first = timeline.loadMessages();
    requests[0].resolve({ messages: [], hasMore: false });
    await first;
    // The chat is already known to be empty, so the greeting stays during the reload and no
    // loading text replaces it.
    const again = timeline.loadMessages();
    expect(statusOf(elements)).toMatchObject({ shown: false, greeting: true });
    requests[1].reject(new ApiError('Сервис недоступен', 503));
    await again;
    // There are no rows to protect in this case, so the failure takes the place of the greeting
    // and is not sent as a notice.
    expect(statusOf(elements)).toMatchObject({ shown: true, said: 'Не удалось загрузить сообщенияСервис недоступен' });

    // With messages on the screen they stay, and the failure is told in a notice.
    const withRows = setup();
    withRows.draw([message(5)]);
    const reload = withRows.timeline.loadMessages();
    withRows.requests[0].reject(new ApiError('Сервис недоступен', 503));
    await reload;
    expect(withRows.toast).toHaveBeenCalledWith('Сервис недоступен', 'error');
    expect(statusOf(withRows.elements).shown).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('drops a failure of a chat left meanwhile: the chat opened since is still loading', async () => {
    const { timeline, requests, elements, state } = setup();
    const failing = timeline.loadMessages();
    // The other chat is opened and drawn without a load of its own, so its state is still loading
    // when the old failure arrives.
    state.activeChat = group;
    timeline.renderMessages();
    requests[0].reject(new ApiError('Нет доступа', 403));
    await failing;
    expect(statusOf(elements)).toMatchObject({ shown: true, said: 'Загружаем сообщения…', retry: null });
  });
});

describe('scrolling', () => {
  it('shows the scroll-down button 200 px up and hides it with a read mark back within 180 px', () => {
    const { draw, geometry, elements, state, liveUpdates, runFrames } = setup();
    draw([message(1)]);
    // The distance to the bottom is 2000 - 600 - 1200 = 200, which is past the limit of 180.
    geometry(2000, 600, 1200);
    // Two events arrive before a frame runs, as in a burst of scrolling; the position is judged
    // when the frame comes.
    elements.messageArea.dispatchEvent(new Event('scroll'));
    elements.messageArea.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(elements.scrollDownButton.hidden).toBe(false);
    expect(state.followLatest).toBe(false);
    expect(liveUpdates.markCurrentChatRead).not.toHaveBeenCalled();

    state.unreadBelow = 3;
    // Now 150 px remain, so this counts as being at the newest message: the counter is cleared and
    // the chat is marked read.
    geometry(2000, 600, 1250);
    elements.messageArea.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(elements.scrollDownButton.hidden).toBe(true);
    expect([state.followLatest, state.unreadBelow, elements.scrollUnread.hidden]).toEqual([true, 0, true]);
    expect(liveUpdates.markCurrentChatRead).toHaveBeenCalledTimes(1);
  });

  it('settles at the bottom again after drawing: two frames, 80 ms and, in full mode, 220 and 420 ms', () => {
    const { draw, geometry, elements, timeline, runFrames } = setup();
    draw([message(1)]);
    geometry(2000, 600, 0);
    timeline.scrollToBottom(false);
    expect(elements.messageArea.scrollTop).toBe(1400);
    // The content grows by 100 before each step, so the area reaches the new bottom only if that
    // step really runs. The advances of 80, 140 and 200 add up to the moments 80, 220 and 420 ms,
    // and the frames are run separately because they are not timers.
    for (const [height, advance] of [[2100, () => runFrames()], [2200, () => vi.advanceTimersByTime(80)], [2300, () => vi.advanceTimersByTime(140)], [2400, () => vi.advanceTimersByTime(200)]] as const) {
      geometry(height, 600, elements.messageArea.scrollTop);
      advance();
      expect(elements.messageArea.scrollTop).toBe(height - 600);
    }
  });

  it('lets a person who scrolled up before the settling steps came keep the place', () => {
    const { draw, geometry, elements, timeline, runFrames, state } = setup();
    draw([message(1)]);
    geometry(2000, 600, 0);
    timeline.scrollToBottom(false);
    // Scrolled up at once: the scroll check waits for a drawn frame, while the timed settling steps come first.
    geometry(2100, 600, 120);
    elements.messageArea.dispatchEvent(new Event('scroll'));
    // This passes all three timed steps while the scroll check is still queued. They have to
    // notice from the position itself that the person has moved away, since followLatest has not
    // been updated yet.
    vi.advanceTimersByTime(500);
    expect(elements.messageArea.scrollTop).toBe(120);
    // Now the queued settling frames and the scroll check run. The position must hold through
    // them, and following ends because 1380 px remain below.
    runFrames();
    expect(elements.messageArea.scrollTop).toBe(120);
    expect(state.followLatest).toBe(false);
  });

  it('the scroll-down button scrolls down, clears the counter and marks the chat read', () => {
    const { draw, elements, state, liveUpdates } = setup({ lite: true });
    draw([message(1)]);
    // Sets up by hand what three unseen messages below the view would leave behind, so the click
    // has something to clear.
    state.unreadBelow = 3;
    elements.scrollUnread.hidden = false;
    elements.scrollDownButton.hidden = false;
    elements.scrollDownButton.click();
    expect([state.unreadBelow, state.followLatest, elements.scrollDownButton.hidden, elements.scrollUnread.hidden]).toEqual([0, true, true, true]);
    expect(liveUpdates.markCurrentChatRead).toHaveBeenCalledTimes(1);
  });
});

describe('in-chat search', () => {
  it('highlights and counts matches, and closing empties the field and the marks', () => {
    const { draw, elements, rows } = setup();
    draw([message(1, { body: 'Привет всем' }), message(2, { body: 'пока' })]);
    elements.headerSearchButton.click();
    expect(elements.messageSearchBar.hidden).toBe(false);
    expect(document.activeElement).toBe(elements.messageSearchInput);

    elements.messageSearchInput.value = 'ПРИВЕТ';
    // Assigning a value fires no event, so the input event is sent explicitly.
    elements.messageSearchInput.dispatchEvent(new Event('input'));
    // The search text is part of each row's stamp, so the rows are looked up again instead of
    // reusing nodes from before the search.
    expect(rows().map((row) => row.querySelector('.message-bubble')!.classList.contains('search-match'))).toEqual([true, false]);
    expect(elements.messageSearchCount.textContent).toBe('Найдено: 1');

    elements.messageSearchInput.value = 'ёж';
    elements.messageSearchInput.dispatchEvent(new Event('input'));
    expect(elements.messageSearchCount.textContent).toBe('Нет совпадений');

    elements.closeMessageSearch.click();
    // Closing has to clear the field and the count as well as hide the bar, or the old search
    // would still be there when it is opened again.
    expect([elements.messageSearchBar.hidden, elements.messageSearchInput.value, elements.messageSearchCount.textContent]).toEqual([true, '', '']);
    expect(elements.messageList.querySelector('.search-match')).toBeNull();
  });
});

describe('quotes, forwards, edits and reactions', () => {
  it('draws them in the bubble as plain text, and redraws a row whose reactions change', () => {
    const { draw, rows, state, timeline } = setup({ chat: group });
    // Used as a display name and as a file name, to show that text from other people is not turned
    // into elements.
    const hostile = '<img src=x onerror=alert(1)>';
    draw([
      message(1, { chatId: 8, forwardedFrom: { userId: 3, displayName: hostile }, editedAt: NOW - 1000 }),
      message(2, { chatId: 8, replyTo: { id: 1, deleted: false, userId: 2, displayName: 'Борис', firstLine: '', attachment: { kind: 'file', filename: hostile } } }),
      message(3, { chatId: 8, replyTo: { id: 99, deleted: true } }),
    ]);
    const [first, second, third] = rows();
    expect(first.querySelector('.orvel-forwarded')!.textContent).toBe(`Переслано от ${hostile}`);
    expect(first.querySelector('img')).toBeNull();
    const edited = first.querySelector('.message-meta .orvel-edited')!;
    expect(edited.textContent).toBe('изменено');
    expect(edited.getAttribute('title')).toMatch(/^Изменено /);
    // The quoted message has no first line, so its attachment describes it. The name and the
    // description are separate elements, which is why no space stands between them.
    expect(second.querySelector('button.orvel-quote')!.textContent).toBe(`БорисФайл: ${hostile}`);
    // A quote of a deleted message has nowhere to jump to, so it is a plain block and not a
    // button.
    expect(third.querySelector('.orvel-quote')!.tagName).toBe('DIV');
    expect(third.querySelector('.orvel-quote')!.textContent).toBe('Сообщение удалено');

    // The message is replaced by a copy with reactions, which are part of the stamp, so its row is
    // rebuilt. The second row quotes this message but its own record is unchanged, so its node
    // stays.
    state.messages[0] = { ...state.messages[0], reactions: [{ emoji: '👍', count: 12, users: [{ id: 2, displayName: 'Борис' }] }], myReaction: '👍' };
    timeline.renderMessages();
    const chip = rows()[0].querySelector<HTMLButtonElement>('.orvel-reaction-chip')!;
    expect(rows()[0]).not.toBe(first);
    expect(rows()[1]).toBe(second);
    // One of the 12 people is named, which leaves 12 - 1 = 11 for the rest of the text.
    expect([chip.getAttribute('aria-pressed'), chip.getAttribute('aria-label'), chip.title]).toEqual(['true', 'Реакция 👍: 12', 'Борис и ещё 11']);
    expect(document.getElementById(chip.getAttribute('aria-describedby')!)!.textContent).toBe('Борис и ещё 11');
  });
});

describe('jumping to a message', () => {
  // Replies to message 5, so clicking the quote in the row asks for a jump to that id.
  const quoted = (id: number) => message(id, { replyTo: { id: 5, deleted: false, userId: 2, displayName: 'Борис', firstLine: 'Сообщение 5', attachment: null } });

  it('brings a loaded message into view and marks it for a moment', async () => {
    const { draw, rows, requests } = setup();
    draw([message(5), quoted(6)]);
    const target = rows()[0];
    const scrolled = vi.fn();
    // Replaces the method on this one row, so the check also proves that the right row was brought
    // into view.
    target.scrollIntoView = scrolled;
    rows()[1].querySelector<HTMLButtonElement>('.orvel-quote')!.click();
    // Moves no time, but lets the promises started by the click run.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(0);
    expect(scrolled).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    expect(target.classList.contains('orvel-message-highlight')).toBe(true);
    await vi.advanceTimersByTimeAsync(1600);
    expect(target.classList.contains('orvel-message-highlight')).toBe(false);
  });

  it('loads the page around a message that is not loaded; standing alone, it waits for the newest to come back', async () => {
    const { draw, rowIds, timeline, requests, state, elements } = setup();
    draw([message(90), quoted(91)]);
    const jump = timeline.showMessage(5);
    expect(requests[0].path).toBe('/api/chats/7/messages?limit=50&around=5');
    // The page shares no message with 90 and 91 and does not reach the newest, so joining them
    // would hide a gap. It replaces them, and hasNewer records that later messages are left to
    // load.
    requests[0].resolve({ messages: [message(4), message(5), message(6)], hasMore: true, hasNewer: true });
    await jump;
    expect(rowIds()).toEqual([4, 5, 6]);
    expect([state.hasMore, state.hasNewer, state.followLatest]).toEqual([true, true, false]);
    expect(elements.scrollDownButton.hidden).toBe(false);

    // "К новым сообщениям" brings the newest page back instead of scrolling an older one.
    elements.scrollDownButton.click();
    expect(requests[1].path).toBe('/api/chats/7/messages?limit=50');
    requests[1].resolve({ messages: [message(90), quoted(91)], hasMore: true });
    await vi.advanceTimersByTimeAsync(0);
    // Messages 4 to 6 were loaded when this request was made, so the newest page replaces them
    // instead of joining them.
    expect(rowIds()).toEqual([90, 91]);
    expect(state.hasNewer).toBe(false);
  });

  it('joins a page around that meets what is loaded', async () => {
    const { draw, rowIds, timeline, requests, state } = setup();
    draw([message(6), message(7)]);
    // Starts as true, so the false expected at the end must come from the page, which reaches
    // further back than the loaded messages.
    state.hasMore = true;
    const jump = timeline.showMessage(3);
    // Message 6 is on both sides, so the page joins. Its hasNewer does not carry over, because the
    // loaded part already reaches the newest message.
    requests[0].resolve({ messages: [message(2), message(3), message(6)], hasMore: false, hasNewer: true });
    await jump;
    expect(rowIds()).toEqual([2, 3, 6, 7]);
    expect([state.hasMore, state.hasNewer === true]).toEqual([false, false]);
  });
});
