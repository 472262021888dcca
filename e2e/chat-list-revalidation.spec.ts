// The chat list kept by the browser: each refresh asks with the tag of the last answer, an unchanged list comes
// back as 304 and reaches the page as the kept 200, and a changed one arrives whole.
import { test, expect, newAccount } from './fixtures';
import { PAGE_NOW, addMessages } from './chat-seed';
import { signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

test('a refresh of an unchanged list is revalidated by the browser, a changed one is drawn anew', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  const me = await registerViaApi(request, newAccount('me'));
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const direct = await sharedDirect(orvel.store, me.id, anna.id, PAGE_NOW);
  await addMessages(orvel.store, { chatId: direct, userId: anna.id, lastAt: PAGE_NOW }, ['Привет!']);

  const lists: { status: number; tag: string | undefined; askedWith: string | undefined }[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/chats' || response.request().method() !== 'GET') return;
    const headers = await response.request().allHeaders();
    lists.push({ status: response.status(), tag: await response.headerValue('etag') ?? undefined, askedWith: headers['if-none-match'] });
  });
  await page.clock.setFixedTime(PAGE_NOW);
  await signIn(page, me);
  const row = page.locator(`#chatList [data-chat-id="${direct}"]`);
  const preview = row.locator('.chat-item-preview');
  await expect(preview).toHaveText('Привет!');
  // The chat opens by itself and is read; the list refreshed after that is the settled one.
  await expect(row.locator('.chat-item-unread')).toHaveCount(0);
  await expect.poll(() => lists.at(-1)?.askedWith).toBeDefined();
  await page.waitForTimeout(500);
  const settled = lists.at(-1)!;
  expect(lists[0]).toMatchObject({ status: 200, askedWith: undefined });

  // Told that the chat changed when nothing in the list did: the browser asks with its tag and keeps its copy.
  const before = lists.length;
  await orvel.notify.chatChangedFor(me.id, direct);
  await expect.poll(() => lists.length).toBeGreaterThan(before);
  // The service answered 304 (the tag held), and the browser handed its kept copy to the page as the 200 it was.
  expect(lists.at(-1)).toEqual({ status: 200, tag: settled.tag, askedWith: settled.tag });
  await expect(preview).toHaveText('Привет!');

  const revalidated = lists.length;
  await addMessages(orvel.store, { chatId: direct, userId: anna.id, lastAt: PAGE_NOW + 1000 }, ['Как дела?']);
  await orvel.notify.chatsUpdated([direct]);
  await expect(preview).toHaveText('Как дела?');
  expect(lists.length).toBeGreaterThan(revalidated);
  expect(lists.at(-1)).toMatchObject({ status: 200, askedWith: settled.tag });
  expect(lists.at(-1)!.tag).not.toBe(settled.tag);
});
