// What the background worker does: bind itself to the signed-in account, show a push as a notification when
// no window of that account is in front (hand it to the window that is), and bring the chat of a clicked
// notification into an open window without reloading it. Everything outside reaches it through `scope`.

import type { DeviceDatabase } from './device-db';
import type { PushPayload } from '../../contract/push-payload';
import { ACK_TIMEOUT_MS, type NotificationClickMessage, type PushForwardMessage } from './worker-messages';

/** The parts of a window client the worker uses. */
export interface WorkerClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

export interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

/** The worker's global scope as these handlers need it; the real one in the browser, a fake in tests. */
export interface WorkerScope {
  origin: string;
  now(): number;
  device: DeviceDatabase;
  skipWaiting(): Promise<void>;
  claimClients(): Promise<void>;
  windows(): Promise<readonly WorkerClient[]>;
  openWindow(url: string): Promise<unknown>;
  showNotification(title: string, options: NotificationOptions & { renotify?: boolean; vibrate?: number[] }): Promise<void>;
  getNotifications(): Promise<readonly ShownNotification[]>;
  /** A reply channel: its port to send along, and the first answer on it (or nothing after `timeoutMs`). */
  replyChannel(timeoutMs: number): { port: MessagePort; answered: Promise<boolean> };
}

export interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}
export interface WorkerMessageEvent extends WaitingEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
export interface WorkerPushEvent extends WaitingEvent {
  readonly data: { json(): unknown } | null;
}
export interface WorkerClickEvent extends WaitingEvent {
  readonly notification: ShownNotification;
}

const ICON_ADDRESS = '/quillo-icon-192.png?v=3.72';
const BADGE_ADDRESS = '/notification-badge.png?v=3.72';
const CALL_VIBRATION = [300, 150, 300, 150, 300];
const MESSAGE_VIBRATION = [100, 50, 100];

type ReceivedPayload = Partial<PushPayload> & { userId: unknown };

// The worker shares only types with the page, so this check is its own.
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The address a notification opens: "/?chat={chatId}", with "&call={callId}" for a call. */
export function notificationAddress(payload: Partial<PushPayload>): string {
  const chatId = Number(payload.chatId);
  const chat = Number.isFinite(chatId) && chatId !== 0 ? String(chatId) : '';
  const call = payload.callId === undefined || payload.callId === null ? '' : `&call=${encodeURIComponent(String(payload.callId))}`;
  return `/?chat=${chat}${call}`;
}

export function createWorkerHandlers(scope: WorkerScope) {
  // A failed read counts as nobody bound: nothing is shown, and a click goes nowhere.
  const boundAccount = () => scope.device.boundAccount().catch(() => null);

  async function closeAllNotifications(): Promise<void> {
    for (const notification of await scope.getNotifications()) notification.close();
  }

  async function bind(data: Record<string, unknown>, reply: MessagePort | undefined): Promise<void> {
    const id = Number(data.userId);
    await scope.device.bind(data.userId !== '' && data.userId !== null && Number.isSafeInteger(id) && id > 0 ? id : null);
    await closeAllNotifications();
    reply?.postMessage({ ok: true });
  }

  async function push(payload: ReceivedPayload): Promise<void> {
    const bound = await boundAccount();
    if (bound === null || Number(payload.userId) !== bound) return;
    if (typeof payload.expiresAt === 'number' && scope.now() >= payload.expiresAt) return;

    const inFront = (await scope.windows()).filter((client) => client.focused && client.visibilityState === 'visible');
    if (inFront.length > 0) {
      const message: PushForwardMessage = { type: 'push', payload };
      for (const client of inFront) client.postMessage(message);
      return;
    }
    const isCall = payload.type === 'call';
    await scope.showNotification(typeof payload.title === 'string' && payload.title ? payload.title : 'Orvel', {
      body: typeof payload.body === 'string' && payload.body ? payload.body : 'Новое сообщение',
      icon: ICON_ADDRESS,
      badge: BADGE_ADDRESS,
      tag: typeof payload.tag === 'string' && payload.tag ? payload.tag : 'orvel',
      renotify: true,
      data: { ...payload, url: notificationAddress(payload) },
      vibrate: isCall ? CALL_VIBRATION : MESSAGE_VIBRATION,
      requireInteraction: isCall,
    });
  }

  /**
   * An open window is told to open the chat itself and brought to the front: navigating it would reload it
   * and end a call or an upload running there. Only a window that does not take the message within the time
   * allowed (an older page, one still starting) is sent to the address; without any window a new one opens.
   */
  async function click(notification: ShownNotification): Promise<void> {
    notification.close();
    const data = isObject(notification.data) ? notification.data : {};
    const bound = await boundAccount();
    if (bound === null || Number(data.userId) !== bound) return;
    const address = new URL(typeof data.url === 'string' ? data.url : notificationAddress(data), scope.origin).href;
    const window = (await scope.windows()).find((client) => new URL(client.url).origin === scope.origin);
    if (!window) {
      await scope.openWindow(address);
      return;
    }
    const { url: _url, ...payload } = data;
    const channel = scope.replyChannel(ACK_TIMEOUT_MS);
    const message: NotificationClickMessage = { type: 'notification-click', payload: payload as ReceivedPayload };
    window.postMessage(message, [channel.port]);
    await window.focus().catch(() => undefined);
    if (!(await channel.answered)) await window.navigate(address);
  }

  return {
    install(event: WaitingEvent): void {
      event.waitUntil(scope.skipWaiting());
    },
    activate(event: WaitingEvent): void {
      event.waitUntil(scope.claimClients());
    },
    message(event: WorkerMessageEvent): void {
      if (!isObject(event.data) || event.data.type !== 'account') return;
      event.waitUntil(bind(event.data, event.ports[0]));
    },
    push(event: WorkerPushEvent): void {
      let payload: unknown;
      try {
        payload = event.data?.json();
      } catch {
        return;
      }
      if (!isObject(payload)) return;
      event.waitUntil(push(payload as ReceivedPayload));
    },
    notificationClick(event: WorkerClickEvent): void {
      event.waitUntil(click(event.notification));
    },
  };
}
