/*
 * Checks the timeline's decisions with plain values in and out: row order, merging, stamps,
 * calendar days, search and scroll arithmetic. Most cases are small worked examples, while the
 * reorder plan is also compared with an independently computed minimum over 200 generated lists. A
 * plan is only a description of removals and placements, so a local helper carries it out on an
 * array before the outcome is judged. Apart from the read mark, which is a real element, nothing
 * here needs a page.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../contract/records';
import {
  dayKey,
  keptScrollTop,
  matchesSearch,
  mergePage,
  messageChecks,
  messageStamp,
  nearBottom,
  newMessages,
  normalizeSearch,
  searchCountText,
  untilNextMidnight,
} from './timeline-model';
import { reorderPlan } from '../shared/reorder';
import { aMessage, anAttachment } from '../../test/records';

const message = (id: number, fields: Partial<Message> = {}): Message => aMessage({ id, chatId: 7, userId: 2, body: `текст ${id}`, createdAt: 1_000 + id, ...fields });

/** Applies a plan the way the timeline applies it to the list's children. */
function apply<Item>(current: Item[], wanted: Item[]): { result: Item[]; moves: number } {
  const plan = reorderPlan(current, wanted);
  const result = current.filter((item) => !plan.remove.includes(item));
  // Placements run in the order given, and each item is taken out before the position of its
  // neighbour is looked up, because the removal shifts what follows. A plan therefore has to name
  // a neighbour that is already in the list at that step; null means the end.
  for (const { item, before } of plan.place) {
    const at = result.indexOf(item);
    if (at >= 0) result.splice(at, 1);
    result.splice(before === null ? result.length : result.indexOf(before), 0, item);
  }
  return { result, moves: plan.place.length };
}

describe('reordering the drawn rows', () => {
  // The last column is the length of the wanted list minus the longest run already in order. From
  // abcd to xaydbc the run a, b, c stays, so x and y are inserted and d is moved, which makes 3.
  // Removals do not count.
  it.each([
    ['nothing changed', 'abcde', 'abcde', 0],
    ['one row appended', 'abcd', 'abcde', 1],
    ['an older page put in front', 'cde', 'abcde', 2],
    ['the first row moved to the end', 'abcde', 'bcdea', 1],
    ['the last row moved to the front', 'abcde', 'eabcd', 1],
    ['rows removed from the middle', 'abcde', 'ace', 0],
    ['reversed', 'abcd', 'dcba', 3],
    ['new rows among kept ones, one kept row out of place', 'abcd', 'xaydbc', 3],
  ])('%s: the right order with %i inserts or moves', (_case, before, after, moves) => {
    const outcome = apply([...before], [...after]);
    expect(outcome.result.join('')).toBe(after);
    expect(outcome.moves).toBe(moves);
  });

  it('never moves a row that keeps its place relative to the rest, for any shuffle', () => {
    // A fixed seed gives the same sequence of lists on every run, so a failing round can be
    // repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
    for (let round = 0; round < 200; round += 1) {
      const current = Array.from({ length: 12 }, (_, index) => index);
      // Drops about a fifth of the rows, adds one new row and shuffles. New ids start at 100 and
      // current ones end at 11, so the filter below can tell them apart.
      const wanted = current.filter(() => random() > 0.2).concat([100 + round]).sort(() => random() - 0.5);
      const outcome = apply(current, wanted);
      expect(outcome.result).toEqual(wanted);
      // Fewest moves: everything outside the longest run that is already in order, plus the new row.
      const kept = wanted.filter((item) => item < 100);
      const longest = kept.map(() => 1);
      // Computes for each position the longest ascending run that ends there. Kept rows 3, 1, 2
      // give 1, 1, 2, so with the new row four are wanted, two stay and two are placed.
      kept.forEach((item, i) => kept.slice(0, i).forEach((earlier, j) => { if (earlier < item) longest[i] = Math.max(longest[i], longest[j] + 1); }));
      expect(outcome.moves).toBe(wanted.length - Math.max(0, ...longest));
    }
  });
});

