// The timeline's decisions, free of the page: row stamps, how pages and live messages merge, calendar days,
// the fewest moves that bring the drawn rows into order, read marks, search matches and scroll geometry.

import type { Message } from '../../../contract/records';
import { createIcon, createNode } from '../core/dom';

export const PAGE_SIZE = 50;
/** Closer than this to the end of the content still counts as reading the newest message. */
const NEAR_BOTTOM_PX = 180;
/** Animated names this far outside the visible area keep running, so they never stall while scrolled into view. */
export const NAME_WATCH_MARGIN_PX = 120;
/** Late layout (fonts, bubbles, the composer) can change the height after drawing; these re-settle the bottom. */
export const SETTLE_DELAYS_MS = { always: [80], full: [220, 420] } as const;

const CHECK_LABELS = { sent: 'Отправлено', read: 'Прочитано' } as const;
const SEARCH_TEXTS = { none: 'Нет совпадений', found: 'Найдено: ' } as const;

/** Everything that changes how a row looks; a row is reused exactly while this stays the same. */
export function messageStamp(message: Message, searchText: string): string {
  return JSON.stringify([
    message.body,
    message.createdAt,
    message.editedAt,
    message.readByOther,
    message.displayName,
    message.badge,
    message.nicknameEffect,
    message.premium,
    message.premiumBadgeVisible,
    message.attachments,
    message.replyTo,
    message.forwardedFrom,
    message.reactions,
    message.myReaction,
    searchText,
  ]);
}

export const LOAD_TEXTS = {
  loading: 'Загружаем сообщения…',
  failed: 'Не удалось загрузить сообщения',
  retry: 'Повторить',
} as const;

/** What is known of the open chat's messages: asked for, failed to come (and why), or here. */
export type LoadPhase = { phase: 'loading' } | { phase: 'failed'; reason: string } | { phase: 'loaded' };

/**
 * What stands in the timeline while it holds no message: nothing without a chat, the greeting only for a chat
 * known to be empty, else the load under way or the failure. Rows, once there, speak for themselves.
 */
export function emptyTimelineView(hasChat: boolean, messageCount: number, load: LoadPhase | undefined): 'rows' | 'greeting' | 'loading' | 'failed' {
  if (!hasChat || messageCount > 0) return 'rows';
  if (load?.phase === 'loaded') return 'greeting';
  return load?.phase === 'failed' ? 'failed' : 'loading';
}

/** The drawn timeline belongs to one person looking at one chat of one kind. */
export function timelineKey(userId: number | null | undefined, chatId: number | null | undefined, kind: string | null | undefined): string {
  return `${userId ?? ''}:${chatId ?? ''}:${kind ?? ''}`;
}

