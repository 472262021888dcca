// Contacts kept across windows: Алиса saves Ярослава from the contacts dialog, finds him first among people with
// the same start of name, opens the chat with him, and a second window of hers follows every change live.
import type { Locator, Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { chooseFromProfileMenu, expectOnline, expectSignedIn, signIn } from './sign-in-form';

const contactsDialog = (page: Page) => page.locator('dialog.orvel-contacts-dialog');
const status = (page: Page) => contactsDialog(page).locator('.orvel-contacts-status');
/** Each row as its two buttons' accessible names. */
const rowNames = (dialog: Locator) =>
  dialog.locator('.orvel-contact-row').evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('button'), (button) => button.getAttribute('aria-label')).join(' | ')),
  );

async function openContacts(page: Page): Promise<void> {
  await chooseFromProfileMenu(page, 'Контакты');
  await expect(contactsDialog(page)).toBeVisible();
  await expect(page.locator('#profileMenu')).toBeHidden();
}

test('a contact saved in one window comes first in the search, opens its chat, and the other window follows', async ({ page, request, playwright, orvel, registerViaApi }) => {
  // Ярославка registered first, so the service alone would list her before Ярослава.
  const strangers = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  await registerViaApi(strangers, { ...newAccount('boriska'), displayName: 'Ярославка' });
  await strangers.dispose();
  const borisApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  await registerViaApi(borisApi, { ...newAccount('boris'), displayName: 'Ярослав' });
  await borisApi.dispose();
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });

  await signIn(page, alice);
  await expectOnline(page);
  const second = await page.context().newPage();
  await second.goto('/');
  await expectSignedIn(second, alice);
  await expectOnline(second);
  await openContacts(second);
  await expect(status(second)).toHaveText('Пока нет контактов. Найдите первого пользователя выше.');

  await openContacts(page);
  const dialog = contactsDialog(page);
  const search = dialog.getByLabel('Поиск людей и контактов');
  await expect(search).toBeFocused();
  await search.fill('Яро');
  await expect.poll(() => rowNames(dialog)).toEqual([
    'Открыть чат с Ярославка | Добавить контакт Ярославка',
    'Открыть чат с Ярослав | Добавить контакт Ярослав',
  ]);
  await dialog.getByRole('button', { name: 'Добавить контакт Ярослав', exact: true }).click();
  await expect(page.locator('#toastRegion')).toContainText('Контакт сохранён');
  await expect.poll(() => rowNames(dialog)).toEqual([
    'Открыть чат с Ярослав | Удалить контакт Ярослав',
    'Открыть чат с Ярославка | Добавить контакт Ярославка',
  ]);
  await expect(status(page)).toHaveText('Нажмите на человека, чтобы открыть чат.');

  // The other window learns of it from the stream.
  await expect(status(second)).toHaveText('Сохранено контактов: 1');
  await expect.poll(() => rowNames(contactsDialog(second))).toEqual(['Открыть чат с Ярослав | Удалить контакт Ярослав']);

  // By keyboard: the chat button of the first row.
  await dialog.getByRole('button', { name: 'Открыть чат с Ярослав', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#chatTitle')).toContainText('Ярослав');

  // The panel's "Ещё" menu knows he is a contact, and removing him there reaches the other window too.
  await page.locator('#infoButton').click();
  await page.locator('#infoActionMore').click();
  await expect(page.locator('#infoAddContact')).toHaveText('Удалить из контактов');
  await page.locator('#infoAddContact').click();
  await expect(page.locator('#toastRegion')).toContainText('Контакт удалён');
  await expect(page.locator('#infoMoreMenu')).toBeHidden();
  await expect(page.locator('#infoAddContact')).toHaveText('Добавить контакт');
  await expect(status(second)).toHaveText('Пока нет контактов. Найдите первого пользователя выше.');
  expect((await (await page.request.get('/api/contacts')).json()).contacts).toEqual([]);
});
