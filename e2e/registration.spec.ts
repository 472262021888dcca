// A newcomer registers with the code mailed to them, lands in the application and signs out again.
import { test, expect, newAccount } from './fixtures';
import { expectNoSession, expectSignedIn, fillFields, openSignIn, signOut } from './sign-in-form';

test('registration with the mailed code opens the application; signing out returns to the sign-in', async ({ page, orvel }) => {
  const account = newAccount('reg');
  await openSignIn(page);
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await expect(page.locator('#authTitle')).toHaveText('Создайте аккаунт');

  await fillFields(page, { '#displayNameInput': account.displayName, '#emailInput': account.email });
  // The mark is taken before the click because `lastCode` accepts only mails with a higher `seq`.
  // With 2 mails logged the mark is 2, so mail 3 counts; a mark taken after the click could
  // already include the new mail and leave the wait to time out.
  const mark = orvel.smtp.mark();
  await page.getByRole('button', { name: 'Получить код' }).click();
  const code = await orvel.smtp.lastCode(account.email, { after: mark });
  // Typing starts only after the form has moved the focus here, since the plain `fill` calls below
  // do not retry as `fillFields` does.
  await expect(page.locator('#emailCodeInput')).toBeFocused();

  await page.locator('#emailCodeInput').fill(code);
  await page.locator('#usernameInput').fill(account.username);
  await page.locator('#passwordInput').fill(account.password);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();

  await expectSignedIn(page, account);
  await signOut(page);
  await expectNoSession(page);
});
