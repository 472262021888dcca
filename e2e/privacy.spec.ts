// Privacy from the profile menu: Ада shows her last-seen time only to her contacts, so her contact Кира still
// sees her online while the stranger Сева does not, at once and after a reload; she picks a period after
// which her idle account goes; and she unblocks Сева from the blocked-users dialog.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { chooseFromProfileMenu, expectOnline, signIn } from './sign-in-form';
import { openChatFromList } from './conversation-steps';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * A locator looks the dialog up again at each use, so one taken before the dialog closes still
 * works after it is reopened or the page is redrawn.
 */
const privacyDialog = (page: Page) => page.locator('dialog.orvel-privacy-dialog');

/**
 * Returns only once the last-seen select is visible, so a caller may read or change the settings
 * straight away.
 */
async function openPrivacy(page: Page): Promise<void> {
  await chooseFromProfileMenu(page, 'Конфиденциальность');
  await expect(privacyDialog(page)).toBeVisible();
  await expect(privacyDialog(page).getByLabel('Время захода')).toBeVisible();
}

test('last seen for contacts only: the contact sees it, the stranger does not, live and after a reload', async ({ page, request, orvel, newPage, registerViaApi }) => {
  const ada = await registerViaApi(request, { ...newAccount('adapriv'), displayName: 'Ада Приватная' });
  const kira = await registerViaApi(request, { ...newAccount('kirapriv'), displayName: 'Кира Контакт' });
  const seva = await registerViaApi(request, { ...newAccount('sevapriv'), displayName: 'Сева Чужой' });
  const withKira = await sharedDirect(orvel.store, ada.id, kira.id);
  const withSeva = await sharedDirect(orvel.store, ada.id, seva.id);
  // This one entry in Ада's own contact list is the only difference set up between the two
  // viewers; both have the same kind of direct chat with her.
  await orvel.store.contacts.add(ada.id, kira.id, Date.now(), 1000);

  const kiraPage = await newPage();
  const sevaPage = await newPage();
  await signIn(page, ada);
  await expectOnline(page);
  // Both windows must read "в сети" before anything changes. Without that starting point, a hidden
  // status seen later could have been there from the beginning.
  for (const [viewer, person, chatId] of [[kiraPage, kira, withKira], [sevaPage, seva, withSeva]] as const) {
    await signIn(viewer, person);
    await openChatFromList(viewer, chatId, ada.displayName);
    await expect(viewer.locator('#chatStatus')).toHaveText('в сети');
  }

  await openPrivacy(page);
  const dialog = privacyDialog(page);
  await expect(dialog.getByLabel('Время захода')).toHaveValue('all');
  await dialog.getByLabel('Время захода').selectOption({ label: 'Мои контакты' });
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Конфиденциальность обновлена');
  await expect(dialog).toBeHidden();

  // Nobody touches Сева's window here, so the new text has to arrive by itself. He is checked
  // first because Кира's text is the old one and would pass even before the change had spread.
  await expect(sevaPage.locator('#chatStatus')).toHaveText('статус скрыт');
  await expect(kiraPage.locator('#chatStatus')).toHaveText('в сети');
  // A reload drops what the windows held in memory, so this round shows that the rule also holds
  // for a status loaded afresh.
  for (const [viewer, chatId, status] of [[kiraPage, withKira, 'в сети'], [sevaPage, withSeva, 'статус скрыт']] as const) {
    await viewer.reload();
    await openChatFromList(viewer, chatId, ada.displayName);
    await expect(viewer.locator('#chatStatus')).toHaveText(status);
  }

  // The dialog shows what was saved, and the idle-account period is chosen from it.
  await openPrivacy(page);
  // The option picked above by its label "Мои контакты" comes back as the value "contacts".
  await expect(dialog.getByLabel('Время захода')).toHaveValue('contacts');
  // The pattern matches only the fixed part of the name, because the end changes with the setting:
  // "Никогда" before the choice, "6 месяцев" after it.
  const autoEntry = dialog.getByRole('button', { name: /Удаление при неактивности/ });
  await expect(autoEntry).toHaveText('Удаление при неактивности · Никогда');
  await autoEntry.click();
  const auto = page.locator('dialog.orvel-auto-deletion-dialog');
  await auto.getByLabel('6 месяцев').check();
  await auto.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Срок автоудаления сохранён');
  // The privacy dialog was not reopened in between, so its button has to take up the new period in
  // place.
  await expect(autoEntry).toHaveText('Удаление при неактивности · 6 месяцев');
});

test('a blocked person is unblocked from the blocked-users dialog', async ({ page, request, orvel, registerViaApi }) => {
  const ada = await registerViaApi(request, { ...newAccount('adablock'), displayName: 'Ада Блок' });
  const seva = await registerViaApi(request, { ...newAccount('sevablock'), displayName: 'Сева Блок' });
  const chatId = await sharedDirect(orvel.store, ada.id, seva.id);
  await signIn(page, ada);
  // The block is made by a fetch inside the page, which carries Ада's session, so she must be
  // signed in first. The id goes in as an argument because the function runs in the browser and
  // cannot see the test's variables.
  const blockedStatus = await page.evaluate(
    async (userId) => (await fetch(`/api/users/${userId}/block`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status,
    seva.id,
  );
  expect(blockedStatus).toBe(200);

  await openPrivacy(page);
  await privacyDialog(page).getByRole('button', { name: 'Заблокированные пользователи' }).click();
  const blocked = page.locator('dialog.orvel-blocked-dialog');
  await expect(blocked.locator('.orvel-blocked-status')).toHaveText('Эти пользователи не могут отправлять вам сообщения и звонить.');
  await expect(blocked.locator('.orvel-blocked-row')).toHaveCount(1);
  await expect(blocked.locator('.orvel-blocked-row')).toContainText(`@${seva.username}`);
  await blocked.getByRole('button', { name: `Разблокировать ${seva.displayName}` }).click();
  await expect(blocked.locator('.orvel-blocked-row')).toHaveCount(0);
  await expect(blocked.locator('.orvel-blocked-status')).toHaveText('Заблокированных пользователей нет.');
  // Requests made through page.request share the window's cookies, so these read Ада's own lists
  // from the service, not just what the dialog draws.
  expect((await page.request.get('/api/blocks')).status()).toBe(200);
  expect((await (await page.request.get('/api/blocks')).json()).users).toEqual([]);
  // The chat list followed: the chat is no longer marked blocked.
  expect((await (await page.request.get('/api/chats')).json()).chats.find((chat: { id: number }) => chat.id === chatId).blockedByMe).toBe(false);
});
