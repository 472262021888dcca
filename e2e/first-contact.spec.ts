// Who learns of a conversation, and when: Борис opens a chat with Вера and writes nothing, and Вера sees
// nothing of it until his first message; Сева, whom Вера's privacy keeps out, is told so by the composer
// before he types; Борис, taken out of Вера's group while reading it, is told why it closed.
import type { Page } from '@playwright/test';
import { expect, newAccount, test } from './fixtures';
import { chatRow, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';

/** Opens the direct chat with a person as the people search does, answering the chat's id. */
const openDirect = (page: Page, userId: number) =>
  page.evaluate(async (id) => {
    const answer = await fetch('/api/chats/direct', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: id }) });
    return ((await answer.json()) as { chat: { id: number } }).chat.id;
  }, userId);

/** Counts, from now on, every event of the page's own stream by name. */
const countStreamEvents = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    const stream = new EventSource('/api/events');
    for (const name of ['chat-updated', 'message', 'presence', 'profile-updated', 'test-marker']) stream.addEventListener(name, () => seen.push(name));
    (window as unknown as { seenEvents: string[] }).seenEvents = seen;
  });
const seenEvents = (page: Page) => page.evaluate(() => (window as unknown as { seenEvents: string[] }).seenEvents);

test('an opened chat reaches the other person with its first message; a refused writer is told before typing', async ({ page, request, orvel, registerViaApi, newPage }) => {
  const vera = await registerViaApi(request, { ...newAccount('vera'), displayName: 'Вера' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const seva = await registerViaApi(request, { ...newAccount('seva'), displayName: 'Сева' });
  await orvel.store.users.setPrivacy(vera.id, { messages: 'contacts' });
  await orvel.store.contacts.add(vera.id, boris.id, Date.now(), 1000);

  const borisPage = await newPage();
  await signIn(page, vera);
  await expectOnline(page);
  await countStreamEvents(page);
  await signIn(borisPage, boris);
  await expectOnline(borisPage);

  const chatId = await openDirect(borisPage, vera.id);
  await openChatFromList(borisPage, chatId, 'Вера');
  await expect(borisPage.locator('#messageInput')).toBeEnabled();
  // Nothing reached Вера: no event (a marker sent after the opening arrives after anything sent with it),
  // no row, no unread, and a fresh list does not have it either.
  orvel.hub.publish([vera.id], 'test-marker', {});
  await expect.poll(() => seenEvents(page)).toContain('test-marker');
  expect(await seenEvents(page)).toEqual(['test-marker']);
  await page.reload();
  await expectOnline(page);
  await expect(page.locator('#chatList button.chat-item')).toHaveCount(1);
  await expect(chatRow(page, chatId)).toHaveCount(0);

  await countStreamEvents(page);
  await borisPage.locator('#messageInput').fill('Привет, Вера');
  await borisPage.locator('#messageInput').press('Enter');
  await expect(chatRow(page, chatId)).toHaveCount(1);
  await expect(chatRow(page, chatId)).toContainText('Привет, Вера');
  await expect(chatRow(page, chatId)).toContainText('1');
  expect(await seenEvents(page)).toContain('message');

  // Сева is no contact of Веры: the field says so at once, before anything is typed.
  const sevaPage = await newPage();
  await signIn(sevaPage, seva);
  await expectOnline(sevaPage);
  const refused = await openDirect(sevaPage, vera.id);
  await openChatFromList(sevaPage, refused, 'Вера');
  await expect(sevaPage.locator('#messageInput')).toBeDisabled();
  await expect(sevaPage.locator('#messageInput')).toHaveAttribute('placeholder', 'Этот пользователь принимает сообщения только от своих контактов');
  await expect(sevaPage.locator('#sendButton')).toBeDisabled();
  await expect(chatRow(page, refused)).toHaveCount(0);
});

test('someone taken out of an open group is told so once', async ({ page, request, orvel, registerViaApi, newPage }) => {
  const vera = await registerViaApi(request, { ...newAccount('vera'), displayName: 'Вера' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const chatId = await orvel.store.chats.createGroup({ ownerId: vera.id, kind: 'group', title: 'Друзья', memberIds: [boris.id] });
  const borisPage = await newPage();
  await signIn(page, vera);
  await signIn(borisPage, boris);
  await expectOnline(borisPage);
  await openChatFromList(borisPage, chatId, 'Друзья');

  const status = await page.evaluate(
    async ([chat, member]) => (await fetch(`/api/chats/${chat}/members/${member}`, { method: 'DELETE' })).status,
    [chatId, boris.id] as const,
  );
  expect(status).toBe(200);
  const notice = borisPage.locator('#toastRegion').getByText('Вас удалили из группы «Друзья»', { exact: true });
  await expect(notice).toHaveCount(1);
  await expect(borisPage.locator('#chatView')).toBeHidden();
  await expect(chatRow(borisPage, chatId)).toHaveCount(0);
  await expect(notice).toHaveCount(1);
});
