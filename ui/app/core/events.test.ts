import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from './api';
import { systemClock } from './clock';
import { createEventStream } from './events';
import { FakeEventSource, fakeEventSources } from '../../test/fake-event-source';
import { loadPage } from '../../test/page-fixture';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from './state';
import { aUser } from '../../test/records';

function setup({ hidden = false, lite = false } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
  const sources = fakeEventSources();
  const toast = vi.fn();
  const page = { hidden };
  const ops = {
    loadChats: vi.fn(async () => undefined),
    handleIncomingMessage: vi.fn(),
    handleProfileUpdated: vi.fn(),
    handlePresence: vi.fn(),
    handleTyping: vi.fn(),
    handleRead: vi.fn(),
    handleIncomingCall: vi.fn(),
    handleCallAnswered: vi.fn(),
    handleCallSignal: vi.fn(),
    handleCallTaken: vi.fn(),
    handleCallEnded: vi.fn(),
  };
  const { scope, dispatch, loader } = createHouse(state, toast);
  const session = { answer: (): Promise<unknown> => Promise.resolve({ user: state.me }) };
  const api = vi.fn(() => session.answer()) as unknown as Api;
  const showAuth = vi.fn(() => void (state.me = null));
  const stream = createEventStream({
    state,
    elements,
    toast,
    clock: systemClock,
    document: page,
    EventSource: sources.EventSource,
    isLitePerformance: () => lite,
    scope,
    dispatch,
    api,
    loader,
    showAuth,
    ops,
  });
  const open = () => {
    stream.connectEvents();
    return sources.opened.at(-1)!;
  };
  return { elements, state, stream, ops, toast, dispatch, sources, page, open, api, showAuth, session };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the stream', () => {
  it('replaces the old stream with one new stream of the service', () => {
    const { stream, state, sources } = setup();
    stream.connectEvents();
    stream.connectEvents();
    const [old, current] = sources.opened as FakeEventSource[];
    expect(current.url).toBe('/api/events');
    expect(old.readyState).toBe(2);
    expect(current.readyState).not.toBe(2);
    expect(state.eventSource).toBe(current);
  });

  it('opens nothing while nobody is signed in', () => {
    const { stream, state, sources } = setup();
    state.me = null;
    stream.connectEvents();
    expect(sources.opened).toHaveLength(0);
    expect(state.eventSource).toBeNull();
  });

  it('lets the feature layer’s handlers of `ready` run before the indicator turns online', () => {
    const { dispatch, elements, open } = setup();
    const seen: boolean[] = [];
    dispatch.on('feature-layer', 'ready', () => void seen.push(elements.connectionDot.classList.contains('online')));
    const source = open();
    source.emit('ready');
    expect(seen).toEqual([false]);
    expect(elements.connectionDot.classList.contains('online')).toBe(true);
  });
});

describe('connection indicator', () => {
  it('starts connecting, turns online on ready and reconnecting on every error', () => {
    const { elements, open } = setup();
    expect(elements.connectionText.textContent).toBe('Подключение…');
    const source = open();
    source.emit('ready');
    expect([elements.connectionText.textContent, elements.connectionDot.classList.contains('online')]).toEqual(['Вы в Онлайн', true]);
    source.drop();
    expect([elements.connectionText.textContent, elements.connectionDot.classList.contains('online')]).toEqual(['Переподключение…', false]);
    source.emit('ready');
    expect(elements.connectionText.textContent).toBe('Вы в Онлайн');
  });
});

describe('a stream the browser gave up on', () => {
  it('asks whether the session still exists and, when it is gone, signs the window out with one notice', async () => {
    const { open, api, showAuth, toast, session } = setup();
    session.answer = () => Promise.reject(new ApiError('Войдите в аккаунт', 401));
    const source = open();
    source.drop();
    expect(api).not.toHaveBeenCalled();
    source.readyState = FakeEventSource.CLOSED;
    source.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(showAuth).toHaveBeenCalledOnce());
    expect(api).toHaveBeenCalledExactlyOnceWith('/api/me');
    expect(toast).toHaveBeenCalledExactlyOnceWith('Сеанс завершён. Войдите в аккаунт заново.');
  });

  it.each([
    ['the session is still there', () => Promise.resolve({ user: { id: 1 } })],
    ['the service cannot be reached', () => Promise.reject(new ApiError('Нет соединения с сервером Orvel. Проверьте подключение и повторите.'))],
  ])('keeps the window as it is when %s', async (_case, answer) => {
    const { open, api, showAuth, toast, session, elements } = setup();
    session.answer = answer;
    const source = open();
    source.readyState = FakeEventSource.CLOSED;
    source.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(api).toHaveBeenCalledOnce());
    await Promise.resolve();
    expect(showAuth).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(elements.connectionText.textContent).toBe('Переподключение…');
  });
});

