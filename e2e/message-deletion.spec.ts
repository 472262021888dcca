// Deleting messages for everyone: a deletion in one window leaves the other person's open timeline and chat
// list at once; deletions made while a window was off the stream are found when it comes back; and selecting
// and deleting works by keyboard alone.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { addMessages, MINUTE, PAGE_NOW } from './chat-seed';
import { chatRow, drawnMessageIds, messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Matches any part of the body, ignoring case: among forty numbered lines "Строка 8" finds one
 * row, while "Строка 1" would find eleven, namely 1 and 10 to 19.
 */
const row = (page: Page, body: string) => messageRows(page).filter({ has: page.locator('.message-body', { hasText: body }) });
const messageMenu = (page: Page) => page.getByRole('menu', { name: 'Действия с сообщением' });
const toolbar = (page: Page) => page.getByRole('toolbar', { name: 'Выбранные сообщения' });
// What the menu offers for a fresh own message of a direct chat: the reactions, then every action.
const OWN_ENTRIES_IN_DIRECT = [
  '👍', '❤️', '😂', '😮', '😢', '🙏',
  'Ответить', 'Изменить', 'Переслать', 'Копировать текст', 'Закрепить', 'Выделить', 'Удалить у меня', 'Удалить',
];

test('a message Борис deletes leaves Алиса’s open timeline and her list preview live', async ({ page, request, orvel, registerViaApi, newPage }) => {
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  await addMessages(orvel.store, { chatId, userId: alice.id, lastAt: Date.now() - 5000 }, ['Привет!']);
  // A second call because each writes for one author. The greeting is dated five seconds earlier,
  // which keeps it ahead of these two in the timeline.
  await addMessages(orvel.store, { chatId, userId: boris.id, lastAt: Date.now() }, ['Как дела?', 'Ошибся чатом']);

  await signIn(page, alice);
  await openChatFromList(page, chatId, 'Борис');
  await expectOnline(page);
  // The message about to go is the one previewed, so its deletion has to change the list as well
  // as the timeline.
  await expect(chatRow(page, chatId).locator('.chat-item-preview')).toHaveJSProperty('textContent', 'Ошибся чатом');

  const borisPage = await newPage();
  await signIn(borisPage, boris);
  await openChatFromList(borisPage, chatId, 'Алиса');
  const mistaken = row(borisPage, 'Ошибся чатом');
  await mistaken.hover();
  await mistaken.getByRole('button', { name: 'Действия с сообщением' }).click();
  // Checks number and order at once: six reactions and eight actions, fourteen entries. The
  // keyboard test below counts its arrow presses on this same order.
  await expect(messageMenu(borisPage).getByRole('menuitem')).toHaveText(OWN_ENTRIES_IN_DIRECT);
  // Matched whole, or "Удалить у меня" would fit too and the click would be refused as ambiguous.
  await messageMenu(borisPage).getByRole('menuitem', { name: 'Удалить', exact: true }).click();
  const confirmation = borisPage.getByRole('dialog', { name: 'Удалить сообщение?' });
  await expect(confirmation).toContainText('Выбранные сообщения и их вложения будут удалены у всех участников чата.');
  await confirmation.getByRole('button', { name: 'Удалить' }).click();
  await expect(confirmation).toHaveCount(0);
  await expect(borisPage.locator('#toastRegion')).toContainText('Сообщение удалено');
  await expect(messageRows(borisPage).locator('.message-body')).toHaveText(['Привет!', 'Как дела?']);

  await expect(messageRows(page).locator('.message-body')).toHaveText(['Привет!', 'Как дела?']);
  // With the newest message gone, the preview falls back to the one before it.
  await expect(chatRow(page, chatId).locator('.chat-item-preview')).toHaveJSProperty('textContent', 'Как дела?');
});

test('three messages deleted while Алиса’s window was off the stream are gone from her timeline once it is back', async ({
  page,
  request,
  orvel,
  registerViaApi,
  newPage,
}) => {
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  const bodies = ['Раз', 'Два', 'Три', 'Четыре', 'Пять'];
  await addMessages(orvel.store, { chatId, userId: boris.id, lastAt: Date.now() }, bodies);

  await signIn(page, alice);
  await openChatFromList(page, chatId, 'Борис');
  await expect(messageRows(page)).toHaveCount(5);
  await expectOnline(page);
  // Keeps the ids of the first and last rows, the two that must survive. They are read once,
  // without waiting, hence the check for five rows beforehand.
  const [one, , , , five] = await drawnMessageIds(page);

  // The window's next attempt to reconnect waits here until Борис has deleted.
  let reopen!: () => void;
  // The promise runs its callback at once, so reopen is set before anything can call it; the
  // exclamation mark in its declaration tells the compiler so.
  const streamAllowed = new Promise<void>((resolve) => (reopen = resolve));
  // Added only after the window is online, so the stream already open is untouched and just the
  // later attempts are held. Once the promise has resolved, further attempts pass straight
  // through.
  await page.route('**/api/events', async (route) => {
    await streamAllowed;
    await route.continue();
  });
  // Collects the message ids the window asks about, one list per sync request. Listening starts
  // before the stream is cut so that no request is missed.
  const synced: number[][] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === `/api/chats/${chatId}/messages/sync`) synced.push(sent.postDataJSON().messageIds);
  });
  orvel.hub.publishAndClose({ userId: alice.id }, 'stream-restart');
  await expect(page.locator('#connectionText')).toHaveText('Переподключение…');
  // The connection line shows only what the window believes. This waits until the service holds no
  // stream for Алиса either, so the deletion cannot reach her live and the catching up is really
  // put to the test.
  await expect.poll(() => orvel.hub.streamCount(alice.id)).toBe(0);

  // Борис selects three with Ctrl-clicks and deletes them together.
  const borisPage = await newPage();
  await signIn(borisPage, boris);
  await openChatFromList(borisPage, chatId, 'Алиса');
  // The modifier starts the selection; after that plain clicks add to it, giving three.
  await row(borisPage, 'Два').locator('.message-body').click({ modifiers: ['Control'] });
  await row(borisPage, 'Три').locator('.message-body').click();
  await row(borisPage, 'Четыре').locator('.message-body').click();
  await expect(toolbar(borisPage).getByRole('status')).toHaveText('Выбрано: 3');
  await toolbar(borisPage).getByRole('button', { name: 'Удалить', exact: true }).click();
  const confirmation = borisPage.getByRole('dialog', { name: 'Удалить 3 сообщения?' });
  await confirmation.getByRole('button', { name: 'Удалить' }).click();
  await expect(borisPage.locator('#toastRegion')).toContainText('Сообщения удалены');
  await expect(messageRows(borisPage).locator('.message-body')).toHaveText(['Раз', 'Пять']);
  await expect(toolbar(borisPage)).toBeHidden();

  // Off the stream, Алиса still sees all five.
  await expect(messageRows(page)).toHaveCount(5);
  // Lets the held reconnection go through. Only now can the window learn of the deletions.
  reopen();
  await expectOnline(page);
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Раз', 'Пять']);
  expect(await drawnMessageIds(page)).toEqual([one, five]);
  // The rows could not be trusted to have gone by way of a sync without this; it also makes sure
  // there is a first request to look at below.
  expect(synced.length).toBeGreaterThan(0);
  // The window asks about the five messages it still shows, deleted ones included, since it cannot
  // know which of them are gone.
  expect(synced[0]).toHaveLength(5);
});

