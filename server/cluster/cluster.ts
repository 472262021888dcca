// What one instance shares with the others: the publisher that reaches streams, the presence board and the
// abuse limits. Alone (no ORVEL_REDIS_URL) everything stays in this process; with Redis (redis.ts) the
// instances behave as one service.
import type { Clock } from '../clock';
import type { EventHub, Publisher } from '../events/hub';
import { localPresence, type Presence } from '../events/presence';
import { createTokenBucketLimiter, type TokenBucketLimit, type TokenBucketLimiter } from '../limits/token-bucket';
import { createWindowLimiter, type WindowLimit, type WindowLimiter } from '../limits/window';

/** The shared parts, tied to this instance's hub. */
export interface ClusterLink {
  publisher: Publisher;
  presence: Presence;
  /** `name` tells the limits apart where they are kept together. */
  windowLimiter(name: string, limit: WindowLimit, clock: Clock): WindowLimiter;
  tokenBucketLimiter(name: string, limit: TokenBucketLimit, clock: Clock): TokenBucketLimiter;
  /** Resolves once what is shared answered a round trip (Redis's PING); at once when nothing is. */
  ping(): Promise<void>;
  /** True when something outside this process is shared, so that a round trip to it means something. */
  readonly shared: boolean;
}

export interface Cluster {
  link(hub: EventHub): ClusterLink;
  close(): Promise<void>;
}

export const inProcess: Cluster = {
  link: (hub) => ({
    publisher: hub,
    presence: localPresence(hub),
    windowLimiter: (_name, limit, clock) => createWindowLimiter(limit, clock),
    tokenBucketLimiter: (_name, limit, clock) => createTokenBucketLimiter(limit, clock),
    ping: async () => {},
    shared: false,
  }),
  close: async () => {},
};
