// The chat row menu against the real service: archiving a chat moves it to the archive in every window of
// the person, pinning puts it on top and unpinning back in its place, and the menu works by keyboard alone.
import type { Page } from '@playwright/test';
import { test, expect, newAccount, type Orvel, type RegisteredAccount } from './fixtures';
import { MINUTE, PAGE_NOW, addMessages } from './chat-seed';
import { chatRow } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';

/** A group with the newest message and an older one, both with Анна; answers their ids, newest first. */
async function seedGroups(store: Orvel['store'], me: RegisteredAccount, anna: RegisteredAccount) {
  // Анна owns both groups and the signed-in person is only a member, which is enough for the chats
  // to show in that person's list. With a single body, addMessages dates the message exactly at
  // lastAt, here 11:30 Moscow time.
  const older = await store.chats.createGroup({ ownerId: anna.id, kind: 'group', title: 'Книжный клуб', memberIds: [me.id] });
  await addMessages(store, { chatId: older, userId: anna.id, lastAt: PAGE_NOW - 30 * MINUTE }, ['Что читаем дальше?']);
  const newer = await store.chats.createGroup({ ownerId: anna.id, kind: 'group', title: 'Походы', memberIds: [me.id] });
  // Dated 11:59, one minute before PAGE_NOW, so this group sorts above the 11:30 one. The order
  // checks in the tests rest on this 29-minute gap.
  await addMessages(store, { chatId: newer, userId: anna.id, lastAt: PAGE_NOW - MINUTE }, ['В субботу идём']);
  return { newer, older };
}

/**
 * Everything is seeded before the sign-in, so the list holds both groups from its first load and
 * no live event is needed to bring them. The register callback runs twice and has to return a
 * different account each time; the callers get that by calling newAccount inside it.
 */
async function signInWithGroups(page: Page, orvel: Orvel, register: () => Promise<RegisteredAccount>) {
  const me = await register();
  const anna = await register();
  const groups = await seedGroups(orvel.store, me, anna);
  // The saved chat comes with the registration, and the non-null assertion relies on that. It has
  // no message here and stands last in the expected orders.
  const saved = (await orvel.store.chats.findSaved(me.id))!.id;
  // A fixed time freezes only what Date reports; timers go on running, so the page's timed
  // behaviour still works while the list's dates stay the same.
  await page.clock.setFixedTime(PAGE_NOW);
  await signIn(page, me);
  await expectOnline(page);
  return { me, saved, ...groups };
}

/**
 * The "⋯" button is looked up through the row's wrapper, because chatRow points at the chat button
 * itself rather than at the element holding both.
 */
const moreOf = (page: Page, chatId: number) => page.locator(`#chatList .orvel-chat-row[data-chat-id="${chatId}"] .orvel-chat-more`);
const rowMenu = (page: Page) => page.getByRole('menu');
/**
 * Reads the order of the rows once, without waiting for a redraw, so callers wrap it in
 * expect.poll.
 */
const listedIds = (page: Page) => page.locator('#chatList button.chat-item').evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.chatId)));

