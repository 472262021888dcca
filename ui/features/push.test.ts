/*
 * Runs createPush and b64 against a fake browser built by setup. Cases either call the returned
 * functions directly or send a message through the fake container, then read what was recorded:
 * messages posted to the worker, api requests, stored flags and callbacks. The state, the
 * subscription and the permission live in setup's closure, so a step such as granting permission
 * changes what later calls see. Several cases check the order of the steps, because enablePush
 * checks its guard again after its awaits and stops when the account has changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import { systemClock } from '../app/core/clock';
import { createDeviceStore } from '../app/core/device-store';
import { createHouse } from '../test/house-fixture';
import type { ChatSummary } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { b64, createPush, PUSH_ENABLED_KEY, type PushPlatform } from './push';
import { aUser } from '../test/records';

/**
 * Contains both "-" and "_", so decoding it goes through both alphabet replacements in b64.
 */
const KEY = 'BPpqzX3hLAVyRbtr22xjKpvw-L18CWq5SseqaG2DupEV-T9VTOYPt8_tJf3FvSdLw-YddvDK-oi0Q4DjGJKNCE4';

/** A subscription as the platform hands it out. */
function fakeSubscription(endpoint = 'https://push.example/device') {
  // toJSON builds a new object on each call, so bodies made from it have to be compared by value
  // with toEqual, not by identity.
  return {
    endpoint,
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  } as unknown as PushSubscription & { unsubscribe: ReturnType<typeof vi.fn> };
}

/**
 * A browser with a background worker that answers the binding (or stays silent), a push manager holding at
 * most one subscription, and the notification permission the person gives.
 */
function setup(options: { answers?: boolean; active?: boolean; secure?: boolean; permission?: NotificationPermission; subscription?: PushSubscription | null } = {}) {
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'me', displayName: 'Я' });
  state.chats = [{ id: 5, kind: 'direct', title: 'Анна' } as ChatSummary, { id: 6, kind: 'group', title: 'Группа' } as ChatSummary];
  const toast = vi.fn();
  const house = createHouse(state, toast);
  // The push manager's two functions share this variable: after subscribe, getSubscription returns
  // the new subscription, as a browser would.
  let subscription = options.subscription ?? null;
  // Stays 'default' until request() runs, whatever options.permission says, so enabled() can't be
  // true before enablePush has asked.
  let permission: NotificationPermission = 'default';
  const worker = {
    postMessage: vi.fn((_message: unknown, [port]: MessagePort[]) => {
      // The reply travels over the port swAccount transferred and is what ends its wait. With
      // answers set to false only the timeout can end it.
      if (options.answers !== false) port.postMessage({ ok: true });
    }),
  };
  const pushManager = {
    getSubscription: vi.fn(async () => subscription),
    subscribe: vi.fn(async () => (subscription = fakeSubscription())),
  };
  const registration = { active: options.active === false ? null : worker, pushManager } as unknown as ServiceWorkerRegistration;
  // A real EventTarget, because createPush adds its 'message' listener while it is being created
  // and fromWorker later dispatches to it.
  const container = Object.assign(new EventTarget(), {
    register: vi.fn(async () => registration),
    ready: Promise.resolve(registration),
  }) as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> };
  const platform: PushPlatform = {
    secure: options.secure ?? true,
    serviceWorker: container,
    notifications: {
      permission: () => permission,
      request: async () => (permission = options.permission ?? 'granted'),
    },
    webPush: true,
  };
  const requests: { path: string; body?: unknown }[] = [];
  // Answers are looked up by path: an Error is thrown, a path without an entry gets { ok: true }.
  // A case can change the entries after setup, since the lookup happens on each request.
  const answers: Record<string, unknown> = { '/api/push/config': { publicKey: KEY } };
  const api = vi.fn(async (path: string, init?: { body?: string | FormData | null }) => {
    // Recorded before the answer is chosen, so a request that fails still appears in the list.
    requests.push({ path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer ?? { ok: true };
  }) as unknown as Api;
  const store = createDeviceStore();
  const calls = {
    notifyMessage: vi.fn(),
    lookupPendingCall: vi.fn(async () => undefined),
    recoverMessages: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    openChat: vi.fn(async (chat: ChatSummary) => void (state.activeChat = chat)),
  };
  const page = new AbortController();
  const push = createPush({ state, api, toast, store, clock: systemClock, loader: house.loader, platform, signal: page.signal, ...calls });
  /** A message from the worker, with a reply port whose answers are collected. */
  const fromWorker = (data: unknown) => {
    // A real channel, so replies arrive asynchronously: the returned array is empty at first and
    // fills later, and a case has to wait for it.
    const channel = new MessageChannel();
    const replies: unknown[] = [];
    channel.port1.onmessage = (event) => replies.push(event.data);
    container.dispatchEvent(new MessageEvent('message', { data, ports: [channel.port2] }));
    return replies;
  };
  return { state, push, worker, pushManager, container, requests, answers, store, toast, calls, house, fromWorker, dispose: () => page.abort() };
}

// Storage and timers are global to the file. Fake timers left behind by the timeout case would
// stall later cases that wait on a real setTimeout.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('b64', () => {
  // The rows cover the padding and the alphabet. 'AQ' has length 2, so (4 - 2) % 4 = 2 signs are
  // added and 'AQ==' gives one byte; '-_8' becomes '+/8=' and gives 251, 255.
  it.each([
    ['', []],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['-_8', [251, 255]],
    ['AQIDBA', [1, 2, 3, 4]],
  ])('%s → %j', (text, bytes) => {
    expect([...b64(text)]).toEqual(bytes);
  });

  it('decodes a VAPID key into its 65-byte point', () => {
    const key = b64(KEY);
    // An uncompressed P-256 point is one marker byte, 4, followed by two 32-byte coordinates: 1 +
    // 32 + 32 = 65.
    expect([key.length, key[0]]).toEqual([65, 4]);
  });
});

