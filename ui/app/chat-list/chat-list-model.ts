// The chat list's decisions, free of the DOM: which chats a section shows, whether a redraw can be skipped,
// what a row says in its preview, time and unread counter, and which chat opens by itself.

import type { ChatSummary, Time } from '../../../contract/records';

export type RenderSnapshot = Record<string, unknown>[];

export interface RenderCache {
  fingerprint: string | null;
  snapshot: RenderSnapshot | null;
}

/** The unread counter stops growing here; anything above reads "99+". */
const UNREAD_SHOWN_MAX = 99;

export function visibleChats(chats: readonly ChatSummary[], showArchive: boolean): ChatSummary[] {
  return chats.filter((chat) => Boolean(chat.archived) === Boolean(showArchive));
}

/** What, besides the rows themselves, changes the drawing: who looks and which section. The open chat's mark
 * is moved in place, so opening a chat redraws nothing. */
export function renderFingerprint(meId: number | null | undefined, showArchive: boolean): string {
  return `${meId ?? ''}:${Boolean(showArchive)}`;
}

// The preview and the pinned ids are nested values that the service sends anew each time, so they are compared
// by their text; any other nested value is compared by identity.
export function renderSnapshot(chats: readonly ChatSummary[]): RenderSnapshot {
  return chats.map((chat) => ({ ...chat, lastMessage: JSON.stringify(chat.lastMessage), pinnedMessageIds: JSON.stringify(chat.pinnedMessageIds) }));
}

/** Whether a drawn row still shows this chat exactly. */
export function sameRow(stored: Record<string, unknown>, next: Record<string, unknown>): boolean {
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(stored).length) return false;
  return keys.every((key) => Object.hasOwn(stored, key) && Object.is(stored[key], next[key]));
}

function sameSnapshot(stored: RenderSnapshot | null, next: RenderSnapshot): boolean {
  if (!stored || stored.length !== next.length) return false;
  return next.every((row, index) => sameRow(stored[index], row));
}

/** True when the list on screen already shows exactly this; a search being shown always forces a redraw. */
export function canSkipRender(stored: RenderCache, fingerprint: string, snapshot: RenderSnapshot, searchText: string): boolean {
  return stored.fingerprint === fingerprint && sameSnapshot(stored.snapshot, snapshot) && searchText.trim() === '';
}

export function chatPreviewText(chat: ChatSummary, meId: number | null | undefined): string {
  const last = chat.lastMessage;
  if (last) {
    const body = String(last.body ?? '').replace(/\s+/g, ' ');
    return last.userId === meId ? `Вы: ${body}` : body;
  }
  if (chat.kind === 'saved') return 'Личные заметки и сообщения';
  if (chat.username) return `@${chat.username}`;
  if (chat.kind === 'channel') return 'Частный канал';
  if (chat.kind === 'group') return 'Частная группа';
  return '';
}

/** The time a row shows: the last message's, or the chat's own last change when it has no messages. */
export function chatActivityTime(chat: ChatSummary): Time | null | undefined {
  return chat.lastMessage ? chat.lastMessage.createdAt : chat.updatedAt;
}

/** The counter's text, or null when no counter is drawn. */
export function unreadLabel(unread: unknown): string | null {
  const count = Math.trunc(Number(unread));
  if (!(count > 0)) return null;
  return count > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(count);
}

const PAGE_TITLE = 'Orvel';

/** The window's title: the unread messages of every chat in front of the name, as in "(3) Orvel". */
export function pageTitle(chats: readonly Pick<ChatSummary, 'unread'>[]): string {
  let unread = 0;
  for (const chat of chats) {
    const count = Math.trunc(Number(chat.unread));
    if (count > 0) unread += count;
  }
  return unread > 0 ? `(${unread}) ${PAGE_TITLE}` : PAGE_TITLE;
}

/** The chat that opens by itself after sign-in: the first one outside the archive, in the service's order. */
export function firstOpenableChat(chats: readonly ChatSummary[]): ChatSummary | null {
  return chats.find((chat) => !chat.archived) ?? null;
}

// What a list refresh brings anew for an open chat that its header, information panel and composer never
// show: the preview, the unread counter and the time of the last activity.
const NOT_IN_HEADER = new Set(['lastMessage', 'unread', 'updatedAt']);

/**
 * Whether the open chat's fresh record changes anything the header, the information panel or the composer
 * shows. Besides the record, the header's status line moves with the clock ("в сети 5 мин. назад"), so the
 * drawn text is compared with what it would say now.
 */
export function headerChanged(drawn: ChatSummary, fresh: ChatSummary, drawnStatus: string, freshStatus: string): boolean {
  if (drawnStatus !== freshStatus) return true;
  const before = drawn as unknown as Record<string, unknown>;
  const after = fresh as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (NOT_IN_HEADER.has(key)) continue;
    const [a, b] = [before[key], after[key]];
    if (Object.is(a, b)) continue;
    if (typeof a !== 'object' || typeof b !== 'object' || JSON.stringify(a) !== JSON.stringify(b)) return true;
  }
  return false;
}
