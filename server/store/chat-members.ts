// Who is in which chat: members and roles, each member's own preferences, and their read and clear marks.
import type { MemberIdCache } from './member-ids';
import { inJsonIds, query, type Dialect, type Executor } from './sql';
import { touchChatList } from './users';

export type MemberRole = 'owner' | 'admin' | 'member';

export interface ChatMember {
  chatId: number;
  userId: number;
  role: MemberRole;
  joinedAt: number;
}

/** One member's own view of a chat. */
export interface Membership {
  role: MemberRole;
  archived: boolean;
  pinned: boolean;
  notificationsMuted: boolean;
  lastReadMessageId: number;
  /** Messages up to this id are cleared from this member's history. */
  clearedMessageId: number;
}

/** A member's read position after a read mark. */
export interface ReadResult {
  /** False when the position was already there or further. */
  moved: boolean;
  lastReadMessageId: number;
  unread: number;
}

export interface PreferenceChanges {
  archived?: boolean;
  pinned?: boolean;
  notificationsMuted?: boolean;
  /** Read marks only move forward: a lower id than the stored one changes nothing. */
  lastReadMessageId?: number;
}

/** One of the member's own list preferences, as the chat row menu changes them. */
export type ListPreference = { archived: boolean; pinned?: never } | { pinned: boolean; archived?: never };

/** What became of a list preference change. */
export type ListPreferenceResult = 'changed' | 'unchanged' | 'not-member' | 'too-many-pinned';

export const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);

/** PostgreSQL holds the chat's row until the commit, so marks and counters of one chat change one at a time. */
const lockedRow = (dialect: Dialect) => (dialect === 'postgres' ? ' FOR UPDATE' : '');

type Me = { me: number };
type Member = { chat: number; user: number };
type Viewers = { user_id: number; is_contact: number | boolean }[];
const queries = {
  // Someone who comes back to a chat finds their own earlier messages read.
  insertMember: query<Member & { role: MemberRole; now: number }>(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seen_count)
     VALUES (@chat, @user, @role, @now, (SELECT count(*) FROM messages WHERE user_id = @user AND chat_id = @chat))`,
  ),
  insertMemberIfAbsent: query<Member & { role: MemberRole; now: number }>(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seen_count)
     VALUES (@chat, @user, @role, @now, (SELECT count(*) FROM messages WHERE user_id = @user AND chat_id = @chat))
     ON CONFLICT (chat_id, user_id) DO NOTHING`,
  ),
  deleteMember: query<Member>(`DELETE FROM chat_members WHERE chat_id = @chat AND user_id = @user`),
  refreshMembers: query<{ chat: number }>(
    `UPDATE chats SET member_count = (SELECT count(*) FROM chat_members WHERE chat_id = @chat),
       member_version = member_version + 1, list_version = list_version + 1
     WHERE id = @chat`,
  ),
  members: query<{ chat: number }, { chat_id: number; user_id: number; role: MemberRole; joined_at: number }>(
    `SELECT chat_id, user_id, role, joined_at FROM chat_members WHERE chat_id = @chat ORDER BY joined_at, user_id`,
  ),
  memberVersions: query<{ chats: string }, { id: number; member_version: number }>(
    (dialect) => `SELECT id, member_version FROM chats WHERE ${inJsonIds(dialect, 'id', 'chats')}`,
  ),
  // The version comes from the same statement as the ids, so the two always belong together.
  membersOf: query<{ chats: string }, { chat_id: number; member_version: number; user_id: number }>(
    (dialect) => `SELECT c.id AS chat_id, c.member_version, m.user_id
      FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE ${inJsonIds(dialect, 'c.id', 'chats')}`,
  ),
  chatIdsOf: query<{ user: number }, { chat_id: number }>(`SELECT chat_id FROM chat_members WHERE user_id = @user`),
  unhideMember: query<Member>(`UPDATE chat_members SET hidden = 0 WHERE chat_id = @chat AND user_id = @user AND hidden = 1`),
  hideMember: query<Member>(`UPDATE chat_members SET hidden = 1 WHERE chat_id = @chat AND user_id = @user AND hidden = 0`),
  memberIds: query<{ chat: number }, { user_id: number }>(`SELECT user_id FROM chat_members WHERE chat_id = @chat`),
  setFlags: query<Member & { archived: number | null; pinned: number | null; muted: number | null }>(
    `UPDATE chat_members SET archived = coalesce(@archived, archived), pinned = coalesce(@pinned, pinned),
       notifications_muted = coalesce(@muted, notifications_muted)
     WHERE chat_id = @chat AND user_id = @user`,
  ),
  memberFlags: query<Member, { archived: number; pinned: number }>(
    `SELECT archived, pinned FROM chat_members WHERE chat_id = @chat AND user_id = @user`,
  ),
  pinnedCount: query<{ user: number }, { n: number }>(`SELECT count(*) AS n FROM chat_members WHERE user_id = @user AND pinned = 1`),
  setRole: query<Member & { role: MemberRole }>(`UPDATE chat_members SET role = @role WHERE chat_id = @chat AND user_id = @user`),
  counters: query<{ chat: number }, { message_count: number; last_message_id: number | null }>(
    (dialect) => `SELECT message_count, last_message_id FROM chats WHERE id = @chat${lockedRow(dialect)}`,
  ),
  marks: query<Member, { last_read_message_id: number; cleared_message_id: number; seen_count: number }>(
    `SELECT last_read_message_id, cleared_message_id, seen_count FROM chat_members WHERE chat_id = @chat AND user_id = @user`,
  ),
  // Others' messages after one mark up to another: one's own were counted as seen when they were sent.
  othersBetween: query<Member & { after: number; upTo: number }, { n: number }>(
    `SELECT count(*) AS n FROM messages
     WHERE chat_id = @chat AND id > @after AND id <= @upTo AND user_id IS DISTINCT FROM @user`,
  ),
  setMarks: query<Member & { read: number; cleared: number; seen: number }>(
    `UPDATE chat_members SET last_read_message_id = @read, cleared_message_id = @cleared, seen_count = @seen
     WHERE chat_id = @chat AND user_id = @user`,
  ),
  profileViewers: query<Me, Viewers[number]>(`
    SELECT DISTINCT o.user_id,
      EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
    FROM chat_members m
    JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id AND o.hidden = 0
    WHERE m.user_id = @me
  `),
  presenceViewers: query<Me, Viewers[number]>(`
    SELECT o.user_id,
      EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
    FROM chat_members m
    JOIN chats c ON c.id = m.chat_id AND c.kind = 'direct'
    JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id AND o.hidden = 0
    WHERE m.user_id = @me
  `),
};