describe('the worker registration and its account', () => {
  it('registers the worker once, at the root with the whole site as scope and never from the HTTP cache', async () => {
    const { push, container } = setup();
    // Both calls start before the registration settles. sw() stores the promise synchronously, so
    // the second call gets the same one instead of registering again.
    await Promise.all([push.sw(), push.sw()]);
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('fails without a secure origin', async () => {
    const { push } = setup({ secure: false });
    // sw() rejects before it touches the container, and the text is the one meant for the person.
    await expect(push.sw()).rejects.toThrow('Уведомления доступны через HTTPS');
  });

  it('tells the worker the account and waits for its answer', async () => {
    const { push, worker } = setup();
    await push.swAccount(7);
    await push.swAccount(null);
    // Nobody signed in is sent as an empty string, because swAccount turns null into '' before
    // posting.
    expect(worker.postMessage.mock.calls.map(([message]) => message)).toEqual([
      { type: 'account', userId: 7 },
      { type: 'account', userId: '' },
    ]);
  });

  it('waits at most 2000 ms for a worker that does not answer', async () => {
    // Has to come before swAccount starts its timeout, or the wait would run on real time.
    vi.useFakeTimers();
    const { push } = setup({ answers: false });
    let done = false;
    void push.swAccount(7).then(() => (done = true));
    // The async form also lets promises settle, which is needed here: swAccount awaits sw() before
    // it sets its timer. At 1999 ms the wait is still open, and one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('returns at once without an active worker', async () => {
    const { push, worker } = setup({ active: false });
    await push.swAccount(7);
    // With active null, swAccount returns before it opens a channel or sets a timer, so no 2000 ms
    // wait occurs.
    expect(worker.postMessage).not.toHaveBeenCalled();
  });
});

describe('switching push on and off', () => {
  it('asks for permission, subscribes with the service key, binds the worker and tells the service', async () => {
    const { push, pushManager, worker, requests, store, toast } = setup();
    await push.enablePush();
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: b64(KEY) });
    expect(worker.postMessage.mock.calls.map(([message]) => message)).toEqual([{ type: 'account', userId: 1 }]);
    // The key has to be fetched before the browser can subscribe, and the service hears of the
    // subscription only after the worker is bound to the account.
    expect(requests).toEqual([
      { path: '/api/push/config', body: undefined },
      { path: '/api/push/subscribe', body: { subscription: { endpoint: 'https://push.example/device', keys: { p256dh: 'p', auth: 'a' } } } },
    ]);
    expect(store.get(PUSH_ENABLED_KEY)).toBe('yes');
    expect(toast).toHaveBeenCalledWith('Push-уведомления включены', 'info');
    // Needs all three conditions at once: platform support, the stored 'yes', and the permission
    // that request() has just changed to 'granted'.
    expect(push.enabled()).toBe(true);
  });

  it('reuses the subscription the device already has', async () => {
    const existing = fakeSubscription('https://push.example/kept');
    const { push, pushManager, requests } = setup({ subscription: existing });
    await push.enablePush();
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    // The public key is fetched even when a subscription exists, so the subscribe request is the
    // second one, at index 1.
    expect(requests[1].body).toEqual({ subscription: existing.toJSON() });
  });

  it('fails with the way to allow notifications when permission is refused', async () => {
    const { push, requests, store } = setup({ permission: 'denied' });
    await expect(push.enablePush()).rejects.toThrow('Разрешите уведомления в настройках браузера');
    // Permission is asked before the worker is registered or the api is called, so a refusal
    // leaves no request and no stored flag.
    expect([requests, store.get(PUSH_ENABLED_KEY)]).toEqual([[], null]);
  });

  it('binds the worker to whoever is signed in when the account changed on the way, and tells the service nothing', async () => {
    const { push, worker, requests, store, state, house } = setup();
    // Only the first post switches the account; the second falls back to the default worker, which
    // simply answers. The switch happens while enablePush waits in swAccount, so its guard is
    // stale once the answer arrives.
    worker.postMessage.mockImplementationOnce((_message: unknown, [port]: MessagePort[]) => {
      house.scope.accountChanging();
      state.me = aUser({ id: 2, username: 'other', displayName: 'Другой' });
      house.scope.raiseEpoch();
      port.postMessage({ ok: true });
    });
    await push.enablePush();
    // The first binding names user 1, who has already left, so enablePush binds again with the id
    // now in state, 2. Without the second message the worker would stay bound to user 1.
    expect(worker.postMessage.mock.calls.map(([message]) => message)).toEqual([
      { type: 'account', userId: 1 },
      { type: 'account', userId: 2 },
    ]);
    expect(requests.map((request) => request.path)).toEqual(['/api/push/config']);
    expect(store.get(PUSH_ENABLED_KEY)).toBeNull();
  });

  it('lets the service and the device forget the subscription, even when the service fails', async () => {
    const subscription = fakeSubscription();
    const { push, requests, store, toast, answers } = setup({ subscription });
    store.set(PUSH_ENABLED_KEY, 'yes');
    // An Error instance makes the fake api throw. disablePush ignores this expected failure and
    // still goes on to the browser's own unsubscribe and the stored flag.
    answers['/api/push/unsubscribe'] = new ApiError('Нет соединения с сервером Orvel. Проверьте подключение и повторите.');
    await push.disablePush();
    expect(requests).toEqual([{ path: '/api/push/unsubscribe', body: { endpoint: 'https://push.example/device' } }]);
    expect(subscription.unsubscribe).toHaveBeenCalled();
    expect(store.get(PUSH_ENABLED_KEY)).toBeNull();
    expect(toast).toHaveBeenCalledWith('Push-уведомления выключены', 'info');
  });
});

