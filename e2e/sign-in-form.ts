// Steps and checks on the sign-in screen and the signed-in window that several journeys share.
import { expect, type Page } from '@playwright/test';

/** Opens the page and waits for start-up to end on the sign-in screen, which then focuses the username field;
 * a mode chosen before that would be reset by it. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#usernameInput')).toBeFocused();
}

/** Fills fields until each holds its value. Start-up and mode switches move the focus a few milliseconds
 * later, and text typed at that instant lands in the newly focused field, as it would for a person. */
export async function fillFields(page: Page, values: Record<string, string>): Promise<void> {
  await expect(async () => {
    for (const [selector, value] of Object.entries(values)) await page.locator(selector).fill(value);
    for (const [selector, value] of Object.entries(values)) expect(await page.locator(selector).inputValue()).toBe(value);
  }).toPass({ timeout: 5_000 });
}

export async function signInWithPassword(page: Page, credentials: { username: string; password: string }): Promise<void> {
  await fillFields(page, { '#usernameInput': credentials.username, '#passwordInput': credentials.password });
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

export async function expectSignedIn(page: Page, person: { username: string; displayName: string }): Promise<void> {
  await expect(page.locator('#appView')).toBeVisible();
  await expect(page.locator('#authView')).toBeHidden();
  await expect(page.locator('#menuName')).toHaveText(person.displayName);
  await expect(page.locator('#menuUsername')).toContainText(person.username);
}

/** The state `showAuth` leaves: the password sign-in, emptied, with the username field focused. */
export async function expectLoginMode(page: Page): Promise<void> {
  await expect(page.locator('#authView')).toBeVisible();
  await expect(page.locator('#appView')).toBeHidden();
  await expect(page.locator('#authTitle')).toHaveText('С возвращением');
  await expect(page.getByRole('tab', { name: 'Вход', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#usernameInput')).toHaveValue('');
  await expect(page.locator('#passwordInput')).toHaveValue('');
  await expect(page.locator('#usernameInput')).toBeFocused();
}

/** Opens the profile menu from the avatar button the window shows: the rail's, or the narrow window's. */
export async function openProfileMenu(page: Page): Promise<void> {
  const narrow = (page.viewportSize()?.width ?? 1280) <= 680;
  await page.locator(narrow ? '#mobileProfileButton' : '#profileButton').click();
  await expect(page.locator('#profileMenu')).toBeVisible();
}

/** Chooses an entry of the profile menu, as a person would. */
export async function chooseFromProfileMenu(page: Page, entry: string): Promise<void> {
  await openProfileMenu(page);
  await page.locator('#profileMenu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Signs out through the profile menu, opened with the given avatar button. */
export async function signOut(page: Page, menuButton = '#profileButton'): Promise<void> {
  await page.locator(menuButton).click();
  await expect(page.locator(menuButton)).toHaveAttribute('aria-expanded', 'true');
  const menu = page.locator('#profileMenu');
  await expect(menu).toBeVisible();
  await menu.getByText('Выйти', { exact: true }).click();
  await expectLoginMode(page);
}

/** The session must be gone on the service too, not only in the window. */
export async function expectNoSession(page: Page): Promise<void> {
  expect((await page.request.get('/api/me')).status()).toBe(401);
}

export async function signIn(page: Page, account: { username: string; password: string; displayName: string }): Promise<void> {
  await openSignIn(page);
  await signInWithPassword(page, account);
  await expectSignedIn(page, account);
}

/** The footer of the chat column once the event stream is ready. */
export async function expectOnline(page: Page): Promise<void> {
  await expect(page.locator('#connectionText')).toHaveText('Вы в Онлайн');
  await expect(page.locator('#connectionDot')).toContainClass('online');
}
