/*
 * Pins the DOM-free decisions of message search: where an excerpt is marked, which queries pass,
 * how pages join, and where a walk over the matches lands. Two helpers carry most cases: one
 * builds a message from its ids, the other draws excerpt parts back as bracketed text, so a table
 * row can state its result as a string. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FoundMessage } from '../../../contract/message-search';
import { excerptParts, joinPage, messageQuery, walkPosition, walkStep, type FoundPages } from './message-search-model';

/**
 * Equal ids give equal but separate objects, so comparisons need toEqual, and joinPage has to spot
 * a repeat by its ids, not by reference.
 */
const found = (messageId: number, chatId = 1): FoundMessage => ({
  chatId,
  chatKind: 'group',
  chatTitle: `Чат ${chatId}`,
  messageId,
  senderId: 2,
  senderName: 'Борис',
  createdAt: 1_700_000_000_000,
  excerpt: `сообщение ${messageId}`,
  matches: [[0, 9]],
});

/** The excerpt drawn back as text with the marks in brackets. */
const marked = (excerpt: string, matches: [number, number][]) =>
  excerptParts(excerpt, matches)
    .map((part) => (part.marked ? `[${part.text}]` : part.text))
    .join('');

describe('the excerpt marking', () => {
  // Ranges are half-open code unit offsets: [7, 10] covers indices 7 to 9. One that runs past the
  // end is dropped whole, not clipped.
  it.each<[string, string, [number, number][], string]>([
    ['one word', 'привет мир', [[7, 10]], 'привет [мир]'],
    ['several, out of order', 'раз два три', [[8, 11], [0, 3]], '[раз] два [три]'],
    ['overlapping ranges become one', 'абвгдеж', [[1, 4], [2, 6]], 'а[бвгде]ж'],
    ['touching ranges become one', 'абвгдеж', [[0, 2], [2, 4]], '[абвг]деж'],
    ['a range inside another', 'абвгдеж', [[0, 6], [2, 3]], '[абвгде]ж'],
    ['the whole text', 'кот', [[0, 3]], '[кот]'],
    ['past the end is ignored', 'кот', [[1, 9]], 'кот'],
    ['negative, empty and reversed ranges are ignored', 'кот', [[-1, 2], [1, 1], [2, 1]], 'кот'],
    ['fractional offsets are ignored', 'кот', [[0.5, 2]], 'кот'],
    ['no ranges', 'кот', [], 'кот'],
    // 😀 is two code units (1..3): an edge between them moves outward, never splitting the character.
    ['an end inside a surrogate pair', 'a😀b', [[0, 2]], '[a😀]b'],
    ['a start inside a surrogate pair', 'a😀b', [[2, 4]], 'a[😀b]'],
    ['offsets counted past a surrogate pair', '😀 кот', [[3, 6]], '😀 [кот]'],
  ])('%s', (_case, excerpt, matches, expected) => {
    expect(marked(excerpt, matches)).toBe(expected);
  });

  it('keeps every character of the excerpt exactly once', () => {
    const excerpt = 'Ёжик в 😀 тумане…';
    // The first two ranges merge into 0..6, [8, 9] starts inside the emoji and widens to 7..9, and
    // [40, 50] is dropped, which leaves four parts.
    const parts = excerptParts(excerpt, [[0, 4], [3, 6], [8, 9], [40, 50]]);
    expect(parts.map((part) => part.text).join('')).toBe(excerpt);
    expect(parts.every((part) => part.text !== '')).toBe(true);
  });

  it('gives an empty excerpt one empty plain part', () => {
    expect(excerptParts('', [[0, 1]])).toEqual([{ text: '', marked: false }]);
  });
});

describe('the query the service takes', () => {
  // Length counts after trimming. The last two rows sit on either side of the limit and hold only
  // while SEARCH_QUERY_MAX_LENGTH is 100.
  it.each([
    ['', null],
    ['   ', null],
    ['я', 'я'],
    ['  дела  ', 'дела'],
    ['д'.repeat(100), 'д'.repeat(100)],
    ['д'.repeat(101), null],
  ])('%j', (text, expected) => {
    expect(messageQuery(text)).toBe(expected);
  });
});

describe('paging', () => {
  it('adds an older page below, without repeating a message already shown, and keeps the first total', () => {
    const first = joinPage(null, { results: [found(9), found(8)], nextBefore: 8, total: 4 });
    expect(first).toEqual({ results: [found(9), found(8)], nextBefore: 8, total: 4 });
    // Message 8 repeats and is dropped, while 7 stays twice because the key joins chat and message
    // id. This page has no total, so the 4 survives.
    const second = joinPage(first, { results: [found(8), found(7), found(7, 2)], nextBefore: null });
    expect(second.results.map((message) => [message.chatId, message.messageId])).toEqual([[1, 9], [1, 8], [1, 7], [2, 7]]);
    expect(second.nextBefore).toBeNull();
    expect(second.total).toBe(4);
  });

  it('knows no total when the service gives none', () => {
    expect(joinPage(null, { results: [], nextBefore: null }).total).toBeNull();
  });
});

describe('the walk over one chat', () => {
  // Ids fall from 100, newest first, the order in which walkStep takes "next" as older.
  const pages = (count: number, nextBefore: number | null, total: number | null = null): FoundPages => ({
    results: Array.from({ length: count }, (_, index) => found(100 - index)),
    nextBefore,
    total,
  });

  // In the last row index 2 is the final loaded match, so nextBefore alone decides between load
  // and none; the total is not consulted.
  it.each<[string, FoundPages, number, 'next' | 'previous', ReturnType<typeof walkStep>]>([
    ['next goes to the older match', pages(3, null), 0, 'next', { kind: 'at', index: 1 }],
    ['previous goes back to the newer one', pages(3, null), 2, 'previous', { kind: 'at', index: 1 }],
    ['previous stays at the newest', pages(3, null), 0, 'previous', { kind: 'none' }],
    ['next stays at the oldest', pages(3, null), 2, 'next', { kind: 'none' }],
    ['next past the loaded matches asks for the next page', pages(3, 98, 10), 2, 'next', { kind: 'load' }],
  ])('%s', (_case, walked, index, direction, expected) => {
    expect(walkStep(walked, index, direction)).toEqual(expected);
  });

  it('counts from 1 of the service total, or of the loaded matches without one', () => {
    // The larger of total and loaded count is shown: 7 over 2 here, then 3 when the total is null.
    expect(walkPosition(pages(2, 99, 7), 0)).toBe('1 из 7');
    expect(walkPosition(pages(3, null), 2)).toBe('3 из 3');
  });
});
