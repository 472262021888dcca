// The chat list as a window keeps it between answers: the whole list, or only what moved since the version the
// window holds (the rows changed, the chats gone, the order when it moved), applied to the window's copy of
// the list it was sent last; both give the same chats in the same order.

/** The list after an answer, and the version it is at (absent: the next request asks for the whole list). */
export interface HeldList<Chat> {
  version?: string;
  chats: Chat[];
}

const isIdList = (value: unknown): value is number[] => Array.isArray(value) && value.every((id) => typeof id === 'number');

const isChatList = <Chat>(value: unknown): value is Chat[] =>
  Array.isArray(value) && value.every((chat) => typeof chat === 'object' && chat !== null && typeof (chat as { id?: unknown }).id === 'number');

/**
 * The list an answer gives: a whole list as it is, changes applied to `held` (the chats of the version they
 * were asked from). Undefined when the answer has neither shape, or its changes do not fit `held`.
 */
export function applyListAnswer<Chat extends { id: number }>(held: readonly Chat[] | undefined, answer: unknown): HeldList<Chat> | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { version, chats, changed, removed, order } = answer as Record<string, unknown>;
  if (version !== undefined && typeof version !== 'string') return undefined;
  if (isChatList<Chat>(chats)) return { version, chats };
  if (!held || version === undefined || !isChatList<Chat>(changed) || !isIdList(removed) || (order !== undefined && !isIdList(order))) return undefined;
  const byId = new Map(held.map((chat) => [chat.id, chat]));
  for (const chatId of removed) byId.delete(chatId);
  if (!order) {
    // Same order: every changed chat takes its own place, none is new.
    if (byId.size !== held.length - removed.length || changed.some((chat) => !byId.has(chat.id))) return undefined;
    for (const chat of changed) byId.set(chat.id, chat);
    return { version, chats: [...byId.values()] };
  }
  for (const chat of changed) byId.set(chat.id, chat);
  const listed: Chat[] = [];
  for (const chatId of order) {
    const chat = byId.get(chatId);
    if (!chat) return undefined;
    listed.push(chat);
  }
  return listed.length === byId.size ? { version, chats: listed } : undefined;
}
