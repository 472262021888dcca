// How a route reaches a chat: only its members do; to anyone else the chat does not exist.
import { errors } from '../errors';
import type { ChatAccess, Store } from '../store';

export async function memberAccess(store: Store, userId: number, chatId: number): Promise<ChatAccess> {
  const access = await store.chats.accessOf(userId, chatId);
  if (!access) throw errors.chatNotFound();
  return access;
}
