// The sliding-window limiter: at most `max` events per key within `windowMs`. This one is kept in memory, which
// suits one service process (redis.ts beside it counts across instances); the clock is injected so tests can
// step through windows.
import type { Clock } from '../clock';

export interface WindowLimit {
  max: number;
  windowMs: number;
}

export interface WindowLimiter {
  /**
   * Counts one event and answers 0; when the limit already holds, counts nothing and answers how long until
   * another event is allowed. Checking and counting are one step, so parallel requests cannot both slip in.
   */
  take(key: string): Promise<number>;
  /** Takes back the newest recorded event (it turned out not to count, e.g. a sign-in that succeeded). */
  forgiveOne(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

// Past this many keys the limiter sweeps out the expired ones; what is still live after a sweep is kept,
// and the oldest keys go first only if the table is still over twice the bound.
const SWEEP_AT = 10_000;

export function createWindowLimiter(limit: WindowLimit, clock: Clock): WindowLimiter {
  const events = new Map<string, number[]>();

  const live = (key: string, now: number): number[] => {
    const times = events.get(key);
    if (!times) return [];
    const kept = times.filter((time) => time > now - limit.windowMs);
    if (kept.length === 0) events.delete(key);
    else if (kept.length !== times.length) events.set(key, kept);
    return kept;
  };

  const sweep = (now: number) => {
    for (const key of [...events.keys()]) live(key, now);
    for (const key of events.keys()) {
      if (events.size <= SWEEP_AT * 2) break;
      events.delete(key);
    }
  };

  return {
    async take(key) {
      const now = clock.now();
      const times = live(key, now);
      if (times.length >= limit.max) return times[times.length - limit.max] + limit.windowMs - now;
      times.push(now);
      // Only the newest `max` events can ever decide an answer.
      events.set(key, times.slice(-limit.max));
      if (events.size > SWEEP_AT) sweep(now);
      return 0;
    },
    async forgiveOne(key) {
      const times = events.get(key);
      if (!times) return;
      times.pop();
      if (times.length === 0) events.delete(key);
    },
    async reset(key) {
      events.delete(key);
    },
  };
}
