// The rules of Premium and attachments without the page: size limits and the allowance, the size text, the
// payment link's form, an attachment address's form, the tray's wording and the expiry timer's delays.

import { pluralCategory } from '../counts';
import type { AttachmentKind, User } from '../../contract/records';

const MB = 1024 * 1024;
const GB = 1024 * MB;
export const MEDIA_LIMIT_MB = 20;
export const FILE_LIMIT_MB = 256;
/** The longest an upload may take. */
export const UPLOAD_TIMEOUT_MS = 15 * 60_000;

/** The limit in MB for a file chosen as `kind`: a file that is a picture or a video counts as one. */
function attachmentLimitMb(kind: AttachmentKind, mediaType: string): number {
  const media = mediaType.startsWith('image/') || mediaType.startsWith('video/');
  return kind === 'file' && !media ? FILE_LIMIT_MB : MEDIA_LIMIT_MB;
}

/** Why a chosen file may not be uploaded, or null when it may. */
export function fileRefusal(kind: AttachmentKind, file: { size: number; type: string }): string | null {
  const limitMb = attachmentLimitMb(kind, file.type);
  if (file.size === 0) return EMPTY_FILE_REFUSAL;
  return file.size > limitMb * MB ? `Размер вложения превышает ${limitMb} МБ` : null;
}

const EMPTY_FILE_REFUSAL = 'Файл пустой: выберите файл с содержимым';

/** Why the allowance answer stops an upload of `size` bytes, or null when it lets it through. */
export function allowanceRefusal(usage: { premium?: unknown; remainingBytes?: unknown } | null, size: number): string | null {
  const remaining = typeof usage?.remainingBytes === 'number' ? usage.remainingBytes : 0;
  return usage?.premium !== true || remaining < size ? 'Недостаточно дневного лимита или Premium истёк' : null;
}

const KB = 1024;

/** "45 байт", "12.3 КБ", "3.5 МБ", "1.25 ГБ": never "0.0 МБ" for a small file. */
export function bytesLabel(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} ГБ`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} МБ`;
  if (bytes >= KB) return `${(bytes / KB).toFixed(1)} КБ`;
  return `${bytes} ${BYTE_NOUNS[pluralCategory(bytes)]}`;
}

const BYTE_NOUNS = { one: 'байт', few: 'байта', many: 'байт' } as const;

/** The pictures offered for each kind by the file picker. */
export const PICKER_TYPES: Readonly<Record<AttachmentKind, string>> = {
  photo: 'image/png,image/jpeg,image/webp,image/gif',
  video: 'video/mp4,video/webm',
  file: '',
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Exactly the bot's https link, "?start=p_" and 43 characters of A–Z, a–z, 0–9, "_" and "-". */
export function isPaymentLink(url: unknown, botUrl: string): url is string {
  if (typeof url !== 'string' || !botUrl.startsWith('https://')) return false;
  return new RegExp(`^${escapeRegExp(botUrl)}\\?start=p_[A-Za-z0-9_-]{43}$`).test(url);
}

/** The only address an attachment's content may have. */
export const isAttachmentUrl = (url: unknown): url is string => typeof url === 'string' && /^\/api\/attachments\/[0-9a-f]{48}$/.test(url);

export type TrayState =
  | { phase: 'hidden' }
  | { phase: 'uploading'; filename: string; percent: number }
  | { phase: 'pending'; filename: string; size: number };

export function trayText(tray: TrayState): string {
  switch (tray.phase) {
    case 'hidden':
      return '';
    case 'uploading':
      return `Загрузка: ${tray.filename} · ${tray.percent}%`;
    case 'pending':
      return `${tray.filename} · ${bytesLabel(tray.size)} · нажмите отправить`;
  }
}

/** The whole percentage sent, rounded down; null while the total is unknown. */
export function uploadPercent(loaded: number, total: number, lengthKnown: boolean): number | null {
  if (!lengthKnown || total <= 0) return null;
  return Math.min(100, Math.floor((loaded / total) * 100));
}

const TIMER_MIN_MS = 1000;
const TIMER_MAX_MS = 2_147_483_647;
const AFTER_END_MS = 200;
/** Repeated refreshes that still find the period running back off up to this. */
const EXPIRY_RETRY_MAX_MS = 5 * 60_000;

/**
 * When to look at the profile again, or null when the Premium has no end to wait for. `retries` counts the
 * refreshes in a row whose profile still showed an ended period: each doubles the wait from a second up to
 * a few minutes, instead of asking every second for as long as the service disagrees.
 */
export function expiryDelay(me: Pick<User, 'premium' | 'premiumForever' | 'premiumUntil'> | null, now: number, retries: number): number | null {
  if (!me || me.premium !== true || me.premiumForever === true || typeof me.premiumUntil !== 'number' || !me.premiumUntil) return null;
  const untilEnd = me.premiumUntil - now + AFTER_END_MS;
  const backoff = retries > 0 ? Math.min(EXPIRY_RETRY_MAX_MS, TIMER_MIN_MS * 2 ** (retries - 1)) : TIMER_MIN_MS;
  return Math.min(TIMER_MAX_MS, Math.max(untilEnd, backoff));
}
