// What a message row shows beside its text: whom a forward came from, the quote of the message it answers, the
// "изменено" mark of an edit, and the chips of its reactions. The timeline puts them into the rows it draws;
// the presses on quotes and chips are answered where the rows are listened to.

import type { Message } from '../../../contract/records';
import { ACTION_TEXTS, editedTooltip, quoteLine, reactionLabel, reactionNames } from './action-rules';
import { createNode } from '../core/dom';

export function forwardedHeader(message: Message): HTMLElement | null {
  const from = message.forwardedFrom;
  if (!from) return null;
  return createNode('div', { className: 'orvel-forwarded' }, `${ACTION_TEXTS.forwardedFrom} ${String(from.displayName ?? '')}`);
}

/** A press on the quote goes to the message it names; a deleted one only says so. */
export function replyQuote(message: Message): HTMLElement | null {
  const quote = message.replyTo;
  if (!quote) return null;
  if (quote.deleted) return createNode('div', { className: 'orvel-quote deleted' }, ACTION_TEXTS.deletedQuote);
  const line = quoteLine(quote.firstLine, quote.attachment);
  return createNode(
    'button',
    { className: 'orvel-quote', attrs: { type: 'button', title: ACTION_TEXTS.quoteLabel }, dataset: { quoteId: String(quote.id) } },
    createNode('strong', { className: 'orvel-quote-name' }, String(quote.displayName ?? '')),
    createNode('span', { className: 'orvel-quote-line' }, line),
  );
}

export function editedMark(message: Message): HTMLElement | null {
  if (typeof message.editedAt !== 'number') return null;
  return createNode('span', { className: 'orvel-edited', attrs: { title: editedTooltip(message.editedAt) } }, ACTION_TEXTS.edited);
}

let describedCount = 0;

/** The chips under a message: each emoji with its count, pressed when it is the person's own. */
export function reactionChips(message: Message): HTMLElement | null {
  const reactions = Array.isArray(message.reactions) ? message.reactions : [];
  if (reactions.length === 0) return null;
  const group = createNode('div', { className: 'orvel-reactions', attrs: { role: 'group', 'aria-label': ACTION_TEXTS.reactions } });
  for (const reaction of reactions) {
    const names = reactionNames(reaction);
    // The names are the chip's description for a screen reader, as they are its tooltip for the pointer.
    describedCount += 1;
    const description = createNode('span', { className: 'visually-hidden', attrs: { id: `orvel-reaction-names-${describedCount}` } }, names);
    const chip = createNode(
      'button',
      {
        className: 'orvel-reaction-chip',
        attrs: {
          type: 'button',
          title: names,
          'aria-pressed': String(message.myReaction === reaction.emoji),
          'aria-label': `${reactionLabel(reaction.emoji)}: ${reaction.count}`,
          'aria-describedby': description.id,
        },
        dataset: { reaction: reaction.emoji },
      },
      createNode('span', { attrs: { 'aria-hidden': 'true' } }, `${reaction.emoji} ${reaction.count}`),
    );
    group.append(chip, description);
  }
  return group;
}
