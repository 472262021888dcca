// Web Push on the page's side: the background worker's registration, binding it to the signed-in account,
// switching push on and off for this device, and the pushes and notification clicks the worker hands to
// this window.

import { paths } from '../../contract/paths';
import { ApiError, ignoreExpected, quietly, UNREADABLE_ANSWER_MESSAGE, type Api } from '../app/core/api';
import type { Clock } from '../app/core/clock';
import type { DeviceStore } from '../app/core/device-store';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary, Message } from '../../contract/records';
import { isObject } from '../app/core/shapes';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { PushPayload } from '../../contract/push-payload';
import type { AccountMessage } from '../sw/worker-messages';
import type { PushBinding } from './account-lifecycle';
import { subscribeDevice, unsubscribeDevice } from './push-requests';

export const PUSH_ENABLED_KEY = 'orvel-push-enabled';
/** The worker's script at the site's root, so that its scope is the whole site. */
const WORKER_ADDRESS = '/sw.js';
// Also the worker's limit for a window's answer: a silent other side holds nobody up for longer. The worker
// is built on its own and shares only types with the page, so the figure stands on each side.
const ACK_TIMEOUT_MS = 2000;

const PUSH_TEXTS = {
  needsHttps: 'Уведомления доступны через HTTPS',
  permissionRefused: 'Разрешите уведомления в настройках браузера',
  enabled: 'Push-уведомления включены',
  disabled: 'Push-уведомления выключены',
} as const;

/** A failure of switching push on or off that the person can act on, with its text for them. */
export class PushFailure extends Error {
  override name = 'PushFailure';
}

/** What the browser offers for push; the window's own by default, a fake in tests. */
export interface PushPlatform {
  secure: boolean;
  serviceWorker: ServiceWorkerContainer | null;
  /** System notifications: the permission and the question for it; null when the browser has none. */
  notifications: { permission(): NotificationPermission; request(): Promise<NotificationPermission> } | null;
  /** Web Push itself (`PushManager`). */
  webPush: boolean;
}

export function browserPushPlatform(win: Window & typeof globalThis): PushPlatform {
  const notifications = 'Notification' in win ? win.Notification : null;
  return {
    secure: win.isSecureContext,
    serviceWorker: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null,
    notifications: notifications && {
      permission: () => notifications.permission,
      request: () => notifications.requestPermission(),
    },
    webPush: 'PushManager' in win,
  };
}