test('a chat archived from its row menu leaves the main list of every window of the person, and comes back', async ({
  page,
  context,
  request,
  orvel,
  registerViaApi,
}) => {
  const { newer, older, saved } = await signInWithGroups(page, orvel, () => registerViaApi(request, newAccount('me')));
  // A page of the same browser context shares the session cookie, so opening the address is enough
  // to be signed in as the same person.
  const second = await context.newPage();
  await second.clock.setFixedTime(PAGE_NOW);
  await second.goto('/');
  await expectOnline(second);
  for (const window of [page, second]) {
    // toHaveText with a string compares the whole text, so "Архив (1)" would fail here. This
    // proves the archive starts out empty in both windows.
    await expect(window.locator('#orvelChatsArchive')).toHaveText('Архив');
    await expect(window.locator('#orvelChatsAll')).toHaveAttribute('aria-pressed', 'true');
  }

  await chatRow(page, older).hover();
  await moreOf(page, older).click();
  // The menu's name carries the chat's title, which shows that it was opened for this row and not
  // for its neighbour.
  await expect(rowMenu(page)).toHaveAccessibleName('Действия с чатом Книжный клуб');
  await expect(moreOf(page, older)).toHaveAttribute('aria-expanded', 'true');
  await rowMenu(page).getByRole('menuitem', { name: 'Архивировать чат' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Чат перемещён в архив');
  // A role query skips hidden elements, so this holds whether the menu is removed from the page or
  // just hidden.
  await expect(rowMenu(page)).toHaveCount(0);

  // The other window was told by the service and follows without a reload.
  for (const window of [page, second]) {
    await expect(chatRow(window, older)).toHaveCount(0);
    // The other group has to stay, otherwise a list that lost all its rows would pass the check
    // above.
    await expect(chatRow(window, newer)).toBeVisible();
    await expect(window.locator('#orvelChatsArchive')).toHaveText('Архив (1)');
  }
  // The toast belongs to the window that acted. This check comes after the row has left the second
  // window, so the change has already arrived there; made earlier, it would pass before anything
  // could happen.
  await expect(second.locator('#toastRegion')).not.toContainText('Чат перемещён в архив');

  // In the archive of the second window, a right-click brings it back.
  await second.locator('#chatSearch').fill('Поход');
  // The text typed into the search is the start of "Походы", which is not in the archive.
  // Switching to the archive has to clear it, or the old filter could hide the chat expected
  // below.
  await second.locator('#orvelChatsArchive').click();
  await expect(second.locator('#chatSearch')).toHaveValue('');
  await expect(second.locator('#orvelChatsArchive')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => listedIds(second)).toEqual([older]);
  await chatRow(second, older).click({ button: 'right' });
  await rowMenu(second).getByRole('menuitem', { name: 'Вернуть из архива' }).click();
  await expect(second.locator('#toastRegion')).toContainText('Чат возвращён из архива');
  // The window stays in the archive after its last chat leaves and shows the empty state, rather
  // than jumping back to the main list.
  await expect(second.locator('#chatList .chat-list-empty-archive')).toBeVisible();
  for (const window of [page, second]) await expect(window.locator('#orvelChatsArchive')).toHaveText('Архив');
  // The first window never left the main list. The returned chat takes its place by message time:
  // 11:59, then 11:30, then the saved chat.
  await expect.poll(() => listedIds(page)).toEqual([newer, older, saved]);
});

test('a pinned chat stands first with its mark, and unpinned it goes back to its place', async ({ page, request, orvel, registerViaApi }) => {
  const { newer, older, saved } = await signInWithGroups(page, orvel, () => registerViaApi(request, newAccount('me')));
  // The starting order is checked first, so that the moves below are known to come from pinning
  // and unpinning.
  await expect.poll(() => listedIds(page)).toEqual([newer, older, saved]);

  await chatRow(page, older).click({ button: 'right' });
  await rowMenu(page).getByRole('menuitem', { name: 'Закрепить чат' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Чат закреплён');
  // The pinned chat's message is from 11:30, yet it stands above the one from 11:59: the pin
  // outranks the time.
  await expect.poll(() => listedIds(page)).toEqual([older, newer, saved]);
  await expect(chatRow(page, older).getByRole('img', { name: 'Закреплённый чат' })).toBeVisible();

  await moreOf(page, older).click();
  // An array makes toHaveText check the number and order of entries as well, so the unpin entry
  // must replace the pin entry and not join it.
  await expect(rowMenu(page).getByRole('menuitem')).toHaveText(['Архивировать чат', 'Открепить чат']);
  await rowMenu(page).getByRole('menuitem', { name: 'Открепить чат' }).click();
  await expect(page.locator('#toastRegion')).toContainText('Чат откреплён');
  await expect.poll(() => listedIds(page)).toEqual([newer, older, saved]);
  await expect(chatRow(page, older).getByRole('img', { name: 'Закреплённый чат' })).toHaveCount(0);
});

test('the row menu works by keyboard alone', async ({ page, request, orvel, registerViaApi }) => {
  const { older } = await signInWithGroups(page, orvel, () => registerViaApi(request, newAccount('me')));
  // Gives the text of whatever element has the focus at that moment. Callers poll it, since the
  // focus may move slightly after the key press.
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

  // The row is focused rather than clicked, because a click would open the chat. Shift+F10 is the
  // usual keyboard way to a context menu.
  await chatRow(page, older).focus();
  await page.keyboard.press('Shift+F10');
  await expect(rowMenu(page)).toBeVisible();
  await expect(rowMenu(page).getByRole('menuitem', { name: 'Архивировать чат' })).toBeFocused();
  // The menu has two entries and starts on the first. Down goes to the second, Down again wraps to
  // the first, Up wraps back to the second, and then Home and End jump to the first and the last.
  for (const [key, entry] of [
    ['ArrowDown', 'Закрепить чат'],
    ['ArrowDown', 'Архивировать чат'],
    ['ArrowUp', 'Закрепить чат'],
    ['Home', 'Архивировать чат'],
    ['End', 'Закрепить чат'],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(focusedText, { message: key }).toBe(entry);
  }
  await page.keyboard.press('Escape');
  await expect(rowMenu(page)).toHaveCount(0);
  // The focus lands on "⋯" although the menu was opened from the row; the Tab steps below start
  // from there.
  await expect(moreOf(page, older)).toBeFocused();
  await expect(moreOf(page, older)).toHaveAttribute('aria-expanded', 'false');
  // The "⋯" shows while it has the focus, even without a pointer over the row.
  await expect(moreOf(page, older)).toHaveCSS('opacity', '1');

  // Back to the row and forward again with Tab, then ArrowDown on "⋯" opens the menu, and Enter picks.
  await page.keyboard.press('Shift+Tab');
  await expect(chatRow(page, older)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(moreOf(page, older)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(rowMenu(page).getByRole('menuitem', { name: 'Архивировать чат' })).toBeFocused();
  // End moves from archiving to pinning, so the Enter that follows pins the chat.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(page.locator('#toastRegion')).toContainText('Чат закреплён');
  await expect(chatRow(page, older).getByRole('img', { name: 'Закреплённый чат' })).toBeVisible();
});
