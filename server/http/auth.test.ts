/*
 * Exercises registration, e-mail codes, sign-in, password reset, account blocks and sign-out by
 * sending requests to a running harness and comparing statuses, exact error texts, cookies and
 * stored rows. Each test starts with a fresh harness in the shared `h`, so accounts, counters and
 * mail do not leak between tests. Time passes by advancing `h.clock`, which lets waits and
 * expiries be checked to the millisecond. Codes are mailed after the answer has gone out, so a
 * test that reads the mailbox directly first awaits `h.settled()`. Tests that need other limits or
 * environment settings close the harness and put a new one in `h` midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, newAccount, register, requestCode, sessionCookie, type Harness } from '../test/harness';

/**
 * Reassigned by some tests halfway through, so helpers must read `h` when they are called and not
 * keep a copy of it.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
// Closes whichever harness `h` holds at the end. A test that swaps it therefore has to close the
// earlier one itself, or that one would stay open.
afterEach(async () => {
  await h.close();
});

const MINUTE = 60_000;

/**
 * Hands back the raw answer without checking its status, since callers expect 200, 401, 403 or 429
 * from it. Failed tries are counted by client address among other things, so tests pass
 * `remoteAddress` to keep their counts apart or to pile them up on purpose.
 */
const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
  h.request({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress });

