// What people do with single messages: replies and forwards (message_links), edits, reactions, pins and
// messages hidden by one person alone. Messages themselves are written as messages.ts writes them, so their
// counters stay its own; what changes a chat's list (an edited newest message, a pin) bumps the chat's
// `list_version`, what changes one person's list (hiding the newest message) theirs.
import { newAttachmentId } from '../attachments';
import { MAX_REACTION_NAMES, REACTION_EMOJIS, type ForwardedFrom, type ReactionEmoji, type ReactionSummary } from '../../contract/message-actions';
import { createAttachmentStore, toAttachment, type AttachmentRow, type StoredAttachment } from './attachments';
import { createMessageStore, type NewMessage, type StoredMessage } from './messages';
import { inJsonIds, query, type Dialect, type Executor } from './sql';
import { touchChatList } from './users';

/** A message as the person asking can find it: in the chat, past their cleared history, not hidden by them. */
export interface VisibleMessage {
  id: number;
  userId: number | null;
  body: string;
  createdAt: number;
  /** The sender's name now; null once their account was removed. */
  senderName: string | null;
  /** Whom it was forwarded from, when it was. */
  forwardedFrom: ForwardedFrom | null;
}

/** A reply's quoted message as one viewer may see it; not `visible` once it is gone for them, and then only its id counts. */
export interface StoredQuote {
  id: number;
  visible: boolean;
  userId: number | null;
  senderName: string | null;
  body: string;
  attachment: { kind: StoredAttachment['kind']; filename: string } | null;
}

/** What a message links to: the message it answers, and whom it was forwarded from. */
export interface MessageLinks {
  replyTo: StoredQuote | null;
  forwardedFrom: ForwardedFrom | null;
}

/** A forwarded copy as it was stored, with the attachments it shares. */
export interface ForwardedMessage {
  message: StoredMessage;
  forwardedFrom: ForwardedFrom;
  attachments: StoredAttachment[];
}

type Sight = { viewer: number; floor: number };
type ChatIds = { chat: number; ids: string };

// Not deleted by the viewer for themselves.
const notHiddenFrom = (alias: string) =>
  `NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = @viewer AND h.message_id = ${alias}.id)`;

