/*
 * Checks how a query is split into folded words and how a body is cut and marked around them. The
 * excerpt cases pass the output of `searchWords` to `excerptOf`, since a prefix matches only when
 * both sides are folded alike; the emoji case hands over a word that is already folded. Bodies
 * within EXCERPT_LENGTH come back whole, longer ones take the cutting path.
 */
import { describe, expect, it } from 'vitest';
import { searchWords } from '../store/search';
import { EXCERPT_LENGTH, excerptOf } from './message-search';

/** The marked parts as text, to read what a person would see highlighted. */
const marked = (body: string, query: string) => {
  const { excerpt, matches } = excerptOf(body, searchWords(query));
  // Offsets count from the excerpt, its leading "…" included, so slicing the body instead would
  // give wrong text after a cut.
  return { excerpt, marked: matches.map(([start, end]) => excerpt.slice(start, end)) };
};

describe('query words', () => {
  it.each([
    ['case, "ё" and punctuation fold away', 'Ёлка, ЁЖИК!', ['елка', 'ежик']],
    ['each word once', 'план план ПЛАН', ['план']],
    ['letters and digits of any script stay words', 'v2 «ответ»—да', ['v2', 'ответ', 'да']],
    ['only punctuation is no word at all', ' — … !', []],
    ['at most eight words', 'a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('%s', (_case, text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('excerpts', () => {
  it('marks the beginning of every word a query word starts, whatever its case or "ё"', () => {
    expect(marked('Ёлки и ЕЛКА, а ещё ёлкой', 'елк')).toEqual({ excerpt: 'Ёлки и ЕЛКА, а ещё ёлкой', marked: ['Ёлк', 'ЕЛК', 'ёлк'] });
    // Ranges follow the order of the body, not of the query.
    expect(marked('Привет, мир', 'мир прив')).toEqual({ excerpt: 'Привет, мир', marked: ['Прив', 'мир'] });
  });

  it('keeps a short body whole on one line, offsets in their places', () => {
    expect(marked('первая строка\nвторая строка', 'втор')).toEqual({ excerpt: 'первая строка вторая строка', marked: ['втор'] });
  });

  it('cuts a long body around its first match at word boundaries, with "…" where it was cut', () => {
    // The match starts at 280 (40 times 7), so the lead of 40 reaches back to 240 and the cut
    // moves on to 245, after the next space.
    const body = `${'начало '.repeat(40)}искомое слово ${'конец '.repeat(60)}`;
    const { excerpt, marked: parts } = marked(body, 'искомое');
    expect(parts).toEqual(['искомое']);
    expect(excerpt.startsWith('…начало ')).toBe(true);
    expect(excerpt.endsWith('конец…')).toBe(true);
    // The two extra characters are the "…" at either end.
    expect(excerpt.length).toBeLessThanOrEqual(EXCERPT_LENGTH + 2);
    expect(excerpt.indexOf('искомое')).toBeLessThan(60);
  });

  it('never splits a character made of two code units at a cut', () => {
    const body = `${'😀'.repeat(100)} слово ${'😀'.repeat(100)}`;
    const { excerpt, matches } = excerptOf(body, ['слово']);
    // A lone half of a pair is what a bad cut leaves.
    expect(excerpt).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(matches.map(([start, end]) => excerpt.slice(start, end))).toEqual(['слово']);
  });

  it('shows the beginning, unmarked, when no word of the body starts with a query word', () => {
    expect(marked('что-то другое', 'план')).toEqual({ excerpt: 'что-то другое', marked: [] });
  });
});
