// New chats in several windows: a group made with a photo, a public address and two people who see it arrive
// live; a public channel found by someone else through discovery, joined, and read-only for them.
import type { Page } from '@playwright/test';
import { expect, newAccount, test, uniqueName } from './fixtures';
import { chatRow } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/** A PNG drawn by the page itself, its right half transparent: the crop makes it a 320 × 320 WebP on white. */
async function photoFrom(page: Page): Promise<Buffer> {
  // The callback runs in the browser, from which only serializable values come back, so the
  // picture travels as a data URL. The canvas is never attached to the document, which leaves the
  // open dialog undisturbed.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 20;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3b78f2';
    context.fillRect(0, 0, 20, 20);
    return canvas.toDataURL('image/png');
  });
  // A data URL reads 'data:image/png;base64,' and then the bytes. Base64 has no comma of its own,
  // so the second piece is the whole picture.
  return Buffer.from(url.split(',')[1], 'base64');
}

async function chooseNew(page: Page, choice: string): Promise<void> {
  await page.locator('#newChatButton').click();
  const chooser = page.getByRole('dialog', { name: 'Новый чат' });
  await expect(chooser).toContainText('Разговор начинается с одного шага. Выберите подходящий формат.');
  // The choice is matched as the start of the button's name, so any text after it does not matter.
  // It goes into the pattern unescaped and must therefore hold no characters special to a regular
  // expression.
  await chooser.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
  // A role locator skips hidden elements, so this passes as soon as the dialog is closed, even
  // while its element is still in the page. A caller that depends on the removal has to wait for
  // the element itself.
  await expect(chooser).toHaveCount(0);
}