const queries = {
  visibleIn: query<ChatIds & Sight, {
    id: number;
    user_id: number | null;
    body: string;
    created_at: number;
    sender_name: string | null;
    forwarded_user_id: number | null;
    forwarded_name: string | null;
  }>(
    (dialect: Dialect) => `SELECT m.id, m.user_id, m.body, m.created_at, u.display_name AS sender_name,
       l.forwarded_user_id, l.forwarded_name
     FROM messages m
     LEFT JOIN users u ON u.id = m.user_id
     LEFT JOIN message_links l ON l.message_id = m.id
     WHERE m.chat_id = @chat AND ${inJsonIds(dialect, 'm.id', 'ids')} AND m.id > @floor AND ${notHiddenFrom('m')}
     ORDER BY m.id`,
  ),
  // A quote shows the first attachment, as the message's own preview does.
  linksOf: query<{ ids: string } & Sight, {
    message_id: number;
    reply_to_id: number | null;
    forwarded_user_id: number | null;
    forwarded_name: string | null;
    q_id: number | null;
    q_user_id: number | null;
    q_name: string | null;
    q_body: string | null;
    q_kind: StoredAttachment['kind'] | null;
    q_filename: string | null;
  }>(
    (dialect) => `SELECT l.message_id, l.reply_to_id, l.forwarded_user_id, l.forwarded_name,
       q.id AS q_id, q.user_id AS q_user_id, qu.display_name AS q_name, q.body AS q_body,
       qa.kind AS q_kind, qa.filename AS q_filename
     FROM message_links l
     LEFT JOIN messages q ON q.id = l.reply_to_id AND q.id > @floor AND ${notHiddenFrom('q')}
     LEFT JOIN users qu ON qu.id = q.user_id
     LEFT JOIN attachments qa ON qa.id = (SELECT min(a.id) FROM attachments a WHERE a.message_id = q.id)
     WHERE ${inJsonIds(dialect, 'l.message_id', 'ids')}`,
  ),
  // Each emoji's count, its first names by the time they were chosen, and the viewer's own wherever it stands.
  reactionsOf: query<{ ids: string; viewer: number }, {
    message_id: number;
    emoji: string;
    user_id: number;
    display_name: string;
    n: number;
    place: number;
  }>(
    (dialect) => `SELECT r.message_id, r.emoji, r.user_id, u.display_name, r.n, r.place
     FROM (
       SELECT message_id, emoji, user_id,
         count(*) OVER (PARTITION BY message_id, emoji) AS n,
         row_number() OVER (PARTITION BY message_id, emoji ORDER BY created_at, user_id) AS place
       FROM message_reactions WHERE ${inJsonIds(dialect, 'message_id', 'ids')}
     ) r
     JOIN users u ON u.id = r.user_id
     WHERE r.place <= ${MAX_REACTION_NAMES} OR r.user_id = @viewer
     ORDER BY r.message_id, r.place`,
  ),
  insertLink: query<{ message: number; reply: number | null; forwardedUser: number | null; forwardedName: string | null }>(
    `INSERT INTO message_links (message_id, reply_to_id, forwarded_user_id, forwarded_name)
     VALUES (@message, @reply, @forwardedUser, @forwardedName)`,
  ),
  // The copy keeps the original's times, so a forwarded photo goes when the original does.
  shareAttachment: query<{ id: string; user: number; chat: number; message: number; source: string }, AttachmentRow>(
    `INSERT INTO attachments (id, user_id, chat_id, message_id, kind, filename, type, size, created_at, expires_at, expired, file_id)
     SELECT @id, @user, @chat, @message, kind, filename, type, size, created_at, expires_at, expired, coalesce(file_id, id)
     FROM attachments WHERE id = @source
     RETURNING *`,
  ),
  setBody: query<{ chat: number; id: number; body: string; at: number }>(
    `UPDATE messages SET body = @body, edited_at = @at WHERE id = @id AND chat_id = @chat`,
  ),
  // The list previews the newest message: its edit is a change of the chat's list.
  touchIfNewest: query<{ chat: number; id: number }>(
    `UPDATE chats SET list_version = list_version + 1 WHERE id = @chat AND last_message_id = @id`,
  ),
  setReaction: query<{ message: number; user: number; emoji: string; at: number }>(
    `INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (@message, @user, @emoji, @at)
     ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at
     WHERE message_reactions.emoji <> excluded.emoji`,
  ),
  removeReaction: query<{ message: number; user: number }>(`DELETE FROM message_reactions WHERE message_id = @message AND user_id = @user`),
  // Taken first, so two pins of one chat are counted one after the other.
  lockChat: query<{ chat: number }, { id: number }>(
    (dialect) => `SELECT id FROM chats WHERE id = @chat${dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
  ),
  isPinned: query<{ message: number }, { message_id: number }>(`SELECT message_id FROM message_pins WHERE message_id = @message`),
  pinCount: query<{ chat: number }, { n: number }>(`SELECT count(*) AS n FROM message_pins WHERE chat_id = @chat`),
  pin: query<{ chat: number; message: number; at: number }>(
    `INSERT INTO message_pins (message_id, chat_id, pinned_at) VALUES (@message, @chat, @at)`,
  ),
  unpin: query<{ chat: number; message: number }>(`DELETE FROM message_pins WHERE message_id = @message AND chat_id = @chat`),
  pinnedIds: query<{ chat: number }, { message_id: number }>(
    `SELECT message_id FROM message_pins WHERE chat_id = @chat ORDER BY pinned_at DESC, message_id DESC`,
  ),
  touchChat: query<{ chat: number }>(`UPDATE chats SET list_version = list_version + 1 WHERE id = @chat`),
  hide: query<ChatIds & { viewer: number }>(
    (dialect) => `INSERT INTO message_hides (user_id, message_id)
     SELECT @viewer, m.id FROM messages m WHERE m.chat_id = @chat AND ${inJsonIds(dialect, 'm.id', 'ids')}
     ON CONFLICT (user_id, message_id) DO NOTHING`,
  ),
  hiddenAmong: query<{ ids: string; viewer: number }, { message_id: number }>(
    (dialect) => `SELECT message_id FROM message_hides WHERE user_id = @viewer AND ${inJsonIds(dialect, 'message_id', 'ids')}`,
  ),
  forgetCleared: query<{ chat: number; viewer: number }>(
    `DELETE FROM message_hides WHERE user_id = @viewer AND message_id IN (
       SELECT id FROM messages WHERE chat_id = @chat
         AND id <= (SELECT cleared_message_id FROM chat_members WHERE chat_id = @chat AND user_id = @viewer))`,
  ),
};

/** Rolls back a reply whose upload went meanwhile. */
class AttachmentGone extends Error {}
/** Undoes a pin past the bound. */
class PinBoundReached extends Error {}

const toForwardedFrom = (userId: number | null, name: string | null) => (name === null ? null : { userId, displayName: name });

/** The chosen reactions of each message in REACTION_EMOJIS order, and each viewer's own choice. */
function gatherReactions(rows: readonly ReactionRow[], viewerId: number) {
  const byMessage = new Map<number, { reactions: ReactionSummary[]; mine: ReactionEmoji | null }>();
  for (const row of rows) {
    let entry = byMessage.get(row.message_id);
    if (!entry) byMessage.set(row.message_id, (entry = { reactions: [], mine: null }));
    const emoji = row.emoji as ReactionEmoji;
    if (row.user_id === viewerId) entry.mine = emoji;
    let summary = entry.reactions.find((reaction) => reaction.emoji === emoji);
    if (!summary) entry.reactions.push((summary = { emoji, count: row.n, users: [] }));
    if (row.place <= MAX_REACTION_NAMES) summary.users.push({ id: row.user_id, displayName: row.display_name });
  }
  for (const entry of byMessage.values()) {
    entry.reactions.sort((a, b) => REACTION_EMOJIS.indexOf(a.emoji) - REACTION_EMOJIS.indexOf(b.emoji));
  }
  return byMessage;
}
type ReactionRow = { message_id: number; emoji: string; user_id: number; display_name: string; n: number; place: number };

type MessageActionStore = ReturnType<typeof createMessageActionStore>;

export function createMessageActionStore(db: Executor) {
  const pinnedIdsIn = async (tx: Executor, chatId: number) => (await tx.all(queries.pinnedIds, { chat: chatId })).map((row) => row.message_id);
  const reactionsIn = async (tx: Executor, messageIds: readonly number[], viewerId: number): Promise<ReturnType<typeof gatherReactions>> =>
    messageIds.length === 0 ? new Map() : gatherReactions(await tx.all(queries.reactionsOf, { ids: JSON.stringify(messageIds), viewer: viewerId }), viewerId);

  return {
    /**
     * Those of the ids the viewer can find in the chat, ascending: there, past `floor` (their cleared
     * history) and not hidden by them.
     */
    async visibleIn(chatId: number, ids: readonly number[], viewerId: number, floor: number): Promise<VisibleMessage[]> {
      if (ids.length === 0) return [];
      const rows = await db.all(queries.visibleIn, { chat: chatId, ids: JSON.stringify([...new Set(ids)]), viewer: viewerId, floor });
      return rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        body: row.body,
        createdAt: row.created_at,
        senderName: row.sender_name,
        forwardedFrom: toForwardedFrom(row.forwarded_user_id, row.forwarded_name),
      }));
    },

    /** The quotes and forward marks of the messages, as the viewer may see them; messages with neither are absent. */
    async linksOf(messageIds: readonly number[], viewerId: number, floor: number): Promise<Map<number, MessageLinks>> {
      const links = new Map<number, MessageLinks>();
      if (messageIds.length === 0) return links;
      for (const row of await db.all(queries.linksOf, { ids: JSON.stringify(messageIds), viewer: viewerId, floor })) {
        const replyTo: StoredQuote | null =
          row.reply_to_id === null
            ? null
            : {
                id: row.reply_to_id,
                visible: row.q_id !== null,
                userId: row.q_user_id,
                senderName: row.q_name,
                body: row.q_body ?? '',
                attachment: row.q_kind === null ? null : { kind: row.q_kind, filename: row.q_filename ?? '' },
              };
        links.set(row.message_id, { replyTo, forwardedFrom: toForwardedFrom(row.forwarded_user_id, row.forwarded_name) });
      }
      return links;
    },

    /** The reactions of each message that has any, and the viewer's own choice. */
    reactionsOf(messageIds: readonly number[], viewerId: number): Promise<Map<number, { reactions: ReactionSummary[]; mine: ReactionEmoji | null }>> {
      return reactionsIn(db, messageIds, viewerId);
    },

    /**
     * Sends a reply (carrying the sender's unsent upload in the chat when given), all in one transaction;
     * undefined, and nothing sent, when that upload is not there to send.
     */
    sendReply(
      message: NewMessage,
      replyToId: number,
      attachment?: { id: string; expiresAt: number | null },
    ): Promise<StoredMessage | undefined> {
      return db
        .transaction(async (tx) => {
          const stored = await createMessageStore(tx).add(message);
          if (attachment) {
            const attached = await createAttachmentStore(tx).attach({ ...attachment, userId: message.userId, chatId: message.chatId, messageId: stored.id });
            if (!attached) throw new AttachmentGone();
          }
          await tx.run(queries.insertLink, { message: stored.id, reply: replyToId, forwardedUser: null, forwardedName: null });
          return stored;
        })
        .catch((error: unknown) => {
          if (error instanceof AttachmentGone) return undefined;
          throw error;
        });
    },

    /**
     * Copies the messages into the chat in the order given, in one transaction, each marked with whom it
     * came from (a forward of a forward keeps the first sender) and sharing the original's attachment files.
     */
    forward(sources: readonly VisibleMessage[], into: { chatId: number; userId: number; now: number }): Promise<ForwardedMessage[]> {
      return db.transaction(async (tx) => {
        const originals = await createAttachmentStore(tx).ofMessages(sources.map((source) => source.id));
        const messages = createMessageStore(tx);
        const forwarded: ForwardedMessage[] = [];
        for (const source of sources) {
          const message = await messages.add({ chatId: into.chatId, userId: into.userId, body: source.body, createdAt: into.now });
          const from = source.forwardedFrom ?? { userId: source.userId, displayName: source.senderName ?? '' };
          await tx.run(queries.insertLink, { message: message.id, reply: null, forwardedUser: from.userId, forwardedName: from.displayName });
          const attachments: StoredAttachment[] = [];
          for (const original of originals.get(source.id) ?? []) {
            const share = { id: newAttachmentId(), user: into.userId, chat: into.chatId, message: message.id, source: original.id };
            attachments.push(toAttachment((await tx.get(queries.shareAttachment, share))!));
          }
          forwarded.push({ message, forwardedFrom: from, attachments });
        }
        return forwarded;
      });
    },

    /** Sets the message's text; true when the chat's list previews it (it is the newest), so the list changed. */
    edit(chatId: number, messageId: number, body: string, at: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        await tx.run(queries.setBody, { chat: chatId, id: messageId, body, at });
        return (await tx.run(queries.touchIfNewest, { chat: chatId, id: messageId })) > 0;
      });
    },

    /**
     * Sets (`emoji`) or removes (null) the user's reaction; answers whether it changed, and the message's
     * reactions as that user sees them.
     */
    async react(messageId: number, userId: number, emoji: ReactionEmoji | null, at: number) {
      const changed =
        emoji === null
          ? await db.run(queries.removeReaction, { message: messageId, user: userId })
          : await db.run(queries.setReaction, { message: messageId, user: userId, emoji, at });
      const mine = (await reactionsIn(db, [messageId], userId)).get(messageId);
      return { changed: changed > 0, reactions: mine?.reactions ?? [], myReaction: mine?.mine ?? null };
    },

    /** The chat's pinned messages, newest pin first. */
    pinnedIds(chatId: number): Promise<number[]> {
      return pinnedIdsIn(db, chatId);
    },

    /**
     * Pins the message of the chat unless `max` are pinned already ('too-many'); answers the chat's pins and
     * whether they changed.
     */
    pin(chatId: number, messageId: number, at: number, max: number): Promise<{ changed: boolean; ids: number[] } | 'too-many'> {
      return db
        .transaction(async (tx) => {
          await tx.get(queries.lockChat, { chat: chatId });
          if (await tx.get(queries.isPinned, { message: messageId })) return { changed: false, ids: await pinnedIdsIn(tx, chatId) };
          if ((await tx.get(queries.pinCount, { chat: chatId }))!.n >= max) throw new PinBoundReached();
          await tx.run(queries.pin, { chat: chatId, message: messageId, at });
          await tx.run(queries.touchChat, { chat: chatId });
          return { changed: true, ids: await pinnedIdsIn(tx, chatId) };
        })
        .catch((error: unknown) => {
          if (error instanceof PinBoundReached) return 'too-many' as const;
          throw error;
        });
    },

    unpin(chatId: number, messageId: number): Promise<{ changed: boolean; ids: number[] }> {
      return db.transaction(async (tx) => {
        const changed = (await tx.run(queries.unpin, { chat: chatId, message: messageId })) > 0;
        if (changed) await tx.run(queries.touchChat, { chat: chatId });
        return { changed, ids: await pinnedIdsIn(tx, chatId) };
      });
    },

    /**
     * Hides the messages of the chat from the viewer alone; their own list changes with it, as its preview
     * may have been one of them.
     */
    hide(chatId: number, viewerId: number, ids: readonly number[]): Promise<void> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.hide, { chat: chatId, viewer: viewerId, ids: JSON.stringify(ids) })) > 0) {
          await tx.run(touchChatList, { user: viewerId });
        }
      });
    },

    /** Those of the ids the viewer hid. */
    async hiddenAmong(viewerId: number, ids: readonly number[]): Promise<number[]> {
      if (ids.length === 0) return [];
      return (await db.all(queries.hiddenAmong, { ids: JSON.stringify(ids), viewer: viewerId })).map((row) => row.message_id);
    },

    /** Drops the viewer's hidden marks that their cleared history of the chat has made pointless. */
    async forgetCleared(chatId: number, viewerId: number): Promise<void> {
      await db.run(queries.forgetCleared, { chat: chatId, viewer: viewerId });
    },
  };
}
