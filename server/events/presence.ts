// Presence from open streams: who is online (on this instance, or on any instance through Redis), the
// last-seen time stored when a user's last stream closes, and `presence` sent to the people who share a direct
// chat with them and may see it.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import { audienceIncludes } from '../privacy';
import { lastSeenTime } from '../records/people';
import type { Store } from '../store';
import type { EventHub, Publisher } from './hub';

/** Where being online is kept: this instance's hub, or a board all instances share. */
export interface Presence {
  /** Those of the users that hold an open stream anywhere. */
  onlineAmong(userIds: Iterable<number>): Promise<Set<number>>;
  /** The user's first stream on this instance opened; true when they were offline everywhere until now. */
  cameOnline(userId: number): Promise<boolean>;
  /** The user's last stream on this instance closed; true when they are now offline everywhere. */
  wentOffline(userId: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Presence of one instance: online is holding a stream in this hub. */
export function localPresence(hub: EventHub): Presence {
  return {
    onlineAmong: async (userIds) => new Set([...userIds].filter((userId) => hub.isOnline(userId))),
    cameOnline: async () => true,
    wentOffline: async () => true,
    close: async () => {},
  };
}

/**
 * Starts keeping presence; the function it returns stops it and settles once the changes under way are
 * stored.
 */
export function trackPresence(deps: {
  hub: EventHub;
  presence: Presence;
  publisher: Publisher;
  store: Store;
  clock: Clock;
  log: FastifyBaseLogger;
}): () => Promise<void> {
  const { hub, presence, publisher, store, clock, log } = deps;
  // One chain per user, so that a quick close-and-reopen is told in the order it happened.
  const pending = new Map<number, Promise<void>>();

  const change = async (userId: number, online: boolean) => {
    const changed = online ? await presence.cameOnline(userId) : await presence.wentOffline(userId);
    if (!changed) return;
    if (!online) await store.users.setLastSeen(userId, clock.now());
    const user = await store.users.findById(userId);
    if (!user) return;
    // Those who may not see the last-seen time are not told about comings and goings either:
    // the moments themselves would give it away.
    const viewers = (await store.chats.presenceViewers(userId))
      .filter((viewer) => audienceIncludes(user.privacy.lastSeen, viewer.isContact))
      .map((viewer) => viewer.userId);
    publisher.publish(viewers, 'presence', { userId, online, lastSeen: lastSeenTime(user) });
  };

  const stop = hub.onPresence((userId, online) => {
    const next = (pending.get(userId) ?? Promise.resolve())
      .then(() => change(userId, online))
      // A closing stream must never take the process down; the next change stores presence again.
      .catch((error) => log.error({ err: error }, 'Не удалось обновить присутствие'))
      .finally(() => {
        if (pending.get(userId) === next) pending.delete(userId);
      });
    pending.set(userId, next);
  });

  return async () => {
    stop();
    await Promise.all(pending.values());
  };
}
