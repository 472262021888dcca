// The chat list of a signed-in person: every chat in the service's order, each row with its name, time, preview,
// marks and avatar; the list of someone with no chats; the chat that opens by itself in a wide window; and a
// narrow window, where no chat opens by itself and a chosen one covers the list until the person goes back.
import type { Page } from '@playwright/test';
import { test, expect, newAccount, type Account, type Orvel, type RegisteredAccount } from './fixtures';
import { DAY, HOUR, MINUTE, PAGE_NOW, addMessages } from './chat-seed';
import { chatRow, messageRows } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Ids of the seeded chats, by which the tests find rows and check their order.
 */
interface SeededChats {
  pinnedGroup: number;
  channel: number;
  direct: number;
  saved: number;
  archived: number;
}

/** One chat of every kind for `me`, with Анна on the other side, plus an archived group with the newest message. */
async function seedChats(store: Orvel['store'], me: RegisteredAccount, anna: RegisteredAccount): Promise<SeededChats> {
  // No message is added to this group, so its row falls back to the kind of chat for a preview and
  // to the creation date for a time: two days before Wednesday gives "пн".
  const pinnedGroup = await store.chats.createGroup({
    ownerId: anna.id,
    kind: 'group',
    title: 'Команда Орвел',
    memberIds: [me.id],
    now: PAGE_NOW - 2 * DAY,
  });
  // Preferences belong to one person's view of a chat. Pinning lifts this group above the channel,
  // whose last message is far newer.
  await store.chats.setPreferences(pinnedGroup, me.id, { pinned: true });

  const channel = await store.chats.createGroup({ ownerId: anna.id, kind: 'channel', title: 'Новости Орвел', memberIds: [me.id] });
  // With the last issue added below this makes 120 unread messages, enough to pass 99 and show the
  // capped "99+".
  const issues = Array.from({ length: 119 }, (_, index) => `Выпуск №${index + 1}`);
  // The last body holds a double space, a line break and a tab, which the preview must draw as
  // single spaces. Its date, half an hour before noon, gives the row's "11:30".
  await addMessages(store, { chatId: channel, userId: anna.id, lastAt: PAGE_NOW - 30 * MINUTE }, [...issues, 'Выпуск  №120\n\tготов']);

  const direct = await sharedDirect(store, me.id, anna.id, PAGE_NOW - 3 * DAY);
  // 23 hours ago is still the day before.
  const question = await addMessages(store, { chatId: direct, userId: anna.id, lastAt: PAGE_NOW - 23 * HOUR - 5 * MINUTE }, ['Привет!']);
  // Marks Анна's question as read. The answer stored after it is the person's own and must not
  // count as unread, so the row is expected to have no badge.
  await store.chats.setPreferences(direct, me.id, { lastReadMessageId: question });
  await addMessages(store, { chatId: direct, userId: me.id, lastAt: PAGE_NOW - 23 * HOUR }, ['Привет,\n\n   как   дела?']);

  // The saved chat is looked up and not created: it is already there once the account is
  // registered.
  const saved = (await store.chats.findSaved(me.id))!.id;
  // Exactly six days ago is too far back for a weekday.
  await addMessages(store, { chatId: saved, userId: me.id, lastAt: PAGE_NOW - 6 * DAY }, ['Список покупок']);

  // Its message is a minute old, the newest of all, so its absence from the list can come only
  // from being archived and not from its age.
  const archived = await store.chats.createGroup({ ownerId: me.id, kind: 'group', title: 'Старый архив', memberIds: [anna.id] });
  await addMessages(store, { chatId: archived, userId: anna.id, lastAt: PAGE_NOW - MINUTE }, ['Сюда больше не пишем']);
  await store.chats.setPreferences(archived, me.id, { archived: true });

  return { pinnedGroup, channel, direct, saved, archived };
}

/**
 * The order matters: the chats are stored before sign-in so that the first list already holds
 * them, and the page's clock is fixed before sign-in so that the rows are drawn against
 * `PAGE_NOW`. `register` lets the calling test supply its own request context.
 */
