/*
 * Checks how the service's event stream is opened, reflected in the connection indicator and
 * routed to the handlers of its events. setup() signs a user in, since no stream opens without
 * one, and passes mocks for the chat list, live updates, calls and API. Most tests call open() to
 * connect and get the newest fake source, then emit events on it and look at the mocks, the state
 * or the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from './api';
import { createEventStream } from './events';
import { FakeEventSource, fakeEventSources } from '../../test/fake-event-source';
import { loadPage } from '../../test/page-fixture';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from './state';
import { aUser } from '../../test/records';

function setup() {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
  const sources = fakeEventSources();
  const toast = vi.fn();
  const chatList = { scheduleChatRefresh: vi.fn() };
  const liveUpdates = {
    handleIncomingMessage: vi.fn(),
    handleProfileUpdated: vi.fn(),
    handlePresence: vi.fn(),
    handleTyping: vi.fn(),
    handleRead: vi.fn(),
  };
  const calls = {
    handleIncomingCall: vi.fn(),
    handleCallAnswered: vi.fn(),
    handleCallSignal: vi.fn(),
    handleCallTaken: vi.fn(),
    handleCallEnded: vi.fn(),
  };
  const { scope, dispatch, loader } = createHouse(state, toast);
  // The api mock reads session.answer at call time, so a test can swap the answer after the stream
  // has been created.
  const session = { answer: (): Promise<unknown> => Promise.resolve({ user: state.me }) };
  const api = vi.fn(() => session.answer()) as unknown as Api;
  const showAuth = vi.fn(() => void (state.me = null));
  const stream = createEventStream({
    state,
    elements,
    toast,
    EventSource: sources.EventSource,
    scope,
    dispatch,
    api,
    loader,
    chatList,
    liveUpdates,
    calls,
    shell: { get: () => ({ showAuth }) },
  });
  // Needs state.me to be set: while nobody is signed in, connectEvents opens no source, and the
  // last element would be missing or an older one.
  const open = () => {
    stream.connectEvents();
    return sources.opened.at(-1)!;
  };
  return { elements, state, stream, chatList, liveUpdates, calls, toast, dispatch, sources, open, api, showAuth, session };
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
    // 2 is the CLOSED state of an EventSource: the earlier stream has to end when the new one
    // replaces it.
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
    // The handler records the indicator at the moment it runs. One false in seen, followed by an
    // online dot after emit, proves the order: feature handlers first, indicator second.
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
    // A drop alone leaves readyState short of CLOSED, and then the session is not asked about. The
    // error that arrives with CLOSED, after which the browser makes no further attempt, leads to
    // the /api/me request.
    source.drop();
    expect(api).not.toHaveBeenCalled();
    source.readyState = FakeEventSource.CLOSED;
    source.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(showAuth).toHaveBeenCalledOnce());
    expect(api).toHaveBeenCalledExactlyOnceWith('/api/me');
    expect(toast).toHaveBeenCalledExactlyOnceWith('Сеанс завершён. Войдите в аккаунт заново.');
  });

  // The 401 above is an answer about the session itself. The ApiError here has no status and says
  // nothing about it, so the user stays signed in, just as after a good answer.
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

describe('dispatch', () => {
  it('hands an unnamed event with a message record to the new-message handling', () => {
    const { liveUpdates, open } = setup();
    const message = { id: 5, chatId: 3, userId: 2, body: 'Привет', createdAt: 1 };
    // An event sent without a name reaches an EventSource as message, which is why the fake emits
    // that name.
    open().emit('message', message);
    expect(liveUpdates.handleIncomingMessage).toHaveBeenCalledExactlyOnceWith(message);
  });

  it('ignores a payload that is not a JSON object and handles the next event as usual', () => {
    const { liveUpdates, open, toast } = setup();
    const source = open();
    // The first two strings fail to parse; the array, null and 42 are valid JSON but not plain
    // objects. moderation-updated is sent as well because an empty status does produce a notice,
    // so a bad payload taken for an empty object would show up in toast.
    for (const data of ['{oops', '', '[1]', 'null', '42']) {
      source.emit('message', data);
      source.emit('moderation-updated', data);
    }
    expect(liveUpdates.handleIncomingMessage).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    source.emit('message', { id: 6, chatId: 3, userId: 2, body: '', createdAt: 1 });
    expect(liveUpdates.handleIncomingMessage).toHaveBeenCalledOnce();
  });

  // The first row has both times set and expects the ban notice, so a ban takes precedence over a
  // mute. A value of -1 also counts as a ban, and two nulls mean that no restriction is left.
  it.each([
    ['a ban', { bannedUntil: 1_900_000_000_000, mutedUntil: 1_800_000_000_000 }, 'Для аккаунта применена блокировка'],
    ['a ban without end', { bannedUntil: -1 }, 'Для аккаунта применена блокировка'],
    ['a mute only', { mutedUntil: 1_800_000_000_000, bannedUntil: null }, 'Отправка сообщений временно ограничена'],
    ['neither', { bannedUntil: null, mutedUntil: null }, 'Ограничения сняты'],
  ])('merges a moderation status with %s into the account and says so', (_case, status, notice) => {
    const { state, toast, open } = setup();
    open().emit('moderation-updated', { ...status, note: 'проверка' });
    // The id is not part of the event; finding it still there shows that the status is merged into
    // the account and does not replace it.
    expect(state.me).toMatchObject({ ...status, note: 'проверка', id: 1 });
    expect(toast).toHaveBeenCalledExactlyOnceWith(notice);
  });

  it('still tells a signed-out window about a moderation change', () => {
    const { state, toast, open } = setup();
    // The stream has to be opened before state.me is cleared, as connectEvents opens nothing for a
    // signed-out window. No account is left to merge into, yet the notice still comes, with
    // missing fields treated like null.
    const source = open();
    state.me = null;
    source.emit('moderation-updated', {});
    expect(toast).toHaveBeenCalledExactlyOnceWith('Ограничения сняты');
  });

  it('passes every burst of change notices to the chat list, which merges them into one refresh', () => {
    const { chatList, open } = setup();
    const source = open();
    source.emit('chat-updated', { chatId: 1 });
    // This event carries no payload and must still count, giving two calls; merging them is left
    // to the chat list.
    source.emit('chat-updated');
    expect(chatList.scheduleChatRefresh).toHaveBeenCalledTimes(2);
  });

  it('passes the conversation and call events on with their payloads', () => {
    const { liveUpdates, calls, open } = setup();
    const source = open();
    const table = [
      ['presence', liveUpdates.handlePresence, { userId: 2, online: true, lastSeen: null }],
      ['typing', liveUpdates.handleTyping, { chatId: 3 }],
      ['read', liveUpdates.handleRead, { chatId: 3, userId: 2, messageId: 9 }],
      ['incoming-call', calls.handleIncomingCall, { call: { id: 'c1', chatId: 3, mode: 'audio', caller: { id: 2 }, expiresAt: 1 }, offer: { type: 'offer', sdp: '' } }],
      ['call-answered', calls.handleCallAnswered, { callId: 'c1', answer: { type: 'answer', sdp: '' } }],
      ['call-signal', calls.handleCallSignal, { callId: 'c1', media: { microphone: false } }],
      ['call-taken', calls.handleCallTaken, { callId: 'c1' }],
      ['call-ended', calls.handleCallEnded, { callId: 'c1', reason: 'ended', endedBy: 2 }],
    ] as const;
    for (const [name, handler, payload] of table) {
      source.emit(name, payload);
      // Each handler is its own mock, so a count of exactly one would also expose an earlier row
      // that was routed here by mistake.
      expect(handler).toHaveBeenCalledExactlyOnceWith(payload);
    }
    // Kept out of the table because the handler receives the user record itself, not the payload
    // wrapped around it.
    source.emit('profile-updated', { user: { id: 2, username: 'boris', displayName: 'Борис' } });
    expect(liveUpdates.handleProfileUpdated).toHaveBeenCalledExactlyOnceWith({ id: 2, username: 'boris', displayName: 'Борис' });
  });
});
