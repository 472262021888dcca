// A found message as the results list shows it: names as the person sees them, and an excerpt of the body with
// the matched word beginnings given as offsets, for the window to mark as text nodes.
import type { FoundMessage } from '../../contract/message-search';
import type { MatchedMessage } from '../store';
import { REMOVED_ACCOUNT_TITLE } from './chats';

// About two lines of a results row; a shorter body is shown whole.
export const EXCERPT_LENGTH = 160;
// The context kept before the first match of a long body.
const LEAD = 40;
const CUT = '…';

/** Where each word of the body begins with a query word (given folded, as `searchWords` gives them). */
function matchedRanges(body: string, words: readonly string[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const token of body.matchAll(/[\p{L}\p{N}]+/gu)) {
    const folded = token[0].toLowerCase().replaceAll('ё', 'е');
    const longest = Math.max(0, ...words.filter((word) => folded.startsWith(word)).map((word) => word.length));
    if (longest === 0) continue;
    // Folding that changed the word's length leaves no exact place for the prefix: the whole word is marked.
    const length = folded.length === token[0].length ? longest : token[0].length;
    ranges.push([token.index, token.index + length]);
  }
  return ranges;
}

/** Moves an offset off the second half of a surrogate pair, so that a cut never splits a character. */
const whole = (text: string, at: number, step: 1 | -1) => (/[\udc00-\udfff]/.test(text[at] ?? '') ? at + step : at);

export function excerptOf(body: string, words: readonly string[]): Pick<FoundMessage, 'excerpt' | 'matches'> {
  // One line in a row: every line break or tab becomes a space, each in its place, so offsets stay as they are.
  const line = body.replace(/[\r\n\t]/g, ' ');
  const ranges = matchedRanges(line, words);
  if (line.length <= EXCERPT_LENGTH) return { excerpt: line, matches: ranges };
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - LEAD);
  // Begin at a word: after the first space between the start and the match, if there is one.
  if (start > 0) {
    const space = line.indexOf(' ', start);
    if (space !== -1 && space < first) start = space + 1;
  }
  start = whole(line, start, 1);
  let end = Math.min(line.length, start + EXCERPT_LENGTH);
  if (end < line.length) {
    const space = line.lastIndexOf(' ', end);
    if (space > first) end = space;
  }
  end = whole(line, end, -1);
  const lead = start > 0 ? CUT : '';
  const excerpt = `${lead}${line.slice(start, end)}${end < line.length ? CUT : ''}`;
  const shift = lead.length - start;
  const matches = ranges
    .filter(([from]) => from >= start && from < end)
    .map(([from, to]): [number, number] => [from + shift, Math.min(to, end) + shift]);
  return { excerpt, matches };
}

export function foundMessageRecord(found: MatchedMessage, words: readonly string[]): FoundMessage {
  return {
    chatId: found.chatId,
    chatKind: found.chatKind,
    chatTitle: found.chatTitle ?? REMOVED_ACCOUNT_TITLE,
    messageId: found.id,
    senderId: found.userId,
    senderName: found.senderName ?? REMOVED_ACCOUNT_TITLE,
    createdAt: found.createdAt,
    ...excerptOf(found.body, words),
  };
}
