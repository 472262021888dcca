// Premium in two windows: an administrator grants Premium to Анна from the information panel, and Анна's
// window follows live (the menu's status, the attach button); without Premium the attach button leads to the
// Premium menu, and a plan gives the bot's payment link.
import { expect, newAccount, test } from './fixtures';
import { openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

test('an administrator grants Premium in the panel and the person sees it live', async ({ page, request, registerViaApi, newPage, orvel }) => {
  const admin = await registerViaApi(request, { ...newAccount('pradmin'), displayName: 'Админ Премиума' });
  await orvel.store.users.setAdmin(admin.id, true);
  const anna = await registerViaApi(request, { ...newAccount('pranna'), displayName: 'Анна Премиум' });
  const chatId = await sharedDirect(orvel.store, admin.id, anna.id, orvel.clock.now());

  const annaPage = await newPage();
  await signIn(annaPage, anna);
  await expectOnline(annaPage);

  // Without Premium the clip opens the Premium menu with its offer.
  await openChatFromList(annaPage, chatId, 'Админ Премиума');
  await annaPage.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
  const offer = annaPage.getByRole('dialog', { name: 'Orvel Premium' });
  await expect(offer).toContainText('Premium для вашего аккаунта Orvel. Оплата только в @orvel_payment_bot через Telegram Stars.');
  await expect(offer.locator('.premium-plan')).toHaveCount(4);
  await offer.locator('.premium-plan').first().click();
  const payLink = offer.getByRole('link', { name: 'Продолжить в @orvel_payment_bot' });
  await expect(payLink).toHaveAttribute('href', /^https:\/\/t\.me\/orvel_payment_bot\?start=p_[A-Za-z0-9_-]{43}$/);
  await expect(payLink).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(payLink).toBeFocused();
  await offer.getByRole('button', { name: 'Закрыть' }).click();

  await signIn(page, admin);
  await expectOnline(page);
  await openChatFromList(page, chatId, 'Анна Премиум');
  await page.locator('#infoButton').click();
  const block = page.locator('.premium-grant-block');
  await expect(block).toBeVisible();
  await block.getByLabel('Срок Premium').selectOption('m1');
  await block.getByRole('button', { name: 'Применить Premium' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Premium подключён');

  // Анна's window learnt it from the stream: the menu's status and the attach dialog, without a reload.
  await annaPage.locator('#profileButton').click();
  await annaPage.locator('#premiumMenuButton').click();
  const status = annaPage.getByRole('dialog', { name: 'Orvel Premium' });
  await expect(status.locator('.premium-status')).toHaveText(/^Premium действует до .+\. Покупка продлевает текущий срок\.$/);
  await expect(status.getByRole('button', { name: 'Сохранить публикацию' })).toBeVisible();
  await status.getByRole('button', { name: 'Закрыть' }).click();
  await annaPage.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
  await expect(annaPage.getByRole('dialog', { name: 'Добавить вложение' })).toContainText('Фото и видео до 20 МБ · файлы до 256 МБ · всего 1 ГБ в день.');

  await annaPage.getByRole('dialog', { name: 'Добавить вложение' }).getByRole('button', { name: 'Закрыть' }).click();

  // Taken back, and Анна's clip leads to the offer again.
  await block.getByLabel('Срок Premium').selectOption('revoke');
  await block.getByRole('button', { name: 'Применить Premium' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Premium отключён');
  await expect.poll(() => annaPage.evaluate(() => document.querySelectorAll('.premium-grant-block:not([hidden])').length)).toBe(0);
  await annaPage.getByRole('button', { name: 'Добавить фото, видео или файл' }).click();
  await expect(annaPage.getByRole('dialog', { name: 'Orvel Premium' })).toContainText('Оплата только в @orvel_payment_bot');
});
