/*
 * Pins the Russian noun form and the digits of the member count phrase, for whole counts and for
 * input that needs converting first.
 */
import { describe, expect, it } from 'vitest';
import { formatMemberCount } from './index';

describe('formatMemberCount', () => {
  // The last two digits outrank the last one: 21 takes the singular, but 11 and 111 take the many
  // form. Any kind except 'channel' gets the member nouns.
  it.each([
    [0, 'group', '0 участников'],
    [1, 'group', '1 участник'],
    [3, 'group', '3 участника'],
    [11, 'group', '11 участников'],
    [12, 'direct', '12 участников'],
    [14, 'group', '14 участников'],
    [21, 'group', '21 участник'],
    [22, 'group', '22 участника'],
    [111, 'group', '111 участников'],
    [112, 'group', '112 участников'],
    [1, 'channel', '1 подписчик'],
    [24, 'channel', '24 подписчика'],
    [1000, 'channel', '1000 подписчиков'],
    [1234567, 'channel', '1234567 подписчиков'],
  ])('%j in a %s', (count, kind, phrase) => {
    expect(formatMemberCount(count, kind)).toBe(phrase);
  });

  // Fractions are cut, so 2.9 reads as 2 and takes the few form.
  it.each([
    ['', '0 участников'],
    [undefined, '0 участников'],
    [null, '0 участников'],
    ['abc', '0 участников'],
    [Number.NaN, '0 участников'],
    [Number.POSITIVE_INFINITY, '0 участников'],
    [-5, '0 участников'],
    [-0.5, '0 участников'],
    [2.9, '2 участника'],
    ['12', '12 участников'],
    [1e21, '1000000000000000000000 участников'],
  ])('reads %j as a whole count', (count, phrase) => {
    expect(formatMemberCount(count)).toBe(phrase);
  });
});
