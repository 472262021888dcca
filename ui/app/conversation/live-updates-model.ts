// Rules for applying live changes, free of the page: what a person's new profile changes in the direct chats
// and messages that mirror it, and which own messages a read mark covers.

import type { ChatSummary, Message, Person, User } from '../../../contract/records';

/** How long "печатает…" stays after a typing notice; the other side repeats its notice more often than this. */
export const TYPING_STATUS_MS = 2100;

type ProfileSource = Partial<Person & User>;

const copiedIntoChats = ['username', 'avatar', 'birthDate', 'bio', 'isAdmin', 'badge', 'nicknameEffect', 'premiumUntil', 'premiumForever', 'premiumBadgeVisible'] as const;
const copiedIntoMessages = ['badge', 'nicknameEffect', 'premiumUntil', 'premiumForever', 'premiumBadgeVisible'] as const;

// Only fields the record carries are copied: a shorter record from an answer must not erase what it omits.
function copyFields<Target extends object>(target: Target, user: ProfileSource, fields: readonly (keyof ProfileSource)[]): void {
  const into = target as Record<string, unknown>;
  for (const field of fields) if (Object.hasOwn(user, field)) into[field] = user[field];
  if (Object.hasOwn(user, 'premium')) into.premium = Boolean(user.premium);
}

/** A direct chat takes the person's name as its title; the handle, picture, texts and decoration as they are. */
export function copyPersonIntoChat(chat: ChatSummary, user: ProfileSource): void {
  if (typeof user.displayName === 'string') chat.title = user.displayName;
  copyFields(chat, user, copiedIntoChats);
}

/** A message keeps the sender name it was sent under; only the decoration follows the person. */
export function copyPersonIntoMessage(message: Message, user: ProfileSource): void {
  copyFields(message, user, copiedIntoMessages);
}

export function mirrorsPerson(chat: Pick<ChatSummary, 'kind' | 'otherUserId'>, userId: number): boolean {
  return chat.kind === 'direct' && chat.otherUserId === userId;
}

/** The own messages a read mark turns into read ones: up to and including its id, not yet read. */
export function newlyReadMessages(messages: readonly Message[], meId: number, throughId: number): Message[] {
  return messages.filter((message) => message.userId === meId && message.id <= throughId && message.readByOther !== true);
}
