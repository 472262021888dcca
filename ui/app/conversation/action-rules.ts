// The rules of what a person does with one message, free of the page: which entries its menu offers in which
// chat, the edit window, how a reaction press turns into a request, and the wording of quotes, reactions,
// pins and forwards.

import { EDIT_WINDOW_MS, QUOTE_LINE_LENGTH, type QuotedAttachment, type ReactionEmoji, type ReactionSummary } from '../../../contract/message-actions';
import type { Attachment, ChatSummary, Message } from '../../../contract/records';
import { mayPost } from './composer-model';
import { formatDateTimeLong } from '../shared/phrases';
import { mayDelete, messagesWord } from './message-rules';

export const ACTION_TEXTS = {
  reply: 'Ответить',
  edit: 'Изменить',
  forward: 'Переслать',
  copy: 'Копировать текст',
  pin: 'Закрепить',
  unpin: 'Открепить',
  hide: 'Удалить у меня',
  replyLabel: 'Ответ',
  cancelReply: 'Отменить ответ',
  editLabel: 'Редактирование',
  cancelEdit: 'Отменить изменение',
  deletedQuote: 'Сообщение удалено',
  edited: 'изменено',
  copied: 'Текст скопирован',
  copyFailed: 'Не удалось скопировать текст',
  forwardedOne: 'Сообщение переслано',
  forwardedMany: 'Сообщения пересланы',
  forwardedFrom: 'Переслано от',
  findChat: 'Найти чат',
  noChats: 'Нет чатов, куда можно переслать',
  pinned: 'Закреплённое сообщение',
  reactions: 'Реакции',
  hideQuestionOne: 'Удалить сообщение у вас? У других участников оно останется.',
  hideQuestionMany: 'Удалить выбранные сообщения у вас? У других участников они останутся.',
  hiddenOne: 'Сообщение удалено у вас',
  hiddenMany: 'Сообщения удалены у вас',
  quoteLabel: 'Перейти к сообщению, на которое ответили',
} as const;

/** What a menu can offer for one message, in the order it offers them. */
export type MenuEntry = 'react' | 'reply' | 'edit' | 'forward' | 'copy' | 'pin' | 'unpin' | 'select' | 'unselect' | 'hide' | 'delete';

type Viewer = { id: number } | null | undefined;

/** "Фото", "Видео" or "Файл: name": an attachment as a quote or a pinned bar names it. */
function attachmentWording(attachment: Pick<QuotedAttachment, 'kind' | 'filename'>): string {
  if (attachment.kind === 'photo') return 'Фото';
  if (attachment.kind === 'video') return 'Видео';
  return `Файл: ${attachment.filename}`;
}

/** The first line of a text that has something on it, as short as a quote carries it. */
export function firstLine(body: string): string {
  const line = body.split('\n').find((part) => part.trim() !== '') ?? '';
  return [...line.trim()].slice(0, QUOTE_LINE_LENGTH).join('');
}

/** The line that stands for a message: its first line of text, else its attachment, else nothing. */
export function quoteLine(text: string, attachment: Pick<Attachment, 'kind' | 'filename'> | null | undefined): string {
  const line = firstLine(text);
  if (line !== '' || !attachment) return line;
  return attachmentWording(attachment);
}

export const messageLine = (message: Pick<Message, 'body' | 'attachments'>) => quoteLine(String(message.body ?? ''), message.attachments?.[0]);

/** Own messages with text, not forwarded ones, for 48 hours after sending, where the person may write. */
export function mayEdit(message: Message, chat: ChatSummary | null | undefined, me: Viewer, now: number): boolean {
  if (!chat || !me || message.userId !== me.id || message.forwardedFrom) return false;
  if (String(message.body ?? '').trim() === '' || now - message.createdAt >= EDIT_WINDOW_MS) return false;
  return mayPost(chat, now);
}

/** Both people of a direct chat and the saved chat's owner pin; in a group or channel its managers. */
export function mayPin(chat: ChatSummary | null | undefined): boolean {
  if (!chat) return false;
  return chat.kind === 'direct' || chat.kind === 'saved' || chat.canManage === true;
}

/** A block stops reactions; a mute or a channel's rule does not. */
const mayReact = (chat: ChatSummary | null | undefined) => Boolean(chat) && chat!.messagingBlocked !== true;

export const mayForward = (chat: ChatSummary | null | undefined) => Boolean(chat) && chat!.copyingProtected !== true;

export interface MenuSituation {
  message: Message;
  chat: ChatSummary | null | undefined;
  me: Viewer;
  now: number;
  selected: boolean;
}

/** The entries the message menu offers, each only where it works. */
export function menuEntries({ message, chat, me, now, selected }: MenuSituation): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (mayReact(chat)) entries.push('react');
  if (chat && mayPost(chat, now)) entries.push('reply');
  if (mayEdit(message, chat, me, now)) entries.push('edit');
  if (mayForward(chat)) {
    entries.push('forward');
    if (String(message.body ?? '') !== '') entries.push('copy');
  }
  if (mayPin(chat)) entries.push(chat?.pinnedMessageIds?.includes(message.id) ? 'unpin' : 'pin');
  entries.push(selected ? 'unselect' : 'select', 'hide');
  if (mayDelete(message, chat, me)) entries.push('delete');
  return entries;
}

/** A press on a reaction sets it, replaces the one before, or takes it away when it is the person's own. */
export function reactionRequest(current: ReactionEmoji | null, pressed: ReactionEmoji): { method: 'PUT' | 'DELETE'; body?: string } {
  return current === pressed ? { method: 'DELETE' } : { method: 'PUT', body: JSON.stringify({ emoji: pressed }) };
}

/** Who chose a reaction, as its tooltip says: up to ten names, then how many more. */
export function reactionNames(reaction: Pick<ReactionSummary, 'count' | 'users'>): string {
  const names = reaction.users.map((user) => user.displayName).join(', ');
  const more = reaction.count - reaction.users.length;
  return more > 0 ? `${names} и ещё ${more}` : names;
}

export const reactionLabel = (emoji: string) => `Реакция ${emoji}`;

export const editedTooltip = (editedAt: number) => `Изменено ${formatDateTimeLong(editedAt)}`;

export function forwardTitle(count: number): string {
  return count === 1 ? 'Переслать сообщение' : `Переслать ${count} ${messagesWord(count)}`;
}

export const forwardedNotice = (count: number) => (count === 1 ? ACTION_TEXTS.forwardedOne : ACTION_TEXTS.forwardedMany);

/** The chats a forward can go into: those the person may write in, by their title when a search is typed. */
export function forwardTargets(chats: readonly ChatSummary[], search: string, now: number): ChatSummary[] {
  const wanted = search.trim().toLocaleLowerCase('ru-RU');
  return chats.filter((chat) => mayPost(chat, now) && (wanted === '' || String(chat.title ?? '').toLocaleLowerCase('ru-RU').includes(wanted)));
}

/** The heading of the pinned bar for the pin at `index` (0 is the newest) of `count`. */
export function pinnedTitle(index: number, count: number): string {
  return count > 1 ? `${ACTION_TEXTS.pinned} ${index + 1} из ${count}` : ACTION_TEXTS.pinned;
}

/** Each press shows the next older pin, and after the oldest the newest again. */
export const nextPinIndex = (index: number, count: number) => (count === 0 ? 0 : (index + 1) % count);
