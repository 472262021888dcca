/*
 * Drives the worker's handlers with plain event objects and checks what they leave behind in an
 * in-memory scope. A test picks the bound account and the open windows through `fakeScope`, runs a
 * handler inside `settle`, then reads the notifications, the messages the windows received, or the
 * mocks. `settle` matters because handlers return nothing and expose their asynchronous work only
 * through `waitUntil`. Each `fakeScope` call has its own account and notification list, so no
 * state passes from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWorkerHandlers, notificationAddress, type ShownNotification, type WorkerClient, type WorkerScope } from './worker-handlers';
import type { PushPayload } from '../../contract/push-payload';

const ORIGIN = 'https://orvel.example';
/**
 * Frozen time for the scope's `now`, so expiry can be tested exactly at the boundary: a call with
 * `expiresAt` equal to NOW has already expired, because the handler compares with `>=`.
 */
const NOW = Date.UTC(2026, 0, 15, 12);

interface FakeWindow extends WorkerClient {
  received: unknown[];
  /** Answers a click on the port it came with, as a page that took it does. */
  acknowledges: boolean;
}

/**
 * Defaults to a background window of this site that acknowledges clicks. `received` comes after
 * the spread options, so each window starts with an empty list.
 */
function fakeWindow(options: Partial<Pick<FakeWindow, 'focused' | 'visibilityState' | 'url' | 'acknowledges'>> = {}): FakeWindow {
  const window: FakeWindow = {
    url: `${ORIGIN}/`,
    focused: false,
    visibilityState: 'hidden',
    acknowledges: true,
    ...options,
    received: [],
    postMessage: vi.fn((message: unknown, transfer?: Transferable[]) => {
      window.received.push(message);
      // Only a click message carries a port; a forwarded push is posted without a transfer list
      // and gets no answer. This reply resolves `answered` to true and so keeps the handler from
      // navigating the window.
      if (window.acknowledges && transfer?.[0]) (transfer[0] as MessagePort).postMessage({ ok: true });
    }),
    focus: vi.fn(async () => window),
    navigate: vi.fn(async () => window),
  };
  return window;
}

/** A worker scope with a bound account, windows and notifications kept in memory, and a real clock for the ack. */
function fakeScope(bound: number | null | 'unreadable', windows: FakeWindow[] = []) {
  // Shared by `device.bind` and the returned `account()` getter, so a test can see what the
  // handler stored.
  let account = bound;
  const notifications: (ShownNotification & { title: string; options: NotificationOptions })[] = [];
  const scope: WorkerScope = {
    origin: ORIGIN,
    now: () => NOW,
    device: {
      boundAccount: async () => {
        // Inside an async function the throw becomes a rejected promise, which the handler catches
        // and treats as no bound account.
        if (account === 'unreadable') throw new Error('база недоступна');
        return account;
      },
      bind: async (userId) => void (account = userId),
    },
    skipWaiting: vi.fn(async () => undefined),
    claimClients: vi.fn(async () => undefined),
    windows: async () => windows,
    openWindow: vi.fn(async () => undefined),
    showNotification: vi.fn(async (title, options) => {
      // Closing removes the record from the list, so an empty list proves that the notifications
      // were closed as well as that none were shown.
      const shown = { title, options, data: options.data, close: vi.fn(() => notifications.splice(notifications.indexOf(shown), 1)) };
      notifications.push(shown);
    }),
    // Returns a copy because the handler closes notifications while iterating over the result;
    // splicing the live array during that loop would skip entries.
    getNotifications: async () => [...notifications],
    // Whichever comes first settles the promise: a message gives true, the timeout gives false.
    // `setTimeout` is looked up when this runs, so fake timers installed beforehand control it.
    replyChannel(timeoutMs) {
      const channel = new MessageChannel();
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        channel.port1.onmessage = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      return { port: channel.port2, answered };
    },
  };
  return { scope, handlers: createWorkerHandlers(scope), notifications, account: () => account };
}

/** Runs a handler and waits for the work it handed to waitUntil. */
async function settle(run: (event: { waitUntil(work: Promise<unknown>): void }) => void): Promise<void> {
  // A handler that returns before calling `waitUntil` leaves this empty, and `Promise.all` then
  // resolves at once. A rejection in the handed-over work fails the test.
  const work: Promise<unknown>[] = [];
  run({ waitUntil: (promise) => work.push(promise) });
  await Promise.all(work);
}

