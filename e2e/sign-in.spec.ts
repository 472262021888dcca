// Signing in to an existing account by password and by mailed code, and the refusals a person can meet.
import { test, expect, type RegisteredAccount } from './fixtures';
import { expectNoSession, expectSignedIn, fillFields, openSignIn, signInWithPassword } from './sign-in-form';

test('without a session the page opens on the password sign-in with the username field focused', async ({ page }) => {
  const asked: number[] = [];
  // Attached before the navigation, because a request sent during start-up would otherwise go
  // unrecorded. Only the path is compared, so a query string would not hide a call.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/me') asked.push(response.status());
  });
  await page.goto('/');
  await expect(page.locator('#authTitle')).toHaveText('С возвращением');
  // Focus marks the end of start-up; an empty list read any earlier would prove nothing.
  await expect(page.locator('#usernameInput')).toBeFocused();
  await expect(page.locator('#appView')).toBeHidden();
  // The page came for a visit without a session cookie, so there was nobody to ask about.
  expect(asked).toEqual([]);
});

test('a session cookie the service no longer knows opens the sign-in form after the question is refused', async ({ page, baseURL }) => {
  await page.context().addCookies([{ name: 'orvel_session', value: 'forgotten', url: baseURL! }]);
  // The wait is created before `goto` and awaited after it: awaited here it would block the
  // navigation that triggers the request, and created later it could miss the answer.
  const me = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/me');
  await page.goto('/');
  expect((await me).status()).toBe(401);
  await expect(page.locator('#authTitle')).toHaveText('С возвращением');
  await expect(page.locator('#usernameInput')).toBeFocused();
  await expect(page.locator('#appView')).toBeHidden();
});

test('signs in with username and password', async ({ page, request, registerViaApi }) => {
  // Registers through the separate `request` fixture, since cookies set through `page.request`
  // would be shared with the page.
  const account = await registerViaApi(request);
  await openSignIn(page);
  await signInWithPassword(page, account);
  await expectSignedIn(page, account);
});

test('signs in with a code mailed to the account address', async ({ page, request, orvel, registerViaApi }) => {
  const account = await registerViaApi(request);
  await openSignIn(page);
  await page.getByRole('tab', { name: 'По почте' }).click();
  await expect(page.locator('#authTitle')).toHaveText('Вход по почте');
  await fillFields(page, { '#emailInput': account.email });
  // Taken before the click, because `lastCode` accepts only mails with a higher `seq`. With 3
  // mails logged the mark is 3 and mail 4 is the first to count; a mark taken after a fast
  // delivery would skip the code and time out.
  const mark = orvel.smtp.mark();
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.locator('#emailCodeInput').fill(await orvel.smtp.lastCode(account.email, { after: mark }));
  await page.getByRole('button', { name: 'Войти по коду' }).click();
  await expectSignedIn(page, account);
});

const refusals: {
  name: string;
  /**
   * Turns a fresh account into the credentials to type. `ban` is passed in because this table is
   * built at load time, before any fixture exists.
   */
  attempt: (account: RegisteredAccount, ban: (userId: number) => Promise<void>) => Promise<{ username: string; password: string }>;
  blocked: boolean;
}[] = [
  { name: 'a wrong password', attempt: async (account) => ({ ...account, password: `${account.password}x` }), blocked: false },
  {
    name: 'a banned account with the right password',
    // The password stays right, so the ban alone can cause the refusal.
    attempt: async (account, ban) => {
      await ban(account.id);
      return account;
    },
    blocked: true,
  },
];

for (const refusal of refusals) {
  test(`${refusal.name} is refused with the service's own text`, async ({ page, request, registerViaApi, ban }) => {
    const account = await registerViaApi(request);
    const credentials = await refusal.attempt(account, ban);
    await openSignIn(page);

    // Listens before `signInWithPassword` clicks, so a quick answer is not lost.
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
    await signInWithPassword(page, credentials);
    const response = await answer;
    const body = await response.json();
    expect(response.status()).toBeGreaterThanOrEqual(400);
    expect(body.error).toEqual(expect.any(String));
    // Checks both directions: a banned account must carry this code and a wrong password must not.
    expect(body.code === 'ACCOUNT_BLOCKED').toBe(refusal.blocked);

    await expect(page.locator('#authError')).toHaveText(body.error);
    await expect(page.locator('#appView')).toBeHidden();
    // A restriction resets the form under its screen; an ordinary refusal keeps what was typed.
    if (!refusal.blocked) await expect(page.locator('#usernameInput')).toHaveValue(credentials.username);
    // `page.request` sends the page's own cookies, so a session left by the refused attempt would
    // show here.
    await expectNoSession(page);
  });
}
