// scrypt hashing of secrets (passwords, one-time codes). The cost travels with each hash as
// "scrypt$logN$r$p$salt$hash", so hashes made at another cost keep verifying after the setting changes.
// Every hashing waits its turn in the bounded line for costly work, so a burst is refused rather than held.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { costlyWork, type WorkQueue } from '../work-queue';

const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// A stored hash is trusted only up to this cost, so a damaged row cannot make one check take minutes.
const MAX_LOG_N = 20;

export interface SecretHasher {
  /** Throws the overload error (503) when the line for costly work is full. */
  hash(secret: string): Promise<string>;
  /**
   * Compares in constant time. With no stored hash it still spends one hashing, then answers false.
   * Throws the overload error (503) when the line for costly work is full.
   */
  verify(secret: string, stored: string | null | undefined): Promise<boolean>;
}

type Derive = (secret: string, salt: Buffer, logN: number, r: number, p: number, length?: number) => Promise<Buffer>;

function deriveIn(queue: WorkQueue): Derive {
  return (secret, salt, logN, r, p, length = KEY_BYTES) => {
    const N = 2 ** logN;
    // Node refuses scrypt above 32 MiB unless told; N=2^17, r=8 needs 128 MiB.
    const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 };
    return queue.run(
      () =>
        new Promise((resolve, reject) =>
          scrypt(secret.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
        ),
    );
  };
}

const encode = (logN: number, salt: Buffer, key: Buffer) =>
  ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');

export function createSecretHasher(logN: number, options: { queue?: WorkQueue } = {}): SecretHasher {
  const derive = deriveIn(options.queue ?? costlyWork);
  // Stands in for a missing account: a hash of this cost that no secret matches, made without hashing.
  const dummy = encode(logN, randomBytes(SALT_BYTES), randomBytes(KEY_BYTES));
  return {
    async hash(secret) {
      const salt = randomBytes(SALT_BYTES);
      return encode(logN, salt, await derive(secret, salt, logN, R, P));
    },
    async verify(secret, stored) {
      if (!stored) {
        // Same work as for a real account, so the answer time does not tell which names exist.
        await verifyAgainst(derive, secret, dummy);
        return false;
      }
      return verifyAgainst(derive, secret, stored);
    },
  };
}

async function verifyAgainst(derive: Derive, secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > MAX_LOG_N || r < 1 || r > 32 || p < 1 || p > 16) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length < 16 || expected.length > 64) return false;
  const actual = await derive(secret, salt, logN, r, p, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
