// What the restriction screen says about a restriction record: its kind (forever, timed or of unknown term),
// the term box, the facts and the note, and the expired look. Pure, so every wording is tested by a table.

import { isObject } from '../app/core/shapes';
import { formatDateTimeLong } from '../app/shared/phrases';
import { pluralCategory } from '../counts';

/**
 * The record as the service sent it. Nothing about its fields is taken for granted, so each is
 * `unknown` and is checked where it is read. Times are in milliseconds; a `bannedUntil` of −1
 * means forever.
 */
export interface RestrictionRecord {
  reason?: unknown;
  bannedAt?: unknown;
  bannedUntil?: unknown;
  forever?: unknown;
  durationMs?: unknown;
  moderator?: unknown;
}

type RestrictionKind = 'forever' | 'timed' | 'unknown';

/**
 * Ready texts for one drawing. `detail` is absent, not empty, when a fact has no second line.
 */
export interface RestrictionWording {
  kind: RestrictionKind;
  reason: string;
  termLabel: string;
  termValue: string;
  facts: { label: string; value: string; detail?: string }[];
  note: string;
}

/**
 * Replaces the matching texts once a timed restriction has run out. The reason and the facts have
 * no counterpart here, as they remain true afterwards.
 */
export const EXPIRED_WORDING = {
  termLabel: 'Срок блокировки истёк',
  termValue: 'Можно войти снова',
  heading: 'Блокировка завершена',
  status: 'Срок истёк',
  intro: 'Время блокировки истекло. Попробуйте войти в аккаунт снова.',
  button: 'Вернуться ко входу',
  note: 'Если доступ всё ещё ограничен, обратитесь в поддержку.',
} as const;

const grouped = new Intl.NumberFormat('ru-RU', { useGrouping: true });
/**
 * Minutes in each unit with its Russian plural forms. The order from largest to smallest matters:
 * the formatter takes each unit out of what the previous one left.
 */
const UNITS: readonly [number, Record<'one' | 'few' | 'many', string>][] = [
  [1440, { one: 'день', few: 'дня', many: 'дней' }],
  [60, { one: 'час', few: 'часа', many: 'часов' }],
  [1, { one: 'минута', few: 'минуты', many: 'минут' }],
];

/**
 * Also turns away NaN, the infinities and numbers sent as strings, so the arithmetic below cannot
 * yield "NaN".
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A length in milliseconds as at most two units, largest first, the rest dropped: "2 дня 3 часа". */
export function formatRestrictionDuration(ms: unknown): string {
  if (!isFiniteNumber(ms)) return 'Не указан';
  // Part of a minute is dropped, and a negative length counts as zero.
  let minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes === 0) return 'Менее минуты';
  const parts: string[] = [];
  for (const [size, words] of UNITS) {
    const count = Math.floor(minutes / size);
    minutes -= count * size;
    // A zero unit is skipped without using up one of the two places: 1445 minutes give "1 день 5
    // минут", with no hours between.
    if (count === 0) continue;
    // The separator between thousands becomes a non-breaking space, so that a number is not split
    // across lines.
    parts.push(`${grouped.format(count).replace(/\s/g, '\u00a0')} ${words[pluralCategory(count)]}`);
    // For 3119 minutes, 2 days leave 239, 3 hours leave 59, and those 59 minutes are dropped here.
    if (parts.length === 2) break;
  }
  return parts.join(' ');
}

function formatRestrictionDate(time: unknown): string {
  return isFiniteNumber(time) && time > 0 ? formatDateTimeLong(time) || 'Не указана' : 'Не указана';
}

function restrictionKind(block: RestrictionRecord): RestrictionKind {
  if (block.forever === true || block.bannedUntil === -1) return 'forever';
  return isFiniteNumber(block.bannedUntil) && block.bannedUntil > 0 ? 'timed' : 'unknown';
}

function restrictionLength(block: RestrictionRecord): number {
  if (isFiniteNumber(block.durationMs) && block.durationMs > 0) return block.durationMs;
  const { bannedAt, bannedUntil } = block;
  if (isFiniteNumber(bannedAt) && isFiniteNumber(bannedUntil) && bannedAt > 0 && bannedUntil > bannedAt) return bannedUntil - bannedAt;
  return 0;
}

/** Anything that is not a record reads as an empty one. */
export function asRestrictionRecord(value: unknown): RestrictionRecord {
  return isObject(value) ? (value as RestrictionRecord) : {};
}

function moderatorFact(moderator: unknown): { label: string; value: string; detail?: string } {
  const record = asRestrictionRecord(moderator) as { displayName?: unknown; username?: unknown };
  const name = typeof record.displayName === 'string' && record.displayName.trim() ? record.displayName : 'Администрация Orvel';
  const username = typeof record.username === 'string' ? record.username.replace(/^@/, '') : '';
  return { label: 'Заблокировал', value: name, ...(username ? { detail: `@${username}` } : {}) };
}

/** The screen's words for the record at `now` (the active look; the expired look replaces some of them). */
export function restrictionWording(value: unknown, now: number): RestrictionWording {
  const block = asRestrictionRecord(value);
  const kind = restrictionKind(block);
  const length = restrictionLength(block);
  // Trimming only decides whether there is a reason; the text itself is passed on untouched, line
  // breaks included.
  const reason = typeof block.reason === 'string' && block.reason.trim() ? block.reason : 'Причина не указана';
  const termLabel = { forever: 'Бессрочная блокировка', timed: 'До снятия блокировки', unknown: 'Срок блокировки' }[kind];
  // The cast holds because the kind is "timed" only when `bannedUntil` is a finite positive
  // number.
  const termValue =
    kind === 'forever' ? 'Без ограничения срока' : kind === 'timed' ? formatRestrictionDuration((block.bannedUntil as number) - now) : 'Не указан';
  // The first fact is the whole length and the term box the time left: 3 days given and 2 days 3
  // hours to go show as different values side by side.
  const facts = [
    { label: 'Срок блокировки', value: kind === 'forever' ? 'Навсегда' : length > 0 ? formatRestrictionDuration(length) : 'Не указан' },
    { label: 'Дата блокировки', value: formatRestrictionDate(block.bannedAt) },
    { label: 'Снятие блокировки', value: kind === 'forever' ? 'Не предусмотрено' : formatRestrictionDate(block.bannedUntil) },
    moderatorFact(block.moderator),
  ];
  const note = {
    forever: 'Проверить решение можно через поддержку.',
    timed: 'После окончания срока можно снова войти в аккаунт. Время указано для вашего устройства.',
    unknown: 'Уточните срок блокировки в поддержке.',
  }[kind];
  return { kind, reason, termLabel, termValue, facts, note };
}

/** Whether a timed restriction has run out at `now`. */
export function restrictionExpired(value: unknown, now: number): boolean {
  const block = asRestrictionRecord(value);
  // The exact end already counts as expired. The last minute does not: until then the box reads
  // "Менее минуты". A forever or unknown term never expires.
  return restrictionKind(block) === 'timed' && (block.bannedUntil as number) - now <= 0;
}
