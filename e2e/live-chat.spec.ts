// Two people in two windows: one finds the other by username and starts the direct chat, they write to each
// other and each sees the other's read mark, all without a reload; and the typing status of the other side.
import type { APIRequestContext, Page } from '@playwright/test';
import { clusterAvailable, expect, newAccount, test, type Account, type RegisteredAccount } from './fixtures';
import { addMessages } from './chat-seed';
import { chatRow, messageRows, openChatFromList, pageNow } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

test('a person finds another by @username, starts the chat from "Люди", and both see messages and read marks live', async ({
  page,
  request,
  registerViaApi,
  newPage,
}) => {
  await liveChatJourney({ page, borisPage: await newPage(), request, registerViaApi });
});

test.describe('on two instances of the service', () => {
  test.skip(!clusterAvailable, 'PostgreSQL и Redis для тестов не заданы');

  test('each person on another instance finds the other and both see messages and read marks live', async ({
    cluster,
    newPage,
    playwright,
    registerViaApi,
  }) => {
    const request = await playwright.request.newContext({ baseURL: cluster.first.url, extraHTTPHeaders: { origin: cluster.first.url } });
    try {
      const page = await newPage({ baseURL: cluster.first.url });
      const borisPage = await newPage({ baseURL: cluster.second.url });
      await liveChatJourney({ page, borisPage, request, registerViaApi });
    } finally {
      await request.dispose();
    }
  });
});

/** Алиса in `page` finds Бориса, who is signed in in `borisPage`, and they write to each other. */
async function liveChatJourney({
  page,
  borisPage,
  request,
  registerViaApi,
}: {
  page: Page;
  borisPage: Page;
  request: APIRequestContext;
  registerViaApi: (request: APIRequestContext, account?: Account) => Promise<RegisteredAccount>;
}) {
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  await signIn(borisPage, boris);
  await expectOnline(borisPage);
  await signIn(page, alice);
  await expectOnline(page);

  // Part of the username is enough, and the box takes it the way people write it, with the at sign.
  const search = page.locator('#chatSearch');
  await search.fill(`@${boris.username.slice(0, -2)}`);
  await expect(page.locator('#chatList .search-section-label')).toHaveText(['Люди', 'Сообщения']);
  const result = page.locator(`#chatList .user-result[data-user-id="${boris.id}"]`);
  await expect(result).toContainText('Борис');
  await expect(result).toContainText(`@${boris.username}`);
  await result.click();

  await expect(search).toHaveValue('');
  await expect(page.locator('#chatTitle')).toHaveText('Борис');
  await expect(page.locator('#chatStatus')).toHaveText('в сети');
  const activeRow = page.locator('#chatList button.chat-item.active');
  await expect(activeRow.locator('.chat-item-name')).toHaveText('Борис');
  const chatId = Number(await activeRow.getAttribute('data-chat-id'));

  const input = page.locator('#messageInput');
  await expect(input).toBeFocused();
  await input.fill('Привет, Борис!');
  await input.press('Enter');
  const sent = messageRows(page).filter({ hasText: 'Привет, Борис!' });
  await expect(sent).toHaveCount(1);
  await expect(sent).toContainClass('outgoing');
  await expect(sent.getByRole('img', { name: 'Отправлено' })).toBeVisible();

  // Борис has the saved chat open; the new chat only reaches his list.
  const borisRow = chatRow(borisPage, chatId);
  await expect(borisRow.locator('.chat-item-name')).toHaveText('Алиса');
  await expect(borisRow.locator('.chat-item-preview')).toHaveJSProperty('textContent', 'Привет, Борис!');
  await expect(borisRow.locator('.chat-item-unread')).toHaveText('1');

  await openChatFromList(borisPage, chatId, 'Алиса');
  const received = messageRows(borisPage).filter({ hasText: 'Привет, Борис!' });
  await expect(received).toHaveCount(1);
  await expect(received).not.toContainClass('outgoing');
  await expect(received.locator('.message-checks')).toHaveCount(0);
  await expect(borisRow.locator('.chat-item-unread')).toHaveCount(0);
  await expect(sent.getByRole('img', { name: 'Прочитано' })).toBeVisible();
  await expect(sent.getByRole('img', { name: 'Отправлено' })).toHaveCount(0);

  // The answer reaches the open conversation at once, and Алиса, reading at the bottom, marks it read.
  await borisPage.locator('#messageInput').fill('Привет, Алиса!');
  await borisPage.locator('#messageInput').press('Enter');
  const answer = messageRows(page).filter({ hasText: 'Привет, Алиса!' });
  await expect(answer).toHaveCount(1);
  await expect(answer).not.toContainClass('outgoing');
  await expect(messageRows(borisPage).filter({ hasText: 'Привет, Алиса!' }).getByRole('img', { name: 'Прочитано' })).toBeVisible();
  await expect(messageRows(page)).toHaveCount(2);
}

test('"печатает…" shows while the other side types and gives way to the status 2100 ms after', async ({
  page,
  request,
  orvel,
  registerViaApi,
  newPage,
}) => {
  const alice = await registerViaApi(request, { ...newAccount('alice'), displayName: 'Алиса' });
  const boris = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
  const chatId = await sharedDirect(orvel.store, alice.id, boris.id);
  await addMessages(orvel.store, { chatId, userId: alice.id, lastAt: Date.now() }, ['Как дела?']);

  const borisPage = await newPage();
  await signIn(borisPage, boris);
  await openChatFromList(borisPage, chatId, 'Алиса');
  await page.clock.install();
  await signIn(page, alice);
  await openChatFromList(page, chatId, 'Борис');
  const status = page.locator('#chatStatus');
  await expect(status).toHaveText('в сети');

  // From here on Алиса's window only moves on when told, so the 2100 ms are counted from the notice itself.
  await page.clock.pauseAt((await pageNow(page)) + 1000);
  await borisPage.locator('#messageInput').fill('Сейчас расскажу');
  await expect(status).toHaveText('печатает…');
  await expect(status).toContainClass('online');
  await expect(page.locator('#infoPresence')).toHaveText('в сети');

  await page.clock.runFor(2099);
  await expect(status).toHaveText('печатает…');
  await page.clock.runFor(1);
  await expect(status).toHaveText('в сети');
  await expect(status).toContainClass('online');
});
