// The limiters counted in Redis, so that every instance holds a key to the same allowance: each step is one
// script, so checking and counting stay one step across instances too. While Redis is away a limiter counts
// in this process, as if the instance were alone (the caller's `orLocal` decides which runs).
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Clock } from '../clock';
import { createTokenBucketLimiter, type TokenBucketLimit, type TokenBucketLimiter } from './token-bucket';
import { createWindowLimiter, type WindowLimit, type WindowLimiter } from './window';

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

// A token bucket: refill for the time passed, then take `count` or answer the wait.
const BUCKET_TAKE = `
local now, perMs, burst, count = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local stored = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(stored[1]) or burst
local at = tonumber(stored[2]) or now
tokens = math.min(burst, tokens + (now - at) * perMs)
if tokens < count then return math.ceil((count - tokens) / perMs) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - count), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perMs) + 1000)
return 0
`;

type Scripts = {
  windowTake(key: string, now: number, window: number, max: number, member: string): Promise<number>;
  bucketTake(key: string, now: number, perMs: number, burst: number, count: number): Promise<number>;
};

/** Runs the Redis step, or the local one while Redis is away. */
export type OrLocal = <T>(remote: () => Promise<T>, local: () => T | Promise<T>) => Promise<T>;

export interface RedisLimiters {
  /** `name` keeps the limit's keys apart from every other limit's. */
  windowLimiter(name: string, limit: WindowLimit, clock: Clock): WindowLimiter;
  tokenBucketLimiter(name: string, limit: TokenBucketLimit, clock: Clock): TokenBucketLimiter;
}

/** Limiters whose keys start with `prefix:limit:`; defines their scripts on `commands`. */
export function redisLimiters(commands: Redis, prefix: string, orLocal: OrLocal): RedisLimiters {
  commands.defineCommand('windowTake', { numberOfKeys: 1, lua: WINDOW_TAKE });
  commands.defineCommand('bucketTake', { numberOfKeys: 1, lua: BUCKET_TAKE });
  const scripts = commands as unknown as Scripts;
  const keyOf = (name: string, key: number | string) => `${prefix}:limit:${name}:${key}`;

  return {
    windowLimiter(name, limit, clock) {
      const local = createWindowLimiter(limit, clock);
      return {
        take: (key) =>
          orLocal(
            async () => {
              // Two events counted in the same millisecond must stay two members of the set.
              const member = `${clock.now()}:${randomBytes(6).toString('hex')}`;
              return Number(await scripts.windowTake(keyOf(name, key), clock.now(), limit.windowMs, limit.max, member));
            },
            () => local.take(key),
          ),
        forgiveOne: (key) => orLocal(async () => void (await commands.zpopmax(keyOf(name, key))), () => local.forgiveOne(key)),
        reset: (key) => orLocal(async () => void (await commands.del(keyOf(name, key))), () => local.reset(key)),
      };
    },
    tokenBucketLimiter(name, limit, clock) {
      const local = createTokenBucketLimiter(limit, clock);
      if (limit.ratePerSecond === 0) return local;
      return {
        take: (key, count = 1) =>
          orLocal(
            async () => Number(await scripts.bucketTake(keyOf(name, key), clock.now(), limit.ratePerSecond / 1000, limit.burst, count)),
            () => local.take(key, count),
          ),
      };
    },
  };
}