/**
 * A string is parsed only when the handler calls `json()`, so malformed text throws inside the
 * handler's own try block. Objects are passed through as they are.
 */
const pushEvent = (payload: unknown) => ({ data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } });

const MESSAGE: PushPayload = { userId: 7, type: 'message', title: 'Анна', body: 'Привет', tag: 'chat-3', chatId: 3, messageId: 41, senderId: 9 };
/**
 * The space and slash in `callId` make the address tests depend on encoding: `a b/c` has to come
 * out as `a%20b%2Fc`.
 */
const CALL: PushPayload = { userId: 7, type: 'call', title: 'Анна', body: 'Входящий звонок', tag: 'call-3', chatId: 3, callId: 'a b/c', expiresAt: NOW + 60_000 };

describe('the worker: pushes', () => {
  it('shows a message push for the bound account with its title, text, tag, address and vibration', async () => {
    const { handlers, notifications } = fakeScope(7);
    await settle((event) => handlers.push({ ...event, ...pushEvent(MESSAGE) }));
    expect(notifications).toHaveLength(1);
    expect(notifications[0].title).toBe('Анна');
    expect(notifications[0].options).toMatchObject({
      body: 'Привет',
      tag: 'chat-3',
      icon: '/quillo-icon-192.png?v=3.72',
      badge: '/notification-badge.png?v=3.72',
      renotify: true,
      vibrate: [100, 50, 100],
      requireInteraction: false,
      data: { ...MESSAGE, url: '/?chat=3' },
    });
  });

  it('keeps a call on screen until the person acts, and falls back to the plain texts', async () => {
    const { handlers, notifications } = fakeScope(7);
    // The string '7' still matches account 7 because the handler converts it with `Number`. With
    // no `expiresAt` the expiry check is skipped, and the missing `chatId` becomes NaN, which
    // leaves `chat=` empty in the address.
    await settle((event) => handlers.push({ ...event, ...pushEvent({ userId: '7', type: 'call', callId: 'x' }) }));
    expect(notifications[0].title).toBe('Orvel');
    expect(notifications[0].options).toMatchObject({ body: 'Новое сообщение', tag: 'orvel', vibrate: [300, 150, 300, 150, 300], requireInteraction: true });
    expect((notifications[0].data as { url: string }).url).toBe('/?chat=&call=x');
  });

  // Each row stops at a different point: nobody bound, 7 against 8, a failed read turned into
  // null, NOW >= NOW, and a parse error that returns before any work is registered.
  it.each([
    ['no account is bound', null, MESSAGE],
    ['the push is for another account', 8, MESSAGE],
    ['the bound account cannot be read', 'unreadable' as const, MESSAGE],
    ['the call stopped ringing', 7, { ...CALL, expiresAt: NOW }],
    ['the payload is unreadable', 7, '{"userId":'],
  ])('shows nothing when %s', async (_case, bound, payload) => {
    const { handlers, notifications } = fakeScope(bound);
    await settle((event) => handlers.push({ ...event, ...pushEvent(payload) }));
    expect(notifications).toEqual([]);
  });

  it('hands the push to the windows in front instead of showing it', async () => {
    const front = fakeWindow({ focused: true, visibilityState: 'visible' });
    // Visible but not focused: the handler requires both, so this window must receive nothing.
    const behind = fakeWindow({ focused: false, visibilityState: 'visible' });
    const { handlers, notifications } = fakeScope(7, [front, behind]);
    await settle((event) => handlers.push({ ...event, ...pushEvent(MESSAGE) }));
    expect(notifications).toEqual([]);
    expect(front.received).toEqual([{ type: 'push', payload: MESSAGE }]);
    expect(behind.received).toEqual([]);
  });
});

