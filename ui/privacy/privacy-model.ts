// The words and tables of the privacy dialogs: the seven settings with their values, and the periods after
// which an idle account is deleted.

import type { Privacy, PrivacyAudience } from '../app/core/records';
import { pluralCategory } from '../counts';

export type AudienceField = 'lastSeen' | 'avatar' | 'birthDate' | 'bio' | 'messages' | 'calls' | 'invitations';

export const AUDIENCE_CHOICES: readonly [PrivacyAudience, string][] = [
  ['all', 'Все'],
  ['contacts', 'Мои контакты'],
  ['none', 'Никто'],
];

/** The rows of the privacy dialog, in order: decorative emoji, label, field. */
export const PRIVACY_ROWS: readonly [emoji: string, label: string, field: AudienceField][] = [
  ['🕒', 'Время захода', 'lastSeen'],
  ['🖼\uFE0F', 'Фотография профиля', 'avatar'],
  ['🎂', 'День рождения', 'birthDate'],
  ['📝', 'О себе', 'bio'],
  ['💬', 'Сообщения', 'messages'],
  ['📞', 'Звонки', 'calls'],
  ['👥', 'Приглашения в группы и каналы', 'invitations'],
];

/** The periods of the auto-deletion dialog, in the order offered; 0 keeps the account. */
export const INACTIVITY_PERIODS = [1, 3, 6, 12, 18, 24, 0] as const;

const MONTH_NOUNS = { one: 'месяц', few: 'месяца', many: 'месяцев' } as const;

/** "Никогда" for 0, else the number with "месяц", "месяца" or "месяцев" as Russian counts them. */
export function periodWording(months: number): string {
  if (months === 0) return 'Никогда';
  return `${months} ${MONTH_NOUNS[pluralCategory(months)]}`;
}

const AUTO_DELETION_PREFIX = '🗓\uFE0F Удаление при неактивности · ';
export const SYSTEM_ACCOUNT_ENTRY = '🗓\uFE0F Системный аккаунт не удаляется автоматически';

/** The privacy dialog's auto-deletion entry for a privacy record. */
export function autoDeletionEntryText(privacy: Privacy): string {
  if (privacy.inactivityDeletionAvailable === false) return SYSTEM_ACCOUNT_ENTRY;
  return AUTO_DELETION_PREFIX + periodWording(privacy.inactivityDeleteMonths ?? 0);
}

/** A stored audience, or "all" when the service sent none. */
export function audienceOf(privacy: Privacy, field: AudienceField): PrivacyAudience {
  const value = privacy[field];
  return value === 'contacts' || value === 'none' ? value : 'all';
}
