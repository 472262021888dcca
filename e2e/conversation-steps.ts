// Steps and checks on the open conversation that several journeys share.
import { expect, type Locator, type Page } from '@playwright/test';

export function chatRow(page: Page, chatId: number): Locator {
  return page.locator(`#chatList button.chat-item[data-chat-id="${chatId}"]`);
}

/** Opens a chat from the list as a person would and waits for its header and its marked row. */
export async function openChatFromList(page: Page, chatId: number, title: string): Promise<void> {
  await chatRow(page, chatId).click();
  await expect(page.locator('#chatTitle')).toHaveText(title);
  await expect(chatRow(page, chatId)).toContainClass('active');
}

export function messageRows(page: Page): Locator {
  return page.locator('#messageList .message-row');
}

/** The ids of the drawn rows, top to bottom. */
export function drawnMessageIds(page: Page): Promise<number[]> {
  return messageRows(page).evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.messageId)));
}

/** The page's own time, which differs from the test's once its clock is faked. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}