test.describe('new chats', () => {
  test('"Личный чат" leaves the focus in the chat search, ready for a name', async ({ page, request, registerViaApi }) => {
    const olga = await registerViaApi(request, { ...newAccount('olga'), displayName: 'Ольга' });
    await signIn(page, olga);
    await chooseNew(page, 'Личный чат');
    // The chooser leaves the page only in its close event, a task after it closed: the focus seen from then on
    // is the one that stays.
    await expect(page.locator('dialog.new-chat-dialog')).toHaveCount(0);
    await expect(page.locator('#chatSearch')).toBeFocused();
    await expect(page.locator('#searchHint')).toBeVisible();
  });

  test('Алиса creates a group with Борис and Вера, a photo and an address; both see it live with three members', async ({
    page,
    request,
    orvel,
    registerViaApi,
    newPage,
  }) => {
    const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
    const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
    const vera = await registerViaApi(request, { ...newAccount('vera'), displayName: 'Вера' });
    await sharedDirect(orvel.store, alice.id, boris.id);
    const [borisPage, veraPage] = [await newPage(), await newPage()];
    // All three windows are online before the group exists and none is reloaded later, so the new
    // row can only arrive live. With `as const` each pair is a tuple, which keeps the page and the
    // person apart in their types.
    for (const [window, person] of [[page, alice], [borisPage, boris], [veraPage, vera]] as const) {
      await signIn(window, person);
      await expectOnline(window);
    }

    await chooseNew(page, 'Создать группу');
    const dialog = page.getByRole('dialog', { name: 'Новая группа' });
    await dialog.getByLabel('Название').fill('Команда мечты');
    await dialog.getByLabel('Описание').fill('Всё о проекте');
    const address = uniqueName('team');
    await dialog.getByLabel('Публичный username (необязательно)').fill(address);
    const photo = dialog.locator('input[type=file]');
    await expect(photo).toHaveAttribute('aria-label', 'Выбрать фото группы');
    // The file is handed over from memory, so no picture has to lie on disk.
    await photo.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photoFrom(page) });
    // The button changes its wording once a photo is taken in; waiting for it keeps the group from
    // being created without one.
    await expect(dialog.getByRole('button', { name: 'Заменить фото' })).toBeVisible();
    // Борис is at hand from the direct chat; Вера is found by the search and stays picked when it changes.
    await dialog.getByRole('checkbox', { name: /Борис/ }).check();
    const search = dialog.getByLabel('Добавить участников — имя или @username');
    await search.fill(vera.username);
    await dialog.getByRole('checkbox', { name: /Вера/ }).check();
    // Matches nobody, so both picked people leave the visible list, and 'Выбрано: 2' shows that
    // the selection does not depend on what the search lists.
    await search.fill('zz');
    await expect(dialog).toContainText('Нет подходящих пользователей. Введите имя или @username.');
    await expect(dialog).toContainText('Выбрано: 2');
    await dialog.getByRole('button', { name: 'Создать' }).click();

    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#chatTitle')).toHaveText('Команда мечты');
    // The two picked people and Алиса herself.
    await expect(page.locator('#chatStatus')).toHaveText('3 участника');
    const chat = (await orvel.store.chats.findByUsername(address))!;
    // A PNG went in and the stored address ends in .webp, so the picture was converted on the way.
    // The name before it is 64 hexadecimal digits, not the name of the chosen file.
    expect(chat.avatar).toMatch(/^\/api\/pictures\/[0-9a-f]{64}\.webp$/);

    for (const window of [borisPage, veraPage]) {
      const row = chatRow(window, chat.id);
      await expect(row).toContainText('Команда мечты');
      // Compared with the stored address, so the members get the very picture that was saved with
      // the group.
      await expect(row.locator('img')).toHaveAttribute('src', chat.avatar);
      await row.click();
      await expect(window.locator('#chatStatus')).toHaveText('3 участника');
      // Ordinary members may write in a group, unlike the subscriber of a channel in the next
      // test.
      await expect(window.locator('#messageInput')).toBeEnabled();
    }
  });

  test('Дмитрий finds Алиса’s public channel, joins it, sees "Открыть" the next time and cannot post', async ({ page, request, orvel, registerViaApi, newPage }) => {
    const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
    const dmitry = await registerViaApi(request, { ...newAccount('dmitry'), displayName: 'Дмитрий' });
    await signIn(page, alice);
    await chooseNew(page, 'Создать канал');
    const dialog = page.getByRole('dialog', { name: 'Новый канал' });
    const address = uniqueName('news');
    // The unique address is part of the title too, so the search for the result below cannot hit a
    // channel from another test.
    await dialog.getByLabel('Название').fill(`Новости ${address}`);
    await dialog.getByLabel('Публичный username (необязательно)').fill(address);
    await dialog.getByRole('button', { name: 'Создать' }).click();
    // The owner counts as a subscriber, so a new channel starts at one.
    await expect(page.locator('#chatStatus')).toHaveText('1 подписчик');

    const dmitryPage = await newPage();
    await signIn(dmitryPage, dmitry);
    await expectOnline(dmitryPage);
    // Goes through discovery from the chooser each time and returns the result's button without
    // pressing it. The label holds the expected count and action: '1 подписчик · Вступить' before
    // joining, '2 подписчика · Открыть' after.
    const find = async (label: string) => {
      await chooseNew(dmitryPage, 'Найти сообщество');
      const discovery = dmitryPage.getByRole('dialog', { name: 'Группы и каналы' });
      const field = discovery.getByLabel('Название или @адрес');
      // One character is below the minimum of two, so a hint appears in place of results.
      await field.fill('н');
      await expect(discovery).toContainText('Введите минимум два символа.');
      await field.fill('zzzz-nothing-like-it');
      await expect(discovery).toContainText('Ничего не найдено. Попробуйте другое название или @адрес.');
      await field.fill(`@${address}`);
      const result = discovery.getByRole('button', { name: new RegExp(`Новости ${address}`) });
      await expect(result).toContainText(`@${address} · ${label}`);
      return result;
    };
    // By keyboard: the result takes the focus and Enter joins.
    const join = await find('1 подписчик · Вступить');
    await join.focus();
    await dmitryPage.keyboard.press('Enter');
    await expect(dmitryPage.locator('#chatTitle')).toHaveText(`Новости ${address}`);
    await expect(dmitryPage.locator('#chatStatus')).toHaveText('2 подписчика');
    await expect(dmitryPage.locator('#messageInput')).toBeDisabled();
    // Алиса's window is not touched after she creates the channel, so the new count must reach it
    // live.
    await expect(page.locator('#chatStatus')).toHaveText('2 подписчика');

    const open = await find('2 подписчика · Открыть');
    await open.click();
    await expect(dmitryPage.getByRole('dialog', { name: 'Группы и каналы' })).toHaveCount(0);
    await expect(dmitryPage.locator('#chatTitle')).toHaveText(`Новости ${address}`);
    // Still the owner and Дмитрий: opening the channel from discovery a second time added no
    // further membership.
    expect((await orvel.store.chats.members((await orvel.store.chats.findByUsername(address))!.id)).length).toBe(2);
  });
});
