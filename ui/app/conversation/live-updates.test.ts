import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { loadPage } from '../../test/page-fixture';
import type { ChatSummary, Message, Person, User } from '../core/records';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from '../core/state';
import { setVerifiedName } from '../shared/identity';
import { createLiveUpdates, createMessageRecovery } from './live-updates';
import { createTimeline } from './timeline';

const me: User = { id: 1, username: 'anna', displayName: 'Анна' };
const NOW = new Date(2025, 4, 14, 15, 30).getTime();
const chats = (): ChatSummary[] => [
  { id: 7, kind: 'direct', title: 'Борис', otherUserId: 2, unread: 4, online: false, lastSeen: NOW - 600_000 },
  { id: 8, kind: 'group', title: 'Кружок', unread: 1 },
];
const message = (id: number, fields: Partial<Message> = {}): Message => ({
  id, chatId: 7, userId: 2, body: `Сообщение ${id}`, createdAt: NOW - 1_000 + id, displayName: 'Борис', ...fields,
});

function setup({ open = 0 }: { open?: number } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = { ...me };
  state.chats = chats();
  state.activeChat = state.chats[open];
  const api = vi.fn(async () => ({ ok: true })) as unknown as Api & ReturnType<typeof vi.fn>;
  const page = { hidden: false };
  const house = createHouse(state);
  const features = {
    decorateMessage: vi.fn(),
    reconcileMessages: vi.fn(),
    renderAttachment: vi.fn(() => null),
    messagesLoaded: vi.fn(),
    filterMessages: vi.fn((messages: Message[]) => messages),
    notifyMessage: vi.fn(),
    premiumChanged: vi.fn(),
  };
  const ops = {
    renderChats: vi.fn(),
    scheduleChatRefresh: vi.fn(),
    updateConversationHeader: vi.fn(),
    renderOwnProfile: vi.fn(),
    markCurrentChatRead: () => live.markCurrentChatRead(),
    setVerifiedName,
    renderMessages: () => timeline.renderMessages(),
  };
  const frames: (() => void)[] = [];
  const timeline = createTimeline({
    state, elements, api, clock: systemClock, scope: house.scope, loader: house.loader, isLitePerformance: () => true,
    requestFrame: (callback) => void frames.push(callback), ops, features: () => features,
  });
  const live = createLiveUpdates({ state, elements, api, clock: systemClock, scope: house.scope, document: page, ops, timeline, features: () => features });
  const geometry = (scrollHeight: number, clientHeight: number, scrollTop: number) => {
    Object.defineProperty(elements.messageArea, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(elements.messageArea, 'clientHeight', { configurable: true, value: clientHeight });
    elements.messageArea.scrollTop = scrollTop;
  };
  const draw = (messages: Message[]) => {
    state.messages = messages;
    timeline.renderMessages();
  };
  const readMarks = () => api.mock.calls.filter(([path]) => String(path).endsWith('/read')).map(([path, options]) => [path, JSON.parse(String((options as { body: string }).body))]);
  const rowIds = () => Array.from(elements.messageList.querySelectorAll<HTMLElement>('.message-row'), (row) => Number(row.dataset.messageId));
  return { elements, state, api, page, features, ops, timeline, live, geometry, draw, readMarks, rowIds, house };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('incoming messages', () => {
  it('shows a message delivered twice once, and offers each delivery to the sound', () => {
    const { live, rowIds, features, ops, draw } = setup();
    draw([message(1)]);
    live.handleIncomingMessage(message(2));
    live.handleIncomingMessage(message(2));
    live.handleIncomingMessages([message(3), message(3)]);
    expect(rowIds()).toEqual([1, 2, 3]);
    expect(features.notifyMessage).toHaveBeenCalledTimes(4);
    expect(ops.scheduleChatRefresh).toHaveBeenCalledTimes(3);
  });

  it('leaves the timeline alone for another chat’s message and schedules a refresh', () => {
    const { live, rowIds, ops, draw, readMarks } = setup();
    draw([message(1)]);
    live.handleIncomingMessage(message(50, { chatId: 8 }));
    expect(rowIds()).toEqual([1]);
    expect(ops.scheduleChatRefresh).toHaveBeenCalledTimes(1);
    expect(readMarks()).toEqual([]);
  });

  it('drops messages known to be deleted, each by its own chat, before they sound or show', () => {
    const { live, rowIds, features, draw } = setup();
    features.filterMessages.mockImplementation((messages: Message[], chatId?: number) => messages.filter((entry) => !(chatId === 7 && entry.id === 2)));
    draw([message(1)]);
    live.handleIncomingMessages([message(2), message(3), message(2, { chatId: 8 })]);
    expect(rowIds()).toEqual([1, 3]);
    expect(features.notifyMessage.mock.calls.map(([entry]) => [entry.chatId, entry.id])).toEqual([[7, 3], [8, 2]]);
  });

  it('follows the bottom and marks the chat read for a message from the other person', () => {
    const { live, state, draw, geometry, readMarks, elements } = setup();
    draw([message(1)]);
    geometry(2000, 600, 1400);
    live.handleIncomingMessage(message(2));
    expect(state.messages.map((entry) => entry.id)).toEqual([1, 2]);
    expect(elements.messageArea.scrollTop).toBe(1400);
    expect(readMarks()).toEqual([['/api/chats/7/read', { messageId: 2 }]]);
    expect(state.chats[0].unread).toBe(0);
  });

  it('counts three messages from the partner below while scrolled up, then one read mark at the bottom', () => {
    const { live, state, draw, geometry, readMarks, elements, timeline } = setup();
    draw([message(1)]);
    geometry(3000, 600, 1000);
    state.followLatest = false;
    for (const id of [2, 3, 4]) live.handleIncomingMessage(message(id));

    expect([state.unreadBelow, elements.scrollUnread.textContent, elements.scrollUnread.hidden, elements.scrollDownButton.hidden]).toEqual([3, '3', false, false]);
    expect(readMarks()).toEqual([]);

    elements.scrollDownButton.click();
    // Further scroll steps at the bottom repeat the same mark, which tells the service nothing new.
    timeline.scrollToBottom(false);
    live.markCurrentChatRead();
    expect(state.unreadBelow).toBe(0);
    expect(readMarks()).toEqual([['/api/chats/7/read', { messageId: 4 }]]);
  });

  it('follows an own message sent from another device while scrolled up, without a read mark for it', () => {
    const { live, state, draw, geometry, readMarks, elements } = setup();
    draw([message(1)]);
    geometry(3000, 600, 1000);
    state.followLatest = false;
    live.handleIncomingMessage(message(2, { userId: 1 }));
    expect(elements.messageArea.scrollTop).toBe(2400);
    expect([state.followLatest, state.unreadBelow]).toEqual([true, 0]);
    expect(readMarks()).toEqual([]);
  });

  it('sends no read mark while the page is hidden', () => {
    const { live, draw, page, readMarks } = setup();
    draw([message(1)]);
    page.hidden = true;
    live.handleIncomingMessage(message(2));
    expect(readMarks()).toEqual([]);
  });
});

describe('read marks sent', () => {
  it('marks up to the newest loaded message, once per message, and again after a failed mark', async () => {
    const { live, draw, readMarks, api, state, ops } = setup();
    live.markCurrentChatRead();
    expect(readMarks()).toEqual([]);

    draw([message(1), message(2, { userId: 1 })]);
    api.mockRejectedValueOnce(new ApiError('Нет связи'));
    live.markCurrentChatRead();
    await vi.waitFor(() => undefined);
    live.markCurrentChatRead();
    live.markCurrentChatRead();
    expect(readMarks()).toEqual([['/api/chats/7/read', { messageId: 2 }], ['/api/chats/7/read', { messageId: 2 }]]);
    expect(state.activeChat!.unread).toBe(0);
    expect(ops.renderChats).toHaveBeenCalled();
  });
});

describe('read marks received', () => {
  it('turns own messages up to the mark into read ones and redraws only their rows', () => {
    const { live, draw, elements, state } = setup();
    draw([message(39, { userId: 1 }), message(40, { userId: 1 }), message(41, { userId: 1 }), message(42)]);
    const rowOf = (id: number) => elements.messageList.querySelector(`[data-message-id="${id}"]`)!;
    const untouched = rowOf(41);

    live.handleRead({ chatId: 7, userId: 1, messageId: 41 });
    expect(state.messages.some((entry) => entry.readByOther)).toBe(false);
    live.handleRead({ chatId: 8, userId: 2, messageId: 41 });
    live.handleRead({ chatId: 7, userId: 2, messageId: 40 });

    const label = (id: number) => rowOf(id).querySelector('.message-checks')!.getAttribute('aria-label');
    expect([label(39), label(40), label(41)]).toEqual(['Прочитано', 'Прочитано', 'Отправлено']);
    expect(rowOf(41)).toBe(untouched);
  });
});

describe('typing', () => {
  it('shows "печатает…" for 2100 ms after the last notice, then the header is drawn again', () => {
    const { live, elements, ops } = setup();
    elements.chatStatus.textContent = 'в сети 10 мин. назад';
    live.handleTyping({ chatId: 7 });
    expect([elements.chatStatus.textContent, elements.chatStatus.classList.contains('online'), live.isTyping(7)]).toEqual(['печатает…', true, true]);
    vi.advanceTimersByTime(2000);
    live.handleTyping({ chatId: 7 });
    vi.advanceTimersByTime(2000);
    expect(ops.updateConversationHeader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(ops.updateConversationHeader).toHaveBeenCalledTimes(1);
    expect(live.isTyping(7)).toBe(false);
  });

  it('ends "печатает…" as soon as that person’s message arrives, but not for one’s own', () => {
    const { live, ops } = setup();
    live.handleTyping({ chatId: 7 });
    live.handleIncomingMessages([message(5, { userId: me.id })]);
    expect(live.isTyping(7)).toBe(true);
    live.handleIncomingMessages([message(6)]);
    expect(live.isTyping(7)).toBe(false);
    expect(ops.updateConversationHeader).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    expect(ops.updateConversationHeader).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another chat', 0, { chatId: 8 }],
    ['a group', 1, { chatId: 8 }],
  ])('ignores a notice for %s', (_case, open, payload) => {
    const { live, elements, state } = setup({ open });
    elements.chatStatus.textContent = 'статус';
    live.handleTyping(payload);
    expect(elements.chatStatus.textContent).toBe('статус');
    expect(state.typingTimer).toBeNull();
  });
});

describe('presence', () => {
  it('updates the person’s chats and the open header, and redraws the list', () => {
    const { live, state, ops } = setup();
    live.handlePresence({ userId: 2, online: true, lastSeen: NOW });
    expect(state.chats[0]).toMatchObject({ online: true, lastSeen: NOW });
    expect(ops.updateConversationHeader).toHaveBeenCalledTimes(1);
    expect(ops.renderChats).toHaveBeenCalledTimes(1);

    live.handlePresence({ userId: 99, online: true });
    expect(ops.renderChats).toHaveBeenCalledTimes(1);
  });
});

describe('profile changes', () => {
  const boris: Person = {
    id: 2, username: 'boris_new', displayName: 'Борис Новый', avatar: '/a.png', bio: 'о себе', birthDate: '1990-01-02',
    badge: 'gold', nicknameEffect: 'fire', premium: 1 as unknown as boolean, premiumUntil: 5, premiumForever: false,
    premiumBadgeVisible: false, isAdmin: false,
  };

  it('copies the person into the direct chat and its messages, but keeps the sender names shown', () => {
    const { live, state, ops, features, draw, elements } = setup();
    draw([message(1), message(2, { userId: 1, displayName: 'Анна' })]);
    live.handleProfileUpdated(boris);

    expect(state.chats[0]).toMatchObject({
      title: 'Борис Новый', username: 'boris_new', avatar: '/a.png', bio: 'о себе', birthDate: '1990-01-02', badge: 'gold',
      nicknameEffect: 'fire', premium: true, premiumUntil: 5, premiumForever: false, premiumBadgeVisible: false, isAdmin: false,
    });
    expect(state.chats[1].title).toBe('Кружок');
    expect(state.messages[0]).toMatchObject({ displayName: 'Борис', badge: 'gold', nicknameEffect: 'fire', premium: true, premiumUntil: 5, premiumBadgeVisible: false });
    expect(state.messages[0]).not.toHaveProperty('username');
    expect(state.messages[0]).not.toHaveProperty('avatar');
    expect(state.messages[1].badge).toBeUndefined();
    expect(ops.updateConversationHeader).toHaveBeenCalledTimes(1);
    expect(features.premiumChanged).toHaveBeenCalledTimes(1);
    expect(ops.renderChats).toHaveBeenCalledTimes(1);
    expect(elements.messageList.children.length).toBeGreaterThan(0);
  });

  it('redecorates a group member’s rows without changing the name they were sent under', () => {
    const { live, state, draw, elements } = setup({ open: 1 });
    draw([message(1, { chatId: 8, displayName: 'Борис' })]);
    live.handleProfileUpdated(boris);
    const sender = elements.messageList.querySelector('.orvel-message-sender')!;
    expect(sender.querySelector('.verified-name-text')!.textContent).toBe('Борис');
    expect(sender.querySelector('.nickname-effect-fire')).not.toBeNull();
    expect(state.chats[1].title).toBe('Кружок');
  });

  it('merges the own record and redraws the own profile', () => {
    const { live, state, ops } = setup();
    live.handleProfileUpdated({ id: 1, username: 'anna', displayName: 'Анна К.', badge: 'silver' });
    expect(state.me).toMatchObject({ displayName: 'Анна К.', badge: 'silver' });
    expect(ops.renderOwnProfile).toHaveBeenCalledTimes(1);
    expect(ops.renderChats).not.toHaveBeenCalled();
  });

  it('ignores a record without an id', () => {
    const { live, features } = setup();
    live.handleProfileUpdated({ displayName: 'x' } as Person);
    expect(features.premiumChanged).not.toHaveBeenCalled();
  });
});

describe('recovering missed messages', () => {
  function recoverySetup() {
    const ctx = setup();
    const pages: { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
    const api = vi.fn((path: string) => new Promise((resolve, reject) => pages.push({ path, resolve, reject }))) as unknown as Api;
    const synchronize = vi.fn(async () => undefined);
    const refresh = vi.fn(async () => undefined);
    const recovery = createMessageRecovery({
      state: ctx.state,
      api,
      scope: ctx.house.scope,
      loader: ctx.house.loader,
      synchronize,
      handleIncomingMessages: (messages) => ctx.live.handleIncomingMessages(messages),
      refresh,
    });
    /** Lets the recovery reach its next request. */
    const settle = () => vi.waitFor(() => undefined);
    const answer = async (index: number, ids: number[], hasMore: boolean) => {
      await vi.waitFor(() => expect(pages.length).toBeGreaterThan(index), { interval: 1 });
      pages[index].resolve({ messages: ids.map((id) => message(id)).reverse(), hasMore });
    };
    const { recoveredThrough } = recovery;
    return { ...ctx, pages, recoveredThrough, recovery, synchronize, refresh, answer, settle, changeEpoch: () => void ctx.house.scope.raiseEpoch() };
  }

  const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

  it('recovers 250 missed messages in pages of 100, 100 and 50, each shown once and in order', async () => {
    const { recovery, draw, pages, answer, recoveredThrough, refresh, synchronize, rowIds, live } = recoverySetup();
    draw([message(1), message(2)]);
    recovery.messagesLoaded(7, [message(1), message(2)]);
    expect(recoveredThrough.get('1:7')).toBe(2);

    const done = recovery.recoverMessages();
    await answer(0, range(3, 100), true);
    live.handleIncomingMessage(message(150));
    await answer(1, range(103, 100), true);
    await answer(2, range(203, 50), false);
    await done;

    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(pages.map((page) => page.path)).toEqual([
      '/api/chats/7/messages?limit=100&after=2',
      '/api/chats/7/messages?limit=100&after=102',
      '/api/chats/7/messages?limit=100&after=202',
    ]);
    expect(rowIds()).toEqual(range(1, 252));
    expect(recoveredThrough.get('1:7')).toBe(252);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('starts from the highest loaded id without a stored cursor; triggers during a run share one more run from where it ended', async () => {
    const { recovery, draw, pages, answer, settle, rowIds } = recoverySetup();
    draw([message(5), message(9)]);
    const first = recovery.recoverMessages();
    const second = recovery.recoverMessages();
    const third = recovery.recoverMessages();
    expect(second).not.toBe(first);
    expect(third).toBe(second);
    await answer(0, [10], false);
    await first;
    // Sent after the first run had read its page, while the stream was down again.
    await answer(1, [11], false);
    await second;
    await settle();
    expect(pages.map((page) => page.path)).toEqual(['/api/chats/7/messages?limit=100&after=9', '/api/chats/7/messages?limit=100&after=10']);
    expect(rowIds()).toEqual([5, 9, 10, 11]);
  });

  it('stops after 100 pages even when the service says there is more', async () => {
    const { recovery, pages, answer, recoveredThrough, refresh } = recoverySetup();
    const done = recovery.recoverMessages();
    for (let index = 0; index < 100; index += 1) await answer(index, [index + 1], true);
    await done;
    expect(pages).toHaveLength(100);
    expect(recoveredThrough.get('1:7')).toBe(100);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the cursor after a failed page, so the next trigger starts again from there', async () => {
    const { recovery, pages, answer, recoveredThrough, refresh, settle } = recoverySetup();
    recovery.messagesLoaded(7, [message(20)]);
    const failed = recovery.recoverMessages();
    await answer(0, [21, 22], true);
    await vi.waitFor(() => expect(pages).toHaveLength(2));
    pages[1].reject(new ApiError('Нет связи'));
    await failed;
    expect(recoveredThrough.get('1:7')).toBe(20);
    expect(refresh).not.toHaveBeenCalled();

    const retry = recovery.recoverMessages();
    expect(retry).not.toBe(failed);
    await settle();
    expect(pages[2].path).toBe('/api/chats/7/messages?limit=100&after=20');
  });

  it.each([
    ['another chat was opened', (ctx: ReturnType<typeof recoverySetup>) => void (ctx.state.activeChat = ctx.state.chats[1])],
    ['the account changed', (ctx: ReturnType<typeof recoverySetup>) => ctx.changeEpoch()],
  ])('stops without touching anything when %s', async (_case, change) => {
    const ctx = recoverySetup();
    const done = ctx.recovery.recoverMessages();
    await vi.waitFor(() => expect(ctx.pages).toHaveLength(1));
    change(ctx);
    ctx.pages[0].resolve({ messages: [message(1)], hasMore: false });
    await done;
    expect(ctx.state.messages).toEqual([]);
    expect(ctx.recoveredThrough.size).toBe(0);
    expect(ctx.refresh).not.toHaveBeenCalled();
  });

  it('does nothing without an open chat', async () => {
    const { recovery, state, synchronize } = recoverySetup();
    state.activeChat = null;
    await recovery.recoverMessages();
    expect(synchronize).not.toHaveBeenCalled();
  });
});
