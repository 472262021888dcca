// Chats and messages put straight into the service's store, dated from the fixed clock the page runs on, so
// that the times the chat list shows do not depend on the day the tests run.
import type { Orvel } from './fixtures';

/** The page's "now": Wednesday 14 May 2031, 12:00 in Moscow, the browser's time zone in these tests. */
export const PAGE_NOW = Date.parse('2031-05-14T12:00:00+03:00');
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Stores the messages one second apart, the last one at `lastAt`; returns the last one's id. */
export async function addMessages(
  store: Orvel['store'],
  message: { chatId: number; userId: number; lastAt: number },
  bodies: readonly string[],
): Promise<number> {
  let lastId = 0;
  for (const [index, body] of bodies.entries()) {
    const createdAt = message.lastAt - (bodies.length - 1 - index) * 1000;
    lastId = (await store.messages.add({ chatId: message.chatId, userId: message.userId, body, createdAt })).id;
  }
  return lastId;
}
