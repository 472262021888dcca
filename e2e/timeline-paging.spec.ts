// A long chat in the timeline: the newest page of 50 first, then older pages on request, each added above
// without moving what the person is looking at.
import type { Locator } from '@playwright/test';
import { test, expect, newAccount } from './fixtures';
import { MINUTE, PAGE_NOW, addMessages } from './chat-seed';
import { drawnMessageIds, messageRows, openChatFromList } from './conversation-steps';
import { signIn } from './sign-in-form';
import { sharedDirect } from '../server/test/direct-chats';

/**
 * Both ends are included: `bodies(71, 120)` gives 50 texts, №71 to №120.
 */
const bodies = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `Сообщение №${from + index}`);

/**
 * Measured from the top of the viewport, so both scrolling and rows inserted above change it.
 */
const topOf = (row: Locator) => row.evaluate((element) => element.getBoundingClientRect().top);

test('a chat of 120 messages opens on the newest 50 and loads older pages without moving the rows on screen', async ({
  page,
  request,
  orvel,
  registerViaApi,
}) => {
  const me = await registerViaApi(request, newAccount('me'));
  const anna = await registerViaApi(request, { ...newAccount('anna'), displayName: 'Анна' });
  const chatId = await sharedDirect(orvel.store, me.id, anna.id);
  const lastId = await addMessages(orvel.store, { chatId, userId: anna.id, lastAt: PAGE_NOW - MINUTE }, bodies(1, 120));
  // Counts back from the newest id, relying on the 120 ids being consecutive: if `lastId` is 500,
  // №71 has id 451.
  const idOf = (number: number) => lastId - 120 + number;

  await page.clock.install({ time: PAGE_NOW });
  await signIn(page, me);
  await openChatFromList(page, chatId, 'Анна');
  const area = page.locator('#messageArea');
  const older = page.getByRole('button', { name: 'Загрузить предыдущие сообщения' });
  // An array makes `toHaveText` check the number and order of rows too, so a 51st row would fail.
  await expect(messageRows(page).locator('.message-body')).toHaveText(bodies(71, 120));
  await expect(older).toBeVisible();
  // The view settles at the newest message a few moments after drawing; those steps run here, before the person scrolls.
  await page.clock.runFor(1000);

  // `firstShown` is the oldest row before the click, `rows` the whole list after it. The first
  // round adds 50 rows (21 to 70), the second the remaining 20.
  for (const { firstShown, rows } of [
    { firstShown: 71, rows: bodies(21, 120) },
    { firstShown: 21, rows: bodies(1, 120) },
  ]) {
    await area.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(page.locator('#scrollDownButton')).toBeVisible();
    const anchor = page.locator(`#messageList .message-row[data-message-id="${idOf(firstShown)}"]`);
    await expect(anchor).toBeInViewport();
    // Read after the scroll and before the click; the second reading waits until the new rows are
    // drawn, or it would compare an unchanged layout.
    const topBefore = await topOf(anchor);

    await older.click();
    await expect(messageRows(page).locator('.message-body')).toHaveText(rows);
    // One pixel of tolerance absorbs fractional layout positions.
    expect(Math.abs((await topOf(anchor)) - topBefore), 'the row on screen moved by').toBeLessThanOrEqual(1);
  }
  await expect(older).toBeHidden();
  // Comparing the full id list also catches duplicates or gaps where pages join.
  expect(await drawnMessageIds(page)).toEqual(Array.from({ length: 120 }, (_, index) => idOf(index + 1)));
});
