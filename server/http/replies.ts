// The quote a new reply carries: the answered message must be one of the same chat that the sender can see.
import type { ReplyQuote } from '../../contract/message-actions';
import { errors } from '../errors';
import { quoteRecord } from '../records/message-actions';
import type { ChatAccess, Store } from '../store';

export async function replyQuoteFor(store: Store, access: ChatAccess, userId: number, replyToId: number): Promise<ReplyQuote> {
  const [target] = await store.messageActions.visibleIn(access.chat.id, [replyToId], userId, access.membership.clearedMessageId);
  if (!target) throw errors.replyTargetNotFound();
  const [attachment] = (await store.attachments.ofMessages([target.id])).get(target.id) ?? [];
  return quoteRecord({
    id: target.id,
    visible: true,
    userId: target.userId,
    senderName: target.senderName,
    body: target.body,
    attachment: attachment ? { kind: attachment.kind, filename: attachment.filename } : null,
  });
}