async function signInWithChats(page: Page, orvel: Orvel, register: (account: Account) => Promise<RegisteredAccount>) {
  const me = await register(newAccount('me'));
  const anna = await register({ ...newAccount('anna'), displayName: 'Анна' });
  const chats = await seedChats(orvel.store, me, anna);
  // Fixes what the page reads as the current time but leaves its timers running, so the page still
  // loads and connects as usual.
  await page.clock.setFixedTime(PAGE_NOW);
  await signIn(page, me);
  return chats;
}

test('a person sees their chats in the service order, each row drawn from its chat', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  const chats = await signInWithChats(page, orvel, (account) => registerViaApi(request, account));
  // In the order expected on screen: the pinned group first, then by last message, from 11:30
  // today through 13:00 yesterday to 8 May, six days before the 14th.
  const expected = [
    { id: chats.pinnedGroup, name: 'Команда Орвел', time: 'пн', preview: 'Частная группа', pinned: true, unread: null, initials: 'КО' },
    { id: chats.channel, name: 'Новости Орвел', time: '11:30', preview: 'Выпуск №120 готов', pinned: false, unread: '99+', initials: 'НО' },
    { id: chats.direct, name: 'Анна', time: 'вчера', preview: 'Вы: Привет, как дела?', pinned: false, unread: null, initials: 'А' },
    { id: chats.saved, name: 'Избранное', time: '08.05', preview: 'Вы: Список покупок', pinned: false, unread: null, initials: '' },
  ];

  const rows = page.locator('#chatList button.chat-item');
  // Waiting for the full count first gives the next check its meaning: an archived title is also
  // missing from a list that has not been drawn yet.
  await expect(rows).toHaveCount(expected.length);
  await expect(page.locator('#chatList')).not.toContainText('Старый архив');
  for (const [index, chat] of expected.entries()) {
    const row = rows.nth(index);
    await expect(row).toHaveAttribute('data-chat-id', String(chat.id));
    await expect(row.locator('.chat-item-name')).toHaveText(chat.name);
    await expect(row.locator('.chat-item-time')).toHaveText(chat.time);
    // The exact text: a text match would forgive the whitespace runs the preview must collapse.
    await expect(row.locator('.chat-item-preview')).toHaveJSProperty('textContent', chat.preview);
    // The mark must be absent from unpinned rows and not merely hidden, so it is counted first and
    // its visibility checked separately.
    await expect(row.getByRole('img', { name: 'Закреплённый чат' })).toHaveCount(chat.pinned ? 1 : 0);
    if (chat.pinned) await expect(row.getByRole('img', { name: 'Закреплённый чат' })).toBeVisible();
    if (chat.unread) await expect(row.locator('.chat-item-unread')).toHaveText(chat.unread);
    else await expect(row.locator('.chat-item-unread')).toHaveCount(0);
    const avatar = row.locator('.avatar');
    await expect(avatar).toHaveAttribute('aria-label', chat.name);
    // Initials come from the first letters of the name's words, as "КО" for "Команда Орвел". The
    // saved chat has none, since its avatar holds a drawing, checked after the loop.
    await expect(avatar).toHaveText(chat.initials);
  }

  // The colours come from the name, so everyone sees Анна in the same green.
  await expect(rows.nth(2).locator('.avatar')).toHaveCSS(
    'background-image',
    'linear-gradient(145deg, rgb(43, 165, 111), rgb(54, 174, 177))',
  );
  const savedAvatar = rows.nth(3).locator('.avatar');
  await expect(savedAvatar).toContainClass('saved-avatar');
  await expect(savedAvatar.locator('svg')).toHaveCount(1);
});

test('a person whose only chat is archived sees the empty list', async ({ page, request, orvel, registerViaApi }) => {
  const me = await registerViaApi(request);
  // The saved chat is all that a new account has, so archiving it leaves nothing to list.
  await orvel.store.chats.setPreferences((await orvel.store.chats.findSaved(me.id))!.id, me.id, { archived: true });
  await signIn(page, me);

  const empty = page.locator('#chatList .chat-list-empty');
  await expect(empty.getByRole('heading')).toHaveText('Здесь будут ваши чаты');
  await expect(empty).toContainText('Найдите человека по имени или @username.');
  await expect(page.locator('#chatList .chat-item')).toHaveCount(0);
});