test('messages are selected and deleted by keyboard alone', async ({ page, request, orvel, registerViaApi }) => {
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  await addMessages(orvel.store, { chatId, userId: alice.id, lastAt: Date.now() }, ['Первое', 'Второе', 'Третье']);

  await signIn(page, alice);
  await openChatFromList(page, chatId, 'Борис');
  await expect(messageRows(page)).toHaveCount(3);

  // The "⋯" button of a row is reached like any other button; Enter opens its menu on the first entry.
  const firstMore = row(page, 'Первое').getByRole('button', { name: 'Действия с сообщением' });
  await firstMore.focus();
  // The button shows on focus alone, with no pointer over the row; otherwise a keyboard user would
  // be on an invisible control.
  await expect(firstMore).toBeVisible();
  await page.keyboard.press('Enter');
  // Not tied to a row, so the same locator serves the menu opened on the second message later.
  const entries = messageMenu(page).getByRole('menuitem');
  await expect(entries.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(entries.nth(1)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  // Counting from 0, the focus went 0, 1, 0 and then wrapped round to 13, the last of the fourteen
  // entries.
  await expect(entries.last()).toBeFocused();
  // From "Удалить" up past "Удалить у меня" to "Выделить".
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  // Two steps up from 13 is 11. The anchored pattern accepts only an entry that reads exactly so.
  await expect(entries.filter({ hasText: /^Выделить$/ })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(messageMenu(page)).toHaveCount(0);
  // Closing the menu gives the focus back to the button that opened it. The Tab below depends on
  // this: from a lost focus it would not lead to the next row.
  await expect(firstMore).toBeFocused();
  await expect(toolbar(page).getByRole('status')).toHaveText('Выбрано: 1');

  // In selection mode the next row's select control follows in the tab order.
  await page.keyboard.press('Tab');
  const secondSelect = row(page, 'Второе').getByRole('button', { name: 'Выделить сообщение' });
  await expect(secondSelect).toBeFocused();
  await page.keyboard.press('Space');
  await expect(secondSelect).toHaveAttribute('aria-pressed', 'true');
  await expect(toolbar(page).getByRole('status')).toHaveText('Выбрано: 2');

  // Escape closes only the confirmation; a second Escape ends the selection.
  await page.keyboard.press('Delete');
  const confirmation = page.getByRole('dialog', { name: 'Удалить 2 сообщения?' });
  await expect(confirmation).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirmation).toHaveCount(0);
  // The selection outlives the cancelled confirmation, so the first Escape must not be handled by
  // both.
  await expect(toolbar(page).getByRole('status')).toHaveText('Выбрано: 2');
  await page.keyboard.press('Escape');
  await expect(toolbar(page)).toBeHidden();

  const secondMore = row(page, 'Второе').getByRole('button', { name: 'Действия с сообщением' });
  await secondMore.focus();
  await page.keyboard.press('Enter');
  // Waits for the new menu and confirms its order before the blind key presses: End goes to 13,
  // and two steps up reach "Выделить" at 11.
  await expect(entries).toHaveText(OWN_ENTRIES_IN_DIRECT);
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  // One, not three: the selection ended by Escape has not come back.
  await expect(toolbar(page).getByRole('status')).toHaveText('Выбрано: 1');
  await page.keyboard.press('Delete');
  await expect(page.getByRole('dialog', { name: 'Удалить сообщение?' })).toBeVisible();
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Удалить', exact: true });
  // Tabs until the confirming button has the focus, three times at most, so the test does not
  // depend on which control of the dialog is focused first. If it is not reached, the next check
  // fails.
  for (let step = 0; step < 3 && !(await confirm.evaluate((button) => button === document.activeElement)); step += 1) await page.keyboard.press('Tab');
  await expect(confirm).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toastRegion')).toContainText('Сообщение удалено');
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Первое', 'Третье']);
});

test('messages deleted above the view leave what Алиса reads in place', async ({
  page,
  request,
  playwright,
  orvel,
  registerViaApi,
}) => {
  // A separate request context keeps its own cookies, so Борис can act while the page belongs to
  // Алиса. It is made by hand, hence the disposal in the finally block, which also runs when a
  // check fails.
  const boris = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  try {
    const writer = await registerViaApi(boris, { ...newAccount('boris'), displayName: 'Борис' });
    const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
    const chatId = await sharedDirect(orvel.store, alice.id, writer.id);
    const bodies = Array.from({ length: 40 }, (_, index) => `Строка ${index + 1}`);
    await addMessages(orvel.store, { chatId, userId: writer.id, lastAt: PAGE_NOW - MINUTE }, bodies);

    // Installed before the page first loads, so that the timers it sets run on this clock and can
    // be moved on by hand below.
    await page.clock.install({ time: PAGE_NOW });
    await signIn(page, alice);
    await openChatFromList(page, chatId, 'Борис');
    await expect(messageRows(page)).toHaveCount(40);
    await expectOnline(page);
    // The view settles at the newest message a few moments after drawing; those steps run here.
    await page.clock.runFor(1000);
    const ids = await drawnMessageIds(page);
    const area = page.locator('#messageArea');
    // Deletes as Борис through the service, with no second window. The answer's text is given as
    // the message, so a refusal shows its reason.
    const remove = async (messageIds: number[]) => {
      const answer = await boris.delete(`/api/chats/${chatId}/messages`, { data: { messageIds } });
      expect(answer.ok(), await answer.text()).toBe(true);
    };

    // As in a browser without scroll anchoring: keeping the row in place is the client's own work.
    await area.evaluate((element) => (element.style.overflowAnchor = 'none'));

    // Reading in the middle: three rows above the view go, and the row on screen keeps its place.
    const reading = row(page, 'Строка 8');
    await reading.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    // The button appears once the client has noticed that the view is away from the newest
    // message; deleting before that could find it still holding to the bottom.
    await expect(page.locator('#scrollDownButton')).toBeVisible();
    // Measured from the top of the viewport, not of the timeline's content, so it changes exactly
    // when the row moves on screen.
    const top = async () => (await reading.boundingBox())!.y;
    const before = await top();
    // The ids run in drawn order from 0, so these are "Строка 2" to "Строка 4", above the row
    // being read; 40 less 3 leaves 37.
    await remove([ids[1], ids[2], ids[3]]);
    await expect(messageRows(page)).toHaveCount(37);
    // Uncorrected, the row would jump up by the height of three rows. Less than two pixels either
    // way leaves room for rounding only.
    expect(Math.abs((await top()) - before), 'the row on screen moved by').toBeLessThan(2);
  } finally {
    await boris.dispose();
  }
});
