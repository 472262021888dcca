/*
 * Drives the routes of a person's own account over HTTP: editing the profile, changing the e-mail
 * address and the password, and scheduling or cancelling deletion. Each test gets a fresh harness
 * with its own store, hub, mailer and clock. Requests carry the cookie of a seeded or registered
 * account, and the outcome is read from the answer, from the store or from the events heard on the
 * hub. Time moves by `h.clock.advance`, so waits and deadlines are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSessionToken } from '../auth/session-tokens';
import { createHarness, heardOn, newAccount, openSession, register, seedUser, type Harness } from '../test/harness';
import { sharedDirect } from '../test/direct-chats';
import { TINY_PNG } from '../test/pictures';
import { DELETION_DELAY_MS } from './me';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * The body is `unknown` so that the table of refusals can pass rows of differing shapes through
 * the same helper.
 */
const patch = (body: unknown, cookie: string) =>
  h.request({ method: 'PATCH', url: '/api/me', payload: body as Record<string, unknown>, headers: { cookie } });

describe('PATCH /api/me', () => {
  it('saves every field, keeps the photo as an address, and tells everyone who shares a chat', async () => {
    const alice = await seedUser(h.store, 'alice');
    const bob = await seedUser(h.store, 'bob');
    // The direct chat is what makes bob someone to tell: the test expects the event for people who
    // share a chat with alice.
    await sharedDirect(h.store, alice.user.id, bob.user.id, h.clock.now());
    // Listening starts before the request, since the list holds the events heard from here on.
    const heard = heardOn(h.hub, bob.user.id);
    const answer = await patch(
      { displayName: '  Алиса  ', username: 'Alice_2', birthDate: '1990-05-17', bio: ' Пишу код ', avatar: TINY_PNG, nicknameEffect: 'none', allowUnknownMessages: true },
      alice.cookie,
    );
    expect(answer.statusCode).toBe(200);
    const user = answer.json().user;
    expect(user).toMatchObject({ displayName: 'Алиса', username: 'Alice_2', birthDate: '1990-05-17', bio: 'Пишу код' });
    // The picture goes in as data and comes back as a path with 64 hex digits, so the record never
    // carries the bytes themselves.
    expect(user.avatar).toMatch(/^\/api\/pictures\/[0-9a-f]{64}\.png$/);
    expect(heard).toContainEqual(['profile-updated', { user: expect.objectContaining({ id: alice.user.id, displayName: 'Алиса', bio: 'Пишу код' }) }]);
    // Sending the address back leaves the photo as it is; an empty one removes it.
    expect((await patch({ avatar: user.avatar }, alice.cookie)).json().user.avatar).toBe(user.avatar);
    expect((await patch({ avatar: '' }, alice.cookie)).json().user.avatar).toBe('');
  });

  // Every row is wrong in one field only. 2001 was not a leap year, so its 29 February has the
  // right form but is no real day, and the last photo address is well formed but leads to no kept
  // picture.
  it.each([
    ['a one-letter name', { displayName: 'А' }, 400, 'Имя должно содержать от 2 до 50 символов'],
    ['a name of 51', { displayName: 'я'.repeat(51) }, 400, 'Имя должно содержать от 2 до 50 символов'],
    ['a 2-letter username', { username: 'ab' }, 400, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'],
    ['a username in Cyrillic', { username: 'алиса' }, 400, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'],
    ['a username taken in another case', { username: 'BOB' }, 409, 'Этот username уже занят'],
    ['a future birth date', { birthDate: '2026-01-16' }, 400, 'Дата рождения должна быть не раньше 01.01.1900 и не позже сегодняшнего дня'],
    ['a birth date before 1900', { birthDate: '1899-12-31' }, 400, 'Дата рождения должна быть не раньше 01.01.1900 и не позже сегодняшнего дня'],
    ['a day that does not exist', { birthDate: '2001-02-29' }, 400, 'Дата рождения должна быть не раньше 01.01.1900 и не позже сегодняшнего дня'],
    ['a bio of 281 units', { bio: '😀'.repeat(140) + 'я' }, 400, 'Текст «О себе» не может быть длиннее 280 символов'],
    ['an unknown effect', { nicknameEffect: 'sparkle' }, 400, 'Неизвестный эффект имени'],
    ['an effect without tier or Premium', { nicknameEffect: 'fire' }, 403, 'Эффекты имени доступны профилям с галочкой или активным Premium'],
    ['a photo that is not a picture', { avatar: 'data:image/png;base64,aGVsbG8=' }, 400, 'Фото должно быть изображением PNG, JPEG или WebP'],
    ['a photo address of nothing kept', { avatar: `/api/pictures/${'0'.repeat(64)}.png` }, 400, 'Фото должно быть изображением PNG, JPEG или WebP'],
  ])('refuses %s and changes nothing', async (_case, body, status, error) => {
    const alice = await seedUser(h.store, 'alice');
    // Bob exists for the row that asks for `BOB`: a username is taken whatever its letter case.
    await seedUser(h.store, 'bob');
    // A valid bio goes along with the refused field, and the row's own bio replaces it when that
    // is the field under test. The empty bio checked at the end therefore shows that a refusal
    // saves none of the request, not even its valid part.
    const answer = await patch({ bio: 'новое', ...body }, alice.cookie);
    expect([answer.statusCode, answer.json()]).toEqual([status, { error }]);
    expect((await h.store.users.findById(alice.user.id))!.bio).toBe('');
  });

  it('takes a bio of exactly 280 units and today as a birth date, and effects once a tier is held', async () => {
    const alice = await seedUser(h.store, 'alice');
    // Length is counted in UTF-16 units, and this emoji takes two: 140 of them make exactly 280.
    // The table above adds one letter to the same text and is refused at 281.
    const bio = '😀'.repeat(140);
    // The harness clock stands on 2026-01-15, so this is the latest birth date taken; the table
    // above refuses the day after.
    expect((await patch({ bio, birthDate: '2026-01-15' }, alice.cookie)).json().user).toMatchObject({ bio, birthDate: '2026-01-15' });
    // The same effect is refused with 403 in the table above, where the account has neither a
    // badge nor Premium, so the badge alone makes the difference here.
    await h.store.users.setBadge(alice.user.id, 'bronze');
    expect((await patch({ nicknameEffect: 'fire' }, alice.cookie)).json().user.nicknameEffect).toBe('fire');
  });

  it('changes the messages audience only when the switch differs from it', async () => {
    const alice = await seedUser(h.store, 'alice');
    // The audience is set in the store because the switch cannot express it: it has two positions
    // for three values, with both `none` and `contacts` reading as off. Traced through the test,
    // off leaves `none` alone, on turns it into `all`, and off then gives `contacts`, not the
    // earlier `none`.
    await h.store.users.setPrivacy(alice.user.id, { messages: 'none' });
    // "Nobody" reads as switched off; saving with the switch off keeps it "nobody".
    await patch({ bio: 'а', allowUnknownMessages: false }, alice.cookie);
    expect((await h.store.users.findById(alice.user.id))!.privacy.messages).toBe('none');
    await patch({ allowUnknownMessages: true }, alice.cookie);
    expect((await h.store.users.findById(alice.user.id))!.privacy.messages).toBe('all');
    await patch({ allowUnknownMessages: false }, alice.cookie);
    expect((await h.store.users.findById(alice.user.id))!.privacy.messages).toBe('contacts');
  });

  it("tells the person's windows of a changed switch, and of nothing when the switch stayed", async () => {
    const alice = await seedUser(h.store, 'alice');
    const heard = heardOn(h.hub, alice.user.id);
    // A seeded account is already open to everyone, so sending `true` repeats what it has, and
    // only the bio changes.
    await patch({ bio: 'без переключателя', allowUnknownMessages: true }, alice.cookie);
    expect(heard.filter(([event]) => event === 'privacy-updated')).toEqual([]);
    await patch({ allowUnknownMessages: false }, alice.cookie);
    // `heard` keeps growing across both requests, so exactly one entry here also shows that the
    // first request added none later.
    expect(heard.filter(([event]) => event === 'privacy-updated')).toEqual([
      ['privacy-updated', { privacy: expect.objectContaining({ messages: 'contacts' }) }],
    ]);
  });
});

describe('changing the e-mail address', () => {
  it('sends the code to the new address, and changes it only with that code and the password', async () => {
    const { account, cookie, user } = await register(h, newAccount({ email: 'old@example.test' }));
    // The address is typed in mixed case, while the code is looked up, and later confirmed, under
    // its lower-case form.
    expect((await h.post('/api/me/email/code', { email: 'New@Example.test' }, cookie)).statusCode).toBe(200);
    // The mailbox is read only once the harness has settled, so the test does not count on the
    // letter being out by the time the answer arrives.
    await h.settled();
    const code = h.mailer.lastCode('new@example.test')!;
    expect(code).toMatch(/^\d{6}$/);
    // This leaves room for an earlier letter to the old address and only demands that it does not
    // carry the new code.
    expect(h.mailer.lastCode('old@example.test')).not.toBe(code);

    // Both refusals come before the successful change on purpose: the same code still works
    // afterwards, so neither a wrong password nor a wrong code uses it up.
    const wrongPassword = await h.post('/api/me/email', { email: 'new@example.test', code, password: 'не-тот-пароль' }, cookie);
    expect([wrongPassword.statusCode, wrongPassword.json()]).toEqual([400, { error: 'Неверный текущий пароль' }]);
    // The guess switches to `111111` if the real code happens to be `000000`, so it can never be
    // right by chance.
    const wrongCode = await h.post('/api/me/email', { email: 'new@example.test', code: code === '000000' ? '111111' : '000000', password: account.password }, cookie);
    expect([wrongCode.statusCode, wrongCode.json()]).toEqual([400, { error: 'Неверный код из письма' }]);
    const changed = await h.post('/api/me/email', { email: 'new@example.test', code, password: account.password }, cookie);
    expect(changed.json().user).toMatchObject({ id: user.id, email: 'new@example.test' });
    // The code is used up.
    expect((await h.post('/api/me/email', { email: 'new@example.test', code, password: account.password }, cookie)).statusCode).toBe(400);
  });

  it.each([
    ['an invalid address', '/api/me/email/code', { email: 'not-an-address' }, 400, 'Введите корректный email'],
    ['the current address', '/api/me/email/code', { email: 'mine@example.test' }, 400, 'Это уже ваша текущая почта'],
    ['a code that is not six digits', '/api/me/email', { email: 'x@example.test', code: '12ab', password: 'верный-пароль-1' }, 400, 'Введите шестизначный код из письма'],
    ['a missing password', '/api/me/email', { email: 'x@example.test', code: '123456' }, 400, 'Неверные данные запроса: не заполнено поле «password»'],
  ])('refuses %s', async (_case, url, body, status, error) => {
    // The account is registered with the address that the second row asks for, which makes it the
    // current one.
    const { cookie } = await register(h, newAccount({ email: 'mine@example.test' }));
    const answer = await h.post(url, body, cookie);
    expect([answer.statusCode, answer.json()]).toEqual([status, { error }]);
  });

  it('waits 45 s between codes to one address', async () => {
    const { cookie } = await register(h);
    expect((await h.post('/api/me/email/code', { email: 'next@example.test' }, cookie)).statusCode).toBe(200);
    // At 44 s one second of the 45 is left, which is the number the refusal names. One more second
    // reaches the limit exactly, and that is already enough.
    h.clock.advance(44_000);
    const early = await h.post('/api/me/email/code', { email: 'next@example.test' }, cookie);
    expect([early.statusCode, early.json()]).toEqual([429, { error: 'Новый код можно запросить через 1 с' }]);
    h.clock.advance(1_000);
    expect((await h.post('/api/me/email/code', { email: 'next@example.test' }, cookie)).statusCode).toBe(200);
  });

  it('leaves a request refused by one limit uncounted against the other', async () => {
    // `beforeEach` has opened a harness with the default limits. It is closed here and `h` is
    // reassigned, so `afterEach` closes the replacement and neither is left open.
    await h.close();
    const hour = 60 * 60_000;
    h = await createHarness({ limits: { codeRequestsPerAddress: { max: 2, windowMs: hour }, codeRequestsPerEmailAddress: { max: 1, windowMs: hour } } });
    // The account is put straight into the store, so no sign-up requests count against these tight
    // limits first.
    const { cookie } = await seedUser(h.store, 'alice');
    expect((await h.post('/api/me/email/code', { email: 'one@example.test' }, cookie)).statusCode).toBe(200);
    expect((await h.post('/api/me/email/code', { email: 'one@example.test' }, cookie)).statusCode).toBe(429);
    expect((await h.post('/api/me/email/code', { email: 'two@example.test' }, cookie)).statusCode).toBe(200);
  });

  it("refuses an address that became someone else's, after the code proved it", async () => {
    const { account, cookie } = await register(h, newAccount());
    await h.post('/api/me/email/code', { email: 'shared@example.test' }, cookie);
    await h.settled();
    const code = h.mailer.lastCode('shared@example.test')!;
    // The order matters: the code is issued while the address is still free, and only then does
    // another account take it. A correct code and password do not reserve the address, so the
    // final request gets 409 instead of the change.
    await register(h, newAccount({ email: 'shared@example.test' }));
    const answer = await h.post('/api/me/email', { email: 'shared@example.test', code, password: account.password }, cookie);
    expect([answer.statusCode, answer.json()]).toEqual([409, { error: 'Этот email уже используется' }]);
  });
});

describe('POST /api/me/password', () => {
  it('needs the current password, then ends the other sessions of the account and keeps this one', async () => {
    const { account, cookie, user } = await register(h);
    const other = await openSession(h.store, user.id);
    // The store finds a session by the hash of its token, so the token is cut out of the
    // `name=value` cookie and hashed. The id is needed to listen to this session apart from the
    // other one of the same account.
    const here = (await h.store.sessions.findByTokenHash(hashSessionToken(cookie.split('=')[1])))!;
    const heardHere = heardOn(h.hub, user.id, here.id);
    const heardThere = heardOn(h.hub, user.id, other.sessionId);
    // Listening has already begun, so the exact lists compared below also show that the two
    // refused attempts ended no session.
    const short = await h.post('/api/me/password', { currentPassword: account.password, newPassword: 'short' }, cookie);
    expect([short.statusCode, short.json()]).toEqual([400, { error: 'Пароль должен содержать от 8 до 128 символов' }]);
    const wrong = await h.post('/api/me/password', { currentPassword: 'не-тот-пароль', newPassword: 'новый-пароль-1' }, cookie);
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { error: 'Неверный текущий пароль' }]);

    expect((await h.post('/api/me/password', { currentPassword: account.password, newPassword: 'новый-пароль-1' }, cookie)).statusCode).toBe(200);
    // Only the other session is told that it was revoked; its cookie then gets 401, while the one
    // that made the change keeps working.
    expect(heardThere).toEqual([['session-revoked', {}]]);
    expect(heardHere).toEqual([]);
    expect((await h.get('/api/me', cookie)).statusCode).toBe(200);
    expect((await h.get('/api/me', other.cookie)).statusCode).toBe(401);
    // Signing in afresh shows that the password itself was replaced: the old one is refused and
    // the new one accepted.
    expect((await h.post('/api/auth/login', { username: account.username, password: account.password })).statusCode).toBe(401);
    expect((await h.post('/api/auth/login', { username: account.username, password: 'новый-пароль-1' })).statusCode).toBe(200);
  });

  it('holds back guessing the current password like a sign-in does', async () => {
    const { cookie } = await register(h);
    const statuses: number[] = [];
    // The new password is valid in every try, so each 400 is for the current one. The clock stands
    // still, so all six tries fall in the same moment: five are answered as wrong and the sixth is
    // held back with 429.
    for (let i = 0; i < 6; i++) statuses.push((await h.post('/api/me/password', { currentPassword: `guess-${i}-pass`, newPassword: 'новый-пароль-1' }, cookie)).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });
});

describe('scheduled deletion', () => {
  it('is scheduled a week ahead with the password, kept on asking again, and cancelled', async () => {
    const { account, cookie, user } = await register(h);
    const wrong = await h.post('/api/me/delete', { password: 'не-тот-пароль' }, cookie);
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { error: 'Неверный текущий пароль' }]);
    const scheduled = await h.post('/api/me/delete', { password: account.password }, cookie);
    // The sum can be compared exactly because the clock has not moved since the request.
    expect(scheduled.json()).toEqual({ ok: true, deleteScheduledAt: h.clock.now() + DELETION_DELAY_MS });
    h.clock.advance(60_000);
    // Asking again a minute later returns the first deadline, not one 60,000 ms further on, so
    // repeating the request cannot push the deletion back.
    expect((await h.post('/api/me/delete', { password: account.password }, cookie)).json().deleteScheduledAt).toBe(scheduled.json().deleteScheduledAt);
    expect((await h.get('/api/me', cookie)).json().user.deleteScheduledAt).toBe(scheduled.json().deleteScheduledAt);
    expect((await h.post('/api/me/delete/cancel', {}, cookie)).statusCode).toBe(200);
    // Zero is how the record says that no deletion is scheduled.
    expect((await h.store.users.findById(user.id))!.deleteScheduledAt).toBe(0);
  });

  it('is refused for an administrator', async () => {
    const admin = await seedUser(h.store, 'admin');
    await h.store.users.setAdmin(admin.user.id, true);
    // An arbitrary password is sent, and the answer is the 403 about the account, not the 400 that
    // a wrong password gets in the test above.
    const answer = await h.post('/api/me/delete', { password: 'что-угодно-1' }, admin.cookie);
    expect([answer.statusCode, answer.json()]).toEqual([403, { error: 'Системный аккаунт Admin защищён от удаления.' }]);
  });
});
