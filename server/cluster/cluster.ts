// What one instance shares with the others: the publisher that reaches streams, the presence board and the
// abuse limits. Alone (no ORVEL_REDIS_URL) everything stays in this process; with Redis (redis.ts) the
// instances behave as one service.
import { createWindowLimiter, type WindowLimit, type WindowLimiter } from '../auth/rate-limit';
import type { Clock } from '../clock';
import type { EventHub, Publisher } from '../events/hub';
import { localPresence, type Presence } from '../events/presence';
import { createSendLimiter, type SendLimiter } from '../http/send-limit';

export interface SendLimit {
  ratePerSecond: number;
  burst?: number;
}

/** The shared parts, tied to this instance's hub. */
export interface ClusterLink {
  publisher: Publisher;
  presence: Presence;
  /** `name` tells the limits apart where they are kept together. */
  windowLimiter(name: string, limit: WindowLimit, clock: Clock): WindowLimiter;
  sendLimiter(name: string, limit: SendLimit, clock: Clock): SendLimiter;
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
    sendLimiter: (_name, limit, clock) => createSendLimiter({ ...limit, clock }),
    ping: async () => {},
    shared: false,
  }),
  close: async () => {},
};
