// A request counted against several window limits at once (a sign-in against its pair, its address and its
// account): all count it, or, when one already holds, none does and the longest wait is answered.
import type { WindowLimiter } from './window';

export type LimitChecks = [WindowLimiter, string][];

/**
 * Counts one event against every limit, or throws 429 when any of them already holds (the longest wait
 * wins) and then counts it against none.
 */
export async function takeLimits(checks: LimitChecks, tooMany: (waitMs: number) => Error): Promise<void> {
  const waits = await Promise.all(checks.map(([limiter, key]) => limiter.take(key)));
  const wait = Math.max(0, ...waits);
  if (wait === 0) return;
  await Promise.all(checks.filter((_, index) => waits[index] === 0).map(([limiter, key]) => limiter.forgiveOne(key)));
  throw tooMany(wait);
}

/** Takes back the event `takeLimits` counted. */
export async function forgiveAll(checks: LimitChecks): Promise<void> {
  await Promise.all(checks.map(([limiter, key]) => limiter.forgiveOne(key)));
}
