// What one live message costs the whole page, not only its timeline: with a direct chat open, a message from the
// other person adds its row to the timeline, and outside the timeline's region changes only the chat's row in
// the list (its preview and time). The header, the information panel, the composer and the section strip show
// nothing new, so they stay as drawn.
import { expect, newAccount, test } from './fixtures';
import { chatRow, messageRows, openChatFromList } from './conversation-steps';
import { expectOnline, signIn } from './sign-in-form';

// The chat's list row taken out and put in anew, and room for the unread counter that comes and goes with the
// read mark.
const OUTSIDE_TIMELINE_BOUND = 5;

test('a live message changes at most a few DOM records outside the timeline on the whole page', async ({ page, playwright, orvel, registerViaApi }) => {
  const borisApi = await playwright.request.newContext({ baseURL: orvel.url, extraHTTPHeaders: { origin: orvel.url } });
  try {
    const alice = await registerViaApi(borisApi, { ...newAccount('recalice'), displayName: 'Алиса' });
    const boris = await registerViaApi(borisApi, { ...newAccount('recboris'), displayName: 'Борис' });
    const chatId = await orvel.store.chats.createDirect(alice.id, boris.id, orvel.clock.now());
    await orvel.store.messages.add({ chatId, userId: boris.id, body: 'Привет', createdAt: orvel.clock.now() });
    await signIn(page, alice);
    await expectOnline(page);
    await openChatFromList(page, chatId, 'Борис');
    await expect(messageRows(page)).toHaveCount(1);
    await expect(chatRow(page, chatId).locator('.chat-item-unread')).toHaveCount(0);

    await page.evaluate(() => {
      const seen = { inside: 0, outside: 0, where: [] as string[] };
      // The timeline's own region: its rows, and its scroll and empty-state controls.
      const timeline = document.getElementById('messageArea')!;
      new MutationObserver((records) => {
        for (const record of records) {
          if (timeline.contains(record.target)) seen.inside += 1;
          else {
            seen.outside += 1;
            const target = record.target instanceof Element ? record.target : record.target.parentElement;
            seen.where.push(`${record.type} ${target?.id || target?.className || target?.nodeName}`);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      (window as unknown as { recordsSeen: typeof seen }).recordsSeen = seen;
    });

    // The list refresh the message sets off, after its coalescing delay.
    const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/chats');
    const sent = await borisApi.post(`/api/chats/${chatId}/messages`, { data: { body: 'Как дела?' } });
    expect(sent.status()).toBe(200);
    await expect(messageRows(page)).toHaveCount(2);
    await refreshed;
    await expect(chatRow(page, chatId).locator('.chat-item-preview')).toHaveText('Как дела?');
    // What the refresh drew is in the records once the next frame has come.
    const seen = await page.evaluate(
      () => new Promise<{ inside: number; outside: number; where: string[] }>((done) => requestAnimationFrame(() => done((window as unknown as { recordsSeen: { inside: number; outside: number; where: string[] } }).recordsSeen))),
    );
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen.outside, seen.where.join('\n')).toBeLessThanOrEqual(OUTSIDE_TIMELINE_BOUND);
  } finally {
    await borisApi.dispose();
  }
});
