/*
 * Pins the exact Russian phrases by calling each formatter with fixed times and comparing whole
 * strings. Formatters that depend on the present moment get `now` passed in, so no case relies on
 * the real clock. The tables concentrate on the edges where one phrase gives way to another:
 * midnight, the six-day window, the turn of the year and the length of months.
 */
import { describe, expect, it } from 'vitest';
import { formatBirthDate, formatChatTime, formatClock, formatDay, relativePresence } from './phrases';

// Local constructors keep these cases true in any time zone; June has no clock change in common zones.
const at = (month: number, day: number, hours = 0, minutes = 0, year = 2025) =>
  new Date(year, month - 1, day, hours, minutes).getTime();
const hour = 3_600_000;
const day = 24 * hour;

describe('formatChatTime', () => {
  // Late in the evening on purpose: 23 hours earlier is 00:30 of the same date, which shows that
  // elapsed hours alone do not make a time yesterday.
  const now = at(6, 18, 23, 30); // a Wednesday

  // The two rows around six days mark the edge of the window: 5 days 23 hours back is Friday 13
  // June at 00:30 and still a weekday, while exactly 6 days fails the strict `<` and becomes a
  // date. Future times give a negative difference, so they are named by weekday however far off
  // they are.
  it.each([
    ['the same day', at(6, 18, 9, 7), '09:07'],
    ['23 hours ago, still today', now - 23 * hour, '00:30'],
    ['later today', at(6, 18, 23, 59), '23:59'],
    ['late the day before', at(6, 17, 23, 59), 'вчера'],
    ['early the day before', at(6, 17, 0, 1), 'вчера'],
    ['5 days 23 hours ago', now - 5 * day - 23 * hour, 'пт'],
    ['exactly 6 days ago', now - 6 * day, '12.06'],
    ['months ago', at(3, 5, 12), '05.03'],
    ['tomorrow', at(6, 19, 8), 'чт'],
    ['next week', at(6, 29, 8), 'вс'],
  ])('%s', (_case, time, phrase) => {
    expect(formatChatTime(time, now)).toBe(phrase);
  });

  // The reverse of the 23-hour row above: from 00:30 the same distance reaches 01:30 on the 17th,
  // another calendar day.
  it('calls a time 23 hours ago across midnight yesterday', () => {
    expect(formatChatTime(at(6, 18, 0, 30) - 23 * hour, at(6, 18, 0, 30))).toBe('вчера');
  });

  it('names every weekday by its short form', () => {
    const sunday = at(6, 22, 12);
    const names = [1, 2, 3, 4, 5, 6, 7].map((ahead) => formatChatTime(sunday + ahead * day, sunday));
    expect(names).toEqual(['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']);
  });

  // 0 counts as absent, and "abc" turns into NaN, which is dropped in the same way.
  it.each([null, undefined, '', 0, 'abc'])('is empty for the time %j', (time) => {
    expect(formatChatTime(time, now)).toBe('');
  });
});

describe('formatDay', () => {
  const now = at(6, 18, 10);

  it.each([
    ['today', at(6, 18, 0, 1), now, 'Сегодня'],
    ['yesterday', at(6, 17, 23, 59), now, 'Вчера'],
    ['yesterday in the old year', at(12, 31, 22, 0, 2024), at(1, 1, 1), 'Вчера'],
    ['earlier this year', at(3, 5, 12), now, '5 марта'],
    ['another year', at(3, 5, 12, 0, 2024), now, '5 марта 2024 г.'],
    ['a future year', at(1, 1, 12, 0, 2026), now, '1 января 2026 г.'],
  ])('%s', (_case, time, current, phrase) => {
    expect(formatDay(time, current)).toBe(phrase);
  });

  // The clock stands on 31 December so that the second of each month is in the same year, which
  // leaves the year out, and is neither today nor yesterday.
  it('names every month in the genitive', () => {
    const months = Array.from({ length: 12 }, (_, index) => formatDay(at(index + 1, 2, 12), at(12, 31, 12)));
    expect(months).toEqual([
      '2 января', '2 февраля', '2 марта', '2 апреля', '2 мая', '2 июня',
      '2 июля', '2 августа', '2 сентября', '2 октября', '2 ноября', '2 декабря',
    ]);
  });
});

// 1900 is divisible by 100 but not by 400, so it has no 29 February, whereas 2024 does. Unpadded
// parts and a trailing time fail the pattern before any calendar check.
describe('formatBirthDate', () => {
  it.each([
    ['1990-01-15', '15 января 1990 г.'],
    // A date-only value read as a UTC instant would land on 31 December west of Greenwich.
    ['1990-01-01', '1 января 1990 г.'],
    ['2000-12-31', '31 декабря 2000 г.'],
    ['2024-02-29', '29 февраля 2024 г.'],
    ['2023-02-29', ''],
    ['1900-02-29', ''],
    ['1990-13-45', ''],
    ['1990-00-10', ''],
    ['1990-04-31', ''],
    ['1990-1-5', ''],
    ['1990-01-15T00:00:00Z', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (value, phrase) => {
    expect(formatBirthDate(value)).toBe(phrase);
  });
});

describe('relativePresence', () => {
  const now = at(6, 18, 15, 0);

  // Minutes are rounded down, so 59 minutes 59 seconds still reads 59, and at 60 the phrase
  // switches to the clock time. A future time is clamped to zero minutes. Yesterday gets a date
  // rather than a word, and an older year is not shown.
  it.each([
    ['no time', null, 'статус скрыт'],
    ['an empty time', '', 'статус скрыт'],
    ['30 seconds ago', now - 30_000, 'только что в сети'],
    ['a moment in the future', now + 90_000, 'только что в сети'],
    ['1 minute ago', now - 60_000, 'в сети 1 мин. назад'],
    ['59 minutes ago', now - 59 * 60_000 - 59_000, 'в сети 59 мин. назад'],
    ['an hour ago', now - hour, 'в сети сегодня в 14:00'],
    ['early today', at(6, 18, 0, 5), 'в сети сегодня в 00:05'],
    ['late yesterday', at(6, 17, 23, 0), 'в сети 17 июн.'],
    ['last year', at(6, 18, 15, 0, 2024), 'в сети 18 июн.'],
  ])('%s', (_case, lastSeen, phrase) => {
    expect(relativePresence(lastSeen, now)).toBe(phrase);
  });

  it('abbreviates every month', () => {
    // The year 2024 puts all twelve dates before `now`. In 2025 the months from July on would lie
    // in the future and read as just now.
    const months = Array.from({ length: 12 }, (_, index) => relativePresence(at(index + 1, 5, 12, 0, 2024), now));
    expect(months).toEqual([
      'в сети 5 янв.', 'в сети 5 февр.', 'в сети 5 мар.', 'в сети 5 апр.', 'в сети 5 мая', 'в сети 5 июн.',
      'в сети 5 июл.', 'в сети 5 авг.', 'в сети 5 сент.', 'в сети 5 окт.', 'в сети 5 нояб.', 'в сети 5 дек.',
    ]);
  });
});

describe('formatClock', () => {
  it.each([
    [at(6, 18, 9, 7), '09:07'],
    [at(6, 18, 0, 0), '00:00'],
    [at(6, 18, 23, 59), '23:59'],
    [null, ''],
  ])('%j → %s', (time, phrase) => {
    expect(formatClock(time)).toBe(phrase);
  });
});
