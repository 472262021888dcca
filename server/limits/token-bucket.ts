// The token-bucket limiter: a key may spend a burst at once and then one token per 1/ratePerSecond, so a person
// may act in flurries while a script is held to a steady rate. This one is kept in memory, which suits one
// service process (redis.ts beside it counts across instances).
import type { Clock } from '../clock';

export interface TokenBucketLimit {
  /** Tokens the bucket gains a second; 0 lifts the limit. */
  ratePerSecond: number;
  /** What a full bucket holds. */
  burst: number;
}

export interface TokenBucketLimiter {
  /**
   * Takes `count` tokens (one by default) from the key's bucket, all or none: 0 when there were enough, else
   * the wait in ms until there are.
   */
  take(key: number | string, count?: number): Promise<number>;
}

// Past this many keys the buckets that have refilled (and so hold nothing worth keeping) are dropped;
// the next sweep waits until the table has doubled, so sweeping stays a small share of the work.
const SWEEP_AT = 10_000;

export function createTokenBucketLimiter(limit: TokenBucketLimit, clock: Clock): TokenBucketLimiter {
  const { ratePerSecond, burst } = limit;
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
    async take(key, count = 1) {
      const now = clock.now();
      const bucket = buckets.get(key) ?? { tokens: burst, at: now };
      const tokens = level(bucket, now);
      if (tokens < count) return Math.ceil((count - tokens) / perMs);
      buckets.set(key, { tokens: tokens - count, at: now });
      if (buckets.size > sweepAt) sweep(now);
      return 0;
    },
  };
}
