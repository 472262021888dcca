// Counting limits for abuse: at most `max` events per key within a sliding `windowMs`. This one is kept in
// memory, which suits one service process (redis-limits.ts counts across instances); the clock is injected so
// tests can step through windows.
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

export interface AuthLimits {
  /** Failed sign-ins for one account from one address: the burst after which that pair waits. */
  loginPerAccountAddress: WindowLimit;
  /** Failed sign-ins from one address across all accounts (guessing many accounts at once). */
  loginPerAddress: WindowLimit;
  /** Failed sign-ins for one account from anywhere, except from devices that signed in to it before. */
  loginPerAccount: WindowLimit;
  /** Failed password and code tries for one account from one device that signed in to it before. */
  knownDeviceFailures: WindowLimit;
  /** Sign-in and reset codes tried for one address from anywhere, except from its known devices. */
  codeGuessesPerAccount: WindowLimit;
  /** Sign-in and reset codes tried for one address from one client address, except from its known devices. */
  codeGuessesPerAccountAddress: WindowLimit;
  /** Registrations tried with a valid code for one address: each may tell whether a username is free. */
  registrationsPerEmail: WindowLimit;
  /** Code mails asked for from one address. */
  codeRequestsPerAddress: WindowLimit;
  /** Code mails asked for one address from one client address, across purposes. */
  codeRequestsPerEmailAddress: WindowLimit;
  /** New pictures one account sends (profile and chat photos). */
  picturesPerAccount: WindowLimit;
  /** Calls one account starts, to anyone: each rings a person and may wake their device. */
  callsPerCaller: WindowLimit;
  /** Calls one account starts to one person. */
  callsPerPair: WindowLimit;
  /** Candidates and media notes one side of one call sends. */
  callSignalsPerSide: WindowLimit;
  /** Signals the caller sends before the callee answered (relayed to a callee who may never answer). */
  callSignalsBeforeAnswer: WindowLimit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  // Five slips is more than a person makes; the pair (not the account) is held so that an attacker's
  // burst from one address does not lock the owner out elsewhere.
  loginPerAccountAddress: { max: 5, windowMs: 15 * MINUTE },
  // Several people may share one address (an office, a campus), so this is looser than the pair limit.
  loginPerAddress: { max: 30, windowMs: 15 * MINUTE },
  // The hard ceiling for one account, however many addresses an attacker has.
  loginPerAccount: { max: 100, windowMs: HOUR },
  // A known device is the owner's: it keeps a person's burst when the ceiling above is spent by others.
  knownDeviceFailures: { max: 5, windowMs: 15 * MINUTE },
  // Each code dies after 5 tries, but new codes can be asked for; this bounds the guesses across them and
  // across both purposes to odds of about 1 in 10 000 a day against a six-digit code.
  codeGuessesPerAccount: { max: 100, windowMs: DAY },
  // Two codes' worth of slips: one guesser is held long before the ceiling above, which only many addresses reach.
  codeGuessesPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  registrationsPerEmail: { max: 10, windowMs: HOUR },
  codeRequestsPerAddress: { max: 30, windowMs: HOUR },
  codeRequestsPerEmailAddress: { max: 10, windowMs: HOUR },
  // Trying a few crops of a new photo, for the profile and a chat or two.
  picturesPerAccount: { max: 20, windowMs: HOUR },
  // Calling back a few times after a dropped line is normal; a ring a minute for a quarter of an hour is not.
  callsPerCaller: { max: 30, windowMs: 15 * MINUTE },
  callsPerPair: { max: 8, windowMs: 15 * MINUTE },
  // A connection gathers a few dozen candidates a side, and media notes follow each switch of a device;
  // a call of an hour with a restart or two stays well inside.
  callSignalsPerSide: { max: 600, windowMs: HOUR },
  // Ringing lasts three minutes: candidates beyond this many are of no use to a callee who has not answered.
  callSignalsBeforeAnswer: { max: 64, windowMs: 5 * MINUTE },
};
