/*
 * Exercises the scrypt hasher: its stored format, verification across costs and Unicode forms,
 * unusable stored values, and a full work queue. Cost 10 means N = 1024, which keeps the hashing
 * short.
 */
import { describe, expect, it } from 'vitest';
import { createWorkQueue } from '../work-queue';
import { createSecretHasher } from './secret-hash';

describe('secret hashing', () => {
  it('stores the cost with a salted hash and verifies only the same secret', async () => {
    const hasher = createSecretHasher(10);
    const first = await hasher.hash('пароль-1');
    const second = await hasher.hash('пароль-1');
    expect(first).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Each hash draws its own random salt, so equal secrets give different strings.
    expect(first).not.toBe(second);
    expect(await hasher.verify('пароль-1', first)).toBe(true);
    expect(await hasher.verify('пароль-2', first)).toBe(false);
  });

  it('verifies hashes made at another cost, including the production one', async () => {
    const production = await createSecretHasher(17).hash('долгий пароль');
    // The cost is read from the stored string, so 17 applies here, not the verifier's own 10.
    expect(await createSecretHasher(10).verify('долгий пароль', production)).toBe(true);
  });

  it('treats the composed and decomposed forms of a letter as the same password', async () => {
    const hasher = createSecretHasher(10);
    const stored = await hasher.hash('пароль-й'.normalize('NFC'));
    expect(await hasher.verify('пароль-й'.normalize('NFD'), stored)).toBe(true);
  });

  // Only the first row spends a hashing. The others return before scrypt runs: the foreign one
  // splits on `$` into four parts and the cut one into five, not six, and 40 exceeds the cost
  // limit of 20.
  it.each([
    ['nothing stored', undefined],
    ['a foreign format', '$2b$10$abcdefghijklmnopqrstuv'],
    ['an absurd cost', 'scrypt$40$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a cut hash', 'scrypt$10$8$1$c2FsdA=='],
  ])('answers false for %s', async (_case, stored) => {
    expect(await createSecretHasher(10).verify('anything', stored)).toBe(false);
  });
});

describe('secret hashing under load', () => {
  it('waits its turn in the given line, and is refused when the line is full, with or without a stored hash', async () => {
    // With no waiting places, one running job fills the queue, so `stored` has to be made before
    // `busy` takes the slot.
    const queue = createWorkQueue({ concurrency: 1, maxWaiting: 0, retryAfterMs: 1000 });
    const hasher = createSecretHasher(10, { queue });
    const stored = await hasher.hash('пароль-1');
    let release!: () => void;
    const busy = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    for (const attempt of [hasher.hash('пароль-1'), hasher.verify('пароль-1', stored), hasher.verify('пароль-1', undefined)]) {
      await expect(attempt).rejects.toMatchObject({ status: 503 });
    }
    release();
    await busy;
    expect(await hasher.verify('пароль-1', stored)).toBe(true);
  });
});
