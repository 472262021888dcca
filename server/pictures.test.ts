/*
 * Follows a picture through its whole life: stored from a data URL, served by address, refused
 * when malformed or too many, and swept once nothing shows it. Storage rules are tested by calling
 * `storePicture` and `pictureValue` directly; serving and the hourly limit go through the
 * harness's HTTP routes. The tests pass times from `h.clock`, so an hour goes by only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from './test/harness';
import { TINY_PNG, webpOfLength } from './test/pictures';
import { createWindowLimiter } from './limits/window';
import { startPictureSweeper } from './jobs/picture-sweep';
import { MAX_PICTURE_DATA_URL, pictureValue, storePicture, UNUSED_PICTURE_GRACE_MS } from './pictures';

let h: Harness;
// A new harness for each test lets the row counts below start from an empty table.
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

describe('pictures', () => {
  it('keeps a picture once by its bytes and serves it by address, cached for good and never sniffed', async () => {
    const { cookie } = await seedUser(h.store, 'alice', h.clock.now());
    const address = await storePicture(h.store, TINY_PNG, h.clock.now());
    expect(address).toMatch(/^\/api\/pictures\/[0-9a-f]{64}\.png$/);
    // The address is built from the SHA-256 of the bytes and the type, so saving the same picture
    // again must give the same address and leave one row.
    expect(await storePicture(h.store, TINY_PNG, h.clock.now())).toBe(address);
    expect(h.db.prepare('SELECT count(*) AS n FROM pictures').get()).toEqual({ n: 1 });

    const answer = await h.get(address, cookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    // Compares raw bytes, since the part of the data URL after the comma is exactly what was
    // decoded and stored.
    expect(answer.rawPayload.equals(Buffer.from(TINY_PNG.split(',')[1], 'base64'))).toBe(true);

    // Another extension, an unknown hash and a name outside the pattern are all missing pictures.
    for (const wrong of [address.replace('.png', '.webp'), `/api/pictures/${'0'.repeat(64)}.png`, '/api/pictures/..%2Fetc.png']) {
      const refused = await h.get(wrong, cookie);
      expect(refused.statusCode, wrong).toBeGreaterThanOrEqual(400);
      expect(refused.statusCode, wrong).toBeLessThan(500);
      expect(refused.headers['cache-control']).toBe('no-store');
    }
    // Without a cookie even a correct address is refused.
    expect((await h.get(address)).statusCode).toBe(401);
  });

  // The cases stop at different checks: the GIF, the outside address and the non-base64 text fail
  // the `DATA_URL` pattern, the two mislabelled pictures fail `matchesType`, and the last fails
  // the length check that comes before both, hence 413.
  it.each([
    ['a picture of another type', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 400],
    ['bytes that are not the declared type', `data:image/webp;base64,${Buffer.from('not a picture at all').toString('base64')}`, 400],
    ['a PNG declared as JPEG', TINY_PNG.replace('image/png', 'image/jpeg'), 400],
    ['an outside address', 'https://example.test/a.png', 400],
    ['text that is not base64', 'data:image/png;base64,<svg>', 400],
    ['a picture larger than the crop makes', webpOfLength(MAX_PICTURE_DATA_URL + 100), 413],
  ])('refuses %s', async (_, value, status) => {
    // The Cyrillic match makes sure the refusal carries a text a person can read.
    await expect(storePicture(h.store, value, h.clock.now())).rejects.toMatchObject({ status, message: expect.stringMatching(/[а-я]/) });
  });

  it('takes the largest photo the crop makes, and a kept address or nothing as they stand', async () => {
    // One new picture an hour is enough here: a kept address, an empty value and an unknown
    // address are all settled before `pictureValue` asks the limiter.
    const sender = { userId: 1, perHour: createWindowLimiter({ max: 1, windowMs: 60_000 }, h.clock) };
    const largest = webpOfLength(320_000);
    // Keeps the sample close to the 320 000 bound, so a helper that returned something shorter
    // could not make this pass unnoticed.
    expect(largest.length).toBeGreaterThan(319_990);
    const address = await storePicture(h.store, largest, h.clock.now());
    expect(await pictureValue(h.store, address, h.clock.now(), sender)).toBe(address);
    expect(await pictureValue(h.store, '', h.clock.now(), sender)).toBe('');
    // Well formed but never stored, so it passes the name pattern and is refused by the lookup.
    await expect(pictureValue(h.store, `/api/pictures/${'a'.repeat(64)}.webp`, h.clock.now(), sender)).rejects.toMatchObject({ status: 400 });
  });

  it('meets a limit on a flood of new profile photos, and sweeps the ones nobody shows once past their grace', async () => {
    const alice = await seedUser(h.store, 'alice', h.clock.now());
    const bob = await seedUser(h.store, 'bob', h.clock.now());
    // Each a different picture: a WebP header and a counter.
    const picture = (n: number) => webpOfLength(64).slice(0, -8) + Buffer.from(String(n).padStart(6, '0')).toString('base64');
    const statuses: number[] = [];
    for (let n = 0; n < 25; n++) statuses.push((await h.request({ method: 'PATCH', url: '/api/me', payload: { avatar: picture(n) }, headers: { cookie: alice.cookie } })).statusCode);
    // All 25 requests fall into one window because the clock stands still: 20 are taken, and the
    // other five get 429.
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
    const refused = await h.request({ method: 'PATCH', url: '/api/me', payload: { avatar: picture(99) }, headers: { cookie: alice.cookie } });
    expect(refused.json()).toEqual({ error: 'Слишком много новых фотографий. Повторите через 60 мин' });
    // The same standing clock leaves the full hour to wait: 60 minutes in the text, 3600 seconds
    // in the header.
    expect(refused.headers['retry-after']).toBe('3600');
    // The same limit holds for chat photos.
    const created = await h.post('/api/chats/create', { kind: 'group', title: 'Группа', avatar: picture(100) }, alice.cookie);
    expect(created.statusCode).toBe(429);
    const bobsGroup = await h.post('/api/chats/create', { kind: 'group', title: 'Группа Боба', avatar: picture(200) }, bob.cookie);
    expect(bobsGroup.statusCode).toBe(200);
    // Alice's 20 and Bob's one. Refused pictures leave no row, as the limiter is asked before
    // anything is stored.
    expect(h.db.prepare('SELECT count(*) AS n FROM pictures').get()).toEqual({ n: 21 });

    const sweeper = startPictureSweeper({ store: h.store, clock: h.clock });
    // Within their grace even the unused ones stay: a profile or chat may be about to show them.
    expect(await sweeper.sweep()).toBe(0);
    // One millisecond beyond the grace, counted from when the pictures were saved.
    h.clock.advance(UNUSED_PICTURE_GRACE_MS + 1);
    // Of the 21, Alice's last accepted photo and the one on Bob's group are still shown; her 19
    // replaced ones go.
    expect(await sweeper.sweep()).toBe(19);
    const kept = (h.db.prepare('SELECT hash FROM pictures').all() as { hash: string }[]).map((row) => row.hash).sort();
    // Cuts the 64-digit hash out of each address, so the pictures in use can be compared with the
    // rows left.
    const shown = [(await h.store.users.findById(alice.user.id))!.avatar, (await h.store.chats.findById(bobsGroup.json().chat.id))?.avatar]
      .filter((address): address is string => typeof address === 'string')
      .map((address) => address.slice('/api/pictures/'.length, '/api/pictures/'.length + 64))
      .sort();
    expect(kept).toEqual(shown);
    await sweeper.stop();
  });
});
