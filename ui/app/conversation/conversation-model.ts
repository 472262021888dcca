// The conversation header's and information panel's decisions, free of the DOM: the status line, the username
// line, the description, the birth date, how many quick actions the panel shows, the empty-chat texts, when
// the call buttons are usable and which moderation tools the signed-in person is offered.

import { formatMemberCount } from '../../counts';
import { badgeRanks } from '../shared/identity';
import { formatBirthDate, relativePresence } from '../shared/phrases';
import type { ChatSummary, User } from '../../../contract/records';

export const TYPING_STATUS = 'печатает…';

const HEADER_TEXTS = {
  savedStatus: 'личное пространство',
  online: 'в сети',
  savedUsername: 'Только для вас',
  privateChannel: 'Частный канал',
  privateGroup: 'Частная группа',
  savedDescription: 'Сохраняйте здесь заметки, идеи и важные сообщения.',
  noDescription: 'Пользователь пока ничего не рассказал о себе.',
} as const;

const EMPTY_CHAT_TEXTS = {
  savedTitle: 'Ваше личное пространство',
  title: 'Начните разговор',
  savedCopy: 'Сохраняйте здесь мысли, ссылки и важные заметки.',
} as const;

/** An administrator outranks every tier, so a tier holder can never moderate one. */
const ADMIN_RANK = 5;

type HeaderChat = Pick<
  ChatSummary,
  'kind' | 'title' | 'username' | 'online' | 'lastSeen' | 'memberCount' | 'bio' | 'birthDate' | 'badge' | 'isAdmin' | 'callsBlocked'
>;

export function statusText(chat: HeaderChat, now: number): string {
  if (chat.kind === 'group' || chat.kind === 'channel') return formatMemberCount(chat.memberCount ?? 0, chat.kind);
  if (chat.kind === 'saved') return HEADER_TEXTS.savedStatus;
  return chat.online === true ? HEADER_TEXTS.online : relativePresence(chat.lastSeen, now);
}

/** The presence mark: only a person who is online right now, never a group's member count. */
export function statusOnline(chat: Pick<ChatSummary, 'kind' | 'online'>): boolean {
  return chat.kind === 'direct' && chat.online === true;
}

export function infoUsernameText(chat: Pick<ChatSummary, 'kind' | 'username'>): string {
  if (chat.kind === 'saved') return HEADER_TEXTS.savedUsername;
  if (chat.username) return `@${chat.username}`;
  return chat.kind === 'channel' ? HEADER_TEXTS.privateChannel : HEADER_TEXTS.privateGroup;
}

export function descriptionText(chat: Pick<ChatSummary, 'kind' | 'bio'>): string {
  if (chat.kind === 'saved') return HEADER_TEXTS.savedDescription;
  return chat.bio ? chat.bio : HEADER_TEXTS.noDescription;
}

/** The birth date line, or '' when the block stays hidden. */
export function birthDateText(chat: Pick<ChatSummary, 'kind' | 'birthDate'>): string {
  return chat.kind === 'direct' && chat.birthDate ? formatBirthDate(chat.birthDate) : '';
}

/** "Чат", "Звук", "Ещё", and "Звонок" for a direct chat; the tiles share the row evenly. */
export function quickActionCount(chat: Pick<ChatSummary, 'kind'>): number {
  return chat.kind === 'direct' ? 4 : 3;
}

export function emptyChatTexts(chat: Pick<ChatSummary, 'kind' | 'title'>): { title: string; copy: string } {
  if (chat.kind === 'saved') return { title: EMPTY_CHAT_TEXTS.savedTitle, copy: EMPTY_CHAT_TEXTS.savedCopy };
  return { title: EMPTY_CHAT_TEXTS.title, copy: `Напишите первое сообщение для ${chat.title}.` };
}

export function callButtonsDisabled(chat: Pick<ChatSummary, 'callsBlocked'> | null, callExists: boolean): boolean {
  return callExists || chat?.callsBlocked === true;
}

/** A tier outside the table, or none at all, ranks 0. */
function tierRank(tier: unknown): number {
  return typeof tier === 'string' && Object.hasOwn(badgeRanks, tier) ? badgeRanks[tier as keyof typeof badgeRanks] : 0;
}

function ownRank(me: Pick<User, 'isAdmin' | 'badge'> | null): number {
  if (!me) return 0;
  return me.isAdmin === true ? ADMIN_RANK : tierRank(me.badge);
}

export interface AdminToolsView {
  visible: boolean;
  /** The tier selector and its save button. */
  tierField: boolean;
  moderation: boolean;
  mute: boolean;
  ban: boolean;
  banForever: boolean;
  clear: boolean;
}

export function adminToolsView(me: Pick<User, 'isAdmin' | 'badge'> | null, chat: Pick<ChatSummary, 'kind' | 'badge' | 'isAdmin'>): AdminToolsView {
  const admin = me?.isAdmin === true;
  const rank = ownRank(me);
  const mayModerate = chat.kind === 'direct' && rank > tierRank(chat.badge) && chat.isAdmin !== true && rank >= 1;
  const visible = (chat.kind === 'direct' && (admin || mayModerate)) || (chat.kind === 'channel' && admin);
  return {
    visible,
    tierField: visible && admin,
    moderation: visible && mayModerate,
    mute: mayModerate && rank >= 1,
    ban: mayModerate && rank >= 2,
    banForever: mayModerate && rank >= 3,
    clear: mayModerate && (rank >= 3 || admin),
  };
}

/** The tier the selector starts with; anything it does not offer reads as none. */
export function selectedTier(chat: Pick<ChatSummary, 'badge'>): string {
  return typeof chat.badge === 'string' && Object.hasOwn(badgeRanks, chat.badge) ? chat.badge : 'none';
}
