// The composer's decisions, free of the DOM: whether a message may go out, what the send button shows during
// the pause between messages, how the field is laid out for a chat, when a typing notice is due, which keys
// send, where an emoji lands and how a sent message joins the timeline.

import type { ChatSummary, Message } from '../../../contract/records';
import { formatDateTimeLong } from '../shared/phrases';

/** The pause after each message, against floods from a held-down Enter. */
export const MESSAGE_COOLDOWN_MS = 3000;
/** Often enough that the seconds on the button never lag visibly behind. */
export const COOLDOWN_TICK_MS = 200;
/** The other side shows "печатает…" for a little longer than this, so one notice per period keeps it lit. */
const TYPING_NOTICE_INTERVAL_MS = 1600;
/** About six lines; above that the field scrolls instead of pushing the timeline away. */
export const COMPOSER_MAX_HEIGHT_PX = 144;
const MESSAGE_MAX_LENGTH = 4000;

// Only emoji that the fonts of a plain system draw too (DejaVu Sans has them), so none shows as an empty box.
export const EMOJI = ['😀', '😂', '😍', '😊', '😉', '😎', '😘', '😢', '😮', '😡', '❤️', '✌️'] as const;

const SEND_LABEL = 'Отправить сообщение';
const PLACEHOLDERS = {
  open: 'Сообщение',
  blocked: 'Сообщения в этом диалоге заблокированы',
  readOnly: 'Только администраторы могут публиковать',
  contactsOnly: 'Этот пользователь принимает сообщения только от своих контактов',
  nobodyNew: 'Этот пользователь не принимает сообщения от новых собеседников',
} as const;

/** The rights of a chat the composer reads; one left out allows, as a chat being opened may not have them yet. */
type PostingRights = Partial<Pick<ChatSummary, 'canPost' | 'messagingBlocked' | 'writeRefusal' | 'mutedUntil'>>;

const MINUTE_MS = 60_000;

/**
 * The end of a mute in the device's own time, rounded up to the minute as the service counts it, so that
 * writing again at the named minute works.
 */
function muteEndText(mutedUntil: number): string {
  return `Отправка сообщений ограничена до ${formatDateTimeLong(Math.ceil(mutedUntil / MINUTE_MS) * MINUTE_MS)}`;
}

/**
 * Why the person may not write in the chat now, as the field's placeholder says it; null when they may. The
 * order is the service's own: a block, a channel's rule, a mute while it lasts, the other person's choice.
 * Only an explicit refusal counts: a chat that says nothing about posting may be written to.
 */
function writingRefusal(chat: PostingRights | null | undefined, now: number): string | null {
  if (chat?.messagingBlocked === true) return PLACEHOLDERS.blocked;
  if (chat?.canPost === false) return PLACEHOLDERS.readOnly;
  if (typeof chat?.mutedUntil === 'number' && chat.mutedUntil > now) return muteEndText(chat.mutedUntil);
  if (chat?.writeRefusal === 'contacts-only') return PLACEHOLDERS.contactsOnly;
  if (chat?.writeRefusal === 'nobody-new') return PLACEHOLDERS.nobodyNew;
  return null;
}

export function mayPost(chat: PostingRights | null | undefined, now: number): boolean {
  return chat !== null && chat !== undefined && writingRefusal(chat, now) === null;
}

export function composerLayout(chat: PostingRights | null | undefined, now: number): { disabled: boolean; placeholder: string } {
  const refusal = writingRefusal(chat, now);
  return refusal === null ? { disabled: false, placeholder: PLACEHOLDERS.open } : { disabled: true, placeholder: refusal };
}

/** Whole seconds left of the pause, rounded up so the button never reads 0 while sending is still refused. */
function cooldownSeconds(cooldownUntil: number, now: number): number {
  return Math.ceil(Math.max(0, cooldownUntil - now) / 1000);
}

function sendButtonLabel(seconds: number): string {
  return seconds > 0 ? `Следующее сообщение через ${seconds} сек.` : SEND_LABEL;
}

export interface SendConditions {
  chat: PostingRights | null | undefined;
  /** The field's text after trimming. */
  text: string;
  hasAttachment: boolean;
  sending: boolean;
  cooldownUntil: number;
  now: number;
}

/** The one rule for both the send button and a send attempt: nothing goes out that the button would refuse. */
export function canSend(conditions: SendConditions): boolean {
  const { chat, text, hasAttachment, sending, cooldownUntil, now } = conditions;
  return mayPost(chat, now) && !sending && cooldownSeconds(cooldownUntil, now) === 0 && (text !== '' || hasAttachment);
}

export interface SendButtonView {
  disabled: boolean;
  /** The seconds shown in place of the icon; empty when no pause runs. */
  seconds: string;
  label: string;
}

export function sendButtonView(conditions: SendConditions): SendButtonView {
  const seconds = cooldownSeconds(conditions.cooldownUntil, conditions.now);
  return { disabled: !canSend(conditions), seconds: seconds > 0 ? String(seconds) : '', label: sendButtonLabel(seconds) };
}

/** Groups, channels and the saved chat never announce typing; a direct chat at most once per interval. */
export function typingNoticeDue(chat: Pick<ChatSummary, 'kind'> | null | undefined, typingSentAt: number, now: number): boolean {
  return chat?.kind === 'direct' && now - typingSentAt >= TYPING_NOTICE_INTERVAL_MS;
}

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  isComposing: boolean;
  /** Some browsers mark a key that an input method is still handling only by this code. */
  keyCode?: number;
}

const INPUT_METHOD_KEY_CODE = 229;

/** Enter sends; Shift+Enter is a line break; an input method's unfinished character is never sent half-made. */
export function sendsOnKey(press: KeyPress): boolean {
  return press.key === 'Enter' && !press.shiftKey && !press.isComposing && press.keyCode !== INPUT_METHOD_KEY_CODE;
}

/**
 * The field after putting text over the selection, and where the caret goes; null when the result would pass
 * the field's length limit, which typing is held to as well.
 */
export function insertAtSelection(
  value: string,
  selectionStart: number,
  selectionEnd: number,
  inserted: string,
  maxLength = MESSAGE_MAX_LENGTH,
): { value: string; caret: number } | null {
  const start = Math.max(0, Math.min(selectionStart, selectionEnd, value.length));
  const end = Math.min(Math.max(selectionStart, selectionEnd), value.length);
  const next = value.slice(0, start) + inserted + value.slice(end);
  if (next.length > maxLength) return null;
  return { value: next, caret: start + inserted.length };
}

/**
 * The timeline after a send: the stored message goes at the end unless it is already there (its live event
 * may have come first) or it was deleted meanwhile.
 */
export function withSentMessage(messages: Message[], sent: Message, isDeleted: (message: Message) => boolean): Message[] {
  if (messages.some((message) => message.id === sent.id) || isDeleted(sent)) return messages;
  return [...messages, sent];
}
