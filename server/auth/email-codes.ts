// One-time e-mail codes: issuing (with the resend pause and delivery) and redeeming (single use, limited
// tries, limited life), each bound to one purpose and one address.
import { randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { errors } from '../errors';
import type { Mailer } from '../mail/mailer';
import type { CodePurpose } from '../mail/messages';
import type { Store } from '../store';
import type { SecretHasher } from './secret-hash';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_RESEND_PAUSE_MS = 45_000;
export const CODE_MAX_ATTEMPTS = 5;
// Redeemed and expired codes are kept a day for the record, then dropped.
const CODE_KEEP_MS = 24 * 60 * 60_000;

export interface EmailCodes {
  /**
   * Makes a new code for the purpose and address. With `deliver` false the code is stored but not sent
   * (an address without an account), so that answers and limits look the same as for a real one.
   */
  issue(purpose: CodePurpose, email: string, deliver: boolean): Promise<void>;
  /** Redeems the code or throws the reason it cannot be. */
  redeem(purpose: CodePurpose, email: string, code: string): Promise<void>;
}

export function createEmailCodes(deps: { store: Store; mailer: Mailer; clock: Clock; hasher: SecretHasher }): EmailCodes {
  const { store, mailer, clock, hasher } = deps;
  return {
    async issue(purpose, email, deliver) {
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
      if (deliver) {
        try {
          await mailer.sendCode({ to: email, purpose, code });
        } catch (error) {
          // Not delivered: forget the code, so the person may ask again at once.
          await store.codes.delete(id);
          throw Object.assign(errors.mailFailed(), { cause: error });
        }
      }
      await store.codes.retireOlder(purpose, email, id);
      await store.codes.deleteExpiredBefore(issuedAt - CODE_KEEP_MS);
    },

    async redeem(purpose, email, code) {
      const now = clock.now();
      const current = await store.codes.latest(purpose, email);
      if (!current || current.used) throw errors.codeNotIssued();
      if (current.expiresAt <= now) throw errors.codeExpired();
      if (!(await store.codes.reserveAttempt(current.id, CODE_MAX_ATTEMPTS, now))) {
        const latest = await store.codes.findById(current.id);
        throw latest && latest.attempts >= CODE_MAX_ATTEMPTS ? errors.codeAttemptsExhausted() : errors.codeNotIssued();
      }
      const matches = await hasher.verify(code, current.codeHash);
      if (!matches) {
        throw current.attempts + 1 >= CODE_MAX_ATTEMPTS ? errors.codeAttemptsExhausted() : errors.codeWrong();
      }
      if (!(await store.codes.markUsed(current.id))) throw errors.codeNotIssued();
    },
  };
}