test('at 680 px the list shows and no chat opens by itself', async ({ page, request, orvel, registerViaApi }) => {
  // Set before sign-in, so the page is already narrow at the moment when it would choose a chat to
  // open.
  await page.setViewportSize({ width: 680, height: 800 });
  const chats = await signInWithChats(page, orvel, (account) => registerViaApi(request, account));

  const rows = page.locator('#chatList button.chat-item');
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toHaveAttribute('data-chat-id', String(chats.pinnedGroup));
  await expect(rows.first()).toBeInViewport();
  // The checks below are for things that are absent and would pass at once on a half-loaded page.
  // Waiting for the connection gives a chat the time to open wrongly.
  await expectOnline(page);

  await expect(page.locator('#chatList .chat-item.active')).toHaveCount(0);
  await expect(page.locator('#chatList [aria-current]')).toHaveCount(0);
  await expect(page.locator('#chatView')).toBeHidden();
  await expect(page.locator('#appView')).not.toContainClass('mobile-chat-open');
});

test('at 1280 px the first chat that is not archived opens by itself, ready to write in', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  // The steps of `signInWithChats` are written out here because the archived group has to be
  // pinned between seeding and sign-in.
  const me = await registerViaApi(request, newAccount('me'));
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const chats = await seedChats(orvel.store, me, anna);
  // Pinned and holding the newest message, the archived group leads the service's order: only being
  // archived keeps it from opening.
  await orvel.store.chats.setPreferences(chats.archived, me.id, { pinned: true });
  await signIn(page, me);
  // `page.request` shares cookies with the page, so the service answers for the person who has
  // just signed in.
  const listed = await (await page.request.get('/api/chats')).json();
  // Guards the premise of the test: if the archived group did not come first, opening "Команда
  // Орвел" would prove nothing about skipping archived chats.
  expect(listed.chats[0].id, 'the first chat the service lists').toBe(chats.archived);

  await expect(page.locator('#chatTitle')).toHaveText('Команда Орвел');
  await expect(page.locator('#chatView')).toBeVisible();
  await expect(page.locator('#welcomeState')).toBeHidden();
  await expect(page.locator('#chatList .chat-item.active')).toHaveCount(1);
  await expect(chatRow(page, chats.pinnedGroup)).toContainClass('active');
  // In a wide window the composer takes the focus without a click, unlike in the narrow one, where
  // the last test expects the opposite.
  await expect(page.locator('#messageInput')).toBeFocused();
});

test('at 680 px a chosen chat covers the list without taking the keyboard, and "Назад к чатам" brings the list back', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  await page.setViewportSize({ width: 680, height: 800 });
  const chats = await signInWithChats(page, orvel, (account) => registerViaApi(request, account));
  const appView = page.locator('#appView');
  // The whole column and not just `#chatList`, since everything in it has to give way to the open
  // chat.
  const list = page.locator('.chat-column');

  await chatRow(page, chats.direct).click();
  await expect(appView).toContainClass('mobile-chat-open');
  await expect(page.locator('#chatTitle')).toHaveText('Анна');
  // A text match collapses whitespace on both sides, so this checks the messages and their order
  // but not the line breaks.
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Привет!', 'Привет,\n\n   как   дела?']);
  await expect(list).toBeHidden();
  // A phone's keyboard would cover the chat the person has only just opened.
  await expect(page.locator('#messageInput')).not.toBeFocused();

  await page.getByRole('button', { name: 'Назад к чатам' }).click();
  await expect(appView).not.toContainClass('mobile-chat-open');
  await expect(list).toBeVisible();
  // Coming back must show the row the person had chosen, not merely the column around it.
  await expect(chatRow(page, chats.direct)).toBeInViewport();
  await expect(page.locator('#chatView')).toBeHidden();
});