/** The local calendar day of a time, as YYYY-MM-DD. */
export function dayKey(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Milliseconds from `now` to the next local midnight, when "Сегодня" turns into "Вчера". */
export function untilNextMidnight(now: number): number {
  const date = new Date(now);
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return Math.max(1, midnight - now);
}

export function byId(a: Pick<Message, 'id'>, b: Pick<Message, 'id'>): number {
  return a.id - b.id;
}

/**
 * Both lists together, one message per id, ascending. Where both hold a message, the kept side wins: it may
 * carry marks (read, decoration) that arrived live after the page was read on the service.
 */
function mergeMessages(kept: readonly Message[], incoming: readonly Message[]): Message[] {
  const merged = new Map<number, Message>();
  for (const message of incoming) merged.set(message.id, message);
  for (const message of kept) merged.set(message.id, message);
  return Array.from(merged.values()).sort(byId);
}

/**
 * What a page answer becomes: an older page joins everything loaded; the newest page replaces the timeline,
 * keeping only what arrived live while it was being fetched.
 */
export function mergePage(loaded: readonly Message[], page: readonly Message[], older: boolean, loadedAtRequest: ReadonlySet<number>): Message[] {
  const kept = older ? loaded : loaded.filter((message) => !loadedAtRequest.has(message.id));
  return mergeMessages(kept, page);
}

export interface AroundPage {
  messages: Message[];
  hasMore: boolean;
  hasNewer: boolean;
}

/**
 * What the page around a message makes of the timeline. A page that meets what is loaded (they share a message,
 * or both reach the newest) joins it; any other stands alone, with newer messages left to load.
 */
export function mergeAround(loaded: AroundPage, page: AroundPage): AroundPage {
  const known = new Set(loaded.messages.map((message) => message.id));
  const bothNewest = !page.hasNewer && !loaded.hasNewer;
  const meets = loaded.messages.length > 0 && (bothNewest || page.messages.some((message) => known.has(message.id)));
  if (!meets) return { messages: mergeMessages([], page.messages), hasMore: page.hasMore, hasNewer: page.hasNewer };
  const reachesOlder = page.messages.some((message) => message.id < loaded.messages[0].id);
  return {
    messages: mergeMessages(loaded.messages, page.messages),
    hasMore: reachesOlder ? page.hasMore : loaded.hasMore,
    hasNewer: page.hasNewer && loaded.hasNewer,
  };
}

/** The messages of a batch that are new to the timeline, one per id (the latest copy of a repeat wins). */
export function newMessages(loaded: readonly Message[], batch: readonly Message[]): Message[] {
  const known = new Set(loaded.map((message) => message.id));
  const fresh = new Map<number, Message>();
  for (const message of batch) if (!known.has(message.id)) fresh.set(message.id, message);
  return Array.from(fresh.values());
}

export function highestId(messages: readonly Pick<Message, 'id'>[]): number {
  let highest = 0;
  for (const message of messages) if (message.id > highest) highest = message.id;
  return highest;
}

/** Only what a message record needs for the timeline to place and draw it. */
export { isMessageRecord } from '../core/shapes';

/** Names of senders are shown in groups only: a channel speaks with one voice and a direct chat has two. */
export function showsSenderNames(kind: string | undefined): boolean {
  return kind === 'group';
}

/** Only the other person of a direct chat reports reading. */
export function showsReadMark(kind: string | undefined, own: boolean): boolean {
  return own && kind === 'direct';
}

export function normalizeSearch(text: string): string {
  return text.trim().toLocaleLowerCase('ru-RU');
}

export function matchesSearch(body: string | null | undefined, searchText: string): boolean {
  return searchText !== '' && String(body ?? '').toLocaleLowerCase('ru-RU').includes(searchText);
}

export function searchCountText(messages: readonly Pick<Message, 'body'>[], searchText: string): string {
  if (searchText === '') return '';
  const count = messages.filter((message) => matchesSearch(message.body, searchText)).length;
  return count === 0 ? SEARCH_TEXTS.none : `${SEARCH_TEXTS.found}${count}`;
}

export interface ScrollGeometry {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function nearBottom(area: ScrollGeometry): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_BOTTOM_PX;
}

export function bottomScrollTop(area: Pick<ScrollGeometry, 'scrollHeight' | 'clientHeight'>): number {
  return Math.max(0, area.scrollHeight - area.clientHeight);
}

/** Rows put above the view push it down by their height, so the view moves down as much to stay where it was. */
export function keptScrollTop(scrollTopBefore: number, heightBefore: number, heightAfter: number): number {
  return Math.max(0, scrollTopBefore + heightAfter - heightBefore);
}

const checkPaths = {
  sent: ['M3.5 12.5l4.5 4.5L18.5 6.5'],
  read: ['M1.5 12.5l4.5 4.5L16.5 6.5', 'M9.5 15l2 2L22.5 6.5'],
} as const;

/** The read mark of an own message: one check while unread, two once the other person has read it. */
export function messageChecks(read: boolean): HTMLElement {
  const label = read ? CHECK_LABELS.read : CHECK_LABELS.sent;
  return createNode(
    'span',
    { className: read ? 'message-checks read' : 'message-checks', attrs: { role: 'img', 'aria-label': label, title: label } },
    createIcon({ paths: read ? checkPaths.read : checkPaths.sent, size: 16, stroke: 'currentColor' }),
  );
}
