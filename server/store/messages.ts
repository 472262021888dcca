// Messages of chats, in storage order: ids only grow, so the id alone orders a timeline and pages it.
// Each chat counts its messages and knows its newest (chats.ts reads unread counts from that): every write
// of messages (sending, deleting, deleting on a timer, and later editing) must keep those counters, the members' seen
// counts and the chat's list version right in its own transaction, as `addIn` and `removeIn` do.
import { inJsonIds, larger, query, type Dialect, type Executor } from './sql';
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
  /** The chat's member version as the message committed: the members it is told to are those of that version. */
  memberVersion: number;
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
  /** 1 or true, as the engine answers EXISTS. */
  s_viewer_is_contact: number | boolean;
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
          viewerIsContact: Boolean(row.s_viewer_is_contact),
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

// Messages the viewer deleted for themselves alone are out of every page of theirs.
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = @viewer AND h.message_id = m.id)';

type PageParams = { chat: number; viewer: number; floor: number; bound: number; take: number };
type Member = { chat: number; user: number };

const queries = {
  // First of all, so that PostgreSQL holds the chat's row from here to the commit: messages of one chat then
  // take their ids in the order they commit, and the counters below are never read around another sender.
  countMessage: query<{ chat: number; at: number }, { message_count: number; member_version: number }>(
    `UPDATE chats SET message_count = message_count + 1, updated_at = @at, list_version = list_version + 1
     WHERE id = @chat RETURNING message_count, member_version`,
  ),
  senderSeen: query<Member, { seen_count: number }>(
    `SELECT seen_count FROM chat_members WHERE chat_id = @chat AND user_id = @user`,
  ),
  insert: query<{ chat: number; user: number; body: string; at: number }, { id: number }>(
    `INSERT INTO messages (chat_id, user_id, body, created_at) VALUES (@chat, @user, @body, @at) RETURNING id`,
  ),
  setNewest: query<{ chat: number; id: number }>(`UPDATE chats SET last_message_id = @id WHERE id = @chat`),
  // Whoever writes has seen the chat up to their own message, which is the chat's newest.
  readBySender: query<Member & { id: number; seen: number }>(
    `UPDATE chat_members SET last_read_message_id = @id, seen_count = @seen WHERE chat_id = @chat AND user_id = @user`,
  ),
  // A direct chat someone removed from their own list comes back with the next message; only their rows are
  // touched (an index holds just those), and their own list version with them.
  touchHidden: query<{ chat: number }>(
    `UPDATE users SET list_version = list_version + 1
     WHERE id IN (SELECT user_id FROM chat_members WHERE chat_id = @chat AND hidden = 1)`,
  ),
  unhide: query<{ chat: number }>(`UPDATE chat_members SET hidden = 0 WHERE chat_id = @chat AND hidden = 1`),
  // All of the steps above in one PostgreSQL statement, one round trip per message. The message's id is drawn
  // in the chat row's update, which waits for the row lock and draws it again after the wait, so ids of one
  // chat still follow commits. Every row is changed once: the sender's membership row by \`seen\` alone.
  addOnPostgres: query<
    { chat: number; user: number; body: string; at: number },
    { id: number; message_count: number; member_version: number; seen_count: number | null }
  >(`
    WITH counted AS (
      UPDATE chats SET message_count = message_count + 1, updated_at = @at, list_version = list_version + 1,
        last_message_id = nextval(pg_get_serial_sequence('messages', 'id'))
      WHERE id = @chat RETURNING last_message_id AS id, message_count, member_version
    ),
    sender AS (SELECT seen_count, hidden FROM chat_members WHERE chat_id = @chat AND user_id = @user),
    inserted AS (
      INSERT INTO messages (id, chat_id, user_id, body, created_at) SELECT id, @chat, @user, @body, @at FROM counted RETURNING id
    ),
    seen AS (
      UPDATE chat_members SET last_read_message_id = counted.id, seen_count = counted.message_count, hidden = 0
      FROM counted WHERE chat_id = @chat AND user_id = @user
    ),
    unhidden AS (
      UPDATE chat_members SET hidden = 0 WHERE chat_id = @chat AND hidden = 1 AND user_id <> @user RETURNING user_id
    ),
    touched AS (
      UPDATE users SET list_version = list_version + 1
      WHERE id IN (SELECT user_id FROM unhidden UNION ALL SELECT CAST(@user AS BIGINT) FROM sender WHERE hidden = 1)
    )
    SELECT inserted.id, counted.message_count, counted.member_version, sender.seen_count
    FROM inserted, counted LEFT JOIN sender ON true
  `),
  byId: query<{ id: number }, MessageRow>(`SELECT * FROM messages WHERE id = @id`),
  older: query<PageParams, TimelineRow>(
    `${TIMELINE_SELECT} WHERE m.chat_id = @chat AND m.id > @floor AND m.id < @bound AND ${NOT_HIDDEN} ORDER BY m.id DESC LIMIT @take`,
  ),
  newer: query<PageParams, TimelineRow>(
    `${TIMELINE_SELECT} WHERE m.chat_id = @chat AND m.id > ${larger('CAST(@floor AS BIGINT)', 'CAST(@bound AS BIGINT)')} AND ${NOT_HIDDEN}
     ORDER BY m.id LIMIT @take`,
  ),
  // Chats whose oldest message is past their period: ids grow with time, so the oldest is the first to expire.
  expiring: query<{ now: number }, { id: number; cutoff: number }>(
    `SELECT c.id, CAST(@now AS BIGINT) - CAST(c.auto_delete_seconds AS BIGINT) * 1000 AS cutoff FROM chats c
     WHERE c.auto_delete_seconds > 0
       AND (SELECT o.created_at FROM messages o WHERE o.chat_id = c.id ORDER BY o.id LIMIT 1)
         <= CAST(@now AS BIGINT) - CAST(c.auto_delete_seconds AS BIGINT) * 1000`,
  ),
  oldestExpired: query<{ chat: number; cutoff: number; take: number }, { id: number }>(
    `SELECT id FROM (SELECT id, created_at FROM messages WHERE chat_id = @chat ORDER BY id LIMIT @take) oldest
     WHERE created_at <= @cutoff ORDER BY id`,
  ),

  // Deletion. The chat's row is taken first, as sending takes it, so the counters are never read around a
  // message being sent or another deletion.
  lockChat: query<{ chat: number }, { last_message_id: number | null }>(
    (dialect: Dialect) => `SELECT last_message_id FROM chats WHERE id = @chat${dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
  ),
  authorsIn: query<ChatIds, { id: number; user_id: number | null }>(
    (dialect) => `SELECT id, user_id FROM messages WHERE chat_id = @chat AND ${inJsonIds(dialect, 'id', 'ids')}`,
  ),
  // Members for whom one of the messages was still unread: their unread count drops with it.
  unreadByMembers: query<ChatIds, { user_id: number }>(
    (dialect) => `SELECT m.user_id FROM chat_members m WHERE m.chat_id = @chat AND EXISTS (
      SELECT 1 FROM messages d WHERE d.chat_id = @chat AND ${inJsonIds(dialect, 'd.id', 'ids')}
        AND d.user_id IS DISTINCT FROM m.user_id AND d.id > ${larger('m.last_read_message_id', 'm.cleared_message_id')})`,
  ),
  // A message leaves the seen count of every member it was not unread for: its author, and those who had
  // read or cleared past it.
  unsee: query<ChatIds>(
    (dialect) => `UPDATE chat_members SET seen_count = seen_count - (
      SELECT count(*) FROM messages d WHERE d.chat_id = @chat AND ${inJsonIds(dialect, 'd.id', 'ids')}
        AND (d.user_id = chat_members.user_id OR d.id <= ${larger('chat_members.last_read_message_id', 'chat_members.cleared_message_id')}))
     WHERE chat_id = @chat`,
  ),
  deleteIn: query<ChatIds>((dialect) => `DELETE FROM messages WHERE chat_id = @chat AND ${inJsonIds(dialect, 'id', 'ids')}`),
  recount: query<{ chat: number; gone: number }, { last_message_id: number | null }>(
    `UPDATE chats SET message_count = message_count - @gone,
       last_message_id = (SELECT max(id) FROM messages WHERE chat_id = @chat), list_version = list_version + 1
     WHERE id = @chat RETURNING last_message_id`,
  ),
};

type ChatIds = { chat: number; ids: string };

/** What a deletion changed, for the events that follow it. */
export interface Deletion {
  /** The ids that were deleted, ascending: those of the asked ones that were messages of the chat. */
  messageIds: number[];
  /** The chat's newest message was among them, so every member's list shows another preview. */
  previewChanged: boolean;
  /** Members for whom one of them was still unread. */
  unreadChangedFor: number[];
}

/**
 * Deletes those of the ids that are messages of the chat, for everyone, and takes them out of its counters:
 * the message count, the newest message, the list version and each member's seen count. Runs inside the
 * caller's transaction, taking the chat's row first as sending does, so the counters are never read around a
 * message being sent or another deletion; ids already gone count for nothing, so deleting twice is harmless.
 */
async function removeIn(tx: Executor, chatId: number, ids: readonly number[]): Promise<Deletion> {
  const none: Deletion = { messageIds: [], previewChanged: false, unreadChangedFor: [] };
  if (ids.length === 0) return none;
  const chat = await tx.get(queries.lockChat, { chat: chatId });
  if (!chat) return none;
  const params = { chat: chatId, ids: JSON.stringify([...new Set(ids)]) };
  const found = (await tx.all(queries.authorsIn, params)).map((row) => row.id).sort((a, b) => a - b);
  if (found.length === 0) return none;
  const target = { chat: chatId, ids: JSON.stringify(found) };
  const unreadFor = (await tx.all(queries.unreadByMembers, target)).map((row) => row.user_id);
  await tx.run(queries.unsee, target);
  await tx.run(queries.deleteIn, target);
  const after = (await tx.get(queries.recount, { chat: chatId, gone: found.length }))!;
  return { messageIds: found, previewChanged: after.last_message_id !== chat.last_message_id, unreadChangedFor: unreadFor };
}

/**
 * Stores a message, counts it in the chat's counters (the sender has seen everything up to it), marks the
 * chat changed and brings it back into lists it was removed from. Runs inside the caller's transaction; the
 * work is the same whatever the number of members: on PostgreSQL one statement, where each round trip counts.
 */
async function addIn(tx: Executor, message: NewMessage): Promise<StoredMessage> {
  const { chatId: chat, userId: user, body, createdAt } = message;
  if (tx.dialect === 'postgres') {
    const added = await tx.get(queries.addOnPostgres, { chat, user, body, at: createdAt });
    if (!added) throw new Error(`No chat ${chat} to write in`);
    const readOthers = added.seen_count !== null && added.message_count - 1 > added.seen_count;
    return { id: added.id, chatId: chat, userId: user, body, createdAt, editedAt: null, readOthers, memberVersion: added.member_version };
  }
  const counted = await tx.get(queries.countMessage, { chat, at: createdAt });
  if (!counted) throw new Error(`No chat ${chat} to write in`);
  const sender = await tx.get(queries.senderSeen, { chat, user });
  // Unread messages of others before this one: all but those the sender had seen.
  const readOthers = sender !== undefined && counted.message_count - 1 > sender.seen_count;
  const { id } = (await tx.get(queries.insert, { chat, user, body, at: createdAt }))!;
  await tx.run(queries.setNewest, { chat, id });
  if (sender) await tx.run(queries.readBySender, { chat, user, id, seen: counted.message_count });
  if ((await tx.run(queries.touchHidden, { chat })) > 0) await tx.run(queries.unhide, { chat });
  return { id, chatId: chat, userId: user, body, createdAt, editedAt: null, readOthers, memberVersion: counted.member_version };
}

type MessageStore = ReturnType<typeof createMessageStore>;

// Groups of messages committing at once on PostgreSQL, each on its own connection: enough to keep the
// server's cores busy while each group waits for its statements and its commit (and, with several instances
// writing the same chats, for the rows another one holds), and half the pool, the rest left to reads.
const GROUPS_IN_FLIGHT_ON_POSTGRES = 8;

export function createMessageStore(db: Executor) {
  // Messages that arrive while earlier groups are committing, or in the same turn of the event loop, share
  // one commit: a commit rewrites the pages it touched (SQLite) or waits for the disk (PostgreSQL), and under
  // load many messages touch the same pages. When one of them fails (its chat deleted meanwhile), the group is
  // rolled back and its messages are committed one by one, so it takes nobody else's down. SQLite has one
  // writer, so one group at a time, its turn lasting until its log is on the disk: the messages that come
  // meanwhile are the next group, one commit and one sync for them all (other writes may share the sync,
  // and the event loop goes on meanwhile). PostgreSQL commits several groups at once, each on a connection
  // of its own, and no two of them share a chat, so they never wait for each other here and each chat's
  // messages still commit in the order they came. Another instance's groups take the same chat rows too, so every
  // group takes them in one order, by chat id, and two groups never each hold a row the other waits for.
  type Queued = { message: NewMessage; resolve: (stored: StoredMessage) => void; reject: (error: unknown) => void };
  const maxGroups = db.dialect === 'postgres' ? GROUPS_IN_FLIGHT_ON_POSTGRES : 1;
  let queue: Queued[] = [];
  let groups = 0;
  let scheduled = false;
  // Chats of the groups committing now: their next messages wait for a later group.
  const committingChats = new Set<number>();

  const schedule = () => {
    if (scheduled || groups >= maxGroups || queue.length === 0) return;
    scheduled = true;
    setImmediate(flush);
  };

  // On PostgreSQL a message is one statement, a transaction by itself: no BEGIN and COMMIT to wait for.
  const addAlone = (message: NewMessage): Promise<StoredMessage> =>
    db.dialect === 'postgres' ? addIn(db, message) : db.transaction((tx) => addIn(tx, message));
  const addTogether = (messages: NewMessage[]): Promise<StoredMessage[]> =>
    db.transaction(async (tx) => {
      const stored: StoredMessage[] = [];
      for (const message of messages) stored.push(await addIn(tx, message));
      return stored;
    });

  const takeGroup = (): Queued[] => {
    const group: Queued[] = [];
    const waiting: Queued[] = [];
    for (const item of queue) (committingChats.has(item.message.chatId) ? waiting : group).push(item);
    queue = waiting;
    // Stable, so each chat's messages keep the order they came in.
    return group.sort((a, b) => a.message.chatId - b.message.chatId);
  };

  const commit = async (batch: Queued[]) => {
    let stored: StoredMessage[] | undefined;
    let failure: unknown;
    try {
      stored = batch.length === 1 ? [await addAlone(batch[0].message)] : await addTogether(batch.map((item) => item.message));
    } catch (error) {
      failure = error;
    }
    if (stored) batch.forEach((item, index) => item.resolve(stored[index]));
    else if (batch.length === 1) batch[0].reject(failure);
    else for (const item of batch) await addAlone(item.message).then(item.resolve, item.reject);
  };

  const flush = async () => {
    scheduled = false;
    const batch = takeGroup();
    if (batch.length === 0) return;
    const chats = [...new Set(batch.map((item) => item.message.chatId))];
    for (const chat of chats) committingChats.add(chat);
    groups += 1;
    try {
      await commit(batch);
    } finally {
      groups -= 1;
      for (const chat of chats) committingChats.delete(chat);
      schedule();
    }
  };

  const authorsIn = async (chatId: number, ids: readonly number[]): Promise<{ id: number; userId: number | null }[]> => {
    if (ids.length === 0) return [];
    const rows = await db.all(queries.authorsIn, { chat: chatId, ids: JSON.stringify(ids) });
    return rows.map((row) => ({ id: row.id, userId: row.user_id }));
  };

  return {
    /** `send` on its own, in a transaction of its own. Membership and rights are the caller's to check. */
    add(message: NewMessage): Promise<StoredMessage> {
      return addAlone(message);
    },
    /**
     * `add`, committed together with the other messages sent meanwhile; resolves once the commit is done,
     * so an answer given after it is durable.
     */
    send(message: NewMessage): Promise<StoredMessage> {
      return new Promise((resolve, reject) => {
        queue.push({ message, resolve, reject });
        schedule();
      });
    },
    async findById(id: number): Promise<Message | undefined> {
      const row = await db.get(queries.byId, { id });
      return row && toMessage(row);
    },
    /** One page of a chat's timeline as the viewer sees it. */
    async page(input: PageInput): Promise<Page> {
      const params = { chat: input.chatId, viewer: input.viewerId, floor: input.floor, take: input.limit + 1 };
      const rows =
        input.after === undefined
          ? (await db.all(queries.older, { ...params, bound: input.before ?? Number.MAX_SAFE_INTEGER })).reverse()
          : await db.all(queries.newer, { ...params, bound: input.after });
      const hasMore = rows.length > input.limit;
      // The extra row only tells that more exist: the oldest of a backward page, the newest of a forward one.
      const kept = hasMore ? (input.after === undefined ? rows.slice(1) : rows.slice(0, -1)) : rows;
      return { messages: kept.map(toTimelineMessage), hasMore };
    },
    /** The chats with automatic deletion that hold expired messages, each with the time up to which they expire. */
    async expiringChats(now: number): Promise<{ chatId: number; cutoff: number }[]> {
      return (await db.all(queries.expiring, { now })).map((row) => ({ chatId: row.id, cutoff: Number(row.cutoff) }));
    },
    /**
     * Deletes at most `limit` of the chat's oldest messages created at `cutoff` or before, in one transaction;
     * answers how many went. Another instance doing the same meanwhile finds them gone.
     */
    deleteExpired(chatId: number, cutoff: number, limit: number): Promise<number> {
      return db.transaction(async (tx) => {
        const ids = (await tx.all(queries.oldestExpired, { chat: chatId, cutoff, take: limit })).map((row) => row.id);
        return (await removeIn(tx, chatId, ids)).messageIds.length;
      });
    },
    /** The authors of those of the ids that are messages of the chat (null once an author's account was removed). */
    authorsIn,
    /**
     * Deletes those of the ids that are messages of the chat, for everyone, in one transaction. Ids of other
     * chats or of messages already gone are passed over. Rights are the caller's to check.
     */
    remove(chatId: number, ids: readonly number[]): Promise<Deletion> {
      return db.transaction((tx) => removeIn(tx, chatId, ids));
    },
    /**
     * Which of the ids the viewer can no longer find in the chat: deleted, of another chat, or cleared from
     * the viewer's own history (at or below `floor`).
     */
    async missingOf(chatId: number, ids: readonly number[], floor: number): Promise<number[]> {
      const present = new Set((await authorsIn(chatId, ids)).map((message) => message.id).filter((id) => id > floor));
      return [...new Set(ids)].filter((id) => !present.has(id));
    },
  };
}
