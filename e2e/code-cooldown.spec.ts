// The sign-in code button waits 45 s after each code, separately for every mode and address,
// under a fake clock so that seconds pass only when the test moves them.
import { test, expect, newAccount } from './fixtures';
import { openSignIn } from './sign-in-form';

test.beforeEach(async ({ page }) => {
  // The fake clock goes in before the page opens, so the page's timers are created under it. It
  // still runs until the pause below, whose target lies a minute ahead because pauseAt can only
  // move time forward.
  await page.clock.install();
  await openSignIn(page);
  // From here on the page's time moves only when a test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
});

test('the code button counts down from 45 seconds and is usable again after them', async ({ page }) => {
  const button = page.locator('#sendEmailCodeButton');
  const hint = page.locator('#emailCodeHint');
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.locator('#emailInput').fill(newAccount().email);
  await button.click();

  // Playwright retries in real time while the page's clock stands still, so a slow answer from the
  // service costs none of the 45 seconds.
  await expect(button).toHaveText('Повторить через 45 с');
  await expect(button).toBeDisabled();
  await expect(hint).toHaveText('Проверьте входящие и папку «Спам»');
  // Stops one second short of the end: 45 − 44 leaves 1, and the button must still be disabled.
  // The next second brings it to 0 and frees it.
  await page.clock.runFor(44_000);
  await expect(button).toHaveText('Повторить через 1 с');
  await expect(button).toBeDisabled();
  await page.clock.runFor(1_000);
  await expect(button).toHaveText('Получить код');
  await expect(button).toBeEnabled();
  await expect(hint).toHaveText('Код действует 10 минут');
});

test('another address may ask for a code at once; the first one keeps its remaining seconds', async ({ page }) => {
  const button = page.locator('#sendEmailCodeButton');
  const email = page.locator('#emailInput');
  const first = newAccount().email;
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await email.fill(first);
  await button.click();
  await expect(button).toHaveText('Повторить через 45 с');

  await email.fill(newAccount().email);
  await expect(button).toHaveText('Получить код');
  await expect(button).toBeEnabled();
  // These five seconds pass while the other address is in the field, so the first address has to
  // count down unseen.
  await page.clock.runFor(5_000);
  await email.fill(first);
  // 45 − 5 = 40: coming back neither restarts the wait nor finds it paused.
  await expect(button).toHaveText('Повторить через 40 с');
  await expect(button).toBeDisabled();
});

test('registration and sign-in by mail keep separate cooldowns', async ({ page, request, registerViaApi }) => {
  const button = page.locator('#sendEmailCodeButton');
  const email = page.locator('#emailInput');
  const registerTab = page.getByRole('tab', { name: 'Регистрация' });
  const emailLoginTab = page.getByRole('tab', { name: 'По почте' });
  // Sign-in codes go only to addresses of existing accounts, registration codes only to new ones.
  const existing = (await registerViaApi(request)).email;
  const newcomer = newAccount().email;

  await registerTab.click();
  await email.fill(newcomer);
  await button.click();
  await expect(button).toHaveText('Повторить через 45 с');
  await page.clock.runFor(10_000);

  await emailLoginTab.click();
  // The address is carried over to the other tab, so the enabled button below shows that the wait
  // depends on the mode and not on the address alone.
  await expect(email).toHaveValue(newcomer);
  await expect(button).toHaveText('Получить код');
  await expect(button).toBeEnabled();
  await email.fill(existing);
  await button.click();
  await expect(button).toHaveText('Повторить через 45 с');
  await page.clock.runFor(5_000);

  await registerTab.click();
  // The field now holds the existing account's address, which is waiting in the mail sign-in mode
  // but not in registration.
  await expect(button).toBeEnabled();
  await email.fill(newcomer);
  // Registration has seen both steps of the clock: 45 − 10 − 5 = 30.
  await expect(button).toHaveText('Повторить через 30 с');

  await emailLoginTab.click();
  await expect(button).toBeEnabled();
  await email.fill(existing);
  // The mail sign-in code was requested after the first ten seconds, so only the last five count:
  // 45 − 5 = 40.
  await expect(button).toHaveText('Повторить через 40 с');
});
