// Every abuse limit of the service with its value and the reason for it, in one place an operator can read:
// the windows on sign-in, codes, pictures, calls and searches, the buckets on sending, the bounds on event
// streams and uploads. The mechanisms live beside this file; tests narrow a value through createApp's options.
import { DAILY_ALLOWANCE_BYTES } from '../attachments';
import type { StreamBounds } from './streams';
import type { TokenBucketLimit } from './token-bucket';
import type { UploadLimits } from './uploads';
import type { WindowLimit } from './window';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The sliding-window limits, each named as it is counted (in memory, or under that name in Redis). */
export interface WindowLimits {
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
  /** Message searches one account makes, across every chat or in one. */
  messageSearches: WindowLimit;
}

export const DEFAULT_WINDOW_LIMITS: WindowLimits = {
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
  // A person picks a name or two that are taken before one is free; a script walking a list of names is held
  // to a few an hour per address it holds a code for.
  registrationsPerEmail: { max: 10, windowMs: HOUR },
  // An office behind one address asks for a code now and then; a script mailing strangers does so by the hundred.
  codeRequestsPerAddress: { max: 30, windowMs: HOUR },
  // A new code may be asked for every 45 s anyway; ten an hour covers a person whose mails are slow to come.
  codeRequestsPerEmailAddress: { max: 10, windowMs: HOUR },
  // Trying a few crops of a new photo, for the profile and a chat or two.
  picturesPerAccount: { max: 20, windowMs: HOUR },
  // Calling back a few times after a dropped line is normal; a ring a minute for a quarter of an hour is not.
  callsPerCaller: { max: 30, windowMs: 15 * MINUTE },
  // Redialling one person after a few missed calls, but not ringing their phone every two minutes.
  callsPerPair: { max: 8, windowMs: 15 * MINUTE },
  // A connection gathers a few dozen candidates a side, and media notes follow each switch of a device;
  // a call of an hour with a restart or two stays well inside.
  callSignalsPerSide: { max: 600, windowMs: HOUR },
  // Ringing lasts three minutes: candidates beyond this many are of no use to a callee who has not answered.
  callSignalsBeforeAnswer: { max: 64, windowMs: 5 * MINUTE },
  // A person typing a query asks once a pause or so and walks a few pages; a script reading through someone's
  // history a word at a time (each search a walk of the whole index) asks without end.
  messageSearches: { max: 120, windowMs: MINUTE },
};

// A person pasting a few lines or answering a flurry of messages stays well inside this.
export const SEND_BURST = 30;
// Several people may share one address (an office, a mobile carrier); it gets the allowance of this many accounts.
const ACCOUNTS_PER_ADDRESS = 5;

/** The buckets on sending messages, at the rate ORVEL_MESSAGE_RATE sets for one account (0 lifts both). */
export function messageLimits(ratePerSecond: number): { perAccount: TokenBucketLimit; perAddress: TokenBucketLimit } {
  return {
    perAccount: { ratePerSecond, burst: SEND_BURST },
    perAddress: { ratePerSecond: ratePerSecond * ACCOUNTS_PER_ADDRESS, burst: SEND_BURST * ACCOUNTS_PER_ADDRESS },
  };
}

export const DEFAULT_STREAM_BOUNDS: StreamBounds = {
  // Over HTTP/1.1 a browser cannot hold more than six connections to one host anyway.
  perSession: 6,
  // A person with a few devices, each with a few windows.
  perAccount: 24,
  // Everyone behind one address (an office, a campus) with a window or two each.
  perAddress: 200,
};

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  dailyBytes: DAILY_ALLOWANCE_BYTES,
  // A person sends a few files together, not dozens.
  concurrentPerAccount: 4,
  // A phone on a poor network pauses for seconds, not a minute.
  stallMs: 60_000,
};