/** Decodes base64url (URL-safe alphabet, "=" left off) into bytes. */
export function b64(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

export interface PushContext {
  state: AppState;
  api: Api;
  toast: Toast;
  store: DeviceStore;
  clock: Clock;
  loader: GuardedLoader;
  platform: PushPlatform;
  signal: AbortSignal;
  notifyMessage(message: Pick<Message, 'id' | 'userId' | 'chatId'>): void;
  lookupPendingCall(): Promise<void>;
  recoverMessages(): Promise<void>;
  refresh(): Promise<void>;
  openChat(chat: ChatSummary): Promise<void>;
}

type ForwardedPayload = Partial<PushPayload> & { userId?: unknown };

export function createPush(context: PushContext) {
  const { state, api, toast, store, clock, loader, platform } = context;
  let registration: Promise<ServiceWorkerRegistration> | null = null;

  const workerAvailable = () => platform.secure && platform.serviceWorker !== null;
  /** Secure origin, system notifications, Web Push and a background worker. */
  const supported = () => workerAvailable() && platform.notifications !== null && platform.webPush;
  const permission = (): NotificationPermission => platform.notifications?.permission() ?? 'default';

  /** The worker's registration, made once per page; the update check never takes the script from the HTTP cache. */
  function sw(): Promise<ServiceWorkerRegistration> {
    const container = platform.serviceWorker;
    if (!platform.secure || !container) return Promise.reject(new PushFailure(PUSH_TEXTS.needsHttps));
    registration ??= container
      .register(WORKER_ADDRESS, { scope: '/', updateViaCache: 'none' })
      .then(() => container.ready)
      .catch((error: unknown) => {
        registration = null;
        throw error;
      });
    return registration;
  }

  /** Tells the worker who is signed in (null: nobody) and waits for its answer, at most ACK_TIMEOUT_MS. */
  async function swAccount(id: number | null): Promise<void> {
    const worker = (await sw()).active;
    if (!worker) return;
    const channel = new MessageChannel();
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, ACK_TIMEOUT_MS);
      channel.port1.onmessage = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      const message: AccountMessage = { type: 'account', userId: id ?? '' };
      worker.postMessage(message, [channel.port2]);
    });
    channel.port1.close();
  }

  async function deviceSubscription(): Promise<PushSubscription | null> {
    return (await sw()).pushManager.getSubscription();
  }

  /** Switches push on for this device and the signed-in account; a stale step stops quietly. */
  async function enablePush(): Promise<void> {
    if (!state.me || !platform.notifications) return;
    const guard = loader.guard();
    const granted = await platform.notifications.request();
    if (!guard.current()) return;
    if (granted !== 'granted') throw new PushFailure(PUSH_TEXTS.permissionRefused);
    const registration = await sw();
    if (!guard.current()) return;
    const config = await api<{ publicKey?: unknown } | null>(paths.pushConfig());
    if (!guard.current()) return;
    if (typeof config?.publicKey !== 'string' || !config.publicKey) throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: b64(config.publicKey) }));
    if (!guard.current()) return;
    await swAccount(guard.userId);
    if (!guard.current()) {
      // The account changed meanwhile: the worker belongs to whoever is signed in now, not to nobody.
      await swAccount(state.me?.id ?? null);
      return;
    }
    await subscribeDevice(api, subscription);
    if (!guard.current()) return;
    store.set(PUSH_ENABLED_KEY, 'yes');
    toast(PUSH_TEXTS.enabled, 'info');
  }

  /** Switches push off for this device; the worker stays bound to the account. */
  async function disablePush(): Promise<void> {
    const guard = loader.guard();
    const subscription = await deviceSubscription();
    if (!guard.current()) return;
    if (subscription) {
      // The device unsubscribes even when the service could not be told.
      await unsubscribeDevice(api, subscription).catch(ignoreExpected);
      await subscription.unsubscribe();
      if (!guard.current()) return;
    }
    store.remove(PUSH_ENABLED_KEY);
    toast(PUSH_TEXTS.disabled, 'info');
  }

  const forSignedIn = (payload: unknown): payload is ForwardedPayload =>
    isObject(payload) && state.me !== null && Number(payload.userId) === state.me.id;

  /** A push that came while this window was in front: announced and fetched here instead of shown. */
  async function pushForwarded(payload: ForwardedPayload): Promise<void> {
    if (payload.type === 'call') return context.lookupPendingCall();
    if (payload.type !== 'message') return;
    const chatId = Number(payload.chatId);
    context.notifyMessage({ id: Number(payload.messageId), userId: Number(payload.senderId), chatId });
    await (chatId === state.activeChat?.id ? context.recoverMessages() : context.refresh());
  }

  /** A click on a notification: the chat opens here, and a call is looked for, with nothing reloaded. */
  async function notificationClicked(payload: ForwardedPayload): Promise<void> {
    const guard = loader.guard();
    const chatId = Number(payload.chatId);
    if (chatId > 0 && state.activeChat?.id !== chatId) {
      let chat = state.chats.find((candidate) => candidate.id === chatId);
      if (!chat) {
        await context.refresh();
        if (!guard.current()) return;
        chat = state.chats.find((candidate) => candidate.id === chatId);
      }
      if (chat) await context.openChat(chat);
      if (!guard.current()) return;
    }
    if (payload.type === 'call') await context.lookupPendingCall();
  }

  function workerMessage(event: MessageEvent): void {
    const data: unknown = event.data;
    if (!isObject(data)) return;
    // The worker waits for this answer before it would send the window to the notification's address.
    if (data.type === 'notification-click') event.ports[0]?.postMessage({ ok: true });
    if (!forSignedIn(data.payload)) return;
    // Failures of these follow-ups are shown by the operations themselves or are nobody's business.
    if (data.type === 'push') quietly(pushForwarded(data.payload));
    else if (data.type === 'notification-click') quietly(notificationClicked(data.payload));
  }
  platform.serviceWorker?.addEventListener('message', workerMessage, { signal: context.signal });

  const binding: PushBinding = {
    available: workerAvailable,
    tellWorker: swAccount,
    deviceSubscription,
  };

  return {
    sw,
    swAccount,
    enablePush,
    disablePush,
    binding,
    supported,
    permission,
    deviceSubscription,
    /** Switched on on this device: supported, the stored flag, and the permission granted. */
    enabled: () => supported() && store.get(PUSH_ENABLED_KEY) === 'yes' && permission() === 'granted',
  };
}

export type Push = ReturnType<typeof createPush>;
