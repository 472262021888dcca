// The members of a group in three windows: the owner promotes one member and removes another, who loses the
// chat at once; editing the group's title and description shows in a member's open window.
import type { Page } from '@playwright/test';
import { expect, newAccount, test, type RegisteredAccount } from './fixtures';
import { chatRow, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { TINY_PNG } from '../server/test/pictures';

/**
 * What beforeEach hands to each test. The window of Алиса has no field here because it is the
 * `page` fixture itself, which the tests take as an argument.
 */
interface Group {
  alice: RegisteredAccount;
  boris: RegisteredAccount;
  vera: RegisteredAccount;
  borisPage: Page;
  veraPage: Page;
  chatId: number;
}

test.describe('members and chat editing', () => {
  // Reassigned before each test, so a promotion or removal done in one test never shows in the
  // next.
  let group: Group;

  test.beforeEach(async ({ page, request, orvel, registerViaApi, newPage }) => {
    const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
    const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
    const vera = await registerViaApi(request, { ...newAccount('vera'), displayName: 'Вера' });
    // The owner is given apart from memberIds, so the group starts with three people; the counts
    // of 3 and then 2 in the list below rest on that.
    const chatId = await orvel.store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Друзья', memberIds: [boris.id, vera.id] });
    const borisPage = await newPage();
    const veraPage = await newPage();
    // `as const` keeps every entry a [window, person] tuple; without it both loop variables would
    // be typed as a union of page and account.
    for (const [window, person] of [[page, alice], [borisPage, boris], [veraPage, vera]] as const) {
      await signIn(window, person);
      // A window has to be online before a test starts changing things, since the tests expect
      // changes to arrive in it without a reload.
      await expectOnline(window);
      await openChatFromList(window, chatId, 'Друзья');
    }
    group = { alice, boris, vera, borisPage, veraPage, chatId };
  });

  test('Алиса makes Бориса an admin and removes Веру after confirming; Вера loses the chat at once', async ({ page, orvel }) => {
    const { borisPage, veraPage, chatId, vera } = group;
    await page.locator('#chatIdentity').click();
    await page.locator('#orvelMembersButton').click();
    const list = page.getByRole('dialog', { name: 'Участники группы' });
    // A locator is looked up anew on each use, so a row found this way follows the list when it is
    // redrawn.
    const row = (name: string) => list.getByRole('listitem').filter({ hasText: name });
    await expect(row('Борис')).toContainText('· Участник');
    await expect(row('Алиса')).toContainText('· Владелец');
    // The owner's own row offers neither promotion nor removal. The role check just above has
    // already shown that the row is drawn, so a count of 0 is not merely a list still loading.
    await expect(row('Алиса').getByRole('button')).toHaveCount(0);

    await row('Борис').getByRole('button', { name: 'Назначить администратором: Борис' }).click();
    const reopened = page.getByRole('dialog', { name: 'Участники группы' });
    await expect(reopened.getByRole('listitem').filter({ hasText: 'Борис' })).toContainText('· Администратор');

    // Вера looks at the members while she is removed: her list goes with the chat.
    await veraPage.locator('#chatIdentity').click();
    await veraPage.locator('#orvelMembersButton').click();
    // Waiting for all three rows proves that her dialog really was open; otherwise the later check
    // that it is gone could pass for a dialog that never appeared.
    await expect(veraPage.getByRole('dialog', { name: 'Участники группы' }).getByRole('listitem')).toHaveCount(3);
    // Declining the question removes nobody; by keyboard, accepting it removes Веру.
    page.once('dialog', (question) => {
      // The listener has to be in place before the click, because the page stands still while a
      // question is open. Once a listener exists it must answer the question itself, or the click
      // would hang.
      expect(question.message()).toBe('Удалить Вера из группы?');
      void question.dismiss();
    });
    await reopened.getByRole('listitem').filter({ hasText: 'Вера' }).getByRole('button', { name: 'Удалить Вера' }).click();
    await expect(reopened.getByRole('listitem')).toHaveCount(3);
    // `once` was used up by the first question, so the second one needs its own listener.
    page.once('dialog', (question) => void question.accept());
    const remove = reopened.getByRole('listitem').filter({ hasText: 'Вера' }).getByRole('button', { name: 'Удалить Вера' });
    await remove.focus();
    await page.keyboard.press('Enter');
    // Three members less Вера leaves two: Алиса and Борис.
    await expect(page.getByRole('dialog', { name: 'Участники группы' }).getByRole('listitem')).toHaveCount(2);

    await expect(chatRow(veraPage, chatId)).toHaveCount(0);
    await expect(veraPage.getByRole('dialog', { name: 'Участники группы' })).toHaveCount(0);
    await expect(veraPage.locator('#chatView')).toBeHidden();
    // The request runs inside her page and so carries her own session. A 404 shows that the
    // service itself refuses her the messages, not just that her window hides them.
    const veraReads = await veraPage.evaluate(async (id) => (await fetch(`/api/chats/${id}/messages`)).status, chatId);
    expect(veraReads).toBe(404);
    expect((await orvel.store.chats.members(chatId)).map((member) => member.userId)).not.toContain(vera.id);

    // Борис, now an admin, sees the settings button appear in his open window.
    await borisPage.locator('#chatIdentity').click();
    // His page has not been reloaded since he was a plain member, so the button can show only if
    // the new role reached the open window.
    await expect(borisPage.locator('#orvelChatEditButton')).toBeVisible();
  });

  test('Алиса gives the group a photo, a new title and a description; Борис sees them in his open window', async ({ page }) => {
    const { borisPage, chatId } = group;
    await page.locator('#chatIdentity').click();
    await page.locator('#orvelChatEditButton').click();
    const settings = page.getByRole('dialog', { name: 'Настройки группы' });
    // An empty title is refused with a toast and the dialog stays open, as the next steps fill in
    // the same fields.
    await settings.getByLabel('Название').fill('');
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#toastRegion')).toContainText('Название не может быть пустым');
    await settings.getByLabel('Название').fill('Лучшие друзья');
    await settings.getByLabel('Описание').fill('Встречи по пятницам');
    await settings.getByLabel('Публичный username (необязательно)').fill('best_friends');
    // Keeps only what follows the first comma of the data URL: in "data:image/png;base64,AAAA" the
    // comma is at index 21, so the slice starts at 22 and gives "AAAA" to decode.
    const png = Buffer.from(TINY_PNG.slice(TINY_PNG.indexOf(',') + 1), 'base64');
    await settings.locator('input[type="file"]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    // The button's new label shows that the chosen photo was taken in; saving before that could
    // send the settings without it.
    await expect(settings.getByRole('button', { name: 'Заменить фото' })).toBeVisible();
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#toastRegion')).toContainText('Настройки сохранены');
    await expect(settings).toHaveCount(0);

    await expect(borisPage.locator('#chatTitle')).toHaveText('Лучшие друзья');
    await expect(chatRow(borisPage, chatId)).toContainText('Лучшие друзья');
    await borisPage.locator('#chatIdentity').click();
    await expect(borisPage.locator('#infoDescription')).toContainText('Встречи по пятницам');
    // A PNG was chosen, yet the address ends in .webp: the picture is converted on its way and
    // named by 64 hex digits.
    await expect(borisPage.locator('#chatAvatar img')).toHaveAttribute('src', /^\/api\/pictures\/[0-9a-f]{64}\.webp$/);
    // naturalWidth is 0 until the image has loaded, so decode() is awaited first; it also rejects
    // if the file is not a readable picture.
    expect(await borisPage.locator('#chatAvatar img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(320);
    // A plain member sees the members, not the settings.
    await expect(borisPage.locator('#orvelMembersButton')).toBeVisible();
    // Checked after the members button is visible, so the panel is already drawn and the hidden
    // button is not just late.
    await expect(borisPage.locator('#orvelChatEditButton')).toBeHidden();
  });
});
