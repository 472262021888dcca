/*
 * Checks which addresses are found in running text and where each one ends, with `firstLink` for
 * the first address and `linksIn` for all of them with their offsets.
 */
import { describe, expect, it } from 'vitest';
import { firstLink, linksIn, MAX_LINK_LENGTH } from './link-preview';

describe('the links of a body', () => {
  // The over-long row is 20 characters of prefix plus MAX_LINK_LENGTH, so 2068 against 2048: it is
  // skipped whole, not cut.
  it.each([
    ['Смотрите https://example.org/a.', 'https://example.org/a'],
    ['(см. https://example.org/a)', 'https://example.org/a'],
    ['https://ru.wikipedia.org/wiki/Кот_(значения), правда?', 'https://ru.wikipedia.org/wiki/Кот_(значения)'],
    ['«http://example.org/путь»', 'http://example.org/путь'],
    ['HTTPS://Example.org/X?q=1#h!', 'HTTPS://Example.org/X?q=1#h'],
    ['сначала ftp://example.org, потом http://second.example:8080/p?a=b', 'http://second.example:8080/p?a=b'],
    ['http:// пусто, затем https://[bad и http://ok.example', 'http://ok.example'],
    ['Нет ссылок, только example.org', null],
    [`https://example.org/${'a'.repeat(MAX_LINK_LENGTH)}`, null],
  ])('%s → %s', (body, expected) => {
    expect(firstLink(body)).toBe(expected);
  });

  it('finds every link in order, with where it starts', () => {
    // 23 is 2 + 18 + 3: the first address's start, its length, then " b ".
    expect(linksIn('a http://one.example b https://two.example/x.')).toEqual([
      { start: 2, text: 'http://one.example' },
      { start: 23, text: 'https://two.example/x' },
    ]);
  });
});