describe('merging pages and live messages', () => {
  it('a newest page replaces the timeline but keeps what arrived while it was on its way', () => {
    const loaded = [message(1), message(2), message(60)];
    const atRequest = new Set([1, 2]);
    const page = [message(59), message(58), message(2, { body: 'со службы' })];
    // Message 60 is absent from atRequest, so it counts as a live arrival and stays. Message 1 was
    // loaded at the request and is missing from the page, so it goes.
    expect(mergePage(loaded, page, false, atRequest).map((entry) => entry.id)).toEqual([2, 58, 59, 60]);
  });

  it('an older page joins everything loaded, and a message held on both sides stays the loaded one', () => {
    const readHere = message(10, { readByOther: true });
    const merged = mergePage([readHere, message(11)], [message(9), message(10, { readByOther: false }), message(8)], true, new Set([10, 11]));
    expect(merged.map((entry) => entry.id)).toEqual([8, 9, 10, 11]);
    // Identity matters here: the loaded copy carries a read mark that the page's copy lacks.
    expect(merged[2]).toBe(readHere);
  });

  it('a live batch yields each unknown id once, the latest copy winning', () => {
    const fresh = newMessages([message(1)], [message(1), message(2, { body: 'первый' }), message(2, { body: 'второй' }), message(3)]);
    // The repeated id 2 keeps its first place in the batch but takes the later body.
    expect(fresh.map((entry) => [entry.id, entry.body])).toEqual([[2, 'второй'], [3, 'текст 3']]);
  });
});

describe('stamps', () => {
  it.each<[string, Partial<Message>]>([
    ['the text', { body: 'другой' }],
    ['an edit', { editedAt: 5 }],
    ['the read mark', { readByOther: true }],
    ['the decoration', { nicknameEffect: 'neon' }],
    ['the attachments', { attachments: [anAttachment({ id: 'a', kind: 'file', filename: 'f', size: 1, url: '/x' })] }],
  ])('changes with %s', (_case, change) => {
    expect(messageStamp({ ...message(1), ...change }, '')).not.toBe(messageStamp(message(1), ''));
  });

  it('changes with the search text and not with fields no row shows', () => {
    expect(messageStamp(message(1), 'при')).not.toBe(messageStamp(message(1), ''));
    // A field left out of the stamp must not cause a row to be rebuilt.
    expect(messageStamp({ ...message(1), premiumUntil: 99 }, '')).toBe(messageStamp(message(1), ''));
  });
});

describe('days and midnight', () => {
  it('names the local calendar day and counts down to the next local midnight', () => {
    const late = new Date(2025, 4, 14, 23, 59, 30).getTime();
    expect(dayKey(late)).toBe('2025-05-14');
    expect(dayKey(late + 60_000)).toBe('2025-05-15');
    expect(untilNextMidnight(late)).toBe(30_000);
    // Exactly at midnight the wait is a whole day and not zero, since the target is the start of
    // the following date. The number holds for a day without a clock change.
    expect(untilNextMidnight(new Date(2025, 4, 15).getTime())).toBe(86_400_000);
  });
});

describe('search and scrolling', () => {
  it('finds a word typed in capitals in lower-case text and says how many', () => {
    const search = normalizeSearch('  ПРИВЕТ ');
    const messages = [message(1, { body: 'привет всем' }), message(2, { body: 'пока' }), message(3, { body: 'Ну привет' })];
    expect(matchesSearch(messages[0].body, search)).toBe(true);
    expect(searchCountText(messages, search)).toBe('Найдено: 2');
    expect(searchCountText(messages, normalizeSearch('ёжик'))).toBe('Нет совпадений');
    // Blank input normalizes to an empty search, which shows no text at all instead of a failed
    // search.
    expect(searchCountText(messages, normalizeSearch('   '))).toBe('');
  });

  it.each([
    [0, true],
    [179, true],
    [180, false],
    [200, false],
  ])('%i px above the end is near the bottom: %s', (distance, near) => {
    // The bottom lies at 2000 - 600 = 1400, so the distance is what remains below the view. The
    // limit of 180 is exclusive.
    expect(nearBottom({ scrollHeight: 2000, clientHeight: 600, scrollTop: 1400 - distance })).toBe(near);
  });

  it('keeps the view on the same rows when an older page grows the content above them', () => {
    // The content grew by 5400 - 3000 = 2400, and 12 + 2400 = 2412.
    expect(keptScrollTop(12, 3000, 5400)).toBe(2412);
  });
});

describe('read marks', () => {
  it.each([
    [false, 'Отправлено', 1],
    [true, 'Прочитано', 2],
  ])('read %s shows "%s" with %i check', (read, label, checks) => {
    const mark = messageChecks(read);
    expect(mark.classList.contains('message-checks')).toBe(true);
    expect(mark.getAttribute('aria-label')).toBe(label);
    expect(mark.querySelectorAll('path')).toHaveLength(checks);
  });
});
