// The performance mode from the profile menu: switching to lite and back applies at once, without a reload,
// and the open chat keeps its unsent text and its scroll position; the choice is kept for the next start.
import { expect, newAccount, test } from './fixtures';
import { chooseFromProfileMenu, signIn } from './sign-in-form';
import { openChatFromList, pageNow } from './conversation-steps';
import { addMessages } from './chat-seed';
import { sharedDirect } from '../server/test/direct-chats';

test('lite and back apply without a reload and keep the open chat, its draft and its scroll', async ({ page, request, orvel, registerViaApi }) => {
  const pavla = await registerViaApi(request, { ...newAccount('pavlaperf'), displayName: 'Павла Режим' });
  const rodion = await registerViaApi(request, { ...newAccount('rodperf'), displayName: 'Родион Режим' });
  const chatId = await sharedDirect(orvel.store, pavla.id, rodion.id);
  await addMessages(orvel.store, { chatId, userId: rodion.id, lastAt: Date.now() }, Array.from({ length: 60 }, (_, index) => `Строка ${index + 1}`));

  await page.clock.install();
  await signIn(page, pavla);
  await openChatFromList(page, chatId, rodion.displayName);
  await expect(page.locator('#messageList')).toContainText('Строка 60');
  // The view settles at the newest message a few moments after drawing; those steps run here, before the person scrolls.
  await page.clock.runFor(1000);
  await page.locator('#messageInput').fill('Недописанное');
  const list = page.locator('#messageArea');
  // Scrolled half way up, until the view stays there: a settling step still pending from drawing may pull it
  // back to the newest message once, and the timeline must have noticed that it no longer follows.
  let scrolled = 0;
  await expect(async () => {
    scrolled = await list.evaluate((node) => (node.scrollTop = Math.floor((node.scrollHeight - node.clientHeight) / 2)));
    await page.clock.runFor(1000);
    expect(await list.evaluate((node) => node.scrollTop)).toBe(scrolled);
    await expect(page.locator('#scrollDownButton')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  expect(scrolled).toBeGreaterThan(0);
  // Gone after a reload, so its presence afterwards proves there was none.
  await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
  // Each apply tells the whole page once that the mode changed.
  await page.evaluate(() => {
    const seen = window as unknown as { modeChanges: number };
    seen.modeChanges = 0;
    window.addEventListener('orvel-performance-change', () => (seen.modeChanges += 1));
  });
  let applied = 0;

  for (const [label, mode] of [['Для слабого ПК', 'lite'], ['Все эффекты', 'full']] as const) {
    await chooseFromProfileMenu(page, 'Производительность');
    const dialog = page.locator('dialog.orvel-performance-dialog');
    await dialog.getByLabel('Режим производительности').selectOption({ label });
    await dialog.getByRole('button', { name: 'Применить' }).click();
    await expect(page.locator('#toastRegion')).toContainText('Режим применён');
    await expect(page.locator('html')).toHaveAttribute('data-performance', mode);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    applied += 1;
    expect(await page.evaluate(() => (window as unknown as { modeChanges: number }).modeChanges)).toBe(applied);
    await expect(page.locator('#chatTitle')).toHaveText(rodion.displayName);
    await expect(page.locator('#messageInput')).toHaveValue('Недописанное');
    expect(await list.evaluate((node) => node.scrollTop)).toBe(scrolled);
  }

  expect(await page.evaluate(() => localStorage.getItem('quillo-performance'))).toBe('full');
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-performance', 'full');
  await chooseFromProfileMenu(page, 'Производительность');
  await expect(page.locator('dialog.orvel-performance-dialog').getByLabel('Режим производительности')).toHaveValue('full');
});

test('a place scrolled to right after the chat was drawn survives the profile menu and applying a mode', async ({ page, request, orvel, registerViaApi }) => {
  const pavla = await registerViaApi(request, { ...newAccount('pavlamenu'), displayName: 'Павла Меню' });
  const rodion = await registerViaApi(request, { ...newAccount('rodmenu'), displayName: 'Родион Меню' });
  const chatId = await sharedDirect(orvel.store, pavla.id, rodion.id);
  await addMessages(orvel.store, { chatId, userId: rodion.id, lastAt: Date.now() }, Array.from({ length: 60 }, (_, index) => `Строка ${index + 1}`));

  await page.clock.install();
  await signIn(page, pavla);
  await expect(page.locator('#chatTitle')).toHaveText(rodion.displayName);
  await expect(page.locator('#messageList')).toContainText('Строка 60');
  // Time stands still from here: the steps that settle the view at the newest message are still to come
  // when the person types and scrolls up.
  await page.clock.pauseAt((await pageNow(page)) + 1000);
  await page.locator('#messageInput').fill('Недописанное');
  const list = page.locator('#messageArea');
  await list.evaluate((node) => (node.scrollTop = 120));

  await page.locator('#profileButton').click();
  await expect(page.locator('#profileMenu')).toBeVisible();
  await page.clock.runFor(1000);
  expect(await list.evaluate((node) => node.scrollTop)).toBe(120);

  await page.locator('#performanceButton').click();
  const dialog = page.locator('dialog.orvel-performance-dialog');
  await dialog.getByLabel('Режим производительности').selectOption({ label: 'Для слабого ПК' });
  await dialog.getByRole('button', { name: 'Применить' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-performance', 'lite');
  await page.clock.runFor(1000);
  expect(await list.evaluate((node) => node.scrollTop)).toBe(120);
  await expect(page.locator('#messageInput')).toHaveValue('Недописанное');
  await expect(page.locator('#scrollDownButton')).toBeVisible();
});
