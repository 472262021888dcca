// Messages that a dropped event stream missed and the service could not replay: once the window is back on
// the stream, the open conversation fetches them by id in pages of 100 and shows each exactly once, in order.
// A chat opened while the service cannot be reached says so and loads once asked again.
import { test, expect, newAccount } from './fixtures';
import { addMessages } from './chat-seed';
import { drawnMessageIds, messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

const MISSED = 250;

test('after a reconnection the open chat recovers 250 missed messages in three pages, each drawn once in id order', async ({
  page,
  request,
  playwright,
  orvel,
  registerViaApi,
}) => {
  // Алиса writes through the service's interface only: 250 messages through a window would take minutes.
  const alice = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  try {
    const writer = await registerViaApi(alice, { ...newAccount('alice'), displayName: 'Алиса' });
    const reader = await registerViaApi(request, { ...newAccount('boris'), displayName: 'Борис' });
    const chatId = await sharedDirect(orvel.store, writer.id, reader.id);
    const firstId = await addMessages(orvel.store, { chatId, userId: writer.id, lastAt: Date.now() }, ['Начнём']);

    await signIn(page, reader);
    await openChatFromList(page, chatId, 'Алиса');
    await expect(messageRows(page)).toHaveCount(1);
    await expectOnline(page);

    // The window's next attempt to reconnect waits here until the missed messages are all stored.
    let reopen!: () => void;
    const streamAllowed = new Promise<void>((resolve) => (reopen = resolve));
    await page.route('**/api/events', async (route) => {
      await streamAllowed;
      await route.continue();
    });
    const recoveryPages: string[] = [];
    page.on('request', (sent) => {
      const url = new URL(sent.url());
      if (url.pathname === `/api/chats/${chatId}/messages` && url.searchParams.has('after')) recoveryPages.push(url.search);
    });
    // The window knows no event of this name; it only sees its stream end.
    orvel.hub.publishAndClose({ userId: reader.id }, 'stream-restart');
    await expect(page.locator('#connectionText')).toHaveText('Переподключение…');
    await expect.poll(() => orvel.hub.streamCount(reader.id)).toBe(0);

    const sentIds: number[] = [];
    for (let number = 1; number <= MISSED; number += 1) {
      const response = await alice.post(`/api/chats/${chatId}/messages`, { data: { body: `Пропущенное №${number}` } });
      expect(response.ok(), await response.text()).toBe(true);
      sentIds.push((await response.json()).message.id);
    }
    await expect(messageRows(page)).toHaveCount(1);
    // As after a restart of the service: the log the window's last event id names is gone, so nothing is
    // replayed and the window recovers on its own.
    orvel.hub.restart('00000000', '0');

    reopen();
    await expectOnline(page);
    const bodies = ['Начнём', ...Array.from({ length: MISSED }, (_, index) => `Пропущенное №${index + 1}`)];
    await expect(messageRows(page).locator('.message-body')).toHaveText(bodies, { timeout: 20_000 });
    expect(await drawnMessageIds(page)).toEqual([firstId, ...sentIds]);
    expect(recoveryPages).toEqual([firstId, sentIds[99], sentIds[199]].map((after) => `?limit=100&after=${after}`));
  } finally {
    await alice.dispose();
  }
});

test('a chat opened while the service is unreachable shows why, and "Повторить" loads it once the service is back', async ({
  page,
  request,
  orvel,
  registerViaApi,
  pageProblems,
}) => {
  const reader = await registerViaApi(request, { ...newAccount('vlas'), displayName: 'Влас' });
  const writer = await registerViaApi(request, { ...newAccount('zlata'), displayName: 'Злата' });
  const other = await registerViaApi(request, { ...newAccount('yarik'), displayName: 'Ярик' });
  const chatId = await sharedDirect(orvel.store, reader.id, writer.id);
  await addMessages(orvel.store, { chatId, userId: writer.id, lastAt: Date.now() - 60_000 }, ['Ты тут?', 'Напиши, как сможешь']);
  // The newest chat is the one that opens by itself; Злата's is opened by hand below.
  const newest = await sharedDirect(orvel.store, reader.id, other.id);
  await addMessages(orvel.store, { chatId: newest, userId: other.id, lastAt: Date.now() }, ['Привет']);
  await signIn(page, reader);
  await expectOnline(page);

  // The first page of the chat waits at the door, then finds the service gone.
  let cut!: () => void;
  const serviceGone = new Promise<void>((resolve) => (cut = resolve));
  await page.route(`**/api/chats/${chatId}/messages**`, async (route) => {
    await serviceGone;
    await route.abort('connectionrefused');
  });
  await openChatFromList(page, chatId, 'Злата');
  const status = page.locator('#messageArea .timeline-status');
  await expect(status.getByRole('status')).toHaveText('Загружаем сообщения…');
  await expect(page.locator('#messageArea')).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('#emptyChatState')).toBeHidden();

  cut();
  const retry = status.getByRole('button', { name: 'Повторить' });
  await expect(retry).toBeVisible();
  await expect(status.getByRole('status')).toHaveText('Не удалось загрузить сообщенияНет соединения с сервером Orvel. Проверьте подключение и повторите.');
  await expect(page.locator('#emptyChatState')).toBeHidden();
  await expect(page.locator('#messageArea')).not.toHaveAttribute('aria-busy', 'true');

  // A message that cannot go out says why, without sending anyone back to the sign-in screen.
  await page.route(`**/api/chats/${chatId}/messages`, (route) => route.abort('connectionrefused'));
  await page.locator('#messageInput').fill('Я здесь');
  await page.locator('#messageInput').press('Enter');
  await expect(page.locator('#toastRegion')).toContainText('Нет соединения с сервером Orvel. Проверьте подключение и повторите.');
  await expect(page.locator('#toastRegion')).not.toContainText('вход');
  await expect(page.locator('#messageInput')).toHaveValue('Я здесь');

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await retry.click();
  await expect(messageRows(page).locator('.message-body')).toHaveText(['Ты тут?', 'Напиши, как сможешь']);
  await expect(status).toBeHidden();
  await expect(page.locator('#emptyChatState')).toBeHidden();

  // The browser logs each connection this test refused; those are the journey, not faults.
  const refused = `net::ERR_CONNECTION_REFUSED (${orvel.url}/api/chats/${chatId}/messages`;
  pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((line) => !line.includes(refused)));
});
