// The chat list kept by the page between answers: a live message into one chat of a long list brings only what
// moved (that chat's row and the new order), and the list it gives shows the same rows, in the same order, as
// the whole list a reload draws.
import { test, expect, newAccount } from './fixtures';
import { HOUR, PAGE_NOW, addMessages } from './chat-seed';
import { expectOnline, signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

// The saved chat, the direct chat with Anna, the group she writes into and the rest up to a thousand.
const OTHER_GROUPS = 997;

test('a live message into a 1,000-chat list comes as a small answer that draws what a reload draws', async ({ page, request, playwright, orvel, registerViaApi }) => {
  test.slow();
  const annaApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  try {
    const me = await registerViaApi(request, newAccount('longlist'));
    const anna = await registerViaApi(annaApi, { ...newAccount('longanna'), displayName: 'Анна' });
    // Dated before the service's now, so that the live message raises its chat to the top.
    const now = orvel.clock.now();
    const direct = await sharedDirect(orvel.store, me.id, anna.id, now - 4 * HOUR);
    await addMessages(orvel.store, { chatId: direct, userId: anna.id, lastAt: now - HOUR }, ['Привет!']);
    const neighbours = await orvel.store.chats.createGroup({ ownerId: me.id, kind: 'group', title: 'Соседи', memberIds: [anna.id], now: now - 3 * HOUR });
    for (let index = 0; index < OTHER_GROUPS; index++) {
      await orvel.store.chats.createGroup({ ownerId: me.id, kind: 'group', title: `Группа ${index}`, now: now - 2 * HOUR + index });
    }

    const answers: { since: string | null; bytes: number; body: Record<string, unknown> }[] = [];
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/chats' || response.request().method() !== 'GET') return;
      const body = await response.body();
      answers.push({ since: url.searchParams.get('since'), bytes: body.length, body: JSON.parse(body.toString()) });
    });
    // Narrow, so that no chat opens by itself and reads its messages: the list alone changes.
    await page.setViewportSize({ width: 600, height: 800 });
    await page.clock.setFixedTime(PAGE_NOW);
    await signIn(page, me);
    await expectOnline(page);
    const rows = page.locator('#chatList .chat-item');
    await expect(rows).toHaveCount(1000);
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    const whole = answers.at(-1)!;
    expect(whole.since).toBe('');
    expect(whole.body.chats).toHaveLength(1000);

    const before = answers.length;
    const sent = await annaApi.post(`/api/chats/${neighbours}/messages`, { data: { body: 'Всем привет' } });
    expect(sent.status()).toBe(200);
    const row = page.locator(`#chatList .chat-item[data-chat-id="${neighbours}"]`);
    await expect(row.locator('.chat-item-preview')).toHaveText('Всем привет');
    await expect(rows.first()).toHaveAttribute('data-chat-id', String(neighbours));
    const changes = answers.slice(before).at(-1)!;
    expect(changes.since).toBe(whole.body.version);
    expect(changes.body.chats).toBeUndefined();
    expect((changes.body.changed as { id: number }[]).map((chat) => chat.id)).toEqual([neighbours]);
    // The message moved the chat: its new place comes as the order of all the ids.
    expect(changes.body.order).toHaveLength(1000);
    // The order of a thousand ids and one row, against a thousand rows.
    expect(changes.bytes).toBeLessThan(whole.bytes / 20);

    const drawn = async () => ({
      ids: await rows.evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.chatId)),
      firstScreens: await rows.evaluateAll((buttons) => buttons.slice(0, 30).map((button) => button.textContent)),
    });
    const live = await drawn();
    await page.reload();
    await expect(rows).toHaveCount(1000);
    await expect(row.locator('.chat-item-preview')).toHaveText('Всем привет');
    expect(answers.at(-1)!.since).toBe('');
    expect(await drawn()).toEqual(live);
  } finally {
    await annaApi.dispose();
  }
});
