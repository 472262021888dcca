// Web Push to the devices of people who have no Orvel window open: a message or a ringing call reaches
// them as a system notification through their browser's push service. Sending happens after the answer,
// in the background; a push service that fails is asked again a few times, and a subscription it no longer
// knows (404, 410) is dropped. Nothing of this can hold up or fail the request that caused it.
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { BackgroundWork } from '../background';
import type { Clock } from '../clock';
import type { Presence } from '../events/presence';
import type { Chat, LiveCall, Message, StoredPushSubscription, Store, User } from '../store';
import { callPush, messagePush, type PushDelivery } from './payloads';
import type { VapidKeys } from './vapid';

/** Sends one encrypted push; fails with `statusCode` when the push service refused it. */
export type PushTransport = (subscription: StoredPushSubscription, body: string, delivery: Omit<PushDelivery, 'payload'>) => Promise<void>;

export interface PushServiceDeps {
  store: Store;
  presence: Presence;
  background: BackgroundWork;
  clock: Clock;
  log: FastifyBaseLogger;
  keys: VapidKeys;
  /** `mailto:` or https address of whoever runs the service. */
  subject: string;
  transport?: PushTransport;
  /** Push service hosts the operator trusts besides the browsers' own (ORVEL_PUSH_HOSTS). */
  pushHosts?: readonly string[];
  /** Which push addresses the service will send to; the known push services by default. */
  acceptsEndpoint?: (endpoint: URL) => boolean;
  /** Waits before the second, third… attempt of a push that failed for a passing reason. */
  retryDelaysMs?: readonly number[];
}

export type PushService = ReturnType<typeof createPushService>;

// A push service that is down for a minute is worth waiting for; one that is down for longer is not, and
// the chat list tells the person what they missed once they are back.
const DEFAULT_RETRY_DELAYS_MS = [5_000, 30_000] as const;
// How many pushes of one event are under way at once: a channel's thousands of members go out in turns.
const PARALLEL_SENDS = 16;
const SEND_TIMEOUT_MS = 10_000;

// The push services of the browsers people use. Any other host is refused unless the operator lists it: the
// service sends requests to addresses its users give it, and a name of their choosing may lead to an
// address inside the service's own network.
const BROWSER_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com'];
const BROWSER_PUSH_DOMAINS = ['.push.apple.com', '.notify.windows.com'];

/** https on the default port, no credentials, and a host of a known browser push service or of `operatorHosts`. */
export function isKnownPushEndpoint(endpoint: URL, operatorHosts: readonly string[] = []): boolean {
  if (endpoint.protocol !== 'https:' || endpoint.port !== '' || endpoint.username || endpoint.password) return false;
  const host = endpoint.hostname.toLowerCase();
  return BROWSER_PUSH_HOSTS.includes(host) || BROWSER_PUSH_DOMAINS.some((domain) => host.endsWith(domain)) || operatorHosts.includes(host);
}

// web-push encrypts the body and signs the VAPID header; the request itself is ours, so that it follows no
// redirect (a push service never sends one, and it would lead the service's request elsewhere).
const webPushTransport = (keys: VapidKeys, subject: string): PushTransport => async (subscription, body, delivery) => {
  const request = webpush.generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, body, {
    vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: delivery.ttlSeconds,
    topic: delivery.topic,
    urgency: delivery.urgency,
  });
  const headers = Object.fromEntries(
    Object.entries(request.headers as Record<string, string | number>)
      .filter(([name]) => name.toLowerCase() !== 'content-length')
      .map(([name, value]) => [name, String(value)]),
  );
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers,
    body: request.body ? new Uint8Array(request.body) : undefined,
    redirect: 'error',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await response.body?.cancel();
  if (!response.ok) throw Object.assign(new Error(`HTTP ${response.status}`), { statusCode: response.status });
};

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
};

/** A push service that is overloaded, down or unreachable may take the push a little later. */
const isPassing = (status: number | undefined) => status === undefined || status === 429 || status >= 500;

