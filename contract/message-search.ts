// Message search as the wire carries it: the bounds of a query and the answer of GET /api/search/messages, for
// every chat the person can read or for one chat. Both sides import this file.
import type { ChatKind } from './records';

/** A query holds 1 to this many characters once trimmed. */
export const SEARCH_QUERY_MAX_LENGTH = 100;
/** Results per page when the request names no `limit`, and the largest `limit` taken. */
export const SEARCH_PAGE_SIZE = 20;
export const SEARCH_PAGE_MAX = 50;

/** One message found, as a results list shows it. Every text is plain text, for text nodes. */
export interface FoundMessage {
  chatId: number;
  chatKind: ChatKind;
  /** The chat's name as the person sees it: for a direct chat the other person's name. */
  chatTitle: string;
  messageId: number;
  /** Null once the sender's account was removed. */
  senderId: number | null;
  senderName: string;
  createdAt: number;
  /** The body, or the part of a long body around the first match with "…" where it was cut. */
  excerpt: string;
  /**
   * The matched parts of `excerpt` as [start, end) offsets in UTF-16 code units (JavaScript string indices),
   * ascending and apart: the beginning of each word that a query word is a prefix of.
   */
  matches: [number, number][];
}

export interface MessageSearchAnswer {
  /** Newest first. */
  results: FoundMessage[];
  /** The `before` of the next, older page; null when there is none. */
  nextBefore: number | null;
  /** With `chatId`, on the first page only (no `before`): every match of that chat the person can read. */
  total?: number;
}