/** The member statements that creating, deleting and handing over chats share. */
export const memberQueries = queries;

/** Undoes a pin past the bound, version bump included. */
class PinBoundReached extends Error {}

const toViewers = (rows: Viewers) => rows.map((row) => ({ userId: row.user_id, isContact: Boolean(row.is_contact) }));

/** One member's marks to move: each moves only forward, and never past the chat's newest message. */
interface MarkChanges {
  read?: number;
  cleared?: number;
}

/**
 * Moves the member's read and clear marks and counts the messages they pass as seen. Runs inside the caller's
 * transaction; undefined for a non-member.
 */
async function moveMarks(tx: Executor, chat: number, user: number, changes: MarkChanges): Promise<ReadResult | undefined> {
  const counters = await tx.get(queries.counters, { chat });
  const marks = counters && (await tx.get(queries.marks, { chat, user }));
  if (!counters || !marks) return undefined;
  const newest = counters.last_message_id ?? 0;
  const read = Math.max(marks.last_read_message_id, Math.min(changes.read ?? 0, newest));
  const cleared = Math.max(marks.cleared_message_id, Math.min(changes.cleared ?? 0, newest));
  const before = Math.max(marks.last_read_message_id, marks.cleared_message_id);
  const after = Math.max(read, cleared);
  let seen = marks.seen_count;
  if (after > before) {
    seen =
      after === newest
        ? counters.message_count
        : seen + (await tx.get(queries.othersBetween, { chat, user, after: before, upTo: after }))!.n;
  }
  if (read !== marks.last_read_message_id || cleared !== marks.cleared_message_id) {
    await tx.run(queries.setMarks, { chat, user, read, cleared, seen });
    await tx.run(touchChatList, { user });
  }
  return { moved: read > marks.last_read_message_id, lastReadMessageId: read, unread: counters.message_count - seen };
}

