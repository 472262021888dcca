// Several instances as one service, through Redis: every event published here reaches the streams of every
// instance (pub/sub), presence is a board of expiring entries (an instance that dies stops refreshing its
// users, and they go offline by themselves), and the abuse limits count in Redis. Lost Redis while running:
// the client reconnects with back-off while this instance keeps serving its own streams, presence and
// limits as if it were alone.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { createWindowLimiter, type WindowLimiter } from '../auth/rate-limit';
import type { EventHub, OutgoingEvent, Publisher } from '../events/hub';
import { localPresence, type Presence } from '../events/presence';
import { createSendLimiter, SEND_BURST, type SendLimiter } from '../http/send-limit';
import type { Cluster, ClusterLink } from './cluster';

// An instance refreshes its users' entries this often; an entry not refreshed for the lifetime is stale.
const PRESENCE_REFRESH_MS = 10_000;
const PRESENCE_LIFETIME_MS = 30_000;
// Reconnect after 100 ms, doubling up to 5 s between tries.
const retryDelay = (attempt: number) => Math.min(100 * 2 ** Math.min(attempt, 6), 5_000);

// One step: drop what left the window, refuse (answering the wait) or count.
const WINDOW_TAKE = `
local now, window, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local count = redis.call('ZCARD', KEYS[1])
if count >= max then
  local decisive = redis.call('ZRANGE', KEYS[1], count - max, count - max, 'WITHSCORES')
  return tonumber(decisive[2]) + window - now
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 0
`;

// A token bucket: refill for the time passed, then take one or answer the wait.
const BUCKET_TAKE = `
local now, perMs, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local stored = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(stored[1]) or burst
local at = tonumber(stored[2]) or now
tokens = math.min(burst, tokens + (now - at) * perMs)
if tokens < 1 then return math.ceil((1 - tokens) / perMs) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - 1), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perMs) + 1000)
return 0
`;

type Scripts = {
  windowTake(key: string, now: number, window: number, max: number, member: string): Promise<number>;
  bucketTake(key: string, now: number, perMs: number, burst: number): Promise<number>;
};

/** A message between instances on the events channel. */
type Relay =
  | { kind: 'publish'; userIds: number[]; events: OutgoingEvent[] }
  | { kind: 'close'; userId: number; sessionIds?: number[]; event: string; data: unknown }
  | { kind: 'session'; sessionId: number };
type Relayed = Relay & { from: string };

export async function connectRedisCluster(options: { url: string; prefix: string; log: FastifyBaseLogger }): Promise<Cluster> {
  const { url, prefix, log } = options;
  const instance = randomUUID();
  const clientOptions: RedisOptions = {
    lazyConnect: true,
    // While Redis is away, commands fail at once and this instance serves on its own.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: retryDelay,
  };
  const commands = new Redis(url, clientOptions);
  const subscriber = new Redis(url, clientOptions);
  // Told once per outage; at start a failure is the caller's one line instead.
  let state: 'starting' | 'up' | 'down' = 'starting';
  for (const client of [commands, subscriber]) {
    client.on('error', (error) => {
      if (state !== 'up') return;
      state = 'down';
      log.warn(`Redis недоступен (${error.message}); переподключаюсь, пока этот экземпляр работает один`);
    });
    client.on('ready', () => {
      if (state !== 'down') return;
      state = 'up';
      log.info('Redis снова доступен');
    });
  }
  try {
    await commands.connect();
    await subscriber.connect();
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    throw error;
  }
  state = 'up';
  commands.defineCommand('windowTake', { numberOfKeys: 1, lua: WINDOW_TAKE });
  commands.defineCommand('bucketTake', { numberOfKeys: 1, lua: BUCKET_TAKE });
  const scripts = commands as unknown as Scripts;

  const channel = `${prefix}:events`;
  const hubs = new Set<EventHub>();
  await subscriber.subscribe(channel);
  subscriber.on('message', (_channel: string, text: string) => {
    let message: Relayed;
    try {
      message = JSON.parse(text) as Relayed;
    } catch {
      return;
    }
    if (message.from === instance) return;
    try {
      for (const hub of hubs) {
        if (message.kind === 'publish') hub.publishAll(message.userIds, message.events);
        else if (message.kind === 'close') hub.publishAndClose({ userId: message.userId, sessionIds: message.sessionIds }, message.event, message.data);
        else if (message.kind === 'session') hub.closeSession(message.sessionId);
      }
    } catch (error) {
      log.error({ err: error }, 'Не удалось передать событие от другого экземпляра');
    }
  });

  /** Runs the Redis step; while Redis is away, the local one. */
  const orLocal = async <T>(remote: () => Promise<T>, local: () => T | Promise<T>): Promise<T> => {
    if (commands.status !== 'ready') return local();
    try {
      return await remote();
    } catch {
      return local();
    }
  };

  const relay = (message: Relay) => {
    if (commands.status !== 'ready') return;
    commands.publish(channel, JSON.stringify({ from: instance, ...message })).catch(() => {});
  };

  const links: { stop(): Promise<void> }[] = [];

  return {
    link(hub): ClusterLink {
      hubs.add(hub);
      // Delivered here first, then told to the others: this instance's streams never wait for Redis.
      const publishAll = (userIds: Iterable<number>, events: readonly OutgoingEvent[]) => {
        const ids = [...new Set(userIds)];
        hub.publishAll(ids, events);
        if (ids.length > 0) relay({ kind: 'publish', userIds: ids, events: events.map(([event, data]) => [event, data ?? {}]) });
      };
      const publisher: Publisher = {
        publish: (userIds, event, data) => publishAll(userIds, [[event, data]]),
        publishAll,
        publishAndClose(target, event, data) {
          hub.publishAndClose(target, event, data);
          relay({ kind: 'close', userId: target.userId, sessionIds: target.sessionIds && [...target.sessionIds], event, data: data ?? {} });
        },
        closeSession(sessionId) {
          hub.closeSession(sessionId);
          relay({ kind: 'session', sessionId });
        },
      };

      const presence = sharedPresence(commands, `${prefix}:presence:`, instance, localPresence(hub), orLocal);
      links.push({ stop: () => presence.close() });

      return {
        publisher,
        presence,
        // Both connections: events arrive through the subscriber, everything else through the commands.
        ping: async () => {
          await commands.ping();
          if (subscriber.status !== 'ready') throw new Error(`Redis subscriber is ${subscriber.status}`);
        },
        shared: true,
        windowLimiter(name, limit, clock): WindowLimiter {
          const local = createWindowLimiter(limit, clock);
          const key = (text: string) => `${prefix}:limit:${name}:${text}`;
          return {
            take: (text) =>
              orLocal(
                async () => Number(await scripts.windowTake(key(text), clock.now(), limit.windowMs, limit.max, `${clock.now()}:${randomBytes(6).toString('hex')}`)),
                () => local.take(text),
              ),
            forgiveOne: (text) => orLocal(async () => void (await commands.zpopmax(key(text))), () => local.forgiveOne(text)),
            reset: (text) => orLocal(async () => void (await commands.del(key(text))), () => local.reset(text)),
          };
        },
        sendLimiter(name, limit, clock): SendLimiter {
          const local = createSendLimiter({ ...limit, clock });
          if (limit.ratePerSecond === 0) return local;
          const burst = limit.burst ?? SEND_BURST;
          return {
            take: (key) =>
              orLocal(
                async () => Number(await scripts.bucketTake(`${prefix}:limit:${name}:${key}`, clock.now(), limit.ratePerSecond / 1000, burst)),
                () => local.take(key),
              ),
          };
        },
      };
    },
    async close() {
      for (const link of links.splice(0)) await link.stop();
      hubs.clear();
      commands.disconnect();
      subscriber.disconnect();
    },
  };
}

