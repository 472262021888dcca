// What an edit or a reaction changes in the loaded messages, the same whether it comes from this window's own
// answer or from the event stream: the message itself, and the quotes of the replies to it.

import type { MessageEdit, ReactionEmoji, ReactionSummary } from '../../../contract/message-actions';
import type { Message } from '../../../contract/records';
import { firstLine } from './action-rules';

/** True when anything loaded changed. */
export function applyEdit(messages: readonly Message[], edit: Pick<MessageEdit, 'messageId' | 'body' | 'editedAt'>): boolean {
  let changed = false;
  for (const message of messages) {
    if (message.id === edit.messageId) {
      message.body = edit.body;
      message.editedAt = edit.editedAt;
      changed = true;
    }
    const quote = message.replyTo;
    if (quote && !quote.deleted && quote.id === edit.messageId) {
      message.replyTo = { ...quote, firstLine: firstLine(edit.body) };
      changed = true;
    }
  }
  return changed;
}

/**
 * The reactions of a message taken whole; the person's own choice changes only when the change is theirs
 * (`mine` is undefined for someone else's).
 */
export function applyReactions(messages: readonly Message[], messageId: number, reactions: ReactionSummary[], mine?: ReactionEmoji | null): boolean {
  const message = messages.find((entry) => entry.id === messageId);
  if (!message) return false;
  message.reactions = reactions;
  if (mine !== undefined) message.myReaction = mine;
  return true;
}

/** Replies keep their quote of a message that is gone, now only saying so; true when any changed. */
export function markQuotesDeleted(messages: readonly Message[], deletedIds: ReadonlySet<number>): boolean {
  let changed = false;
  for (const message of messages) {
    const quote = message.replyTo;
    if (quote && !quote.deleted && deletedIds.has(quote.id)) {
      message.replyTo = { id: quote.id, deleted: true };
      changed = true;
    }
  }
  return changed;
}
