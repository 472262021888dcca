// Messages of chats, in storage order: ids only grow, so the id alone orders a timeline and pages it.
import type { Db } from './db';
import type { Audience, Badge } from './users';

export interface Message {
  id: number;
  chatId: number;
  /** Null once the sender's account was removed. */
  userId: number | null;
  body: string;
  createdAt: number;
  editedAt: number | null;
}

export interface NewMessage {
  chatId: number;
  userId: number;
  body: string;
  createdAt: number;
}

export interface StoredMessage extends Message {
  /** The sender had unread messages of others in the chat; sending marked them read. */
  readOthers: boolean;
}

/** The sender as a timeline shows them to one viewer. */
export interface MessageSender {
  displayName: string;
  username: string;
  avatar: string;
  avatarAudience: Audience;
  badge: Badge;
  nicknameEffect: string;
  premiumUntil: number;
  premiumForever: boolean;
  premiumBadgeVisible: boolean;
  /** The sender saved the viewer as a contact, so a "contacts" audience lets the viewer in. */
  viewerIsContact: boolean;
}

export interface TimelineMessage extends Message {
  /** Null once the sender's account was removed. */
  sender: MessageSender | null;
}

export interface PageInput {
  chatId: number;
  viewerId: number;
  /** Messages up to this id are cleared from the viewer's history and never returned. */
  floor: number;
  limit: number;
  /** The newest `limit` messages older than this id (the newest page when both are absent). */
  before?: number;
  /** The oldest `limit` messages newer than this id. */
  after?: number;
}

export interface Page {
  /** Ascending by id. */
  messages: TimelineMessage[];
  /** More messages exist beyond the page: older ones for `before` and the newest page, newer ones for `after`. */
  hasMore: boolean;
}

interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number | null;
  body: string;
  created_at: number;
  edited_at: number | null;
}

interface TimelineRow extends MessageRow {
  s_display_name: string | null;
  s_username: string;
  s_avatar: string;
  s_privacy_avatar: Audience;
  s_badge: Badge;
  s_nickname_effect: string;
  s_premium_until: number;
  s_premium_forever: number;
  s_premium_badge_visible: number;
  s_viewer_is_contact: number;
}

const toMessage = (row: MessageRow): Message => ({
  id: row.id,
  chatId: row.chat_id,
  userId: row.user_id,
  body: row.body,
  createdAt: row.created_at,
  editedAt: row.edited_at,
});

const toTimelineMessage = (row: TimelineRow): TimelineMessage => ({
  ...toMessage(row),
  sender:
    row.s_display_name === null
      ? null
      : {
          displayName: row.s_display_name,
          username: row.s_username,
          avatar: row.s_avatar,
          avatarAudience: row.s_privacy_avatar,
          badge: row.s_badge,
          nicknameEffect: row.s_nickname_effect,
          premiumUntil: row.s_premium_until,
          premiumForever: row.s_premium_forever === 1,
          premiumBadgeVisible: row.s_premium_badge_visible === 1,
          viewerIsContact: row.s_viewer_is_contact === 1,
        },
});

// Each page is one statement: the senders come with their messages.
const TIMELINE_SELECT = `
  SELECT m.id, m.chat_id, m.user_id, m.body, m.created_at, m.edited_at,
    u.display_name AS s_display_name, u.username AS s_username, u.avatar AS s_avatar,
    u.privacy_avatar AS s_privacy_avatar, u.badge AS s_badge, u.nickname_effect AS s_nickname_effect,
    u.premium_until AS s_premium_until, u.premium_forever AS s_premium_forever,
    u.premium_badge_visible AS s_premium_badge_visible,
    EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = m.user_id AND k.contact_id = @viewer) AS s_viewer_is_contact
  FROM messages m
  LEFT JOIN users u ON u.id = m.user_id
`;

type PageParams = { chat: number; viewer: number; floor: number; bound: number; take: number };

export type MessageStore = ReturnType<typeof createMessageStore>;

