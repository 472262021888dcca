/*
 * Runs the code service on an in-memory store, a recording mailer and a real hasher whose `verify`
 * a flag can make fail. One code is issued, tried with the flag on, then redeemed with it off.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../test/harness';
import { errors } from '../errors';
import { createLogger } from '../log';
import { createRecordingMailer } from '../mail/test-mailer';
import { openStore } from '../store';
import { createEmailCodes } from './email-codes';
import { createSecretHasher, type SecretHasher } from './secret-hash';

describe('an e-mail code checked while the service is overloaded', () => {
  it('is refused with 503 without spending one of its tries, and works on the next try', async () => {
    const store = await openStore(':memory:');
    const real = createSecretHasher(4);
    let overloaded = false;
    const hasher: SecretHasher = {
      hash: (secret) => real.hash(secret),
      verify: async (secret, stored) => {
        if (overloaded) throw errors.overloaded(1000);
        return real.verify(secret, stored);
      },
    };
    const mailer = createRecordingMailer();
    const codes = createEmailCodes({ store, mailer, clock: fakeClock(), hasher, log: createLogger({ level: 'silent' }) });
    try {
      const deliver = await codes.issue('reset-password', 'owner@example.test', true);
      // The store gets only the code's hash, so delivery must run before the plain code can be
      // read from `sent`.
      await deliver!();
      const code = mailer.sent[0].code;
      overloaded = true;
      // More refusals than the code has tries: none of them counts.
      for (let attempt = 0; attempt < 6; attempt++) {
        // Each `check` reserves a try and gives it back when `verify` throws; if the tries were
        // kept, five would exhaust the code and the `redeem` below would fail.
        await expect(codes.check('reset-password', 'owner@example.test', code)).rejects.toMatchObject({ status: 503 });
      }
      overloaded = false;
      await expect(codes.redeem('reset-password', 'owner@example.test', code)).resolves.toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
