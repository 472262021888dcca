// One-time e-mail codes: issuing (with the resend pause and delivery) and redeeming (single use, limited
// tries, limited life), each bound to one purpose and one address.
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import { errors } from '../errors';
import type { Mailer } from '../mail/mailer';
import type { CodePurpose } from '../mail/messages';
import type { Store } from '../store';
import type { SecretHasher } from './secret-hash';

const CODE_LIFETIME_MS = 10 * 60_000;
const CODE_RESEND_PAUSE_MS = 45_000;
const CODE_MAX_ATTEMPTS = 5;
// Redeemed and expired codes are kept a day for the record, then dropped.
const CODE_KEEP_MS = 24 * 60 * 60_000;

/** Sends the mail of an issued code; resolves either way (a failure is logged and taken back). */
type CodeDelivery = () => Promise<void>;

export interface EmailCodes {
  /**
   * Stores a new code for the purpose and address. With `deliver` true, answers the delivery of its mail,
   * to be run once the person has been answered: how long a mail server takes must not show in the answer
   * time. With `deliver` false (an address without an account) the code is stored all the same, so that
   * answers, pauses and limits look the same as for a real one. `onUndelivered` runs when the mail could
   * not be handed over; the code is then forgotten, so the person may ask again at once.
   */
  issue(purpose: CodePurpose, email: string, deliver: boolean, onUndelivered?: () => Promise<void>): Promise<CodeDelivery | undefined>;
  /**
   * Throws why no code asked for the purpose and address can be redeemed now: only a guess at a live code is
   * worth counting, so guesses without one hold nobody back.
   */
  requireLive(purpose: CodePurpose, email: string): Promise<void>;
  /** Answers the code's id if it is right; otherwise counts a wrong try and throws why it is not. */
  check(purpose: CodePurpose, email: string, code: string): Promise<number>;
  /** Uses up a code that `check` accepted; throws when a parallel request used it first. */
  consume(codeId: number): Promise<void>;
  /** `check` and `consume` in one. */
  redeem(purpose: CodePurpose, email: string, code: string): Promise<void>;
}

export function createEmailCodes(deps: {
  store: Store;
  mailer: Mailer;
  clock: Clock;
  hasher: SecretHasher;
  log: FastifyBaseLogger;
}): EmailCodes {
  const { store, mailer, clock, hasher, log } = deps;

  /** The code that may be redeemed, or why there is none. */
  const liveCode = async (purpose: CodePurpose, email: string, now: number) => {
    const current = await store.codes.latest(purpose, email);
    if (!current || current.used) throw errors.codeNotIssued();
    if (current.expiresAt <= now) throw errors.codeExpired();
    if (current.attempts >= CODE_MAX_ATTEMPTS) throw errors.codeAttemptsExhausted();
    return current;
  };

  const check: EmailCodes['check'] = async (purpose, email, code) => {
    const now = clock.now();
    const current = await liveCode(purpose, email, now);
    if (!(await store.codes.reserveAttempt(current.id, CODE_MAX_ATTEMPTS, now))) {
      const latest = await store.codes.findById(current.id);
      throw latest && latest.attempts >= CODE_MAX_ATTEMPTS ? errors.codeAttemptsExhausted() : errors.codeNotIssued();
    }
    let matches: boolean;
    try {
      matches = await hasher.verify(code, current.codeHash);
    } catch (error) {
      // Refused before the code was compared (the service is overloaded): no guess was made.
      await store.codes.releaseAttempt(current.id);
      throw error;
    }
    if (!matches) {
      throw current.attempts + 1 >= CODE_MAX_ATTEMPTS ? errors.codeAttemptsExhausted() : errors.codeWrong();
    }
    // A registration may still be refused for a taken name; trying another must not use the code up.
    await store.codes.releaseAttempt(current.id);
    return current.id;
  };

  const consume: EmailCodes['consume'] = async (codeId) => {
    if (!(await store.codes.markUsed(codeId))) throw errors.codeNotIssued();
  };

  return {
    async issue(purpose, email, deliver, onUndelivered) {
      const now = clock.now();
      const previous = await store.codes.latest(purpose, email);
      if (previous && previous.createdAt + CODE_RESEND_PAUSE_MS > now) {
        throw errors.codeCooldown(previous.createdAt + CODE_RESEND_PAUSE_MS - now);
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = await hasher.hash(code);
      // A request that raced past the check above while this one was hashing loses here.
      const raced = await store.codes.latest(purpose, email);
      if (raced && raced.id !== previous?.id) throw errors.codeCooldown(CODE_RESEND_PAUSE_MS);
      const issuedAt = clock.now();
      const id = await store.codes.insert(purpose, email, codeHash, issuedAt, issuedAt + CODE_LIFETIME_MS);
      await store.codes.retireOlder(purpose, email, id);
      await store.codes.deleteExpiredBefore(issuedAt - CODE_KEEP_MS);
      if (!deliver) return undefined;
      return async () => {
        try {
          await mailer.sendCode({ to: email, purpose, code });
        } catch (error) {
          // Only the reason goes to the log: a mailer's error may carry the message, and with it the code.
          const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
          log.error({ purpose, to: email }, `Письмо с кодом не отправлено: ${reason}`);
          await store.codes.delete(id);
          await onUndelivered?.();
        }
      };
    },
    async requireLive(purpose, email) {
      await liveCode(purpose, email, clock.now());
    },
    check,
    consume,
    async redeem(purpose, email, code) {
      await consume(await check(purpose, email, code));
    },
  };
}
