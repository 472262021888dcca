// Presence from open streams: the last-seen time stored when a user's last stream closes, and `presence`
// sent to the people who share a direct chat with them and may see it.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import { audienceIncludes } from '../privacy';
import type { Store, User } from '../store';
import type { EventHub } from './hub';

/** When the user was last online; an account that never held a stream counts from its registration. */
export function lastSeenTime(user: Pick<User, 'lastSeen' | 'createdAt'>): number {
  return user.lastSeen || user.createdAt;
}

/** Starts keeping presence; returns the function that stops it. */
export function trackPresence(deps: { hub: EventHub; store: Store; clock: Clock; log: FastifyBaseLogger }): () => void {
  const { hub, store, clock, log } = deps;
  return hub.onPresence((userId, online) => {
    try {
      if (!online) store.users.setLastSeen(userId, clock.now());
      const user = store.users.findById(userId);
      if (!user) return;
      // Those who may not see the last-seen time are not told about comings and goings either:
      // the moments themselves would give it away.
      const viewers = store.chats
        .presenceViewers(userId)
        .filter((viewer) => audienceIncludes(user.privacy.lastSeen, viewer.isContact))
        .map((viewer) => viewer.userId);
      hub.publish(viewers, 'presence', { userId, online, lastSeen: lastSeenTime(user) });
    } catch (error) {
      // A closing stream must never take the process down; the next change stores presence again.
      log.error({ err: error }, 'Не удалось обновить присутствие');
    }
  });
}