/**
 * Presence on a board all instances share: per user a sorted set of the instances holding a stream of theirs,
 * each scored with the time its entry goes stale. This instance refreshes its own entries while it runs.
 */
function sharedPresence(
  redis: Redis,
  keyPrefix: string,
  instance: string,
  local: Presence,
  orLocal: <T>(remote: () => Promise<T>, local: () => T | Promise<T>) => Promise<T>,
): Presence {
  const here = new Set<number>();
  const key = (userId: number) => `${keyPrefix}${userId}`;

  const refresh = () => {
    if (here.size === 0 || redis.status !== 'ready') return;
    const until = Date.now() + PRESENCE_LIFETIME_MS;
    const batch = redis.pipeline();
    for (const userId of here) batch.zadd(key(userId), until, instance).pexpire(key(userId), PRESENCE_LIFETIME_MS);
    batch.exec().catch(() => {});
  };
  const timer = setInterval(refresh, PRESENCE_REFRESH_MS);
  timer.unref();

  const countLive = (batch: ReturnType<Redis['pipeline']>, userId: number) => batch.zcount(key(userId), `(${Date.now()}`, '+inf');

  return {
    onlineAmong: (userIds) => {
      const ids = [...userIds];
      return orLocal(
        async () => {
          if (ids.length === 0) return new Set<number>();
          const batch = redis.pipeline();
          for (const userId of ids) countLive(batch, userId);
          const answers = (await batch.exec()) ?? [];
          return new Set(ids.filter((userId, index) => here.has(userId) || Number(answers[index]?.[1] ?? 0) > 0));
        },
        () => local.onlineAmong(ids),
      );
    },
    cameOnline(userId) {
      here.add(userId);
      return orLocal(
        async () => {
          const batch = redis.pipeline();
          countLive(batch, userId);
          batch.zadd(key(userId), Date.now() + PRESENCE_LIFETIME_MS, instance).pexpire(key(userId), PRESENCE_LIFETIME_MS);
          const answers = (await batch.exec()) ?? [];
          return Number(answers[0]?.[1] ?? 0) === 0;
        },
        () => local.cameOnline(userId),
      );
    },
    wentOffline(userId) {
      here.delete(userId);
      return orLocal(
        async () => {
          const batch = redis.pipeline();
          batch.zrem(key(userId), instance);
          countLive(batch, userId);
          const answers = (await batch.exec()) ?? [];
          return Number(answers[1]?.[1] ?? 0) === 0;
        },
        () => local.wentOffline(userId),
      );
    },
    async close() {
      clearInterval(timer);
    },
  };
}
