// What people do with a message every day, each on a window of their own: replying with a quote that jumps to
// an older message, editing, reacting, forwarding, pinning and deleting for oneself, all live on the other
// windows; and what copy protection keeps back.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, newAccount, test, type Account, type RegisteredAccount } from './fixtures';
import { addMessages } from './chat-seed';
import { chatRow, messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * The text filter matches any part of the body, ignoring case, so a body passed here must not also
 * occur inside another row's. Only text within .message-body counts. The locator looks the row up
 * afresh at each use, so it can be made before the row exists.
 */
const row = (page: Page, body: string) => messageRows(page).filter({ has: page.locator('.message-body', { hasText: body }) });
const messageMenu = (page: Page) => page.getByRole('menu', { name: 'Действия с сообщением' });

/**
 * The body must match a single drawn row, since hovering and clicking refuse several. The button
 * is looked up inside that row and the menu on the page. Returning only once the menu is visible
 * lets callers act on its entries, or count missing ones, straight away.
 */
async function openMenu(page: Page, body: string): Promise<void> {
  const target = row(page, body);
  await target.scrollIntoViewIfNeeded();
  await target.hover();
  await target.getByRole('button', { name: 'Действия с сообщением' }).click();
  await expect(messageMenu(page)).toBeVisible();
}

/**
 * The entry name is matched whole, because one label can begin another: "Удалить" is also the
 * start of "Удалить у меня".
 */
async function choose(page: Page, body: string, entry: string): Promise<void> {
  await openMenu(page, body);
  await messageMenu(page).getByRole('menuitem', { name: entry, exact: true }).click();
}

type Register = (request: APIRequestContext, account?: Account) => Promise<RegisteredAccount>;

/**
 * The display name is fixed by the caller because the other windows show it, and the tests look
 * for it as a chat title, a quote's author or a reaction's owner. The prefix only goes into the
 * generated account.
 */
function person(registerViaApi: Register, request: APIRequestContext, name: string, prefix: string): Promise<RegisteredAccount> {
  return registerViaApi(request, { ...newAccount(prefix), displayName: name });
}

/**
 * Waits for the stream last, so whatever a test does after this call happens while the window is
 * listening. A change made earlier could reach the page through its ordinary loading and would
 * prove nothing about live updates.
 */
async function openAs(page: Page, account: RegisteredAccount, chatId: number, title: string): Promise<void> {
  await signIn(page, account);
  await openChatFromList(page, chatId, title);
  await expectOnline(page);
}

test('Алиса answers an old message of Бориса: his window shows the quote, and pressing it brings the original into view', async ({
  page,
  request,
  orvel,
  registerViaApi,
  newPage,
}) => {
  const alice = await person(registerViaApi, request, 'Алиса', 'alice');
  const boris = await person(registerViaApi, request, 'Борис', 'boris');
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  // With the first message this makes 61, more than a window draws on opening; the count of 0
  // below confirms that the oldest is left out.
  const later = Array.from({ length: 60 }, (_, index) => `Потом ${index + 1}`);
  await addMessages(orvel.store, { chatId, userId: boris.id, lastAt: Date.now() }, ['Самое первое сообщение', ...later]);

  const borisPage = await newPage();
  await openAs(borisPage, boris, chatId, 'Алиса');
  // The precondition of the jump: the quoted row is not in the timeline at all, so pressing the
  // quote has to fetch it and not merely scroll to it.
  await expect(row(borisPage, 'Самое первое сообщение')).toHaveCount(0);

  await openAs(page, alice, chatId, 'Борис');
  // Алиса's window leaves the oldest message out as well, and the menu can only be opened on a
  // drawn row.
  await page.getByRole('button', { name: 'Загрузить предыдущие сообщения' }).click();
  await choose(page, 'Самое первое сообщение', 'Ответить');
  // The bar is named after the author of the message being answered, not after the one who writes
  // the reply.
  const bar = page.getByRole('group', { name: 'Ответ: Борис' });
  await expect(bar).toContainText('Самое первое сообщение');
  await expect(page.locator('#messageInput')).toBeFocused();
  await page.locator('#messageInput').fill('Отвечаю на самое первое');
  await page.keyboard.press('Enter');
  await expect(bar).toBeHidden();

  const reply = row(borisPage, 'Отвечаю на самое первое');
  const quote = reply.locator('.orvel-quote');
  // The author's name and the quoted text stand in the quote with no space between them, so the
  // expected string runs them together.
  await expect(quote).toHaveText('БорисСамое первое сообщение');
  await quote.click();
  const original = row(borisPage, 'Самое первое сообщение');
  await expect(original).toBeInViewport();
  await expect(original).toContainClass('orvel-message-highlight');
  // The jump leaves the view away from the newest message, which is when the way back down is
  // offered. The pattern leaves room for more text in the button's name.
  await expect(borisPage.getByRole('button', { name: /К новым сообщениям/ })).toBeVisible();
});

test('an edit shows "изменено" and the new text on the other window, and the list preview follows', async ({ page, request, orvel, registerViaApi, newPage }) => {
  const alice = await person(registerViaApi, request, 'Алиса', 'alice');
  const boris = await person(registerViaApi, request, 'Борис', 'boris');
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  await addMessages(orvel.store, { chatId, userId: alice.id, lastAt: Date.now() }, ['Встречаемся в пять']);

  const borisPage = await newPage();
  await openAs(borisPage, boris, chatId, 'Алиса');
  await openAs(page, alice, chatId, 'Борис');

  await choose(page, 'Встречаемся в пять', 'Изменить');
  await expect(page.getByRole('group', { name: 'Редактирование' })).toContainText('Встречаемся в пять');
  await expect(page.locator('#messageInput')).toHaveValue('Встречаемся в пять');
  await page.locator('#messageInput').fill('Встречаемся в шесть');
  await page.keyboard.press('Enter');
  // An emptied composer shows that the edit was taken and the old text is not left behind as a
  // draft.
  await expect(page.locator('#messageInput')).toHaveValue('');

  const edited = row(borisPage, 'Встречаемся в шесть');
  await expect(edited.locator('.orvel-edited')).toHaveText('изменено');
  await expect(edited.locator('.orvel-edited')).toHaveAttribute('title', /^Изменено /);
  // The edit rewrote the existing row; a second row would mean it had arrived as a new message.
  await expect(messageRows(borisPage)).toHaveCount(1);
  // Compares the raw text, whitespace included, where toHaveText would normalise it. The preview
  // has no "Вы: " before it, as the message is Алиса's and the list is Бориса.
  await expect(chatRow(borisPage, chatId).locator('.chat-item-preview')).toHaveJSProperty('textContent', 'Встречаемся в шесть');
});

test('Борис and Вера react: Алиса sees the chips and counts change live, and pressing a chip toggles hers', async ({
  page,
  request,
  orvel,
  registerViaApi,
  newPage,
}) => {
  const alice = await person(registerViaApi, request, 'Алиса', 'alice');
  const boris = await person(registerViaApi, request, 'Борис', 'boris');
  const vera = await person(registerViaApi, request, 'Вера', 'vera');
  const groupId = await orvel.store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Дача', memberIds: [boris.id, vera.id], now: Date.now() });
  await addMessages(orvel.store, { chatId: groupId, userId: alice.id, lastAt: Date.now() }, ['Едем в субботу?']);

  await openAs(page, alice, groupId, 'Дача');
  const borisPage = await newPage();
  await openAs(borisPage, boris, groupId, 'Дача');
  const veraPage = await newPage();
  await openAs(veraPage, vera, groupId, 'Дача');

  await choose(borisPage, 'Едем в субботу?', 'Реакция 👍');
  // Matched by the start of the name, because the count is part of it: the same locator has to
  // follow the chip from "Реакция 👍: 1" to "Реакция 👍: 2" and back.
  const thumbs = row(page, 'Едем в субботу?').getByRole('button', { name: /^Реакция 👍/ });
  await expect(thumbs).toHaveAccessibleName('Реакция 👍: 1');
  await expect(thumbs).toHaveAttribute('title', 'Борис');
  // The pressed state tells whether the viewer has reacted, not whether anyone has: the count is
  // 1, yet for Алиса the chip is not pressed.
  await expect(thumbs).toHaveAttribute('aria-pressed', 'false');

  await choose(veraPage, 'Едем в субботу?', 'Реакция 👍');
  await expect(thumbs).toHaveAccessibleName('Реакция 👍: 2');
  // The chip's title serves as its accessible description, so the names of those who reacted reach
  // a screen reader too.
  await expect(thumbs).toHaveAccessibleDescription('Борис, Вера');
  // A person holds one reaction per message, so Вера's heart replaces her thumb: 👍 falls from 2 to
  // 1, leaving Борис, and ❤️ starts at 1.
  await choose(veraPage, 'Едем в субботу?', 'Реакция ❤️');
  await expect(thumbs).toHaveAccessibleName('Реакция 👍: 1');
  await expect(row(page, 'Едем в субботу?').getByRole('button', { name: 'Реакция ❤️: 1' })).toBeVisible();

  // Pressing the chip adds Алиса's own thumb to the one from Борис, 1 to 2, and pressing it again
  // takes back only hers, 2 to 1.
  await thumbs.click();
  await expect(thumbs).toHaveAccessibleName('Реакция 👍: 2');
  await expect(thumbs).toHaveAttribute('aria-pressed', 'true');
  await expect(row(borisPage, 'Едем в субботу?').getByRole('button', { name: 'Реакция 👍: 2' })).toBeVisible();
  await thumbs.click();
  await expect(thumbs).toHaveAccessibleName('Реакция 👍: 1');
  await expect(thumbs).toHaveAttribute('aria-pressed', 'false');
});

test('Алиса forwards two messages into a group: its members see them in order with their sender; a protected chat forwards nothing', async ({
  page,
  request,
  orvel,
  registerViaApi,
  newPage,
}) => {
  const alice = await person(registerViaApi, request, 'Алиса', 'alice');
  const boris = await person(registerViaApi, request, 'Борис', 'boris');
  const vera = await person(registerViaApi, request, 'Вера', 'vera');
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  // The first two are forwarded while the chat still allows it; the third is kept for the part
  // after copy protection is switched on.
  await addMessages(orvel.store, { chatId, userId: boris.id, lastAt: Date.now() }, ['Адрес: Лесная, 5', 'Код домофона 12', 'Не пересылать']);
  const groupId = await orvel.store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Поездка', memberIds: [vera.id], now: Date.now() - 60_000 });

  const veraPage = await newPage();
  await openAs(veraPage, vera, groupId, 'Поездка');
  await openAs(page, alice, chatId, 'Борис');

  // Chosen in the other order; they arrive in the chat's.
  await row(page, 'Код домофона 12').locator('.message-body').click({ modifiers: ['ControlOrMeta'] });
  // Once a selection has begun, a plain click on a message adds it, so only the first click needs
  // the modifier.
  await row(page, 'Адрес: Лесная, 5').locator('.message-body').click();
  await page.getByRole('toolbar', { name: 'Выбранные сообщения' }).getByRole('button', { name: 'Переслать' }).click();
  const dialog = page.getByRole('dialog', { name: 'Переслать 2 сообщения' });
  // Part of the title in lower case is enough to find "Поездка".
  await dialog.getByLabel('Найти чат').fill('поез');
  await dialog.getByRole('button', { name: 'Поездка' }).click();
  await expect(dialog).toHaveCount(0);
  // Forwarding moves the window into the target chat, which is why the direct chat is opened again
  // further down.
  await expect(page.locator('#chatTitle')).toHaveText('Поездка');
  await expect(page.locator('#toastRegion')).toContainText('Сообщения пересланы');

  // A list of texts checks number and order together: exactly these two rows, the address first
  // although it was clicked second.
  await expect(messageRows(veraPage).locator('.message-body')).toHaveText(['Адрес: Лесная, 5', 'Код домофона 12']);
  // The credit goes to Борис, who wrote the messages, not to Алиса, who passed them on.
  await expect(messageRows(veraPage).locator('.orvel-forwarded')).toHaveText(['Переслано от Борис', 'Переслано от Борис']);

  // Written straight to the store, so the open window learns of it only through the notice sent on
  // the next line.
  await orvel.store.chats.setSettings(chatId, { copyingProtected: true });
  await orvel.notify.chatsUpdated([chatId]);
  await openChatFromList(page, chatId, 'Борис');
  // The list refresh that brings the chat's new setting comes a moment after the event.
  await expect(async () => {
    // Each attempt first closes the menu the previous one left open and then opens a new one,
    // which can reflect the setting once it has arrived. The short timeout inside makes a stale
    // menu fail quickly, so that the whole block is tried again.
    await page.keyboard.press('Escape');
    await openMenu(page, 'Не пересылать');
    await expect(messageMenu(page).getByRole('menuitem', { name: 'Переслать' })).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expect(messageMenu(page).getByRole('menuitem', { name: 'Копировать текст' })).toHaveCount(0);
  // Shows that the menu is drawn with its other actions, so the two missing entries are held back
  // and not merely late.
  await expect(messageMenu(page).getByRole('menuitem', { name: 'Ответить' })).toBeVisible();
  // evaluateAll does not wait for rows to appear; the menu just opened on this row guarantees that
  // it is drawn.
  const [protectedId] = await row(page, 'Не пересылать').evaluateAll((rows) => rows.map((entry) => Number((entry as HTMLElement).dataset.messageId)));
  // Asked from the window all the same, the service refuses.
  const refused = await page.evaluate(
    async ({ into, body }) => {
      // Sent from inside the page, the request carries Алиса's session as the window's own calls
      // do, so the refusal comes from the chat's setting and not from a missing sign-in.
      const answer = await fetch(`/api/chats/${into}/forward`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: answer.status, body: await answer.json() };
    },
    { into: groupId, body: { fromChatId: chatId, messageIds: [protectedId] } },
  );
  expect(refused).toEqual({ status: 403, body: { error: 'В этом чате включена защита от копирования: его сообщения нельзя пересылать' } });
});

test('Алиса pins: Борис sees the bar, jumps to the message and unpins it, and her bar goes too', async ({ page, request, orvel, registerViaApi, newPage }) => {
  const alice = await person(registerViaApi, request, 'Алиса', 'alice');
  const boris = await person(registerViaApi, request, 'Борис', 'boris');
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  // Enough later messages to push the pinned one out of sight, but few enough that it is still
  // drawn: Алиса opens its menu without loading earlier ones, unlike in the reply test with 61.
  const later = Array.from({ length: 40 }, (_, index) => `Болтовня ${index + 1}`);
  await addMessages(orvel.store, { chatId, userId: alice.id, lastAt: Date.now() }, ['Пароль от Wi-Fi: дача2031', ...later]);

  const borisPage = await newPage();
  await openAs(borisPage, boris, chatId, 'Алиса');
  await openAs(page, alice, chatId, 'Борис');
  await choose(page, 'Пароль от Wi-Fi: дача2031', 'Закрепить');

  const bar = borisPage.getByRole('region', { name: 'Закреплённое сообщение' });
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('Пароль от Wi-Fi: дача2031');
  const original = row(borisPage, 'Пароль от Wi-Fi: дача2031');
  await expect(original).not.toBeInViewport();
  await bar.getByRole('button', { name: /^Закреплённое сообщение/ }).click();
  await expect(original).toBeInViewport();
  await expect(original).toContainClass('orvel-message-highlight');

  // The pin was set by Алиса; in a direct chat the other person may remove it.
  await bar.getByRole('button', { name: 'Открепить' }).click();
  await expect(bar).toBeHidden();
  await expect(page.getByRole('region', { name: 'Закреплённое сообщение' })).toBeHidden();
});

test('Борис deletes Алиса’s message for himself: she still has it, and his second window loses it too', async ({ page, request, orvel, registerViaApi, newPage }) => {
  const alice = await person(registerViaApi, request, 'Алиса', 'alice');
  const boris = await person(registerViaApi, request, 'Борис', 'boris');
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  await addMessages(orvel.store, { chatId, userId: alice.id, lastAt: Date.now() }, ['Оставь себе', 'Это лишнее']);

  await openAs(page, alice, chatId, 'Борис');
  const borisPage = await newPage();
  await openAs(borisPage, boris, chatId, 'Алиса');
  // A page of the same browser context shares the session cookie, so this window is Бориса too
  // without signing in again.
  const borisSecond = await borisPage.context().newPage();
  await borisSecond.goto('/');
  await openChatFromList(borisSecond, chatId, 'Алиса');
  await expectOnline(borisSecond);

  // The handler must be in place before the menu entry is pressed: the browser's own prompt blocks
  // the page, and with no listener Playwright dismisses it, which would cancel the deletion.
  borisPage.once('dialog', (prompt) => {
    expect(prompt.message()).toBe('Удалить сообщение у вас? У других участников оно останется.');
    void prompt.accept();
  });
  await choose(borisPage, 'Это лишнее', 'Удалить у меня');
  await expect(borisPage.locator('#toastRegion')).toContainText('Сообщение удалено у вас');
  await expect(messageRows(borisPage).locator('.message-body')).toHaveText(['Оставь себе']);
  await expect(messageRows(borisSecond).locator('.message-body')).toHaveText(['Оставь себе']);
  // The newest is hidden for him alone: his list no longer previews it.
  await expect(chatRow(borisSecond, chatId).locator('.chat-item-preview')).not.toHaveJSProperty('textContent', 'Это лишнее');

  // After a reload the timeline is loaded from the service again, so both messages being there
  // shows that they are still stored for her, and not just left over on her screen.
  await page.reload();
  await openChatFromList(page, chatId, 'Борис');
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Оставь себе', 'Это лишнее']);
});