describe('coalesced chat-list refresh', () => {
  it.each([
    ['a visible page', {}, 120],
    ['a hidden page', { hidden: true }, 1000],
    ['lite mode', { lite: true }, 300],
    ['a hidden page in lite mode', { hidden: true, lite: true }, 1000],
  ])('turns a burst into one load on %s, %i ms after the first event', (_case, options, delay) => {
    const { ops, open, state } = setup(options);
    const source = open();
    for (let step = 0; step < 10; step += 1) {
      source.emit('chat-updated', { chatId: step });
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(delay - 51);
    expect(ops.loadChats).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ops.loadChats).toHaveBeenCalledExactlyOnceWith({ autoOpen: false });
    expect(state.chatRefreshTimer).toBeNull();
  });

  it('is never postponed by a steady stream of events', () => {
    const { ops, open } = setup();
    const source = open();
    for (let step = 0; step < 50; step += 1) {
      source.emit('chat-updated');
      vi.advanceTimersByTime(10);
    }
    expect(ops.loadChats).toHaveBeenCalledTimes(4);
  });

  it('does nothing while nobody is signed in', () => {
    const { stream, state, ops } = setup();
    state.me = null;
    stream.scheduleChatRefresh();
    vi.advanceTimersByTime(2000);
    expect(state.chatRefreshTimer).toBeNull();
    expect(ops.loadChats).not.toHaveBeenCalled();
  });
});

describe('dispatch', () => {
  it('hands an unnamed event with a message record to the new-message handling', () => {
    const { ops, open } = setup();
    const message = { id: 5, chatId: 3, userId: 2, body: 'Привет', createdAt: 1 };
    open().emit('message', message);
    expect(ops.handleIncomingMessage).toHaveBeenCalledExactlyOnceWith(message);
  });

  it('ignores a payload that is not a JSON object and handles the next event as usual', () => {
    const { ops, open, toast } = setup();
    const source = open();
    for (const data of ['{oops', '', '[1]', 'null', '42']) {
      source.emit('message', data);
      source.emit('moderation-updated', data);
    }
    expect(ops.handleIncomingMessage).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    source.emit('message', { id: 6, chatId: 3, userId: 2, body: '', createdAt: 1 });
    expect(ops.handleIncomingMessage).toHaveBeenCalledOnce();
  });

  it.each([
    ['a ban', { bannedUntil: 1_900_000_000_000, mutedUntil: 1_800_000_000_000 }, 'Для аккаунта применена блокировка'],
    ['a ban without end', { bannedUntil: -1 }, 'Для аккаунта применена блокировка'],
    ['a mute only', { mutedUntil: 1_800_000_000_000, bannedUntil: null }, 'Отправка сообщений временно ограничена'],
    ['neither', { bannedUntil: null, mutedUntil: null }, 'Ограничения сняты'],
  ])('merges a moderation status with %s into the account and says so', (_case, status, notice) => {
    const { state, toast, open } = setup();
    open().emit('moderation-updated', { ...status, note: 'проверка' });
    expect(state.me).toMatchObject({ ...status, note: 'проверка', id: 1 });
    expect(toast).toHaveBeenCalledExactlyOnceWith(notice);
  });

  it('still tells a signed-out window about a moderation change', () => {
    const { state, toast, open } = setup();
    const source = open();
    state.me = null;
    source.emit('moderation-updated', {});
    expect(toast).toHaveBeenCalledExactlyOnceWith('Ограничения сняты');
  });

  it('passes the conversation and call events on with their payloads', () => {
    const { ops, open } = setup();
    const source = open();
    const table = [
      ['presence', ops.handlePresence, { userId: 2, online: true, lastSeen: null }],
      ['typing', ops.handleTyping, { chatId: 3 }],
      ['read', ops.handleRead, { chatId: 3, userId: 2, messageId: 9 }],
      ['incoming-call', ops.handleIncomingCall, { call: { id: 'c1', chatId: 3, mode: 'audio', caller: { id: 2 }, expiresAt: 1 }, offer: { type: 'offer', sdp: '' } }],
      ['call-answered', ops.handleCallAnswered, { callId: 'c1', answer: { type: 'answer', sdp: '' } }],
      ['call-signal', ops.handleCallSignal, { callId: 'c1', media: { microphone: false } }],
      ['call-taken', ops.handleCallTaken, { callId: 'c1' }],
      ['call-ended', ops.handleCallEnded, { callId: 'c1', reason: 'ended', endedBy: 2 }],
    ] as const;
    for (const [name, handler, payload] of table) {
      source.emit(name, payload);
      expect(handler).toHaveBeenCalledExactlyOnceWith(payload);
    }
    source.emit('profile-updated', { user: { id: 2, username: 'boris', displayName: 'Борис' } });
    expect(ops.handleProfileUpdated).toHaveBeenCalledExactlyOnceWith({ id: 2, username: 'boris', displayName: 'Борис' });
  });
});
