// Direct chats as tests start from them: a conversation both people already have in their list.
import type { Store } from '../store';

/**
 * The direct chat of two people as both have it in their list, as after both opened it: a chat only opened
 * is its opener's alone until its first message.
 */
export async function sharedDirect(store: Pick<Store, 'chats'>, userId: number, otherId: number, now = Date.now()): Promise<number> {
  await store.chats.createDirect(otherId, userId, now);
  return store.chats.createDirect(userId, otherId, now);
}
