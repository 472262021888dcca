// The one shape of every wait for the service: remember who asked, under which account epoch, for which open
// chat, from which open dialog and in which turn; check the answer's shape; drop it when any of these changed;
// show a current failure.

import { ApiError, failureMessage, UNREADABLE_ANSWER_MESSAGE } from './api';
import { reportError } from './report-error';
import type { AppState } from './state';
import type { Toast } from './toast';

/** The state's counters that make an older answer of the same kind stale. */
type SequenceName = 'chatListSequence' | 'searchSequence' | 'messageLoadSequence' | 'sendSequence';

/** A counter of one asker's own (a window's openings, one dialog's searches), kept beside the state's. */
export interface Turns {
  /** The turn now running. */
  readonly now: number;
  /** Starts a new turn: whatever belonged to an earlier one becomes stale. */
  next(): number;
}

export function createTurns(): Turns {
  let now = 0;
  return {
    get now() {
      return now;
    },
    next: () => (now += 1),
  };
}

export interface LoadGuard {
  readonly userId: number | null;
  /** The turn taken from the sequence counter (the state's or the asker's own), when one was named. */
  readonly turn: number | null;
  /** True while the answer may still be used. */
  current(): boolean;
  /** Once applied, a newer turn no longer makes this one stale: its own follow-up work may finish. */
  markApplied(): void;
}

export interface GuardOptions {
  sequence?: SequenceName;
  /** The answer is only wanted while this chat is the open one. */
  chatId?: number;
  /** The answer is only wanted while the dialog or window that asked is still open. */
  open?(): boolean;
  /** Takes a new turn of the asker's own counter: a newer request of the same kind makes this answer stale. */
  turns?: Turns;
  /** Belongs to the present turn of the asker's counter without starting one (the requests of one opening). */
  during?: Turns;
}

interface LoadSpec<Answer, Value> extends GuardOptions {
  request(): Promise<Answer>;
  /** The usable part of the answer, or undefined when the answer has not the expected shape. */
  read(answer: Answer): Value | undefined;
  apply(value: Value, guard: LoadGuard): unknown;
  /** Continues a guard taken earlier (a run of several pages stays one run). */
  guard?: LoadGuard;
  /** How a current failure of the service is shown; the default is an error notice, handed over for the cases that still want it. */
  failed?(error: ApiError, showNotice: () => void): void;
  /** Failures are nobody's business (recovery, lookups): service failures are dropped, faults reported. */
  quiet?: boolean;
  /** Runs last, whatever happened. */
  settled?(guard: LoadGuard): void;
}

type LoadOutcome = 'applied' | 'stale' | 'failed';

export interface LoadContext {
  state: AppState;
  getAccountEpoch(): number;
  toast: Toast;
}

export interface GuardedLoader {
  guard(options?: GuardOptions): LoadGuard;
  load<Answer, Value>(spec: LoadSpec<Answer, Value>): Promise<LoadOutcome>;
}

export function createGuardedLoader({ state, getAccountEpoch, toast }: LoadContext): GuardedLoader {
  function guard({ sequence, chatId, open, turns, during }: GuardOptions = {}): LoadGuard {
    const userId = state.me?.id ?? null;
    const epoch = getAccountEpoch();
    const turn = sequence ? ++state[sequence] : turns ? turns.next() : null;
    const opening = during?.now;
    let applied = false;
    // Once applied, only a newer turn no longer counts; an account change, another chat or a closed dialog still do.
    const newest = () => applied || (sequence ? state[sequence] === turn : turns ? turns.now === turn : true);
    return {
      userId,
      turn,
      current: () =>
        (state.me?.id ?? null) === userId &&
        getAccountEpoch() === epoch &&
        (chatId === undefined || state.activeChat?.id === chatId) &&
        (open === undefined || open()) &&
        (during === undefined || during.now === opening) &&
        newest(),
      markApplied: () => void (applied = true),
    };
  }

  async function load<Answer, Value>(spec: LoadSpec<Answer, Value>): Promise<LoadOutcome> {
    const taken = spec.guard ?? guard(spec);
    let outcome: LoadOutcome = 'stale';
    try {
      const answer = await spec.request();
      if (!taken.current()) return outcome;
      const value = spec.read(answer);
      if (value === undefined) throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
      taken.markApplied();
      const applying = spec.apply(value, taken);
      if (applying instanceof Promise) await applying;
      outcome = 'applied';
    } catch (error) {
      if (!taken.current()) return outcome;
      outcome = 'failed';
      const showNotice = () => toast(failureMessage(error), 'error');
      if (!(error instanceof ApiError)) reportError(error);
      else if (spec.failed) spec.failed(error, showNotice);
      else if (!spec.quiet) showNotice();
    } finally {
      spec.settled?.(taken);
    }
    return outcome;
  }

  return { guard, load };
}
