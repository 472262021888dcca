// The profile editor's decisions, apart from its drawing: the limits of every field and their Russian
// messages, who may pick a name effect, and which look the account deletion group has.

import type { User } from '../../../contract/records';
import { formatDateTimeLong } from '../shared/phrases';

export const BIO_MAX_LENGTH = 280;
const EARLIEST_BIRTH_DATE = '1900-01-01';
// The address syntax the browsers' e-mail fields accept, so the form and the service agree.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** What a form field states about itself: its kind, value and the limits written on it. */
export interface FieldLimits {
  type: string;
  value: string;
  required: boolean;
  minLength: number;
  maxLength: number;
  min: string;
  max: string;
}

const isCalendarDate = (value: string) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === value;
};

/**
 * Why the field's value breaks its limits, or '' when it keeps them. Lengths count UTF-16 units, as the
 * fields' own limits do; an empty optional field keeps every limit.
 */
export function fieldProblem(field: FieldLimits): string {
  // Passwords count as typed; everything else is saved trimmed.
  const value = field.type === 'password' ? field.value : field.value.trim();
  if (value === '') return field.required ? 'Заполните это поле' : '';
  if (field.minLength > 0 && value.length < field.minLength) return `Не меньше ${field.minLength} символов (сейчас ${value.length})`;
  if (field.maxLength >= 0 && value.length > field.maxLength) return `Не больше ${field.maxLength} символов (сейчас ${value.length})`;
  if (field.type === 'email' && !EMAIL_PATTERN.test(value)) return 'Введите корректный адрес почты';
  if (field.type === 'date') {
    const outside = !isCalendarDate(value) || (field.min !== '' && value < field.min) || (field.max !== '' && value > field.max);
    if (outside) return `Укажите дату с ${formatIsoDate(field.min || EARLIEST_BIRTH_DATE)} по ${formatIsoDate(field.max)}`;
  }
  return '';
}

const formatIsoDate = (iso: string) => (iso ? iso.split('-').reverse().join('.') : 'сегодня');

/** Today's date in UTC, the latest birth date the field takes. */
export function todayUtc(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Name effects are for administrators, tier holders and Premium. */
export function mayChooseEffect(me: Pick<User, 'isAdmin' | 'badge' | 'premium'>): boolean {
  return me.isAdmin === true || (typeof me.badge === 'string' && me.badge.length > 0 && me.badge !== 'none') || me.premium === true;
}

export const EFFECT_HINTS = {
  open: 'Эффект будет виден в списке чатов, заголовке переписки и профиле.',
  locked: 'Получите галочку или подключите Premium, чтобы открыть анимированные эффекты.',
} as const;

export type DeletionLook = { look: 'protected' | 'pending' | 'normal'; status: string };

export function accountDeletionLook(me: Pick<User, 'isAdmin' | 'deleteScheduledAt'>, now: number): DeletionLook {
  if (me.isAdmin === true) return { look: 'protected', status: 'Системный аккаунт Admin защищён от удаления.' };
  const at = Number(me.deleteScheduledAt ?? 0);
  if (at > now) {
    return { look: 'pending', status: `Удаление запланировано на ${formatDateTimeLong(at)}. До этого момента его можно отменить.` };
  }
  return { look: 'normal', status: 'После подтверждения аккаунт можно восстановить в течение 7 дней.' };
}
