// Moderation from the information panel: a gold-tier moderator restricts Богдан, whose open window turns into
// the restriction screen at once and, on its own clock, reaches the expired look; restricted forever he sees the
// screen again when he signs in, and once the moderator clears him he is let in.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { openChatFromList } from './conversation-steps';
import { expectOnline, expectSignedIn, signIn, signInWithPassword } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Takes the page as a parameter because two windows are open in the first test. The locator is
 * resolved at each use, so the same call serves to see the screen appear and to see it gone.
 */
const screen = (page: Page) => page.locator('dialog.orvel-account-block-screen');

const restrictionDialog = (page: Page) => page.getByRole('dialog', { name: 'Блокировка аккаунта' });

test('a restriction from the panel reaches the open window live, runs out on its clock, and clearing lets the person in', async ({ page, newPage, request, playwright, orvel, registerViaApi }) => {
  const moderator = await registerViaApi(request, { ...newAccount('mira'), displayName: 'Мирослава' });
  await orvel.store.users.setBadge(moderator.id, 'gold');
  // A request context of its own keeps its own cookies, so registering Богдан cannot disturb what
  // `request` holds for the moderator. The origin header is given by hand because requests made
  // outside a page do not add one.
  const bogdanApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  const bogdan = await registerViaApi(bogdanApi, { ...newAccount('bogdan'), displayName: 'Богдан' });
  await bogdanApi.dispose();
  const chatId = await sharedDirect(orvel.store, moderator.id, bogdan.id);

  const bogdanPage = await newPage();
  // Installed before the page signs in, so that its timers run on a clock the test can move later.
  // Time goes on flowing normally until then, and the moderator's window keeps the real clock.
  await bogdanPage.clock.install();
  await signIn(bogdanPage, bogdan);
  // Богдан's window must be connected before the moderator acts, since the restriction is expected
  // to reach it without a reload.
  await expectOnline(bogdanPage);

  await signIn(page, moderator);
  await openChatFromList(page, chatId, 'Богдан');
  await page.locator('#infoButton').click();
  const tools = page.locator('#adminTools');
  await expect(tools).toBeVisible();
  await expect(page.locator('#adminBadgeField')).toBeHidden();
  // An array in toHaveText pins the number and the order of the buttons as well as their texts.
  // The :visible filter drops those the panel keeps hidden for this rank.
  await expect(tools.locator('#moderationTools button:visible')).toHaveText(['Мут на 1 час', 'Блок на выбранный срок', 'Блок навсегда', 'Снять ограничения']);

  // With no listener Playwright dismisses platform boxes silently, and a stray confirm would go
  // unnoticed.
  page.on('dialog', () => {
    throw new Error('Moderation asks in its own dialog, never in a platform box');
  });
  await tools.getByRole('button', { name: 'Блок на выбранный срок' }).click();
  // A locator and not a fixed element, so the same `form` serves again for the second dialog, the
  // one for a block without end.
  const form = restrictionDialog(page);
  await expect(form.getByLabel('Действие')).toHaveValue('ban');
  await expect(form.getByLabel('Единица срока').locator('option')).toHaveText(['минут', 'часов', 'дней', 'месяцев']);
  await form.getByLabel('Длительность').fill('2');
  await form.getByLabel('Единица срока').selectOption({ label: 'минут' });
  // The reason carries markup on purpose: the screen has to show it letter for letter. Parsed as
  // HTML, the tags would vanish from the text compared below.
  await form.getByLabel('Причина блокировки (2–500 символов)').fill('Оскорбления <script>alert(1)</script>');
  await form.getByRole('button', { name: 'Заблокировать' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Аккаунт заблокирован на выбранный срок');
  await expect(form).toHaveCount(0);

  await expect(screen(bogdanPage)).toBeVisible();
  await expect(screen(bogdanPage).locator('.orvel-block-reason-text')).toHaveText('Оскорбления <script>alert(1)</script>');
  // toHaveText reads the label, the name and the address as one run of text, hence no spaces
  // between them.
  await expect(screen(bogdanPage).locator('.orvel-block-fact').last()).toHaveText(`ЗаблокировалМирослава@${moderator.username}`);
  // Some of the two minutes has already passed when the screen is drawn, so 1 min 55 s left reads
  // as '1 минута'. A slow run may have less than a minute left, which the second form allows for.
  await expect(screen(bogdanPage).locator('.orvel-block-term-value')).toHaveText(/^(1 минута|Менее минуты)$/);
  await expect(bogdanPage.locator('#authView')).toBeVisible();
  // Escape closes a modal dialog by default in the browser; this screen has to stay.
  await bogdanPage.keyboard.press('Escape');
  await expect(screen(bogdanPage)).toBeVisible();

  // 150 seconds is more than the whole term of 120, so the block is over for this page however
  // much was left. Only the page's clock jumps, which shows that the expired look needs no message
  // from the service.
  await bogdanPage.clock.fastForward('02:30');
  await expect(screen(bogdanPage).locator('.orvel-block-heading')).toHaveText('Блокировка завершена');
  await expect(screen(bogdanPage)).toHaveClass(/orvel-ban-expired/);
  await screen(bogdanPage).getByRole('button', { name: 'Вернуться ко входу' }).click();
  await expect(screen(bogdanPage)).toHaveCount(0);
  await expect(bogdanPage.locator('#usernameInput')).toBeFocused();

  await tools.getByRole('button', { name: 'Блок навсегда' }).click();
  // A block without end has no term to ask for, so only the reason is filled in.
  await expect(form.getByLabel('Длительность')).toBeHidden();
  await form.getByLabel('Причина блокировки (2–500 символов)').fill('Мошенничество');
  await form.getByRole('button', { name: 'Заблокировать' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Аккаунт заблокирован навсегда');
  // Here the screen comes as the answer to a sign-in, where the first one broke into an open
  // session.
  await signInWithPassword(bogdanPage, bogdan);
  await expect(screen(bogdanPage).locator('.orvel-block-term-label')).toHaveText('Бессрочная блокировка');
  await expect(screen(bogdanPage).locator('.orvel-block-reason-text')).toHaveText('Мошенничество');
  await screen(bogdanPage).getByRole('button', { name: 'Войти в другой аккаунт' }).click();

  // Clearing asks for no reason: the toast follows the click directly.
  await tools.getByRole('button', { name: 'Снять ограничения' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Ограничения сняты');
  await expect(screen(bogdanPage)).toHaveCount(0);
  await signInWithPassword(bogdanPage, bogdan);
  await expectSignedIn(bogdanPage, bogdan);
});

test('a moderator of lower rank is refused by the service, and the refusal shows in the panel', async ({ page, request, playwright, orvel, registerViaApi }) => {
  const moderator = await registerViaApi(request, { ...newAccount('vlas'), displayName: 'Влас' });
  // Silver is above a peer without a badge, so the panel offers tools, but two of the four that
  // gold gets.
  await orvel.store.users.setBadge(moderator.id, 'silver');
  const peerApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  const peer = await registerViaApi(peerApi, { ...newAccount('gleb'), displayName: 'Глеб' });
  await peerApi.dispose();
  const chatId = await sharedDirect(orvel.store, moderator.id, peer.id);

  await signIn(page, moderator);
  await openChatFromList(page, chatId, 'Глеб');
  await page.locator('#infoButton').click();
  await expect(page.locator('#moderationTools button:visible')).toHaveText(['Мут на 1 час', 'Блок на выбранный срок']);
  // The peer gains a tier meanwhile; the panel still offers the tools, the service refuses.
  await orvel.store.users.setBadge(peer.id, 'silver');
  await page.locator('#moderationTools').getByRole('button', { name: 'Мут на 1 час' }).click();
  // Both are silver by now, so an equal rank is enough for the refusal.
  await expect(page.locator('#adminToolsError')).toHaveText('Нельзя ограничить пользователя с таким же или более высоким статусом');
});
