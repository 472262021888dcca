// The limits on sending messages: token buckets, one per account and one per client address, that let a person
// write in bursts and hold a script that floods chats to a steady rate. This one is kept in memory, which suits
// one service process (redis-limits.ts counts across instances).
import type { Clock } from '../clock';

export interface SendLimiter {
  /** Takes one message from the allowance of an account or address: 0 when it may be sent now, else the wait in ms. */
  take(key: number | string): Promise<number>;
}

// A person pasting a few lines or answering a flurry of messages stays well inside this.
export const SEND_BURST = 30;
// Several people may share one address (an office, a mobile carrier); it gets the allowance of this many accounts.
export const ACCOUNTS_PER_ADDRESS = 5;
// Past this many accounts the buckets that have refilled (and so hold nothing worth keeping) are dropped;
// the next sweep waits until the table has doubled, so sweeping stays a small share of the work.
const SWEEP_AT = 10_000;

/** `ratePerSecond` 0 lifts the limit. */
export function createSendLimiter(options: { ratePerSecond: number; clock: Clock; burst?: number }): SendLimiter {
  const { ratePerSecond, clock } = options;
  const burst = options.burst ?? SEND_BURST;
  if (ratePerSecond === 0) return { take: async () => 0 };
  const perMs = ratePerSecond / 1000;
  const buckets = new Map<number | string, { tokens: number; at: number }>();
  let sweepAt = SWEEP_AT;

  const level = (bucket: { tokens: number; at: number }, now: number) =>
    Math.min(burst, bucket.tokens + (now - bucket.at) * perMs);

  const sweep = (now: number) => {
    for (const [key, bucket] of buckets) if (level(bucket, now) >= burst) buckets.delete(key);
    sweepAt = Math.max(SWEEP_AT, buckets.size * 2);
  };

  return {
    async take(key) {
      const now = clock.now();
      const bucket = buckets.get(key) ?? { tokens: burst, at: now };
      const tokens = level(bucket, now);
      if (tokens < 1) return Math.ceil((1 - tokens) / perMs);
      buckets.set(key, { tokens: tokens - 1, at: now });
      if (buckets.size > sweepAt) sweep(now);
      return 0;
    },
  };
}
