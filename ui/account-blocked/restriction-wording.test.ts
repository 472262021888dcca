/*
 * Tests the pure wording functions with tables, each row giving a record or a length and the words
 * expected for it. `NOW` is the fixed moment that every relative time is counted from, and the
 * `date` and `facts` helpers spell out the expected texts independently of the tested code. No
 * clock or document is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatRestrictionDuration, restrictionExpired, restrictionWording } from './restriction-wording';

/**
 * Built from local parts and read back with local getters in `date`, so the expected texts hold in
 * any time zone.
 */
const NOW = new Date(2025, 2, 5, 9, 7).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Writes the long date by hand, with day, hours and minutes padded to two digits: `NOW` reads "05
 * марта 2025 г. в 09:07".
 */
const date = (ms: number) => {
  const d = new Date(ms);
  const months = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())} ${months[d.getMonth()]} ${d.getFullYear()} г. в ${two(d.getHours())}:${two(d.getMinutes())}`;
};
/**
 * The four facts in their fixed order. `detail` is left out when there is none, as in the wording
 * itself.
 */
const facts = (term: string, at: string, release: string, moderator: string, detail?: string) => [
  { label: 'Срок блокировки', value: term },
  { label: 'Дата блокировки', value: at },
  { label: 'Снятие блокировки', value: release },
  { label: 'Заблокировал', value: moderator, ...(detail ? { detail } : {}) },
];

describe('the restriction screen wording', () => {
  // Each row is a name, the record and the part of the wording it is about. In the row with 2 days
  // 3 hours left, the two times lie 2 days 4 hours 10 minutes apart, yet the term reads "3 дня":
  // the stated `durationMs` wins over the difference. Where no duration is given, 3 601 000 − 1
  // 000 = 3 600 000 ms gives one hour.
  it.each<[string, unknown, object]>([
    [
      'forever, by the flag',
      { forever: true, bannedAt: NOW - DAY, reason: 'Спам', moderator: { displayName: 'Мария', username: '@maria' } },
      {
        kind: 'forever',
        reason: 'Спам',
        termLabel: 'Бессрочная блокировка',
        termValue: 'Без ограничения срока',
        facts: facts('Навсегда', date(NOW - DAY), 'Не предусмотрено', 'Мария', '@maria'),
        note: 'Проверить решение можно через поддержку.',
      },
    ],
    [
      'forever, by −1 alone',
      { bannedUntil: -1 },
      { kind: 'forever', termLabel: 'Бессрочная блокировка', termValue: 'Без ограничения срока', facts: facts('Навсегда', 'Не указана', 'Не предусмотрено', 'Администрация Orvel') },
    ],
    [
      'timed, 2 days 3 hours 10 minutes left',
      { bannedAt: NOW - HOUR, bannedUntil: NOW + 2 * DAY + 3 * HOUR + 10 * MIN, durationMs: 3 * DAY, moderator: { displayName: 'Иван', username: 'ivan' } },
      {
        kind: 'timed',
        termLabel: 'До снятия блокировки',
        termValue: '2 дня 3 часа',
        facts: facts('3 дня', date(NOW - HOUR), date(NOW + 2 * DAY + 3 * HOUR + 10 * MIN), 'Иван', '@ivan'),
        note: 'После окончания срока можно снова войти в аккаунт. Время указано для вашего устройства.',
      },
    ],
    [
      'timed, the length from the two times',
      { bannedAt: 1_000, bannedUntil: 3_601_000 },
      { kind: 'timed', facts: facts('1 час', date(1_000), date(3_601_000), 'Администрация Orvel') },
    ],
    [
      'empty',
      {},
      {
        kind: 'unknown',
        reason: 'Причина не указана',
        termLabel: 'Срок блокировки',
        termValue: 'Не указан',
        facts: facts('Не указан', 'Не указана', 'Не указана', 'Администрация Orvel'),
        note: 'Уточните срок блокировки в поддержке.',
      },
    ],
    ['not a record', 'забанен', { kind: 'unknown', reason: 'Причина не указана' }],
    [
      'markup in the reason, kept with its line breaks',
      { reason: '<img src=x onerror=alert(1)>\nвторая строка', bannedUntil: -1 },
      { reason: '<img src=x onerror=alert(1)>\nвторая строка' },
    ],
  ])('%s', (_case, block, expected) => {
    // `toMatchObject` compares only the fields a row names, but the list of facts must match in
    // length and order.
    expect(restrictionWording(block, NOW)).toMatchObject(expected);
  });

  it('knows a timed restriction past its end as expired, and no other', () => {
    expect(restrictionExpired({ bannedUntil: NOW - 1 }, NOW)).toBe(true);
    expect(restrictionExpired({ bannedUntil: NOW + MIN }, NOW)).toBe(false);
    // −1 lies before `NOW` as a number, yet it means forever and must not count as run out.
    expect(restrictionExpired({ bannedUntil: -1 }, NOW)).toBe(false);
    expect(restrictionExpired({}, NOW)).toBe(false);
  });

  // The rows cover the edges: 90 s is cut to one minute, anything below a minute and negative
  // lengths share one text, a zero unit in the middle is skipped, a third unit is dropped, 21
  // takes the singular while 11 does not, and thousands are split by a non-breaking space.
  it.each([
    [90_000, '1 минута'],
    [3 * HOUR, '3 часа'],
    [DAY + 5 * MIN, '1 день 5 минут'],
    [2 * DAY + 3 * HOUR + 59 * MIN, '2 дня 3 часа'],
    [59_000, 'Менее минуты'],
    [-5 * MIN, 'Менее минуты'],
    [21 * DAY + 11 * HOUR, '21 день 11 часов'],
    [1000 * DAY, '1\u00a0000 дней'],
    [Number.NaN, 'Не указан'],
  ])('a length of %d ms reads "%s"', (ms, text) => {
    expect(formatRestrictionDuration(ms)).toBe(text);
  });
});