/** Brings the chat's member count and versions in line after its members changed. */
export async function refreshMembers(tx: Executor, chat: number): Promise<void> {
  await tx.run(queries.refreshMembers, { chat });
}

/** Membership over one executor; `memberIds` as the chat store describes it. */
export function createMemberships(db: Executor, memberIds?: MemberIdCache) {
  const readMembers = async (chatIds: readonly number[], into: Map<number, readonly number[]>) => {
    const read = new Map<number, { version: number; ids: number[] }>();
    for (const row of await db.all(queries.membersOf, { chats: JSON.stringify(chatIds) })) {
      let chat = read.get(row.chat_id);
      if (!chat) read.set(row.chat_id, (chat = { version: row.member_version, ids: [] }));
      chat.ids.push(row.user_id);
    }
    for (const [chatId, chat] of read) {
      // Members in id order, whatever order the engine read them in.
      chat.ids.sort((a, b) => a - b);
      memberIds?.set(chatId, chat.version, chat.ids);
      into.set(chatId, chat.ids);
    }
  };

  return {
    /** Adds a member with the given role. */
    addMember(chatId: number, userId: number, role: MemberRole, now: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(queries.insertMember, { chat: chatId, user: userId, role, now });
        await refreshMembers(tx, chatId);
      });
    },
    /**
     * Adds the people as plain members in one transaction, leaving out those who already are; answers who
     * was added.
     */
    addMembers(chatId: number, userIds: readonly number[], now: number): Promise<number[]> {
      return db.transaction(async (tx) => {
        const present = new Set((await tx.all(queries.memberIds, { chat: chatId })).map((row) => row.user_id));
        const added = [...new Set(userIds)].filter((userId) => !present.has(userId));
        for (const user of added) await tx.run(queries.insertMember, { chat: chatId, user, role: 'member', now });
        if (added.length > 0) await refreshMembers(tx, chatId);
        return added;
      });
    },
    /** Adds a member unless they are one already (two joins at once add them once); true when added. */
    addMemberIfAbsent(chatId: number, userId: number, role: MemberRole, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.insertMemberIfAbsent, { chat: chatId, user: userId, role, now })) === 0) return false;
        await refreshMembers(tx, chatId);
        return true;
      });
    },
    /** Takes the member out of the chat (leaving or being removed); false when they were not a member. */
    removeMember(chatId: number, userId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.deleteMember, { chat: chatId, user: userId })) === 0) return false;
        await refreshMembers(tx, chatId);
        return true;
      });
    },
    /** Recounts the members of chats that lost some without a write of this store (a removed account). */
    async refreshMembers(chatIds: readonly number[]): Promise<void> {
      for (const chatId of chatIds) await refreshMembers(db, chatId);
    },
    setRole(chatId: number, userId: number, role: MemberRole): Promise<void> {
      return db.transaction(async (tx) => {
        if ((await tx.run(queries.setRole, { chat: chatId, user: userId, role })) === 1) await tx.run(touchChatList, { user: userId });
      });
    },
    async members(chatId: number): Promise<ChatMember[]> {
      return (await db.all(queries.members, { chat: chatId })).map((row) => ({
        chatId: row.chat_id,
        userId: row.user_id,
        role: row.role,
        joinedAt: row.joined_at,
      }));
    },
    /**
     * The member ids of each of the chats, in id order; chats without members are left out. Ids read before
     * are reused while the chat's member version is unchanged, so a large group costs one row to check.
     * The lists are shared: never change them.
     */
    async memberIdsOf(chatIds: readonly number[]): Promise<Map<number, readonly number[]>> {
      const byChat = new Map<number, readonly number[]>();
      if (!memberIds) {
        await readMembers(chatIds, byChat);
        return byChat;
      }
      const stale: number[] = [];
      for (const row of await db.all(queries.memberVersions, { chats: JSON.stringify(chatIds) })) {
        const ids = memberIds.get(row.id, row.member_version);
        if (ids) byChat.set(row.id, ids);
        else stale.push(row.id);
      }
      if (stale.length > 0) await readMembers(stale, byChat);
      return byChat;
    },
    /**
     * The member ids of one chat whose member version the caller read in a commit of its own (sending reads
     * it with the message): the kept ids while that is still their version, so nothing is read for them.
     */
    async memberIdsAt(chatId: number, version: number): Promise<readonly number[]> {
      const kept = memberIds?.get(chatId, version);
      if (kept) return kept;
      const read = new Map<number, readonly number[]>();
      await readMembers([chatId], read);
      return read.get(chatId) ?? [];
    },
    /** The ids of every chat the user is a member of. */
    async chatIdsOf(userId: number): Promise<number[]> {
      return (await db.all(queries.chatIdsOf, { user: userId })).map((row) => row.chat_id);
    },
    /** Changes the member's own preferences; false when the user is not a member. */
    setPreferences(chatId: number, userId: number, changes: PreferenceChanges): Promise<boolean> {
      return db.transaction(async (tx) => {
        const member = await tx.run(queries.setFlags, {
          chat: chatId,
          user: userId,
          archived: flag(changes.archived),
          pinned: flag(changes.pinned),
          muted: flag(changes.notificationsMuted),
        });
        if (member === 0) return false;
        await tx.run(touchChatList, { user: userId });
        if (changes.lastReadMessageId !== undefined) await moveMarks(tx, chatId, userId, { read: changes.lastReadMessageId });
        return true;
      });
    },
    /**
     * Pins or archives the chat for the member alone. Pinning stops at `maxPinned` pinned chats of the
     * user (archived and removed ones count too: they come back pinned). Only a real change bumps the
     * user's list version.
     */
    setListPreference(chatId: number, userId: number, change: ListPreference, maxPinned: number): Promise<ListPreferenceResult> {
      return db.transaction(async (tx): Promise<ListPreferenceResult> => {
        const flags = await tx.get(queries.memberFlags, { chat: chatId, user: userId });
        if (!flags) return 'not-member';
        const wanted = change.archived ?? change.pinned;
        if ((change.archived !== undefined ? flags.archived : flags.pinned) === flag(wanted)) return 'unchanged';
        // The user's row before the count: on PostgreSQL it keeps two pins of the same user apart until the
        // commit, so they cannot both pass the bound.
        await tx.run(touchChatList, { user: userId });
        if (change.pinned && (await tx.get(queries.pinnedCount, { user: userId }))!.n >= maxPinned) throw new PinBoundReached();
        await tx.run(queries.setFlags, { chat: chatId, user: userId, archived: flag(change.archived), pinned: flag(change.pinned), muted: null });
        return 'changed';
      }).catch((error: unknown) => {
        if (error instanceof PinBoundReached) return 'too-many-pinned';
        throw error;
      });
    },
    /**
     * Moves the member's read position forward to `messageId`, never past the chat's newest message and
     * never back; undefined for a non-member.
     */
    markRead(chatId: number, userId: number, messageId: number): Promise<ReadResult | undefined> {
      return db.transaction((tx) => moveMarks(tx, chatId, userId, { read: messageId }));
    },
    /**
     * Clears the member's own history up to `messageId` (never past the newest message, never back); what
     * was cleared no longer counts as unread. Undefined for a non-member.
     */
    clearHistory(chatId: number, userId: number, messageId: number): Promise<ReadResult | undefined> {
      return db.transaction((tx) => moveMarks(tx, chatId, userId, { cleared: messageId }));
    },
    /**
     * Everyone who shares a chat with the user and has it in their list, and whether the user saved each as
     * a contact: they are the ones told about a change of the user's profile.
     */
    async profileViewers(userId: number): Promise<{ userId: number; isContact: boolean }[]> {
      return toViewers(await db.all(queries.profileViewers, { me: userId }));
    },
    /**
     * The people who share a direct chat with the user and have it in their list, and whether the user saved
     * each as a contact: they are the ones told about the user's presence.
     */
    async presenceViewers(userId: number): Promise<{ userId: number; isContact: boolean }[]> {
      return toViewers(await db.all(queries.presenceViewers, { me: userId }));
    },
    /**
     * Takes a direct chat out of the member's own list with its history so far; the next message brings it
     * back, and only that. False for a non-member.
     */
    hideFor(chatId: number, userId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if (!(await moveMarks(tx, chatId, userId, { cleared: Number.MAX_SAFE_INTEGER }))) return false;
        if ((await tx.run(queries.hideMember, { chat: chatId, user: userId })) === 1) await tx.run(touchChatList, { user: userId });
        return true;
      });
    },
  };
}
