// Several instances as one service, through Redis: every publication goes into one log all instances read in
// the same order (a Redis stream with a length cap), so an event's id means the same everywhere and a window
// may reconnect to any instance and get what it missed; presence is a board of expiring entries (an instance
// that dies stops refreshing its users, and they go offline by themselves), and the abuse limits count in
// Redis. Lost Redis while running: this instance serves its own streams, presence and limits as if it were
// alone and keeps what it publishes; once Redis is back it adds that to the log (the ends of sessions and
// bans reach the other instances late, never not at all) and ends its own streams, whose windows reconnect,
// are checked again and recover what the outage kept from them.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { checkEventName, type EventHub, type Publisher } from '../events/hub';
import type { OutgoingEvent } from '../events/outgoing-event';
import { followSharedLog, logStart, type SharedLog } from './event-log';
import { localPresence, type Presence } from '../events/presence';
import { redisLimiters, type OrLocal } from '../limits/redis';
import type { Cluster, ClusterLink } from './cluster';

// An instance refreshes its users' entries this often; an entry not refreshed for the lifetime is stale.
const PRESENCE_REFRESH_MS = 10_000;
const PRESENCE_LIFETIME_MS = 30_000;
// Reconnect after 100 ms, doubling up to 5 s between tries.
const retryDelay = (attempt: number) => Math.min(100 * 2 ** Math.min(attempt, 6), 5_000);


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
  // Waits on the log, so it has a connection of its own.
  const reader = new Redis(url, clientOptions);
  // Told once per outage; at start a failure is the caller's one line instead.
  let state: 'starting' | 'up' | 'down' = 'starting';
  for (const client of [commands, reader]) {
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
  const keys = { log: `${prefix}:event-log`, epoch: `${prefix}:event-log-epoch` };
  let start: { epoch: string; position: string };
  try {
    await commands.connect();
    await reader.connect();
    start = await logStart(commands, keys);
  } catch (error) {
    commands.disconnect();
    reader.disconnect();
    throw error;
  }
  state = 'up';

  /** Runs the Redis step; while Redis is away, the local one. */
  const orLocal: OrLocal = async (remote, local) => {
    if (commands.status !== 'ready') return local();
    try {
      return await remote();
    } catch {
      return local();
    }
  };

  const limiters = redisLimiters(commands, prefix, orLocal);
  const links: { stop(): Promise<void> }[] = [];
  let followed: SharedLog | undefined;

  return {
    link(hub): ClusterLink {
      if (followed) throw new Error('One hub per Redis link');
      const shared = followSharedLog({ reader, commands, hub, keys, start, log });
      followed = shared;
      links.push({ stop: () => shared.stop() });
      const append = shared.append;
      const publishAll = (userIds: Iterable<number>, events: readonly OutgoingEvent[]) => {
        for (const [event] of events) checkEventName(event);
        const ids = [...new Set(userIds)];
        if (ids.length > 0) append({ kind: 'publish', userIds: ids, events: events.map(([event, data]): OutgoingEvent => [event, data ?? {}]) });
      };
      const publisher: Publisher = {
        publish: (userIds, event, data) => publishAll(userIds, [[event, data]]),
        publishAll,
        publishAndClose(target, event, data) {
          checkEventName(event);
          append({ kind: 'close', userId: target.userId, sessionIds: target.sessionIds && [...target.sessionIds], event, data: data ?? {} });
        },
        closeSession: (sessionId) => append({ kind: 'session', sessionId }),
      };

      const presence = sharedPresence(commands, `${prefix}:presence:`, instance, localPresence(hub), orLocal);
      links.push({ stop: () => presence.close() });

      return {
        publisher,
        presence,
        // Both connections: events arrive through the log reader, everything else through the commands.
        ping: async () => {
          await commands.ping();
          if (reader.status !== 'ready') throw new Error(`Redis log reader is ${reader.status}`);
        },
        shared: true,
        ...limiters,
      };
    },
    async close() {
      for (const link of links.splice(0)) await link.stop();
      commands.disconnect();
      reader.disconnect();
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
  orLocal: OrLocal,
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
