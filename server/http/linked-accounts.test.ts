/*
 * Drives the endpoints that keep several accounts signed in on one device. A test registers
 * accounts, adds them to the first one's session by signing in with addAccount, then reads the
 * result back through accountsOf and meOf. The cookie ties the steps together: an addition can
 * replace it, so cookieAfter passes the newest one to the next request, while switching and
 * removing go on with the same cookie. The store is read directly in one place, to show that a
 * refused registration left no user behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, register, requestCode, sessionCookie, newAccount, type Harness } from '../test/harness';
import { MAX_LINKED_ACCOUNTS } from './session';

let h: Harness;
beforeEach(async () => {
  // The tests register several accounts in a row, the one for the cap MAX_LINKED_ACCOUNTS + 1 of
  // them, so this limit is raised to 1000 a minute to stay out of their way.
  h = await createHarness({ limits: { registrationsPerEmail: { max: 1000, windowMs: 60_000 } } });
});
afterEach(async () => {
  await h.close();
});

/** The device's cookie after an answer that may or may not have set a new one. */
const cookieAfter = (answer: Awaited<ReturnType<Harness['post']>>, previous: string) =>
  answer.cookies.some((c) => c.name === 'orvel_session' && c.value !== '') ? sessionCookie(answer) : previous;

/**
 * With addAccount undefined the field is left out of the body, so a plain sign-in is tested as a
 * request that never mentions it.
 */
const login = (account: { username: string; password: string }, cookie?: string, addAccount?: boolean) =>
  h.post('/api/auth/login', { username: account.username, password: account.password, ...(addAccount === undefined ? {} : { addAccount }) }, cookie);

/**
 * Expects a 200 itself, so it suits only a cookie that still opens a session; the sign-out test
 * asks the endpoint directly for its 401.
 */
async function accountsOf(cookie: string) {
  const answer = await h.get('/api/auth/accounts', cookie);
  expect(answer.statusCode).toBe(200);
  const body = answer.json() as { accounts: { id: number; username: string }[]; activeUserId: number };
  return { usernames: body.accounts.map((account) => account.username), activeUserId: body.activeUserId };
}
/**
 * Gives undefined when the answer holds no user, so a refused request shows up as a failed
 * username comparison.
 */
const meOf = async (cookie: string) => (await h.get('/api/me', cookie)).json().user?.username as string | undefined;