export function createPushService(deps: PushServiceDeps) {
  const { store, presence, background, clock, log } = deps;
  const transport = deps.transport ?? webPushTransport(deps.keys, deps.subject);
  const retryDelays = deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  // A stopping service does not sit out the pauses between attempts: what is still failing then is given up.
  const stopping = new AbortController();
  const acceptsEndpoint = deps.acceptsEndpoint ?? ((endpoint: URL) => isKnownPushEndpoint(endpoint, deps.pushHosts));

  // Only the push service's host goes to the log: the full address is the device's own.
  const where = (subscription: StoredPushSubscription) => {
    try {
      return new URL(subscription.endpoint).host;
    } catch {
      return '?';
    }
  };

  async function sendOne(subscription: StoredPushSubscription, delivery: PushDelivery): Promise<void> {
    const { payload, ...options } = delivery;
    const body = JSON.stringify(payload);
    for (let attempt = 0; ; attempt += 1) {
      try {
        await transport(subscription, body, options);
        return;
      } catch (error) {
        const status = statusOf(error);
        if (status === 404 || status === 410) {
          await store.pushSubscriptions.removeEndpoint(subscription.endpoint);
          log.info(`Push-подписка пользователя ${subscription.userId} больше не действует (${where(subscription)}, ${status}) и удалена`);
          return;
        }
        const retry = isPassing(status) && attempt < retryDelays.length;
        log.warn(
          `Push пользователю ${subscription.userId} не доставлен (${where(subscription)}, ${status ?? (error as Error)?.message ?? 'ошибка'})` +
            (retry ? `, повтор через ${retryDelays[attempt]} мс` : ''),
        );
        if (!retry || stopping.signal.aborted) return;
        // Rejects only when stopped, which the check below answers.
        await sleep(retryDelays[attempt], undefined, { signal: stopping.signal, ref: false }).catch(() => undefined);
        if (stopping.signal.aborted) return;
      }
    }
  }

  /** Sends each push to its subscription, a bounded number at a time. */
  async function sendAll(pushes: readonly (readonly [StoredPushSubscription, PushDelivery])[]): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < pushes.length) await sendOne(...pushes[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, pushes.length) }, lane));
  }

  /** Those of the people with no event stream open anywhere: the ones a push is for. */
  async function away(userIds: readonly number[]): Promise<number[]> {
    if (userIds.length === 0) return [];
    const online = await presence.onlineAmong(userIds);
    return userIds.filter((userId) => !online.has(userId));
  }

  // The number of subscriptions, read again at most once a minute: it only decides which side of a chat's
  // lookup is read first, so a slightly old figure costs time, never a push.
  const COUNT_FRESH_MS = 60_000;
  let counted: { n: number; at: number } | null = null;
  async function subscriptionCount(): Promise<number> {
    if (!counted || clock.now() - counted.at >= COUNT_FRESH_MS) counted = { n: await store.pushSubscriptions.count(), at: clock.now() };
    return counted.n;
  }

  function inBackground(task: () => Promise<void>): void {
    background.run(() => task().catch((error) => log.error({ err: error }, 'Не удалось отправить push-уведомления')));
  }

  type SentMessage = { chat: Chat; message: Pick<Message, 'id' | 'body'>; sender: Pick<User, 'id' | 'displayName'>; memberCount: number };

  /** Every member but the sender who listens to the chat and is away, for each of the messages, in one look-up. */
  async function pushMessages(sent: readonly SentMessage[]): Promise<void> {
    const members = new Map(sent.map(({ chat, memberCount }) => [chat.id, memberCount]));
    const fromSubscriptions = [...members.values()].reduce((sum, count) => sum + count, 0) > (await subscriptionCount());
    const listeners = await store.pushSubscriptions.listenersOf([...members.keys()], clock.now(), { fromSubscriptions });
    const pushes = sent.flatMap(({ chat, message, sender }) =>
      (listeners.get(chat.id) ?? [])
        .filter((subscription) => subscription.userId !== sender.id)
        .map((subscription) => [subscription, messagePush(chat, message, sender, subscription.userId)] as const),
    );
    if (pushes.length === 0) return;
    const recipients = new Set(await away([...new Set(pushes.map(([subscription]) => subscription.userId))]));
    await sendAll(pushes.filter(([subscription]) => recipients.has(subscription.userId)));
  }

  // Messages whose pushes are still to be looked up: those sent in one turn of the event loop, or while the
  // look-up before runs, share one statement whatever their chats, off the path of their answers.
  let unpushed: SentMessage[] = [];
  let pushingMessages = false;
  async function pushUnpushed(): Promise<void> {
    try {
      await nextTurn();
      while (unpushed.length > 0) {
        const sent = unpushed;
        unpushed = [];
        await pushMessages(sent).catch((error) => log.error({ err: error }, 'Не удалось отправить push-уведомления'));
      }
    } finally {
      pushingMessages = false;
    }
  }

  return {
    publicKey: deps.keys.publicKey,

    acceptsEndpoint(endpoint: string): boolean {
      try {
        return acceptsEndpoint(new URL(endpoint));
      } catch {
        return false;
      }
    },

    /**
     * A new message: every member but the sender who is away and did not mute the chat. Only the members
     * with a subscription are asked about presence, which in a large group is a few of its thousands.
     */
    messageSent(chat: Chat, message: Pick<Message, 'id' | 'body'>, sender: Pick<User, 'id' | 'displayName'>, memberCount: number): void {
      unpushed.push({ chat, message, sender, memberCount });
      if (pushingMessages) return;
      pushingMessages = true;
      inBackground(pushUnpushed);
    },

    /** A call starts ringing: the callee, when away. */
    incomingCall(call: LiveCall): void {
      inBackground(async () => {
        const subscriptions = await store.pushSubscriptions.of(await away([call.calleeId]), clock.now());
        if (subscriptions.length === 0) return;
        const caller = await store.users.findById(call.callerId);
        if (!caller) return;
        const delivery = callPush(call, caller, clock.now());
        await sendAll(subscriptions.map((subscription) => [subscription, delivery] as const));
      });
    },

    /** Gives up the retries still waiting; the pushes under way finish. */
    stop(): void {
      stopping.abort();
    },
  };
}
