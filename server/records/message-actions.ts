// The action fields of a message record from what the store read: the quote of the message it answers (or only
// that it is gone), whom it was forwarded from, and its reactions with the viewer's own.
import { QUOTE_LINE_LENGTH, type MessageActionFields, type ReactionEmoji, type ReactionSummary, type ReplyQuote } from '../../contract/message-actions';
import type { MessageLinks, StoredQuote } from '../store';
import { REMOVED_ACCOUNT_TITLE } from './chats';

/** The first line of a text, at most QUOTE_LINE_LENGTH characters (code points, so no pair is cut in two). */
function firstLine(body: string): string {
  const line = body.split('\n', 1)[0].trim();
  if (line.length <= QUOTE_LINE_LENGTH) return line;
  return [...line].slice(0, QUOTE_LINE_LENGTH).join('');
}

export function quoteRecord(quote: StoredQuote): ReplyQuote {
  if (!quote.visible) return { id: quote.id, deleted: true };
  return {
    id: quote.id,
    deleted: false,
    userId: quote.userId,
    displayName: quote.senderName ?? REMOVED_ACCOUNT_TITLE,
    firstLine: firstLine(quote.body),
    attachment: quote.attachment,
  };
}

export function messageActionFields(
  links: MessageLinks | undefined,
  reactions: { reactions: ReactionSummary[]; mine: ReactionEmoji | null } | undefined,
): MessageActionFields {
  return {
    replyTo: links?.replyTo ? quoteRecord(links.replyTo) : null,
    forwardedFrom: links?.forwardedFrom ?? null,
    reactions: reactions?.reactions ?? [],
    myReaction: reactions?.mine ?? null,
  };
}