describe('accounts linked to one device', () => {
  it('adds by password, e-mail code and registration, switches without a password and removes', async () => {
    const alice = await register(h);
    const bob = (await register(h)).account;
    const carol = (await register(h)).account;
    let cookie = alice.cookie;

    const added = await login(bob, cookie, true);
    expect(added.statusCode).toBe(200);
    expect(added.json().user.username).toBe(bob.username);
    cookie = cookieAfter(added, cookie);
    // The cookie is new at every sign-in, and the old one no longer opens anything.
    expect(cookie).not.toBe(alice.cookie);
    expect((await h.get('/api/me', alice.cookie)).statusCode).toBe(401);

    const emailCode = await requestCode(h, 'email-login', carol.email);
    const byCode = await h.post('/api/auth/email-login', { email: carol.email, emailCode, addAccount: true }, cookie);
    expect(byCode.statusCode).toBe(200);
    cookie = cookieAfter(byCode, cookie);

    // Dave is only a set of details so far. The registration below creates him and links him in
    // one request, unlike Bob and Carol, who existed before they were added.
    const dave = newAccount();
    const registrationCode = await requestCode(h, 'register', dave.email);
    const created = await h.post('/api/auth/register', { ...dave, emailCode: registrationCode, addAccount: true }, cookie);
    expect(created.statusCode).toBe(200);
    cookie = cookieAfter(created, cookie);

    const listed = await accountsOf(cookie);
    // The comparison includes order: accounts are listed in the order they were linked, and the
    // latest addition is the active one.
    expect(listed.usernames).toEqual([alice.account.username, bob.username, carol.username, dave.username]);
    expect(listed.activeUserId).toBe(created.json().user.id);

    const switched = await h.post('/api/auth/switch', { userId: alice.user.id }, cookie);
    expect(switched.statusCode).toBe(200);
    expect(switched.json().user.username).toBe(alice.account.username);
    // The cookie from before the switch is used again: switching changes which account the session
    // acts as, not the cookie.
    expect(await meOf(cookie)).toBe(alice.account.username);

    // Alice is active since the switch, so Bob may be removed; the active account itself would be
    // refused.
    const bobId = added.json().user.id as number;
    expect((await h.post('/api/auth/accounts/remove', { userId: bobId }, cookie)).json()).toEqual({ ok: true });
    expect((await accountsOf(cookie)).usernames).toEqual([alice.account.username, carol.username, dave.username]);
    // A removed account is no longer a place to switch to.
    expect((await h.post('/api/auth/switch', { userId: bobId }, cookie)).json()).toEqual({ error: 'Этот аккаунт не привязан к устройству' });
  });

  it('replaces the device session on a sign-in without addAccount', async () => {
    const alice = await register(h);
    const bob = (await register(h)).account;
    const answer = await login(bob, alice.cookie);
    expect((await accountsOf(sessionCookie(answer))).usernames).toEqual([bob.username]);
  });

  it('keeps the current account when an addition fails', async () => {
    const alice = await register(h);
    const bob = (await register(h)).account;
    const wrong = await login({ ...bob, password: 'неверный-пароль' }, alice.cookie, true);
    expect(wrong.statusCode).toBe(401);
    // The old cookie must still work here. A failed addition may neither end the session nor
    // replace its cookie.
    expect(await meOf(alice.cookie)).toBe(alice.account.username);
    expect((await accountsOf(alice.cookie)).usernames).toEqual([alice.account.username]);
  });

  it(`holds at most ${MAX_LINKED_ACCOUNTS} accounts and makes no new account beyond them`, async () => {
    const first = await register(h);
    let cookie = first.cookie;
    // Starts at 1 because the first account already fills a place; the loop fills the rest and
    // leaves the device exactly at the cap.
    for (let index = 1; index < MAX_LINKED_ACCOUNTS; index += 1) {
      const next = (await register(h)).account;
      cookie = cookieAfter(await login(next, cookie, true), cookie);
    }
    const oneTooMany = (await register(h)).account;
    const refused = await login(oneTooMany, cookie, true);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: `На одном устройстве можно держать не больше ${MAX_LINKED_ACCOUNTS} аккаунтов. Уберите один из списка` });
    // Signing in again as an account already linked is no addition.
    const again = await login(first.account, cookie, true);
    expect(again.statusCode).toBe(200);
    cookie = cookieAfter(again, cookie);

    const extra = newAccount();
    const code = await requestCode(h, 'register', extra.email);
    const creation = await h.post('/api/auth/register', { ...extra, emailCode: code, addAccount: true }, cookie);
    expect(creation.statusCode).toBe(409);
    // A 409 alone would not show that the user was never written. The cap has to be checked before
    // the account is created, or a refusal would leave an account nobody is signed in to.
    expect(await h.store.users.findByUsername(extra.username)).toBeUndefined();
  });

  it('signs out only the active account; the cookie goes with the last one', async () => {
    const alice = await register(h);
    const bob = (await register(h)).account;
    const cookie = cookieAfter(await login(bob, alice.cookie, true), alice.cookie);

    const out = await h.post('/api/auth/logout', {}, cookie);
    expect(out.statusCode).toBe(200);
    // No cookie is sent while an account remains, so the same one now opens Alice's account.
    expect(out.cookies.find((c) => c.name === 'orvel_session')).toBeUndefined();
    expect(await accountsOf(cookie)).toEqual({ usernames: [alice.account.username], activeUserId: alice.user.id });

    const last = await h.post('/api/auth/logout', {}, cookie);
    // An empty value is how the cookie is cleared. The 401 below shows that the session has ended
    // on the server too, not just in the browser.
    expect(last.cookies.find((c) => c.name === 'orvel_session')?.value).toBe('');
    expect((await h.get('/api/auth/accounts', cookie)).statusCode).toBe(401);
  });

  it('refuses removing the active account and bad input', async () => {
    const alice = await register(h);
    // Each row is a path, a body and the expected status. A well-formed id that is not linked
    // gives 404, while an id of the wrong type, a negative one or none at all gives 400. The
    // string '1' shows that ids are not converted from text.
    const cases: [string, unknown, number][] = [
      ['/api/auth/accounts/remove', { userId: alice.user.id }, 400],
      ['/api/auth/switch', { userId: 999_999 }, 404],
      ['/api/auth/switch', { userId: '1' }, 400],
      ['/api/auth/switch', {}, 400],
      ['/api/auth/accounts/remove', { userId: -1 }, 400],
      ['/api/auth/login', { username: 'x', password: 'y', addAccount: 'yes' }, 400],
    ];
    // One cookie serves all rows because a refusal must leave the session untouched.
    for (const [url, body, status] of cases) {
      const answer = await h.post(url, body, alice.cookie);
      expect(answer.statusCode, `${url} ${JSON.stringify(body)}`).toBe(status);
      // One Cyrillic letter is enough to tell a message written for people from a validator's
      // English default.
      expect(answer.json().error).toMatch(/[А-Яа-я]/);
    }
  });
});
