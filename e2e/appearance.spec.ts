// What the window shows of itself: the theme of the system while the person has chosen none, and the unread
// messages in the window's title.
import { expect, newAccount, test } from './fixtures';
import { addMessages } from './chat-seed';
import { expectOnline, openSignIn, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

test('with no theme chosen the page follows the system, until the person picks one', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openSignIn(page);
  const root = page.locator('html');
  await expect(root).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#edf3f9');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(root).toHaveAttribute('data-theme', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(root).toHaveAttribute('data-theme', 'light');

  await page.evaluate(() => localStorage.setItem('quillo-theme', 'dark'));
  await page.reload();
  await expect(root).toHaveAttribute('data-theme', 'dark');
});

test('the window title carries the unread messages of every chat', async ({ page, request, orvel, registerViaApi }) => {
  const reader = await registerViaApi(request, { ...newAccount('ttlread'), displayName: 'Читатель Заголовка' });
  const writer = await registerViaApi(request, { ...newAccount('ttlwrite'), displayName: 'Автор Заголовка' });
  const chatId = await sharedDirect(orvel.store, reader.id, writer.id);
  await addMessages(orvel.store, { chatId, userId: writer.id, lastAt: Date.now() - 60_000 }, ['Раз', 'Два']);
  // A narrow window opens no chat by itself, so nothing is read yet.
  await page.setViewportSize({ width: 400, height: 800 });
  await signIn(page, reader);
  await expectOnline(page);
  await expect(page).toHaveTitle('(2) Orvel');

  await page.locator(`#chatList button.chat-item[data-chat-id="${chatId}"]`).click();
  await expect(page.locator('#chatTitle')).toHaveText('Автор Заголовка');
  await expect(page).toHaveTitle('Orvel');
});
