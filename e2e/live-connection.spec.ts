// The live event stream of a signed-in window: the connection line in the chat column, a stream the service
// drops and the window picks up again by itself, changes made elsewhere reaching the chat list without a reload,
// and a password reset or a sign-out elsewhere that signs this window out.
import { test, expect, newAccount } from './fixtures';
import { HOUR, MINUTE, PAGE_NOW, addMessages } from './chat-seed';
import {
  expectLoginMode,
  expectNoSession,
  expectOnline,
  expectSignedIn,
  fillFields,
  openSignIn,
  signIn,
  signInWithPassword,
  signOut,
} from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

test('the connection line goes online, and after the service drops the stream it reconnects by itself', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  const me = await registerViaApi(request);
  await openSignIn(page);
  await expect(page.locator('#connectionText')).toHaveText('Подключение…');
  await expect(page.locator('#connectionDot')).not.toContainClass('online');

  await signInWithPassword(page, me);
  await expectSignedIn(page, me);
  await expectOnline(page);
  expect(orvel.hub.streamCount(me.id)).toBe(1);

  // The window knows no event of this name; what it must notice is the stream ending behind it.
  orvel.hub.publishAndClose({ userId: me.id }, 'stream-restart');
  await expect(page.locator('#connectionText')).toHaveText('Переподключение…');
  await expect(page.locator('#connectionDot')).not.toContainClass('online');

  await expectOnline(page);
  expect(orvel.hub.streamCount(me.id)).toBe(1);
});

test('a message from the other side reaches its row without a reload, one list refresh per burst of notices', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  const me = await registerViaApi(request, newAccount('me'));
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const { store, notify } = orvel;
  const channel = await store.chats.createGroup({ ownerId: anna.id, kind: 'channel', title: 'Новости Орвел', memberIds: [me.id] });
  await addMessages(store, { chatId: channel, userId: anna.id, lastAt: PAGE_NOW - 30 * MINUTE }, ['Выпуск №1']);
  const direct = await sharedDirect(store, me.id, anna.id);
  await addMessages(store, { chatId: direct, userId: me.id, lastAt: PAGE_NOW - HOUR }, ['Ты где?']);

  // A narrow window opens no chat by itself, so only the notices below make the list load again.
  await page.setViewportSize({ width: 680, height: 800 });
  await page.clock.setFixedTime(PAGE_NOW);
  await signIn(page, me);
  const rows = page.locator('#chatList button.chat-item');
  const directRow = page.locator(`#chatList button.chat-item[data-chat-id="${direct}"]`);
  await expect(rows.nth(1)).toHaveAttribute('data-chat-id', String(direct));
  await expect(directRow.locator('.chat-item-preview')).toHaveText('Вы: Ты где?');
  await expect(directRow.locator('.chat-item-unread')).toHaveCount(0);
  await expectOnline(page);

  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  let listLoads = 0;
  page.on('request', (sent) => {
    if (sent.method() === 'GET' && new URL(sent.url()).pathname === '/api/chats') listLoads += 1;
  });

  await addMessages(store, { chatId: direct, userId: anna.id, lastAt: PAGE_NOW }, ['Уже   тут,\nвнизу']);
  for (let notice = 0; notice < 10; notice += 1) notify.chatsUpdated([direct]);

  await expect(rows.first()).toHaveAttribute('data-chat-id', String(direct));
  await expect(directRow.locator('.chat-item-preview')).toHaveJSProperty('textContent', 'Уже тут, внизу');
  await expect(directRow.locator('.chat-item-time')).toHaveText('12:00');
  await expect(directRow.locator('.chat-item-unread')).toHaveText('1');

  // A second notice after the first refresh: had the burst not been merged, its extra loads would all
  // have been sent by the time this one's answer is drawn.
  await addMessages(store, { chatId: direct, userId: anna.id, lastAt: PAGE_NOW }, ['Заходи']);
  notify.chatsUpdated([direct]);
  await expect(directRow.locator('.chat-item-unread')).toHaveText('2');
  expect(listLoads).toBe(2);
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
});

test('a password reset in another window signs this one out with a notice', async ({
  page,
  request,
  orvel,
  registerViaApi,
  newPage,
}) => {
  const me = await registerViaApi(request);
  await signIn(page, me);
  await expectOnline(page);

  const other = await newPage();
  await signIn(other, me);
  await signOut(other);
  await other.getByRole('button', { name: 'Забыли пароль?' }).click();
  await fillFields(other, { '#emailInput': me.email });
  const mark = orvel.smtp.mark();
  await other.getByRole('button', { name: 'Получить код' }).click();
  await other.locator('#emailCodeInput').fill(await orvel.smtp.lastCode(me.email, { after: mark }));
  const newPassword = `${me.password}-новый`;
  await other.locator('#passwordInput').fill(newPassword);
  await other.locator('#confirmPasswordInput').fill(newPassword);
  await other.getByRole('button', { name: 'Сохранить новый пароль' }).click();

  await expect(page.locator('#toastRegion')).toContainText('Пароль был восстановлен. Войдите в аккаунт заново.');
  await expectLoginMode(page);
  await expectNoSession(page);
});

test('signing out in a second tab of the same browser brings the first tab back to sign-in, with one notice', async ({
  page,
  request,
  registerViaApi,
}) => {
  const me = await registerViaApi(request);
  await signIn(page, me);
  await expectOnline(page);

  // A second tab shares the first one's session cookie, as tabs of one browser do.
  const second = await page.context().newPage();
  await second.goto('/');
  await expectOnline(second);
  await signOut(second);

  await expectLoginMode(page);
  await expect(page.locator('#toastRegion .toast')).toHaveText(['Сеанс завершён. Войдите в аккаунт заново.']);
  await expectNoSession(page);
});
