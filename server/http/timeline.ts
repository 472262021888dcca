// The timeline's message records for one viewer, and the page around one message. A page's attachments,
// quotes and forward marks, reactions and link cards are read in one statement each, whatever the number of
// messages.
import { errors } from '../errors';
import { attachmentRecord } from '../records/attachments';
import { messageActionFields } from '../records/message-actions';
import type { Message } from '../../contract/records';
import { messageRecord } from '../records/messages';
import type { ChatAccess, Store, TimelineMessage } from '../store';

export async function timelineRecords(store: Store, access: ChatAccess, viewerId: number, messages: TimelineMessage[], now: number): Promise<Message[]> {
  const ids = messages.map((message) => message.id);
  const floor = access.membership.clearedMessageId;
  const attachments = await store.attachments.ofMessages(ids);
  const links = await store.messageActions.linksOf(ids, viewerId, floor);
  const reactions = await store.messageActions.reactionsOf(ids, viewerId);
  const cards = await store.linkPreviews.ofMessages(ids);
  // Only the other person of a direct chat reads on the asker's behalf; others' messages carry no mark.
  const peerRead = access.peer?.lastReadMessageId ?? 0;
  return messages.map((message) =>
    messageRecord(
      message,
      message.sender,
      { viewerId, readByOther: message.userId === viewerId && message.id <= peerRead },
      now,
      (attachments.get(message.id) ?? []).map(attachmentRecord),
      messageActionFields(links.get(message.id), reactions.get(message.id)),
      cards.get(message.id) ?? null,
    ),
  );
}

/**
 * The page of `limit` messages around one the viewer can see: it and the older ones before it take half,
 * the newer ones the rest (more when there are fewer older ones). `hasMore` tells of older messages beyond
 * it, as every page does, `hasNewer` of newer ones.
 */
export async function pageAround(store: Store, access: ChatAccess, viewerId: number, messageId: number, limit: number) {
  const chatId = access.chat.id;
  const floor = access.membership.clearedMessageId;
  if ((await store.messageActions.visibleIn(chatId, [messageId], viewerId, floor)).length === 0) throw errors.messageNotFound();
  const base = { chatId, viewerId, floor };
  const older = await store.messages.page({ ...base, limit: Math.ceil(limit / 2), before: messageId + 1 });
  const newer = await store.messages.page({ ...base, limit: limit - older.messages.length, after: messageId });
  return { messages: [...older.messages, ...newer.messages], hasMore: older.hasMore, hasNewer: newer.hasMore };
}
