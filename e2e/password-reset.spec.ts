// A person who forgot their password sets a new one with a mailed code; only the new one opens the account.
import { test, expect } from './fixtures';
import { expectSignedIn, fillFields, openSignIn, signInWithPassword } from './sign-in-form';

// The reset runs entirely through the form, and the closing sign-ins prove both halves of it: the
// old password is refused and the new one accepted.
test('a password reset by mailed code replaces the old password', async ({ page, request, orvel, registerViaApi }) => {
  const account = await registerViaApi(request);
  // Built by extending the old password, so the two always differ.
  const newPassword = `${account.password}-новый`;
  await openSignIn(page);

  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  await expect(page.locator('#authTitle')).toHaveText('Восстановить пароль');
  await fillFields(page, { '#emailInput': account.email });
  // Marked before the click that sends the mail, so that lastCode looks only at mail arriving
  // after this point.
  const mark = orvel.smtp.mark();
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.locator('#emailCodeInput').fill(await orvel.smtp.lastCode(account.email, { after: mark }));
  await page.locator('#passwordInput').fill(newPassword);
  await page.locator('#confirmPasswordInput').fill(newPassword);
  await page.getByRole('button', { name: 'Сохранить новый пароль' }).click();

  await expect(page.locator('#toastRegion')).toContainText(
    'Пароль обновлён. Войдите с новым паролем или по коду из нового письма.',
  );
  // The form returns to the e-mail tab with the address kept, while the code and both password
  // fields are emptied.
  await expect(page.locator('#authTitle')).toHaveText('Вход по почте');
  await expect(page.getByRole('tab', { name: 'По почте' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#emailInput')).toHaveValue(account.email);
  await expect(page.locator('#emailCodeInput')).toHaveValue('');
  await expect(page.locator('#passwordInput')).toHaveValue('');
  await expect(page.locator('#confirmPasswordInput')).toHaveValue('');

  await page.getByRole('tab', { name: 'Вход', exact: true }).click();
  // Starts listening before the sign-in is submitted; a wait begun afterwards could miss a fast
  // response.
  const refused = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login');
  await signInWithPassword(page, account);
  const refusal = await refused;
  expect(refusal.status()).toBeGreaterThanOrEqual(400);
  // The shown error is compared with the server's own text, so rewording it there does not break
  // this test.
  await expect(page.locator('#authError')).toHaveText((await refusal.json()).error);

  await signInWithPassword(page, { ...account, password: newPassword });
  await expectSignedIn(page, account);
});
