// The short date and time phrases of the client (chat list times, day separators, birth dates, last seen).
// All of them read the device's own time zone; `now` is a parameter so a caller or a test can fix the clock.

const weekdays = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const monthsGenitive = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
];
const monthsShort = [
  'янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.',
  'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.',
];
const minute = 60_000;
// Anything younger than six days is near enough to be named by its weekday alone.
const weekdayWindow = 518_400_000;

export type TimeValue = number | string | null | undefined;

// No activity ever happens at the epoch itself, so 0 is an absent time just like null or "".
function toDate(time: TimeValue): Date | null {
  const ms = Number(time);
  if (!ms) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// The calendar day before, not 24 hours before: days around a clock change are 23 or 25 hours long.
function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export function formatClock(time: TimeValue): string {
  const date = toDate(time);
  return date ? `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}` : '';
}

export function formatChatTime(time: TimeValue, now: number = Date.now()): string {
  const date = toDate(time);
  if (!date) return '';
  const today = new Date(now);
  if (sameDay(date, today)) return formatClock(date.getTime());
  if (sameDay(date, dayBefore(today))) return 'вчера';
  if (now - date.getTime() < weekdayWindow) return weekdays[date.getDay()];
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}`;
}

export function formatDay(time: TimeValue, now: number = Date.now()): string {
  const date = toDate(time);
  if (!date) return '';
  const today = new Date(now);
  if (sameDay(date, today)) return 'Сегодня';
  if (sameDay(date, dayBefore(today))) return 'Вчера';
  const dayAndMonth = `${date.getDate()} ${monthsGenitive[date.getMonth()]}`;
  return date.getFullYear() === today.getFullYear() ? dayAndMonth : `${dayAndMonth} ${date.getFullYear()} г.`;
}

// Read as written: a birth date is a calendar date, and a Date object would move it across midnight.
export function formatBirthDate(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? ''));
  if (!match) return '';
  const [year, month, day] = match.slice(1).map(Number);
  const leapYear = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthLengths = [31, leapYear ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (month < 1 || month > 12 || day < 1 || day > monthLengths[month - 1]) return '';
  return `${day} ${monthsGenitive[month - 1]} ${match[1]} г.`;
}

export function relativePresence(lastSeen: TimeValue, now: number = Date.now()): string {
  const date = toDate(lastSeen);
  if (!date) return 'статус скрыт';
  const minutes = Math.max(0, Math.floor((now - date.getTime()) / minute));
  if (minutes < 1) return 'только что в сети';
  if (minutes < 60) return `в сети ${minutes} мин. назад`;
  if (sameDay(date, new Date(now))) return `в сети сегодня в ${formatClock(date.getTime())}`;
  return `в сети ${date.getDate()} ${monthsShort[date.getMonth()]}`;
}

/**
 * "05 марта 2025 г. в 09:07" in the device's time zone: deadlines and restriction dates, where the day and the
 * minute both matter. Empty for an absent or invalid time.
 */
export function formatDateTimeLong(time: TimeValue): string {
  const date = toDate(time);
  if (!date || Number(time) < 0) return '';
  return `${twoDigits(date.getDate())} ${monthsGenitive[date.getMonth()]} ${date.getFullYear()} г. в ${formatClock(time)}`;
}
