// The people search's decisions, free of the DOM: what the box's text asks for, which of the own chats match
// it, which people are new to the user, and where a started direct chat goes in the list.

import type { ChatSummary, Person } from '../../../contract/records';

/** Long enough that a burst of typing runs a single search, short enough to feel immediate. */
export const SEARCH_DELAY_MS = 230;
/** Fewer characters than this would match almost everyone, so the service is not asked. */
const MIN_REMOTE_QUERY_LENGTH = 2;

export const SEARCH_TEXTS = {
  chats: 'Чаты',
  people: 'Люди',
  emptyTitle: 'Ничего не найдено',
  emptyText: 'Проверьте имя или username и попробуйте ещё раз.',
} as const;

export type SearchStage = 'list' | 'local' | 'remote';

/** The query behind the box's text: one leading "@" marks a username and is not part of it. */
export function searchQuery(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

/** Lengths count UTF-16 code units, so a lone emoji is already long enough to ask the service. */
export function searchStage(query: string): SearchStage {
  if (query === '') return 'list';
  return query.length < MIN_REMOTE_QUERY_LENGTH ? 'local' : 'remote';
}

/** Own chats, archived ones included, in list order, whose title or username contains the query. */
export function matchingChats(chats: readonly ChatSummary[], query: string): ChatSummary[] {
  const needle = query.toLowerCase();
  return chats.filter(
    (chat) => String(chat.title ?? '').toLowerCase().includes(needle) || String(chat.username ?? '').toLowerCase().includes(needle),
  );
}

/** Someone the user already has a direct chat with is found among the chats, never again as a person. */
export function newPeople(users: readonly Person[], chats: readonly ChatSummary[]): Person[] {
  const partners = new Set(chats.map((chat) => chat.otherUserId).filter((id) => id !== undefined && id !== null));
  return users.filter((user) => !partners.has(user.id));
}

/** A chat the list already holds is replaced where it stands; a new one goes first. */
export function placeDirectChat(chats: readonly ChatSummary[], chat: ChatSummary): ChatSummary[] {
  const index = chats.findIndex((candidate) => candidate.id === chat.id);
  if (index === -1) return [chat, ...chats];
  return chats.map((candidate, position) => (position === index ? chat : candidate));
}