describe('registration', () => {
  it('creates the account with its saved chat, signs in and answers the whole user record', async () => {
    // The input is deliberately untidy. The display name must come back trimmed and the e-mail
    // trimmed and in lower case, while the username keeps its capitals. The code is requested for
    // the tidy form of the address, so registration succeeds only if both requests reduce it to
    // the same key.
    const account = newAccount({ username: 'Alice_01', displayName: '  Алиса  ', email: ' Alice@Example.TEST ' });
    const emailCode = await requestCode(h, 'register', 'alice@example.test');
    const answer = await h.post('/api/auth/register', { ...account, emailCode });

    expect(answer.statusCode).toBe(200);
    // Spelled out in full because `toEqual` also fails on extra fields: anything internal that
    // slipped into the answer would show up here. Only the id is left open.
    const expectedUser = {
      id: expect.any(Number),
      username: 'Alice_01',
      displayName: 'Алиса',
      avatar: '',
      badge: 'none',
      nicknameEffect: 'none',
      premium: false,
      premiumUntil: 0,
      premiumForever: false,
      premiumBadgeVisible: true,
      isAdmin: false,
      bio: '',
      birthDate: '',
      email: 'alice@example.test',
      allowUnknownMessages: true,
      privacy: {
        lastSeen: 'all',
        avatar: 'all',
        birthDate: 'all',
        bio: 'all',
        messages: 'all',
        calls: 'all',
        invitations: 'all',
        inactivityDeleteMonths: 0,
        inactivityDeletionAvailable: true,
      },
      deleteScheduledAt: 0,
      bannedUntil: 0,
      mutedUntil: 0,
    };
    expect(answer.json()).toEqual({ user: expectedUser });

    // Uses the cookie from the registration answer, which proves that registering also signs in
    // and that both endpoints build the same record.
    const me = await h.get('/api/me', sessionCookie(answer));
    expect(me.json()).toEqual({ user: expectedUser });

    const userId = answer.json().user.id;
    const saved = await h.store.chats.findSaved(userId);
    expect(saved).toMatchObject({ kind: 'saved', title: 'Избранное', ownerId: userId });
    // The exact list shows that the owner is the sole member. `joinedAt` can be compared with the
    // present clock because nothing has advanced it since the registration.
    expect(await h.store.chats.members(saved!.id)).toEqual([
      { chatId: saved!.id, userId, role: 'owner', joinedAt: h.clock.now() },
    ]);
  });

  // Each row spoils one aspect of an otherwise valid body, so the refusal can be traced to it.
  // Lengths sit just outside the limits: 2 and 25 for the username, 51 for the display name, 7 and
  // 129 for the password. The long address keeps its parts at 64 and 63 characters, so that only
  // the total is too much: 64 + 1 + 63 + 1 + 63 + 1 + 63 = 256, over 254.
  it.each([
    ['username too short', { username: 'ab' }, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'],
    ['username too long', { username: 'a'.repeat(25) }, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'],
    ['username in Cyrillic', { username: 'алиса' }, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'],
    ['username with a hyphen', { username: 'al-ice' }, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'],
    ['username with a trailing space', { username: 'alice ' }, 'Username не может начинаться или заканчиваться пробелом'],
    ['blank display name', { displayName: '   ' }, 'Имя должно содержать от 1 до 50 символов'],
    ['display name of 51 characters', { displayName: 'я'.repeat(51) }, 'Имя должно содержать от 1 до 50 символов'],
    ['password of 7 characters', { password: '1234567' }, 'Пароль должен содержать от 8 до 128 символов'],
    ['password of 129 characters', { password: 'p'.repeat(129) }, 'Пароль должен содержать от 8 до 128 символов'],
    ['code of five digits', { emailCode: '12345' }, 'Введите шестизначный код из письма'],
    ['code with a letter', { emailCode: '12345a' }, 'Введите шестизначный код из письма'],
    ['address without @', { email: 'alice.example.test' }, 'Введите корректный email'],
    ['address over 254 characters', { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}` }, 'Введите корректный email'],
  ])('refuses a %s', async (_case, change, error) => {
    const account = newAccount();
    const emailCode = await requestCode(h, 'register', account.email);
    // `change` is spread last so that a row can also replace the valid `emailCode` with a
    // malformed one.
    const answer = await h.post('/api/auth/register', { ...account, emailCode, ...change });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
    // The status alone would not show whether an account had been written before the refusal.
    expect(await h.store.users.findByEmail(account.email)).toBeUndefined();
  });

  // The counterpart of the table above, with values exactly on the limits. Fifty Cyrillic letters
  // take 100 bytes in UTF-8, so the display name passes only when characters are counted, not
  // bytes.
  it('accepts names of exactly 3 and 24 characters and passwords of 8 and 128', async () => {
    await register(h, newAccount({ username: 'abc', password: '12345678' }));
    await register(h, newAccount({ username: 'A'.repeat(24), password: 'p'.repeat(128), displayName: 'я'.repeat(50) }));
  });

  it('refuses a username taken in another case, keeping the code usable', async () => {
    await register(h, newAccount({ username: 'Boris' }));
    const account = newAccount({ username: 'bORIS' });
    const emailCode = await requestCode(h, 'register', account.email);
    // The first of six requests that carry the right code and fail on the name alone. Together
    // with the loop below that is one more than the five wrong tries that kill a code, so counting
    // right tries would turn a later 409 into a 400.
    const taken = await h.post('/api/auth/register', { ...account, emailCode });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'Этот username уже занят' });
    // Right tries do not count against the code's five, so a person may try several names with it.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await h.post('/api/auth/register', { ...account, emailCode })).statusCode).toBe(409);
    }

    // Same code for the seventh time, now with a free name: a 409 must not use the code up.
    const retry = await h.post('/api/auth/register', { ...account, username: 'boris2', emailCode });
    expect(retry.statusCode).toBe(200);
  });

  it('tells that an address or a username is taken only with a valid code for the address', async () => {
    await register(h, newAccount({ username: 'Boris', email: 'shared@example.test' }));
    // Gets past the 45-second wait between two codes for the same purpose and address, as the
    // taken address has just been registered with one.
    h.clock.advance(MINUTE);
    // Empties the outbox so that the exact list of recipients checked below holds just the two
    // codes requested from here on.
    h.mailer.sent.length = 0;
    // Asking for a code answers as for any address, and the code goes to whoever reads that mailbox.
    const codeRequest = await h.post('/api/auth/register/code', { email: 'SHARED@example.test' });
    expect(codeRequest.json()).toEqual({ ok: true, message: 'Код отправлен на почту' });
    // The mail leaves after the answer, so `lastCode` could find nothing without this wait.
    await h.settled();
    const sharedCode = h.mailer.lastCode('shared@example.test')!;
    const freshCode = await requestCode(h, 'register', 'fresh@example.test');
    // The taken address is mailed just like the free one. The owner of the mailbox gets the code,
    // and whoever asked learns nothing from the answer.
    expect(h.mailer.sent.map((mail) => mail.to)).toEqual(['shared@example.test', 'fresh@example.test']);

    const attempt = (email: string, username: string, emailCode: string) =>
      h.post('/api/auth/register', { ...newAccount({ email, username }), emailCode });
    // Gives a well-formed code that is certain to differ from the right one. A fixed guess would
    // match a random six-digit code once in a million runs.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    // Covers a taken address, a taken username and a pair that is free. With a wrong code all
    // three must get the same 400, otherwise a guess would reveal what is taken. `freshCode`
    // collects two wrong tries here, below the five that would kill it, so it still works
    // afterwards.
    for (const [email, username, code] of [
      ['shared@example.test', 'newcomer', sharedCode],
      ['fresh@example.test', 'boris', freshCode],
      ['fresh@example.test', 'newcomer', freshCode],
    ]) {
      const guessed = await attempt(email, username, wrong(code));
      expect(guessed.statusCode).toBe(400);
      expect(guessed.json()).toEqual({ error: 'Неверный код из письма' });
    }

    // With the right codes the real reasons come out as 409. The refusal over the username leaves
    // `freshCode` usable, which the last request of the test relies on.
    const takenAddress = await attempt('shared@example.test', 'newcomer', sharedCode);
    expect(takenAddress.statusCode).toBe(409);
    expect(takenAddress.json()).toEqual({ error: 'Этот email уже используется' });
    const takenName = await attempt('fresh@example.test', 'bORIS', freshCode);
    expect(takenName.statusCode).toBe(409);
    expect(takenName.json()).toEqual({ error: 'Этот username уже занят' });
    expect((await attempt('fresh@example.test', 'newcomer', freshCode)).statusCode).toBe(200);
  });

  it('tells whether names are taken only so many times an hour per address, free ones included', async () => {
    await h.close();
    // Lowers the limit to two tries per e-mail so that the third request already meets it.
    h = await createHarness({ limits: { registrationsPerEmail: { max: 2, windowMs: 60 * MINUTE } } });
    await register(h, newAccount({ username: 'Boris' }));
    const emailCode = await requestCode(h, 'register', 'probe@example.test');
    const attempt = (username: string) => h.post('/api/auth/register', { ...newAccount({ email: 'probe@example.test', username }), emailCode });
    // These two 409 answers use up the allowance of two. The third try names a free username and
    // still gets 429, so the answer does not give away that the name is free. The first account
    // was registered under its own address and does not count here.
    expect((await attempt('Boris')).statusCode).toBe(409);
    expect((await attempt('boris')).statusCode).toBe(409);
    const third = await attempt('free_name');
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({ error: 'Слишком много попыток регистрации с этим email. Повторите через 60 мин' });
    // A full hour clears the count, but the old code has died after 10 minutes, so a new one has
    // to be requested before the name can be registered.
    h.clock.advance(60 * MINUTE);
    const later = await requestCode(h, 'register', 'probe@example.test');
    expect((await h.post('/api/auth/register', { ...newAccount({ email: 'probe@example.test', username: 'free_name' }), emailCode: later })).statusCode).toBe(200);
  });

  it('accepts only a code sent for that purpose and that address', async () => {
    const account = newAccount();
    const otherCode = await requestCode(h, 'register', 'other@example.test');
    // No code was ever requested for this account's address, so the text says there is no valid
    // code. The text for a wrong code belongs to an address that has a live one.
    const wrongAddress = await h.post('/api/auth/register', { ...account, emailCode: otherCode });
    expect(wrongAddress.statusCode).toBe(400);
    expect(wrongAddress.json()).toEqual({ error: 'Код недействителен. Запросите новый код' });

    const { account: existing } = await register(h);
    const resetCode = await requestCode(h, 'reset-password', existing.email);
    // The same rule for the purpose: a reset code is not even compared at e-mail sign-in, because
    // codes are looked up by purpose and address together.
    const wrongPurpose = await h.post('/api/auth/email-login', { email: existing.email, emailCode: resetCode });
    expect(wrongPurpose.statusCode).toBe(400);
    expect(wrongPurpose.json()).toEqual({ error: 'Код недействителен. Запросите новый код' });
  });
});

describe('e-mail codes', () => {
  it('are six digits, mailed for the purpose and address asked for', async () => {
    const answer = await h.post('/api/auth/register/code', { email: ' New@Example.test ' });
    expect(answer.json()).toEqual({ ok: true, message: 'Код отправлен на почту' });
    await h.settled();
    expect(h.mailer.sent).toEqual([{ to: 'new@example.test', purpose: 'register', code: expect.stringMatching(/^\d{6}$/) }]);
    // Only a hash is kept.
    const stored = (await h.store.codes.latest('register', 'new@example.test'))!;
    expect(stored.codeHash).not.toContain(h.mailer.sent[0].code);
    expect(stored.codeHash).toMatch(/^scrypt\$/);
  });

  it('can be asked for again only after 45 seconds per purpose and address', async () => {
    await requestCode(h, 'register', 'a@example.test');
    // 45 s less 30.5 s leaves 14.5 s, which must be rounded up to 15 in both the header and the
    // text. Rounding down would invite a retry that is refused again.
    h.clock.advance(30_500);
    // The capital letter checks that the wait is kept for the normalised address, so changing the
    // case does not get round it.
    const early = await h.post('/api/auth/register/code', { email: 'A@example.test' });
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('15');
    expect(early.json()).toEqual({ error: 'Новый код можно запросить через 15 с' });

    // Another purpose or another address is not held back.
    expect((await h.post('/api/auth/email-login/code', { email: 'a@example.test' })).statusCode).toBe(200);
    expect((await h.post('/api/auth/register/code', { email: 'b@example.test' })).statusCode).toBe(200);

    // 30.5 s plus 14.5 s makes exactly 45 s, and the request is accepted at that very moment. It
    // also shows that the refused request in between did not restart the wait.
    h.clock.advance(14_500);
    expect((await h.post('/api/auth/register/code', { email: 'a@example.test' })).statusCode).toBe(200);
  });

  it('stop working after 10 minutes', async () => {
    const { account } = await register(h);
    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    // At exactly 10 minutes the code has already expired. The next test stops one millisecond
    // earlier, at 599,999 ms, and the code still works, so the two pin the boundary from both
    // sides.
    h.clock.advance(10 * MINUTE);
    const late = await h.post('/api/auth/email-login', { email: account.email, emailCode: code });
    expect(late.statusCode).toBe(400);
    expect(late.json()).toEqual({ error: 'Срок действия кода истёк. Запросите новый код' });
  });

  it('still work just before 10 minutes', async () => {
    const { account } = await register(h);
    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    h.clock.advance(10 * MINUTE - 1);
    expect((await h.post('/api/auth/email-login', { email: account.email, emailCode: code })).statusCode).toBe(200);
  });

  it('die after 5 wrong tries, even for the right code', async () => {
    const { account } = await register(h);
    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    const wrong = code === '000000' ? '111111' : '000000';
    const errorsSeen: string[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      errorsSeen.push((await h.post('/api/auth/email-login', { email: account.email, emailCode: wrong })).json().error);
    }
    // The fifth wrong try itself announces the end of the code, hence four plain refusals and one
    // final text, in that order.
    expect(errorsSeen).toEqual([
      ...Array(4).fill('Неверный код из письма'),
      'Слишком много неверных попыток. Запросите новый код',
    ]);
    // The right code gets the same text as the fifth wrong try, so the spent code is still
    // recognised as such and is not reported as missing.
    const right = await h.post('/api/auth/email-login', { email: account.email, emailCode: code });
    expect(right.statusCode).toBe(400);
    expect(right.json()).toEqual({ error: 'Слишком много неверных попыток. Запросите новый код' });
  });

  it('let the right code through after 4 wrong tries', async () => {
    const { account } = await register(h);
    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries leave one, and the right code may use it. With the test above this fixes
    // the limit at exactly five.
    for (let attempt = 0; attempt < 4; attempt++) {
      await h.post('/api/auth/email-login', { email: account.email, emailCode: wrong });
    }
    expect((await h.post('/api/auth/email-login', { email: account.email, emailCode: code })).statusCode).toBe(200);
  });

  it('are single use, and a newer code retires the older one', async () => {
    const { account } = await register(h);
    h.clock.advance(MINUTE);
    const first = await requestCode(h, 'email-login', account.email);
    h.clock.advance(MINUTE);
    const second = await requestCode(h, 'email-login', account.email);

    // The older code is checked against the newer one and counts as a wrong guess. That costs the
    // newer code one of its five tries but leaves it usable for the next request.
    const old = await h.post('/api/auth/email-login', { email: account.email, emailCode: first });
    expect(old.json()).toEqual({ error: 'Неверный код из письма' });
    expect((await h.post('/api/auth/email-login', { email: account.email, emailCode: second })).statusCode).toBe(200);
    // After its use no code is left to compare with, so the text changes from a wrong code to an
    // invalid one.
    const again = await h.post('/api/auth/email-login', { email: account.email, emailCode: second });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'Код недействителен. Запросите новый код' });
  });

  it.each(['email-login', 'reset-password'])(
    'for %s answer an unknown address exactly like a known one but send nothing',
    async (purpose) => {
      const { account } = await register(h);
      // Drops the mail sent during registration, so the recipients checked below come from this
      // test's own requests.
      h.mailer.sent.length = 0;
      const known = await h.post(`/api/auth/${purpose}/code`, { email: account.email });
      const unknown = await h.post(`/api/auth/${purpose}/code`, { email: 'nobody@example.test' });
      // Waiting matters for the unknown address too: checked earlier, a mail sent to it by mistake
      // would go unnoticed.
      await h.settled();
      expect(unknown.statusCode).toBe(known.statusCode);
      expect(unknown.json()).toEqual(known.json());
      expect(known.json()).toEqual({ ok: true, message: 'Если к этому адресу привязан аккаунт, мы отправили на него код' });
      expect(h.mailer.sent.map((mail) => mail.to)).toEqual([account.email]);

      // Repeated at once, both addresses must be held back with the same text. If the resend wait
      // applied to known addresses only, a second request would tell which ones have an account.
      const knownAgain = await h.post(`/api/auth/${purpose}/code`, { email: account.email });
      const unknownAgain = await h.post(`/api/auth/${purpose}/code`, { email: 'nobody@example.test' });
      expect(unknownAgain.statusCode).toBe(429);
      expect(unknownAgain.json()).toEqual(knownAgain.json());
    },
  );

  it('that could not be mailed are logged without the code and can be asked for again at once', async () => {
    h.mailer.failNext();
    const failed = await h.post('/api/auth/register/code', { email: 'a@example.test' });
    // The answer goes out before the mail, so it cannot tell of the failure.
    expect(failed.json()).toEqual({ ok: true, message: 'Код отправлен на почту' });
    await h.settled();
    expect(h.mailer.sent).toEqual([]);
    // Each log line is a JSON object of its own. Filtering by level keeps ordinary entries out, so
    // the exact list proves that the failure is logged as an error once.
    const errorLines = h.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level === 'error');
    expect(errorLines).toEqual([
      expect.objectContaining({ msg: expect.stringMatching(/^Письмо с кодом не отправлено: SMTP недоступен \(тест\)/), purpose: 'register', to: 'a@example.test' }),
    ]);

    // The clock has not moved since the failed request, so this succeeds only if a mail that was
    // not sent does not start the 45-second wait.
    const code = await requestCode(h, 'register', 'a@example.test');
    expect((await h.post('/api/auth/register', { ...newAccount({ email: 'a@example.test' }), emailCode: code })).statusCode).toBe(200);
  });

  it('are limited per client address across addresses', async () => {
    await h.close();
    h = await createHarness({ limits: { codeRequestsPerAddress: { max: 3, windowMs: 60 * MINUTE } } });
    // Three different e-mail addresses, so the per-address wait never applies and only the count
    // for the client address grows. The fourth request meets the limit with the whole window
    // ahead: 60 minutes, or 3600 seconds in the header.
    for (const n of [1, 2, 3]) await requestCode(h, 'register', `n${n}@example.test`);
    const fourth = await h.post('/api/auth/register/code', { email: 'n4@example.test' });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.headers['retry-after']).toBe('3600');
    expect(fourth.json()).toEqual({ error: 'Слишком много запросов кода. Повторите через 60 мин' });
    // Refused resends and mails that could not be sent do not count.
    await h.close();
    h = await createHarness({ limits: { codeRequestsPerAddress: { max: 3, windowMs: 60 * MINUTE } } });
    // The count goes to 1 with n1, stays there through the refused repeat and the failed mail to
    // n2, then reaches 2 with n2 and 3 with n3. Hence n4 is refused. Had either of the two
    // uncounted requests counted, n3 would already have been turned away.
    await requestCode(h, 'register', 'n1@example.test');
    expect((await h.post('/api/auth/register/code', { email: 'n1@example.test' })).statusCode).toBe(429);
    h.mailer.failNext();
    await h.post('/api/auth/register/code', { email: 'n2@example.test' });
    await h.settled();
    await requestCode(h, 'register', 'n2@example.test');
    await requestCode(h, 'register', 'n3@example.test');
    expect((await h.post('/api/auth/register/code', { email: 'n4@example.test' })).statusCode).toBe(429);

    // The same e-mail address is accepted from another client address: the limit belongs to the
    // client, and the refusal just before did not start a wait for n4.
    const elsewhere = await h.request({
      method: 'POST',
      url: '/api/auth/register/code',
      payload: { email: 'n4@example.test' },
      remoteAddress: '10.0.0.2',
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('password sign-in', () => {
  it('matches the username ignoring case and sets an HttpOnly, SameSite=Lax session cookie', async () => {
    const { account, user } = await register(h, newAccount({ username: 'Vera' }));
    const answer = await login('vERA', account.password);
    expect(answer.statusCode).toBe(200);
    // The answer carries the username as it was registered, not as it was typed at sign-in.
    expect(answer.json().user).toMatchObject({ id: user.id, username: 'Vera' });
    const cookie = answer.cookies.find((c) => c.name === 'orvel_session')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // No `Secure` here, since a browser would not send such a cookie back over plain http; the
    // next test covers https. Without a `Domain` the cookie stays with the exact host and is not
    // sent to its subdomains.
    expect(cookie.secure).toBeUndefined();
    expect(cookie.domain).toBeUndefined();
    // The session id must decode to at least 16 bytes, that is 128 bits, which puts guessing one
    // out of reach.
    expect(Buffer.from(cookie.value, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The device mark lives as long, and no other site's request carries it.
    const device = answer.cookies.find((c) => c.name === 'orvel_device')!;
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: cookie.maxAge });
    expect(device.domain).toBeUndefined();
  });

  it('uses the Secure __Host- cookie when the public origin is https', async () => {
    await h.close();
    h = await createHarness({ env: { ORVEL_PUBLIC_ORIGIN: 'https://orvel.example' } });
    const { account } = await register(h);
    const answer = await login(account.username, account.password);
    // Browsers accept a `__Host-` cookie only with `Secure`, `Path=/` and no `Domain`. The order
    // is fixed here as well, because the checks below pick the cookies by index.
    expect(answer.cookies.map((c) => c.name)).toEqual(['__Host-orvel_session', '__Host-orvel_device']);
    expect(answer.cookies[0]).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(answer.cookies[1]).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict', path: '/' });
    expect((await h.get('/api/me', sessionCookie(answer))).statusCode).toBe(200);
    // The plain name means nothing over https.
    const plain = `orvel_session=${answer.cookies[0].value}`;
    expect((await h.get('/api/me', plain)).statusCode).toBe(401);
  });

  it.each([
    ['a wrong password', 'Vera', 'неверный-пароль'],
    ['an unknown username', 'Nobody', 'верный-пароль-1'],
    ['a password of over 128 characters', 'Vera', 'x'.repeat(200)],
  ])('refuses %s with one text for all', async (_case, username, password) => {
    await register(h, newAccount({ username: 'Vera' }));
    // The overlong password gets the same 401 as a wrong one, not the 400 that registration gives
    // for its length, so the answer does not tell which part of the sign-in was wrong.
    const answer = await login(username, password);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Неверный username или пароль' });
    expect(answer.cookies).toEqual([]);
  });

  it('gives every sign-in a new session id and ends the one the request came with', async () => {
    const { account, cookie: registered } = await register(h);
    // This sign-in sends no cookie, so it leaves the session from registration alone. The next one
    // carries `first` and must end that session and no other.
    const first = sessionCookie(await login(account.username, account.password));
    const second = sessionCookie(
      await h.request({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: account.username, password: account.password },
        headers: { cookie: first },
      }),
    );
    expect(new Set([registered, first, second]).size).toBe(3);
    expect((await h.get('/api/me', first)).statusCode).toBe(401);
    expect((await h.get('/api/me', second)).statusCode).toBe(200);
    // A session from another device is untouched.
    expect((await h.get('/api/me', registered)).statusCode).toBe(200);
  });

  it('holds one address after 5 failures while the owner still signs in from another', async () => {
    const { account } = await register(h);
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await login(account.username, 'неверный-пароль', '203.0.113.7')).statusCode).toBe(401);
    }
    // The password is right this time, yet the held address still gets 429: the hold wins over a
    // correct password. Otherwise a guesser could carry on and notice the hit. 900 seconds is the
    // 15 minutes named in the text.
    const sixth = await login(account.username, account.password, '203.0.113.7');
    expect(sixth.statusCode).toBe(429);
    expect(sixth.headers['retry-after']).toBe('900');
    expect(sixth.json()).toEqual({ error: 'Слишком много неудачных попыток входа. Повторите через 15 мин' });

    expect((await login(account.username, account.password, '198.51.100.20')).statusCode).toBe(200);

    // The hold ends at exactly 15 minutes, not a moment later.
    h.clock.advance(15 * MINUTE);
    expect((await login(account.username, account.password, '203.0.113.7')).statusCode).toBe(200);
  });

  it('lets no more than 5 of a parallel burst of guesses through', async () => {
    const { account } = await register(h);
    // The twelve requests overlap, so a try has to be counted before its password check finishes.
    // If failures were added only afterwards, all twelve could start from a count of zero and
    // pass. The answers arrive in any order, hence the sorting.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(account.username, 'неверный-пароль')));
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  it('does not count successful sign-ins, and forgets the slips before one', async () => {
    const { account } = await register(h);
    // Eight successes in a row exceed the limit of five, so they would end in 429 if they were
    // counted.
    for (let attempt = 0; attempt < 8; attempt++) {
      expect((await login(account.username, account.password)).statusCode).toBe(200);
    }
    // Two rounds of four failures make eight, more than five. The second round gets through only
    // because the success at the end of the first one cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let attempt = 0; attempt < 4; attempt++) await login(account.username, 'неверный-пароль');
      expect((await login(account.username, account.password)).statusCode).toBe(200);
    }
  });

  it('allows at most 100 failures an hour for one account from any number of addresses', async () => {
    const { account } = await register(h);
    for (let attempt = 0; attempt < 100; attempt++) {
      // Moves to a new address after every five tries: tries 0–4 use the first one and tries 95–99
      // the twentieth. No address makes a sixth try, so the hold per address stays out of the way
      // and the 100 failures add up on the account alone.
      const address = `192.0.2.${Math.floor(attempt / 5) + 1}`;
      expect((await login(account.username, 'неверный-пароль', address)).statusCode).toBe(401);
    }
    // A fresh address with the right password is refused as well, which shows that this limit
    // follows the account.
    const owner = await login(account.username, account.password, '198.51.100.99');
    expect(owner.statusCode).toBe(429);
    // Signing in by e-mail code still works for the owner.
    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    expect((await h.post('/api/auth/email-login', { email: account.email, emailCode: code })).statusCode).toBe(200);
    // Once the hour has passed the failures no longer count, and the password works again.
    h.clock.advance(60 * MINUTE);
    expect((await login(account.username, account.password, '198.51.100.99')).statusCode).toBe(200);
  });

  it('holds an address that guesses across many accounts', async () => {
    // A different username each time, so no account gets more than one failure and only the total
    // of the address grows. The thirty-first try is held, while the same username from another
    // address still gets the plain 401.
    for (let attempt = 0; attempt < 30; attempt++) {
      expect((await login(`guess_${attempt}`, 'неверный-пароль', '203.0.113.50')).statusCode).toBe(401);
    }
    expect((await login('guess_x', 'неверный-пароль', '203.0.113.50')).statusCode).toBe(429);
    expect((await login('guess_x', 'неверный-пароль', '203.0.113.51')).statusCode).toBe(401);
  });

  it('takes the client address from X-Forwarded-For only when told to trust the proxy', async () => {
    const failFrom = (forwardedFor: string) =>
      h.request({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'Vera', password: 'неверный-пароль' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
    await register(h, newAccount({ username: 'Vera' }));
    // By default the header is ignored: five different forwarded addresses all count as the one
    // real connection, so the sixth is held although its header is new.
    for (let attempt = 0; attempt < 5; attempt++) await failFrom(`198.51.100.${attempt}`);
    expect((await failFrom('198.51.100.200')).statusCode).toBe(429);

    await h.close();
    // The new harness starts with no accounts and no failures, which is why the user is registered
    // again. Now the header decides: five failures hold the first forwarded address, and the
    // second one is still free to try.
    h = await createHarness({ env: { ORVEL_TRUST_PROXY: 'true' } });
    await register(h, newAccount({ username: 'Vera' }));
    for (let attempt = 0; attempt < 5; attempt++) await failFrom('198.51.100.1');
    expect((await failFrom('198.51.100.1')).statusCode).toBe(429);
    expect((await failFrom('198.51.100.2')).statusCode).toBe(401);
  });
});

describe('e-mail sign-in', () => {
  it('signs in with the code sent to the address', async () => {
    const { account, user } = await register(h, newAccount({ email: 'mila@example.test' }));
    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', 'mila@example.test');
    // The leading space and the capitals must be normalised away, or the code would not be found
    // for this address.
    const answer = await h.post('/api/auth/email-login', { email: ' MILA@example.test', emailCode: code });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({ id: user.id, username: account.username });
    expect((await h.get('/api/me', sessionCookie(answer))).json().user.id).toBe(user.id);
  });

  it('does not sign in an address without an account, whatever the code', async () => {
    await h.post('/api/auth/email-login/code', { email: 'ghost@example.test' });
    const answer = await h.post('/api/auth/email-login', { email: 'ghost@example.test', emailCode: '123456' });
    expect(answer.statusCode).toBe(400);
    // The same text a known address gets for a wrong guess. Saying that no code exists would
    // reveal that the address has no account.
    expect(answer.json()).toEqual({ error: 'Неверный код из письма' });
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    // Two sessions of one account, plus a second account as a control: the reset must end the
    // first two and leave the other's session alone.
    const { account, cookie: deviceA } = await register(h);
    const deviceB = sessionCookie(await login(account.username, account.password));
    const other = await register(h);
    h.clock.advance(MINUTE);

    const code = await requestCode(h, 'reset-password', account.email);
    const answer = await h.post('/api/auth/reset-password', {
      email: account.email,
      emailCode: code,
      newPassword: 'новый-пароль-2',
      confirmPassword: 'новый-пароль-2',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    // A reset does not sign anyone in; the new password has to be used at sign-in, as the last
    // check does.
    expect(answer.cookies).toEqual([]);

    expect((await h.get('/api/me', deviceA)).statusCode).toBe(401);
    expect((await h.get('/api/me', deviceB)).statusCode).toBe(401);
    expect((await h.get('/api/me', other.cookie)).statusCode).toBe(200);
    expect((await login(account.username, account.password)).statusCode).toBe(401);
    expect((await login(account.username, 'новый-пароль-2')).statusCode).toBe(200);
  });

  it.each([
    ['different confirmation', { confirmPassword: 'другой-пароль' }, 'Пароли не совпадают'],
    ['short password', { newPassword: 'short', confirmPassword: 'short' }, 'Пароль должен содержать от 8 до 128 символов'],
  ])('refuses a %s and keeps the code', async (_case, change, error) => {
    const { account } = await register(h);
    h.clock.advance(MINUTE);
    const emailCode = await requestCode(h, 'reset-password', account.email);
    const body = { email: account.email, emailCode, newPassword: 'новый-пароль-2', confirmPassword: 'новый-пароль-2' };
    // The passwords must be checked before the code is used up. The same code goes into the valid
    // request below, which would get 400 if this refusal had spent it.
    const refused = await h.post('/api/auth/reset-password', { ...body, ...change });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error });
    expect((await h.post('/api/auth/reset-password', body)).statusCode).toBe(200);
  });
});

describe('restricted accounts', () => {
  it('are refused at sign-in after a correct password, with the restriction details', async () => {
    const { account, user } = await register(h);
    const moderator = await register(h, newAccount({ username: 'Moder', displayName: 'Модератор' }));
    // The block is written straight to the store. A `bannedUntil` of -1 means without end, which
    // the answer shows as `forever: true` with a `durationMs` of 0. The line break in the reason
    // must arrive unchanged.
    await h.store.users.setBan(user.id, {
      bannedUntil: -1,
      reason: 'Спам\nи реклама',
      moderatorId: moderator.user.id,
      bannedAt: h.clock.now(),
    });

    // A wrong password gets the ordinary 401, so the block and its reason are shown only to
    // someone who knows the password.
    expect((await login(account.username, 'неверный-пароль')).statusCode).toBe(401);
    const answer = await login(account.username, account.password);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({
      error: 'Аккаунт заблокирован',
      code: 'ACCOUNT_BLOCKED',
      block: {
        bannedUntil: -1,
        bannedAt: h.clock.now(),
        forever: true,
        durationMs: 0,
        reason: 'Спам\nи реклама',
        moderator: { displayName: 'Модератор', username: 'Moder' },
      },
    });
    expect(answer.cookies).toEqual([]);

    h.clock.advance(MINUTE);
    const code = await requestCode(h, 'email-login', account.email);
    // Sign-in by code must meet the same block, otherwise it would be a way around the one at
    // password sign-in.
    const byCode = await h.post('/api/auth/email-login', { email: account.email, emailCode: code });
    expect(byCode.statusCode).toBe(403);
    expect(byCode.json().code).toBe('ACCOUNT_BLOCKED');
  });

  it('are refused at /api/me while the term runs and let in after it', async () => {
    const { user, cookie } = await register(h);
    const bannedAt = h.clock.now();
    // A block with an end and no moderator: `durationMs` is `bannedUntil` minus `bannedAt`, here
    // 3,600,000 ms, and `moderator` is null in the answer.
    await h.store.users.setBan(user.id, { bannedUntil: bannedAt + 60 * MINUTE, reason: 'Флуд', moderatorId: null, bannedAt });
    const during = await h.get('/api/me', cookie);
    expect(during.statusCode).toBe(403);
    expect(during.json()).toEqual({
      error: 'Аккаунт заблокирован',
      code: 'ACCOUNT_BLOCKED',
      block: { bannedUntil: bannedAt + 60 * MINUTE, bannedAt, forever: false, durationMs: 60 * MINUTE, reason: 'Флуд', moderator: null },
    });
    // At exactly `bannedUntil` the block is over. The same cookie works again, so the session was
    // refused during the term but not ended.
    h.clock.advance(60 * MINUTE);
    const after = await h.get('/api/me', cookie);
    expect(after.statusCode).toBe(200);
    // The past date stays in the user record and is not reset to 0, so a non-zero value alone does
    // not mean that the account is blocked now.
    expect(after.json().user.bannedUntil).toBe(bannedAt + 60 * MINUTE);
  });
});

describe('sign-out and the signed-out state', () => {
  it('ends the session on the service and clears the cookie', async () => {
    const { cookie } = await register(h);
    const answer = await h.post('/api/auth/logout', {}, cookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    const cleared = answer.cookies.find((c) => c.name === 'orvel_session')!;
    expect(cleared.value).toBe('');
    // Compared with real time and not with `h.clock`, because the browser judges by its own clock:
    // a cookie whose expiry has passed is deleted.
    expect(cleared.expires!.getTime()).toBeLessThan(Date.now());
    // Sends the old cookie again, as a client that kept it could. Clearing it in the browser is
    // not enough; the session must be gone on the service too.
    expect((await h.get('/api/me', cookie)).statusCode).toBe(401);
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', 'orvel_session=abc'],
    ['an absurdly long cookie', `orvel_session=${'a'.repeat(5000)}`],
  ])('answers /api/me with 401 and logout with 200 for %s', async (_case, cookie) => {
    const me = await h.get('/api/me', cookie);
    expect(me.statusCode).toBe(401);
    expect(me.json()).toEqual({ error: 'Войдите в аккаунт' });
    // Signing out without a valid session still succeeds, so a client can repeat it or call it
    // with a stale cookie without handling an error.
    expect((await h.post('/api/auth/logout', {}, cookie)).statusCode).toBe(200);
  });
});
