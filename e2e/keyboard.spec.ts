// The whole everyday journey by keyboard alone: signing in, finding a person, writing to them, archiving the
// chat from its row menu, walking the profile menu and closing every popup with Escape. The page records any
// pointer event, and there must be none.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { openSignIn } from './sign-in-form';

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

/** Presses a key until the control with the id has the focus, at most a few times. */
async function pressUntilFocused(page: Page, key: string, id: string): Promise<void> {
  for (let step = 0; step < 8 && (await focusedId(page)) !== id; step++) await page.keyboard.press(key);
  await expect(page.locator(`#${id}`)).toBeFocused();
}

test('a person signs in, writes, archives and walks the profile menu with the keyboard alone', async ({ page, request, registerViaApi }) => {
  const olga = await registerViaApi(request, { ...newAccount('kbolga'), displayName: 'Ольга Клавиш' });
  const pavel = await registerViaApi(request, { ...newAccount('kbpavel'), displayName: 'Павел Клавиш' });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { pointerEvents: string[] }).pointerEvents = seen;
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart']) {
      window.addEventListener(type, () => seen.push(type), { capture: true });
    }
  });

  await openSignIn(page);
  await page.keyboard.type(olga.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(olga.password);
  await expect(page.locator('#usernameInput')).toHaveValue(olga.username);
  await expect(page.locator('#passwordInput')).toHaveValue(olga.password);
  await page.keyboard.press('Enter');
  // A refusal would name its reason here rather than leave the wait for the application to run out.
  await expect(page.locator('#appView').or(page.locator('#authError:not(:empty)'))).toBeVisible();
  await expect(page.locator('#authError')).toHaveText('');
  await expect(page.locator('#appView')).toBeVisible();
  await expect(page.locator('#connectionText')).toHaveText('Вы в Онлайн');

  // Ctrl+K, the name, and the arrow down to the first result, which starts the chat.
  await expect(page.locator('#searchKeyHint')).toHaveText('Ctrl K');
  await page.keyboard.press('Control+k');
  await expect(page.locator('#chatSearch')).toBeFocused();
  await page.keyboard.type(pavel.username);
  await page.keyboard.press('ArrowDown');
  const result = page.locator('#chatList .user-result').filter({ hasText: 'Павел Клавиш' });
  await expect(result).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#chatTitle')).toHaveText('Павел Клавиш');
  await expect(page.locator('#messageInput')).toBeFocused();
  await page.keyboard.type('Привет без мыши');
  await page.keyboard.press('Enter');
  const sent = page.locator('#messageList .message-row').filter({ hasText: 'Привет без мыши' });
  await expect(sent).toBeVisible();
  // A screen reader hears who wrote it, when and in which state.
  await expect(sent.locator('.visually-hidden')).toHaveText('Вы:');
  await expect(sent.locator('time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(sent.getByRole('img', { name: /Отправлено|Прочитано/ })).toBeVisible();
  await expect(page.locator('#messageList')).toHaveAttribute('role', 'log');

  // Back in the list: the row menu opens with Shift+F10, walks with the arrows and archives.
  await expect(page.locator('#chatList')).toContainText('Вы: Привет без мыши');
  await page.keyboard.press('Control+k');
  await page.keyboard.press('ArrowDown');
  const row = page.locator('#chatList button.chat-item').first();
  await expect(row).toBeFocused();
  await page.keyboard.press('Shift+F10');
  const rowMenu = page.getByRole('menu');
  const archive = rowMenu.getByRole('menuitem', { name: 'Архивировать чат' });
  await expect(archive).toBeFocused();
  await page.keyboard.press('End');
  await expect(rowMenu.getByRole('menuitem').last()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(archive).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toastRegion')).toContainText('Чат перемещён в архив');
  await expect(page.locator('#chatList')).not.toContainText('Павел Клавиш');

  // The profile menu: every entry in reach of the arrows, Home and End, and Escape gives the focus back.
  await page.keyboard.press('Control+k');
  await pressUntilFocused(page, 'Shift+Tab', 'profileButton');
  await page.keyboard.press('Enter');
  const menu = page.locator('#profileMenu');
  await expect(menu).toBeVisible();
  await expect(page.locator('#profileButton')).toHaveAttribute('aria-expanded', 'true');
  const shown = await menu.getByRole('menuitem').evaluateAll((entries) =>
    entries.filter((entry) => (entry as HTMLElement).offsetParent !== null).map((entry) => entry.textContent?.trim() ?? ''),
  );
  expect(shown).toEqual(expect.arrayContaining(['Сменить тему', 'Контакты', 'Уведомления и звук', 'Выйти']));
  const reached: string[] = [];
  for (let step = 0; step < shown.length; step++) {
    reached.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    await page.keyboard.press('ArrowDown');
  }
  expect(reached).toEqual(shown);
  await expect(menu.getByRole('menuitem', { name: 'Сменить тему' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitem', { name: 'Выйти' })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(menu.getByRole('menuitem', { name: 'Сменить тему' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(page.locator('#profileButton')).toBeFocused();
  await expect(page.locator('#profileButton')).toHaveAttribute('aria-expanded', 'false');

  // A dialog keeps the keyboard inside until Escape closes it and hands the focus back.
  await pressUntilFocused(page, 'Tab', 'newChatButton');
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Новый чат' });
  await expect(chooser).toBeVisible();
  for (let step = 0; step < 12; step++) {
    await page.keyboard.press('Tab');
    expect(await chooser.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(chooser).toBeHidden();
  await expect(page.locator('#newChatButton')).toBeFocused();

  expect(await page.evaluate(() => (window as unknown as { pointerEvents: string[] }).pointerEvents)).toEqual([]);
});