describe('the worker: binding', () => {
  it.each([
    ['binds the account', 7, 7],
    ['unbinds with an empty id', '', null],
  ])('%s, closes what it shows and acknowledges on the reply port', async (_case, userId, stored) => {
    // Starts bound to 5 with one notification showing, so both rows prove that a binding change
    // replaces the account and closes what was on screen.
    const { handlers, notifications, account } = fakeScope(5);
    await settle((event) => handlers.push({ ...event, ...pushEvent({ ...MESSAGE, userId: 5 }) }));
    expect(notifications).toHaveLength(1);
    const channel = new MessageChannel();
    // Assigning `onmessage` also starts the port. The handler replies last, after storing the
    // account and closing the notifications.
    const reply = new Promise((resolve) => (channel.port1.onmessage = (message) => resolve(message.data)));
    await settle((event) => handlers.message({ ...event, data: { type: 'account', userId }, ports: [channel.port2] }));
    expect(account()).toBe(stored);
    expect(notifications).toEqual([]);
    expect(await reply).toEqual({ ok: true });
  });

  it('takes over at once and claims the open windows', async () => {
    const { scope, handlers } = fakeScope(null);
    await settle(handlers.install);
    await settle(handlers.activate);
    expect(scope.skipWaiting).toHaveBeenCalled();
    expect(scope.claimClients).toHaveBeenCalled();
  });
});

describe('the worker: a click on a notification', () => {
  const clicked = (payload: PushPayload) => {
    // Carries `url` beside the payload, as a shown notification does. The handler strips it before
    // posting, which is why the window is expected to receive exactly the original payload.
    const notification = { data: { ...payload, url: notificationAddress(payload) }, close: vi.fn() };
    return notification;
  };

  it('tells the open window to open the chat and brings it to the front, without navigating it', async () => {
    const window = fakeWindow();
    const { scope, handlers } = fakeScope(7, [window]);
    const notification = clicked(CALL);
    await settle((event) => handlers.notificationClick({ ...event, notification }));
    expect(notification.close).toHaveBeenCalled();
    expect(window.received).toEqual([{ type: 'notification-click', payload: CALL }]);
    expect(window.focus).toHaveBeenCalled();
    expect(window.navigate).not.toHaveBeenCalled();
    expect(scope.openWindow).not.toHaveBeenCalled();
  });

  it('sends a window that does not take the message within 2000 ms to the address', async () => {
    // Installed before the click so that the reply timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      const window = fakeWindow({ acknowledges: false });
      const { handlers } = fakeScope(7, [window]);
      let done = false;
      // Not awaited here: the work finishes only after the timeout, which the lines below advance,
      // so awaiting it would hang.
      void settle((event) => handlers.notificationClick({ ...event, notification: clicked(CALL) })).then(() => (done = true));
      // One millisecond short of the limit. The async form also lets promise steps run, so the
      // handler gets as far as starting its timer.
      await vi.advanceTimersByTimeAsync(1999);
      expect(window.navigate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(done).toBe(true));
      expect(window.navigate).toHaveBeenCalledWith(`${ORIGIN}/?chat=3&call=a%20b%2Fc`);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('opens a new window when none of this site is open', async () => {
    // A window of another origin is passed over, so the handler behaves as if no window were open.
    const { scope, handlers } = fakeScope(7, [fakeWindow({ url: 'https://elsewhere.example/' })]);
    await settle((event) => handlers.notificationClick({ ...event, notification: clicked(MESSAGE) }));
    expect(scope.openWindow).toHaveBeenCalledWith(`${ORIGIN}/?chat=3`);
  });

  // The notification is closed before the account is checked, so it disappears in every row while
  // the window is left alone.
  it.each([
    ['after signing out', null],
    ['for another account', 8],
    ['when the bound account cannot be read', 'unreadable' as const],
  ])('only closes the notification %s', async (_case, bound) => {
    const window = fakeWindow();
    const { scope, handlers } = fakeScope(bound, [window]);
    const notification = clicked(MESSAGE);
    await settle((event) => handlers.notificationClick({ ...event, notification }));
    expect(notification.close).toHaveBeenCalled();
    expect(window.received).toEqual([]);
    expect(scope.openWindow).not.toHaveBeenCalled();
    expect(window.focus).not.toHaveBeenCalled();
  });
});

describe('the address of a notification', () => {
  // A zero `chatId` gives the same empty value as a missing one. Escaping `&` and `=` keeps a call
  // id from adding parameters of its own.
  it.each([
    [{ chatId: 3 }, '/?chat=3'],
    [{ chatId: 0, callId: 'x' }, '/?chat=&call=x'],
    [{ callId: 'a&b=c' }, '/?chat=&call=a%26b%3Dc'],
    [{}, '/?chat='],
  ])('%j → %s', (payload, address) => {
    expect(notificationAddress(payload)).toBe(address);
  });
});
