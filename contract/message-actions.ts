// What a person does with one message (reply, edit, react, forward, pin, delete for oneself) as the wire
// carries it: the fields a message record gains, the answers of the routes, the events that follow, and the
// bounds both sides check.
import type { LinkPreviewUpdate } from './link-preview';

/** The reactions a person may choose, in the order a message shows them. */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type ReactionEmoji = (typeof REACTION_EMOJIS)[number];

export const isReactionEmoji = (value: string): value is ReactionEmoji => (REACTION_EMOJIS as readonly string[]).includes(value);

/** A message can be edited for this long after it was sent. */
export const EDIT_WINDOW_MS = 48 * 3_600_000;
/** Pins a chat may hold at once. */
export const MAX_PINNED_MESSAGES = 50;
/** Names a reaction carries; its count goes on beyond them. */
export const MAX_REACTION_NAMES = 10;
/** The longest first line a quote carries, in characters: the bubble cuts it shorter anyway. */
export const QUOTE_LINE_LENGTH = 200;

/** An attachment as a quote names it: the window words it ("Фото", "Видео", "Файл: name"). */
export interface QuotedAttachment {
  kind: 'photo' | 'video' | 'file';
  filename: string;
}

/**
 * What a reply shows of the message it answers. `deleted`: the message is gone, or out of the viewer's sight
 * (cleared from their history or deleted for them alone); then only its id comes with it.
 */
export type ReplyQuote =
  | {
      id: number;
      deleted: false;
      /** Null once the sender's account was removed. */
      userId: number | null;
      displayName: string;
      /** The first line of its text; empty when it has none. */
      firstLine: string;
      /** Its attachment, when it has one. */
      attachment: QuotedAttachment | null;
    }
  | { id: number; deleted: true };

/** Whom a forwarded message came from, named as they were when it was forwarded. */
export interface ForwardedFrom {
  /** Null once that account was removed. */
  userId: number | null;
  displayName: string;
}

/** One reaction of a message: how many chose it, and the first of them by the time they chose. */
export interface ReactionSummary {
  emoji: ReactionEmoji;
  count: number;
  /** At most MAX_REACTION_NAMES, earliest first. */
  users: { id: number; displayName: string }[];
}

/** The fields every message record carries beside its text, sender and attachments. */
export interface MessageActionFields {
  replyTo: ReplyQuote | null;
  forwardedFrom: ForwardedFrom | null;
  /** Only the chosen ones, in REACTION_EMOJIS order. */
  reactions: ReactionSummary[];
  /** The viewer's own choice. */
  myReaction: ReactionEmoji | null;
}

/** The answer of an edit, and the payload of `message-updated` that follows it: what an edit changes of a message. */
export interface MessageEdit {
  chatId: number;
  messageId: number;
  body: string;
  editedAt: number;
}

/** The answer of setting or removing one's reaction. */
export interface ReactionAnswer {
  chatId: number;
  messageId: number;
  reactions: ReactionSummary[];
  myReaction: ReactionEmoji | null;
}

/**
 * The answer of pinning or unpinning, and the payload of `pins-updated`. A chat summary carries the same
 * `pinnedMessageIds` while the chat has pins, and leaves the field out while it has none.
 */
export interface PinsAnswer {
  chatId: number;
  /** Newest pin first. */
  pinnedMessageIds: number[];
}

/** The answer of hiding messages for oneself, and the payload of `messages-hidden`. */
export interface HiddenMessages {
  chatId: number;
  /** Those of the asked ids that the person could see, ascending. */
  messageIds: number[];
}

/** The events these actions publish, merged into the stream's contract. */
export interface MessageActionEventPayloads {
  /**
   * To the chat's members: a message's text changed (`body` and `editedAt`), or its link's card did
   * (`linkPreview`: ready, or null once it is gone).
   */
  'message-updated': MessageEdit | LinkPreviewUpdate;
  /**
   * To the chat's members: `userId` set `emoji` on the message (null: took their reaction away), so each
   * window of that person sets its `myReaction`, and every window takes `reactions` whole.
   */
  'reactions-updated': { chatId: number; messageId: number; reactions: ReactionSummary[]; userId: number; emoji: ReactionEmoji | null };
  /** To the chat's members: the chat's pins now. */
  'pins-updated': PinsAnswer;
  /** To the person's own windows only: they deleted these messages for themselves. */
  'messages-hidden': HiddenMessages;
}