describe('what the worker hands to this window', () => {
  const message = { userId: 1, type: 'message', chatId: 6, messageId: 40, senderId: 3 };

  it('announces a forwarded message and reloads the list, or fetches the open chat', async () => {
    const { fromWorker, calls, state } = setup();
    fromWorker({ type: 'push', payload: message });
    await vi.waitFor(() => expect(calls.refresh).toHaveBeenCalled());
    expect(calls.notifyMessage).toHaveBeenCalledWith({ id: 40, userId: 3, chatId: 6 });
    // Chat 6 is now the open one, so the same kind of push takes the other branch: recoverMessages
    // instead of refresh.
    state.activeChat = state.chats[1];
    // The user id is a string here; forSignedIn converts it with Number, so '1' still matches user
    // 1.
    fromWorker({ type: 'push', payload: { ...message, messageId: 41, userId: '1' } });
    await vi.waitFor(() => expect(calls.recoverMessages).toHaveBeenCalled());
  });

  it('looks for the ringing call of a forwarded call push', async () => {
    const { fromWorker, calls } = setup();
    fromWorker({ type: 'push', payload: { userId: 1, type: 'call', chatId: 5, callId: 'c' } });
    await vi.waitFor(() => expect(calls.lookupPendingCall).toHaveBeenCalled());
  });

  it('ignores what is meant for another account', async () => {
    const { fromWorker, calls } = setup();
    fromWorker({ type: 'push', payload: { ...message, userId: 2 } });
    // This click is still answered over its port, because workerMessage replies before it checks
    // the account; only the follow-up is skipped.
    fromWorker({ type: 'notification-click', payload: { ...message, userId: 2 } });
    // Gives any follow-up a full turn of the event loop to run, so that the zero counts mean
    // something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([calls.notifyMessage, calls.refresh, calls.openChat].map((call) => call.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('opens the chat of a clicked notification, looks for its call, and answers the worker', async () => {
    const { fromWorker, calls, state } = setup();
    const replies = fromWorker({ type: 'notification-click', payload: { userId: 1, type: 'call', chatId: 5, callId: 'c' } });
    // lookupPendingCall runs only after openChat has been awaited, so once it was called the
    // active chat can be checked without another wait.
    await vi.waitFor(() => expect(calls.lookupPendingCall).toHaveBeenCalled());
    expect(state.activeChat?.id).toBe(5);
    await vi.waitFor(() => expect(replies).toEqual([{ ok: true }]));
  });

  it('reloads the list for a clicked chat it does not know yet', async () => {
    const { fromWorker, calls, state } = setup();
    // Chat 9 is missing from the first search, so notificationClicked refreshes and searches
    // again. The mock adds the chat in between, as a reloaded list would.
    calls.refresh.mockImplementation(async () => void state.chats.push({ id: 9, kind: 'group', title: 'Новая' } as ChatSummary));
    fromWorker({ type: 'notification-click', payload: { userId: 1, type: 'message', chatId: 9 } });
    await vi.waitFor(() => expect(state.activeChat?.id).toBe(9));
  });

  it('stops listening when the page lets go', async () => {
    const { fromWorker, calls, dispose } = setup();
    // Aborting the page's signal removes the 'message' listener, which was added with that signal.
    dispose();
    fromWorker({ type: 'push', payload: message });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.notifyMessage).not.toHaveBeenCalled();
  });
});
