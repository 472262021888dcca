// The words and tables of the privacy dialogs: the seven settings with their values, and the periods after
// which an idle account is deleted.

import type { Privacy, PrivacyAudience } from '../../contract/records';
import { pluralCategory } from '../counts';

export type AudienceField = 'lastSeen' | 'avatar' | 'birthDate' | 'bio' | 'messages' | 'calls' | 'invitations';

export const AUDIENCE_CHOICES: readonly [PrivacyAudience, string][] = [
  ['all', 'Все'],
  ['contacts', 'Мои контакты'],
  ['none', 'Никто'],
];

/** The rows of the privacy dialog, in order: decorative emoji, label, field. */
// Each row's mark, as the outline of a 24-unit icon: a clock, a picture, a cake, a page, a speech bubble, a
// handset and two people.
export const PRIVACY_ROWS: readonly [icon: string, label: string, field: AudienceField][] = [
  ['M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm1 3v4.4l3.3 2-1 1.7L11 12.6V7h2Z', 'Время захода', 'lastSeen'],
  ['M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm0 2v9l4-4 3 3 4-4 3 3V6H5Zm3.5 1a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z', 'Фотография профиля', 'avatar'],
  ['M11 3h2v4h-2V3ZM5 9h14a2 2 0 0 1 2 2v3H3v-3a2 2 0 0 1 2-2Zm-2 7h18v4a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-4Z', 'День рождения', 'birthDate'],
  ['M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm1 10v2h10v-2H7Zm0 4v2h7v-2H7Z', 'О себе', 'bio'],
  ['M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z', 'Сообщения', 'messages'],
  ['M7.1 2.6c.7-.2 1.4.1 1.8.7l1.9 3.1c.4.6.3 1.4-.2 1.9L9.2 9.7a11.6 11.6 0 0 0 5.1 5.1l1.4-1.4c.5-.5 1.3-.6 1.9-.2l3.1 1.9c.6.4.9 1.1.7 1.8l-.6 2.3c-.2.8-1 1.4-1.9 1.3C10.5 19.9 4.1 13.5 3.5 5.1c-.1-.9.5-1.7 1.3-1.9l2.3-.6Z', 'Звонки', 'calls'],
  ['M9 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm0 10c3.9 0 7 1.8 7 4v2H2v-2c0-2.2 3.1-4 7-4Zm7-9a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Zm1.5 9c2.5.4 4.5 1.8 4.5 3.5V20h-4v-2c0-1.5-.6-2.9-1.7-4h1.2Z', 'Приглашения в группы и каналы', 'invitations'],
];

/** The periods of the auto-deletion dialog, in the order offered; 0 keeps the account. */
export const INACTIVITY_PERIODS = [1, 3, 6, 12, 18, 24, 0] as const;

const MONTH_NOUNS = { one: 'месяц', few: 'месяца', many: 'месяцев' } as const;

/** "Никогда" for 0, else the number with "месяц", "месяца" or "месяцев" as Russian counts them. */
export function periodWording(months: number): string {
  if (months === 0) return 'Никогда';
  return `${months} ${MONTH_NOUNS[pluralCategory(months)]}`;
}

const AUTO_DELETION_PREFIX = 'Удаление при неактивности · ';
const SYSTEM_ACCOUNT_ENTRY = 'Системный аккаунт не удаляется автоматически';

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