export function createMessageStore(db: Db) {
  const statements = {
    insert: db.prepare<[number, number, string, number], void>(
      `INSERT INTO messages (chat_id, user_id, body, created_at) VALUES (?, ?, ?, ?)`,
    ),
    touchChat: db.prepare<[number, number], void>(`UPDATE chats SET updated_at = ? WHERE id = ?`),
    // A direct chat someone removed from their own list comes back with the next message.
    unhide: db.prepare<[number], void>(`UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND hidden = 1`),
    readFrom: db.prepare<[number, number], { read_from: number }>(
      `SELECT max(last_read_message_id, cleared_message_id) AS read_from FROM chat_members WHERE chat_id = ? AND user_id = ?`,
    ),
    othersAfter: db.prepare<[number, number, number], { found: number }>(
      `SELECT 1 AS found FROM messages WHERE chat_id = ? AND id > ? AND user_id IS NOT ? LIMIT 1`,
    ),
    moveReadMark: db.prepare<[number, number, number, number], void>(
      `UPDATE chat_members SET last_read_message_id = ? WHERE chat_id = ? AND user_id = ? AND last_read_message_id < ?`,
    ),
    byId: db.prepare<[number], MessageRow>(`SELECT * FROM messages WHERE id = ?`),
    older: db.prepare<PageParams, TimelineRow>(
      `${TIMELINE_SELECT} WHERE m.chat_id = @chat AND m.id > @floor AND m.id < @bound ORDER BY m.id DESC LIMIT @take`,
    ),
    newer: db.prepare<PageParams, TimelineRow>(
      `${TIMELINE_SELECT} WHERE m.chat_id = @chat AND m.id > max(@floor, @bound) ORDER BY m.id LIMIT @take`,
    ),
    hasWritten: db.prepare<[number, number], { found: number }>(
      `SELECT 1 AS found FROM messages WHERE user_id = ? AND chat_id = ? LIMIT 1`,
    ),
  };

  const addTxn = db.transaction((message: NewMessage): StoredMessage => {
    const readFrom = statements.readFrom.get(message.chatId, message.userId)?.read_from ?? 0;
    const readOthers = statements.othersAfter.get(message.chatId, readFrom, message.userId) !== undefined;
    const id = Number(statements.insert.run(message.chatId, message.userId, message.body, message.createdAt).lastInsertRowid);
    statements.touchChat.run(message.createdAt, message.chatId);
    statements.unhide.run(message.chatId);
    // Whoever writes has seen the chat up to their own message.
    statements.moveReadMark.run(id, message.chatId, message.userId, id);
    const { chatId, userId, body, createdAt } = message;
    return { id, chatId, userId, body, createdAt, editedAt: null, readOthers };
  });

  // Messages that arrive in the same turn of the event loop share one commit: a commit rewrites the pages it
  // touched, and under load many messages touch the same pages. Each message is its own savepoint inside, so
  // one that fails (its chat deleted meanwhile) takes nobody else's down.
  type Queued = { message: NewMessage; resolve: (stored: StoredMessage) => void; reject: (error: unknown) => void };
  let queue: Queued[] = [];
  const addAllTxn = db.transaction((batch: Queued[]) =>
    batch.map((item) => {
      try {
        return { stored: addTxn(item.message) };
      } catch (error) {
        return { error };
      }
    }),
  );
  const flush = () => {
    const batch = queue;
    queue = [];
    let outcomes: ({ stored: StoredMessage } | { error: unknown })[];
    try {
      outcomes = addAllTxn(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if ('stored' in outcome) item.resolve(outcome.stored);
      else item.reject(outcome.error);
    });
  };

  return {
    /**
     * Stores a message, marks the chat changed, brings it back into lists it was removed from and moves the
     * sender's read mark to it, in one transaction. Membership and rights are the caller's to check.
     */
    add(message: NewMessage): StoredMessage {
      return addTxn(message);
    },
    /**
     * `add`, committed together with the other messages sent in this turn of the event loop; resolves once
     * the commit is done, so an answer given after it is durable.
     */
    send(message: NewMessage): Promise<StoredMessage> {
      return new Promise((resolve, reject) => {
        queue.push({ message, resolve, reject });
        if (queue.length === 1) setImmediate(flush);
      });
    },
    findById(id: number): Message | undefined {
      const row = statements.byId.get(id);
      return row && toMessage(row);
    },
    /** One page of a chat's timeline as the viewer sees it. */
    page(input: PageInput): Page {
      const params = { chat: input.chatId, viewer: input.viewerId, floor: input.floor, take: input.limit + 1 };
      const rows =
        input.after === undefined
          ? statements.older.all({ ...params, bound: input.before ?? Number.MAX_SAFE_INTEGER }).reverse()
          : statements.newer.all({ ...params, bound: input.after });
      const hasMore = rows.length > input.limit;
      // The extra row only tells that more exist: the oldest of a backward page, the newest of a forward one.
      const kept = hasMore ? (input.after === undefined ? rows.slice(1) : rows.slice(0, -1)) : rows;
      return { messages: kept.map(toTimelineMessage), hasMore };
    },
    /** True when the user has written in the chat at least once. */
    hasWritten(chatId: number, userId: number): boolean {
      return statements.hasWritten.get(userId, chatId) !== undefined;
    },
  };
}
