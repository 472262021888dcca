// The window and token-bucket limiters answer alike in memory and in Redis: the same steps, the same waits.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRedisPrefix, testRedisUrl } from '../test/engines';
import { fakeClock, type FakeClock } from '../test/harness';
import { redisLimiters } from './redis';
import { createTokenBucketLimiter, type TokenBucketLimit, type TokenBucketLimiter } from './token-bucket';
import { createWindowLimiter, type WindowLimit, type WindowLimiter } from './window';

interface Forms {
  window(limit: WindowLimit, clock: FakeClock): WindowLimiter;
  bucket(limit: TokenBucketLimit, clock: FakeClock): TokenBucketLimiter;
}

const inMemory: Forms = { window: createWindowLimiter, bucket: createTokenBucketLimiter };

function limiterCases(forms: () => Forms) {
  it('a window counts up to its bound, answers the wait until the oldest event leaves, then counts again', async () => {
    const clock = fakeClock();
    const limiter = forms().window({ max: 2, windowMs: 1_000 }, clock);
    expect(await limiter.take('a')).toBe(0);
    clock.advance(300);
    expect(await limiter.take('a')).toBe(0);
    expect(await limiter.take('a')).toBe(700);
    // A refusal is not counted: the wait still runs from the first event.
    clock.advance(100);
    expect(await limiter.take('a')).toBe(600);
    expect(await limiter.take('b')).toBe(0);
    clock.advance(600);
    expect(await limiter.take('a')).toBe(0);
  });

  it('a window forgives its newest event and forgets a reset key', async () => {
    const clock = fakeClock();
    const limiter = forms().window({ max: 1, windowMs: 1_000 }, clock);
    await limiter.take('a');
    await limiter.forgiveOne('a');
    expect(await limiter.take('a')).toBe(0);
    expect(await limiter.take('a')).toBeGreaterThan(0);
    await limiter.reset('a');
    expect(await limiter.take('a')).toBe(0);
  });

  it('a bucket spends its burst, then refills one token per 1/rate', async () => {
    const clock = fakeClock();
    const limiter = forms().bucket({ ratePerSecond: 2, burst: 3 }, clock);
    for (let i = 0; i < 3; i += 1) expect(await limiter.take(7)).toBe(0);
    expect(await limiter.take(7)).toBe(500);
    expect(await limiter.take(8)).toBe(0);
    clock.advance(200);
    expect(await limiter.take(7)).toBe(300);
    clock.advance(300);
    expect(await limiter.take(7)).toBe(0);
    // Idle for long, it holds no more than its burst.
    clock.advance(60_000);
    for (let i = 0; i < 3; i += 1) expect(await limiter.take(7)).toBe(0);
    expect(await limiter.take(7)).toBe(500);
  });

  it('a bucket takes several tokens at once or none, answering the wait for all of them', async () => {
    const clock = fakeClock();
    const limiter = forms().bucket({ ratePerSecond: 2, burst: 3 }, clock);
    expect(await limiter.take(7, 2)).toBe(0);
    expect(await limiter.take(7, 2)).toBe(500);
    // The refusal took nothing: the one token left is still there.
    expect(await limiter.take(7)).toBe(0);
    clock.advance(1_000);
    expect(await limiter.take(7, 2)).toBe(0);
  });

  it('a bucket at rate 0 never holds anyone', async () => {
    const limiter = forms().bucket({ ratePerSecond: 0, burst: 1 }, fakeClock());
    for (let i = 0; i < 5; i += 1) expect(await limiter.take('a')).toBe(0);
  });
}

describe('limiters in memory', () => limiterCases(() => inMemory));

describe.runIf(testRedisUrl)('limiters in Redis', () => {
  let redis: Redis;
  let forms: Forms;
  beforeAll(async () => {
    redis = new Redis(testRedisUrl, { lazyConnect: true });
    await redis.connect();
    // Redis must answer here; a fall-back to memory would pass these cases without testing the scripts.
    const limiters = redisLimiters(redis, testRedisPrefix(), (remote) => remote());
    // A name per limiter, so that one case's keys never meet another's.
    let made = 0;
    forms = {
      window: (limit, clock) => limiters.windowLimiter(`window-${(made += 1)}`, limit, clock),
      bucket: (limit, clock) => limiters.tokenBucketLimiter(`bucket-${(made += 1)}`, limit, clock),
    };
  });
  afterAll(() => redis.disconnect());

  limiterCases(() => forms);
});
