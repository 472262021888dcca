// Chats and their members: the saved-messages chat, direct chats, groups and channels, each member's own
// preferences, and the chat list of a user read in two statements whatever the number of chats.
import type { Db } from './db';
import { toUser, type User, type UserRow } from './users';

export type ChatKind = 'direct' | 'saved' | 'group' | 'channel';
export type CommunityKind = 'group' | 'channel';
export type MemberRole = 'owner' | 'admin' | 'member';

export interface Chat {
  id: number;
  kind: ChatKind;
  title: string;
  username: string | null;
  avatar: string;
  bio: string;
  badge: string;
  ownerId: number | null;
  copyingProtected: boolean;
  autoDeleteSeconds: number;
  createdAt: number;
  updatedAt: number;
}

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

export interface MessagePreview {
  id: number;
  body: string;
  userId: number | null;
  createdAt: number;
}

/** The other person of a direct chat, and how they and the viewer stand towards each other. */
export interface DirectPeer {
  user: User;
  /** The other person saved the viewer as a contact, so "contacts" audiences let the viewer in. */
  viewerIsContact: boolean;
  blockedByViewer: boolean;
  blockedViewer: boolean;
  /** How far the other person has read the chat. */
  lastReadMessageId: number;
}

export interface ChatListEntry {
  chat: Chat;
  membership: Membership;
  memberCount: number;
  unread: number;
  lastMessage: MessagePreview | null;
  /** Direct chats only: the other person, or null once their account was removed. */
  peer?: DirectPeer | null;
}

/** What deciding a member's rights needs, without the counts of a list entry. */
export type ChatAccess = Pick<ChatListEntry, 'chat' | 'membership' | 'peer'>;

/** A member's read position after a read mark. */
export interface ReadResult {
  /** False when the position was already there or further. */
  moved: boolean;
  lastReadMessageId: number;
  unread: number;
}

export interface NewCommunity {
  ownerId: number;
  kind: CommunityKind;
  title: string;
  memberIds?: readonly number[];
  /** Public address; null or absent for a chat reached only by invitation. */
  username?: string | null;
  bio?: string;
  avatar?: string;
  now?: number;
}

export interface PreferenceChanges {
  archived?: boolean;
  pinned?: boolean;
  notificationsMuted?: boolean;
  /** Read marks only move forward: a lower id than the stored one changes nothing. */
  lastReadMessageId?: number;
}

export interface SettingChanges {
  copyingProtected?: boolean;
  autoDeleteSeconds?: number;
}

interface ChatRow {
  id: number;
  kind: ChatKind;
  title: string;
  username: string | null;
  avatar: string;
  bio: string;
  badge: string;
  owner_id: number | null;
  copying_protected: number;
  auto_delete_seconds: number;
  created_at: number;
  updated_at: number;
}

interface MemberChatRow extends ChatRow {
  m_role: MemberRole;
  m_archived: number;
  m_pinned: number;
  m_notifications_muted: number;
  m_last_read_message_id: number;
  m_cleared_message_id: number;
}

interface ListRow extends MemberChatRow {
  member_count: number;
  unread: number;
  last_id: number | null;
  last_body: string;
  last_user_id: number | null;
  last_created_at: number;
}

interface PeerRow extends UserRow {
  peer_chat_id: number;
  viewer_is_contact: number;
  blocked_by_viewer: number;
  blocked_viewer: number;
  peer_last_read_message_id: number;
}

const toChat = (row: ChatRow): Chat => ({
  id: row.id,
  kind: row.kind,
  title: row.title,
  username: row.username,
  avatar: row.avatar,
  bio: row.bio,
  badge: row.badge,
  ownerId: row.owner_id,
  copyingProtected: row.copying_protected === 1,
  autoDeleteSeconds: row.auto_delete_seconds,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const toMembership = (row: MemberChatRow): Membership => ({
  role: row.m_role,
  archived: row.m_archived === 1,
  pinned: row.m_pinned === 1,
  notificationsMuted: row.m_notifications_muted === 1,
  lastReadMessageId: row.m_last_read_message_id,
  clearedMessageId: row.m_cleared_message_id,
});

const toPeer = (row: PeerRow): DirectPeer => ({
  user: toUser(row),
  viewerIsContact: row.viewer_is_contact === 1,
  blockedByViewer: row.blocked_by_viewer === 1,
  blockedViewer: row.blocked_viewer === 1,
  lastReadMessageId: row.peer_last_read_message_id,
});

const toEntry = (row: ListRow, peer: DirectPeer | undefined): ChatListEntry => ({
  chat: toChat(row),
  membership: toMembership(row),
  memberCount: row.member_count,
  unread: row.unread,
  lastMessage:
    row.last_id === null
      ? null
      : { id: row.last_id, body: row.last_body, userId: row.last_user_id, createdAt: row.last_created_at },
  ...(row.kind === 'direct' ? { peer: peer ?? null } : {}),
});

const MEMBER_CHAT_COLUMNS = `
  c.id, c.kind, c.title, c.username, c.avatar, c.bio, c.badge, c.owner_id, c.copying_protected,
  c.auto_delete_seconds, c.created_at, c.updated_at,
  m.role AS m_role, m.archived AS m_archived, m.pinned AS m_pinned,
  m.notifications_muted AS m_notifications_muted, m.last_read_message_id AS m_last_read_message_id,
  m.cleared_message_id AS m_cleared_message_id
`;

// One statement text for the whole list and for a single entry; only their conditions differ.
const LIST_SELECT = `
  SELECT ${MEMBER_CHAT_COLUMNS},
    (SELECT count(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count,
    (SELECT count(*) FROM messages u
      WHERE u.chat_id = c.id AND u.id > max(m.last_read_message_id, m.cleared_message_id)
        AND u.user_id IS NOT @me) AS unread,
    last.id AS last_id, last.body AS last_body, last.user_id AS last_user_id, last.created_at AS last_created_at
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN messages last ON last.id =
    (SELECT max(y.id) FROM messages y WHERE y.chat_id = c.id AND y.id > m.cleared_message_id)
`;

const PEER_SELECT = `
  SELECT o.chat_id AS peer_chat_id, o.last_read_message_id AS peer_last_read_message_id, u.*,
    EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = u.id AND k.contact_id = @me) AS viewer_is_contact,
    EXISTS (SELECT 1 FROM user_blocks b WHERE b.blocker_id = @me AND b.blocked_id = u.id) AS blocked_by_viewer,
    EXISTS (SELECT 1 FROM user_blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me) AS blocked_viewer
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id AND c.kind = 'direct'
  JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
  JOIN users u ON u.id = o.user_id
`;

const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);

/** The stored key of the direct chat of two people, the same whichever of them asks. */
const directKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The saved-messages chat's stored title; the client shows its own wording for the kind anyway. */
export const SAVED_CHAT_TITLE = 'Избранное';

export type ChatStore = ReturnType<typeof createChatStore>;

export function createChatStore(db: Db) {
  const statements = {
    insertChat: db.prepare<[ChatKind, string, number | null, number, number], void>(
      `INSERT INTO chats (kind, title, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    insertDirect: db.prepare<[string, number, number], void>(
      `INSERT INTO chats (kind, direct_key, created_at, updated_at) VALUES ('direct', ?, ?, ?)`,
    ),
    insertCommunity: db.prepare<[CommunityKind, string, string | null, string, string, number, number, number], void>(
      `INSERT INTO chats (kind, title, username, bio, avatar, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertMember: db.prepare<[number, number, MemberRole, number], void>(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)`,
    ),
    savedOf: db.prepare<[number], ChatRow>(`SELECT * FROM chats WHERE kind = 'saved' AND owner_id = ?`),
    byId: db.prepare<[number], ChatRow>(`SELECT * FROM chats WHERE id = ?`),
    byDirectKey: db.prepare<[string], ChatRow>(`SELECT * FROM chats WHERE direct_key = ?`),
    members: db.prepare<[number], { chat_id: number; user_id: number; role: MemberRole; joined_at: number }>(
      `SELECT chat_id, user_id, role, joined_at FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id`,
    ),
    membersOf: db.prepare<[string], { chat_id: number; user_id: number }>(
      `SELECT chat_id, user_id FROM chat_members WHERE chat_id IN (SELECT value FROM json_each(?))`,
    ),
    chatIdsOf: db.prepare<[number], { chat_id: number }>(`SELECT chat_id FROM chat_members WHERE user_id = ?`),
    unhideMember: db.prepare<[number, number], void>(
      `UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ? AND hidden = 1`,
    ),
    setPreferences: db.prepare<[number | null, number | null, number | null, number, number, number], void>(
      `UPDATE chat_members SET archived = coalesce(?, archived), pinned = coalesce(?, pinned),
         notifications_muted = coalesce(?, notifications_muted),
         last_read_message_id = max(last_read_message_id, ?)
       WHERE chat_id = ? AND user_id = ?`,
    ),
    setSettings: db.prepare<[number | null, number | null, number, number], void>(
      `UPDATE chats SET copying_protected = coalesce(?, copying_protected),
         auto_delete_seconds = coalesce(?, auto_delete_seconds), updated_at = ? WHERE id = ?`,
    ),
    ownedCommunities: db.prepare<[number], { id: number }>(
      `SELECT id FROM chats WHERE owner_id = ? AND kind IN ('group', 'channel')`,
    ),
    // Administrators first, then whoever joined earliest.
    successor: db.prepare<[number, number], { user_id: number }>(
      `SELECT user_id FROM chat_members WHERE chat_id = ? AND user_id <> ?
       ORDER BY role = 'admin' DESC, joined_at, user_id LIMIT 1`,
    ),
    setOwner: db.prepare<[number, number], void>(`UPDATE chats SET owner_id = ? WHERE id = ?`),
    setRole: db.prepare<[MemberRole, number, number], void>(
      `UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?`,
    ),
    delete: db.prepare<[number], void>(`DELETE FROM chats WHERE id = ?`),
    deleteIfEmpty: db.prepare<[number, number], void>(
      `DELETE FROM chats WHERE id = ? AND NOT EXISTS (SELECT 1 FROM chat_members WHERE chat_id = ?)`,
    ),
    list: db.prepare<{ me: number }, ListRow>(`${LIST_SELECT}
      WHERE m.user_id = @me AND m.hidden = 0
      ORDER BY m.pinned DESC, coalesce(last.created_at, c.updated_at) DESC, c.id DESC
    `),
    entry: db.prepare<{ me: number; chat: number }, ListRow>(`${LIST_SELECT} WHERE m.user_id = @me AND m.chat_id = @chat`),
    peers: db.prepare<{ me: number }, PeerRow>(`${PEER_SELECT} WHERE m.user_id = @me AND m.hidden = 0`),
    peerIn: db.prepare<{ me: number; chat: number }, PeerRow>(`${PEER_SELECT} WHERE m.user_id = @me AND m.chat_id = @chat`),
    access: db.prepare<{ me: number; chat: number }, MemberChatRow>(`
      SELECT ${MEMBER_CHAT_COLUMNS} FROM chat_members m JOIN chats c ON c.id = m.chat_id
      WHERE m.user_id = @me AND m.chat_id = @chat
    `),
    newestMessageId: db.prepare<[number], { id: number | null }>(`SELECT max(id) AS id FROM messages WHERE chat_id = ?`),
    moveReadMark: db.prepare<[number, number, number, number], void>(
      `UPDATE chat_members SET last_read_message_id = ? WHERE chat_id = ? AND user_id = ? AND last_read_message_id < ?`,
    ),
    readState: db.prepare<{ me: number; chat: number }, { last_read_message_id: number; unread: number }>(`
      SELECT m.last_read_message_id,
        (SELECT count(*) FROM messages u
          WHERE u.chat_id = m.chat_id AND u.id > max(m.last_read_message_id, m.cleared_message_id)
            AND u.user_id IS NOT @me) AS unread
      FROM chat_members m WHERE m.chat_id = @chat AND m.user_id = @me
    `),
    profileViewers: db.prepare<{ me: number }, { user_id: number; is_contact: number }>(`
      SELECT DISTINCT o.user_id,
        EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
      FROM chat_members m
      JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
      WHERE m.user_id = @me
    `),
    presenceViewers: db.prepare<{ me: number }, { user_id: number; is_contact: number }>(`
      SELECT o.user_id,
        EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
      FROM chat_members m
      JOIN chats c ON c.id = m.chat_id AND c.kind = 'direct'
      JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
      WHERE m.user_id = @me
    `),
  };

  const createDirectTxn = db.transaction((userId: number, otherId: number, now: number): number => {
    const key = directKey(userId, otherId);
    const existing = statements.byDirectKey.get(key);
    if (existing) {
      statements.unhideMember.run(existing.id, userId);
      return existing.id;
    }
    const chatId = Number(statements.insertDirect.run(key, now, now).lastInsertRowid);
    statements.insertMember.run(chatId, userId, 'member', now);
    statements.insertMember.run(chatId, otherId, 'member', now);
    return chatId;
  });

  const markReadTxn = db.transaction((chatId: number, userId: number, messageId: number): ReadResult | undefined => {
    const target = Math.min(messageId, statements.newestMessageId.get(chatId)?.id ?? 0);
    const moved = statements.moveReadMark.run(target, chatId, userId, target).changes === 1;
    const state = statements.readState.get({ me: userId, chat: chatId });
    return state && { moved, lastReadMessageId: state.last_read_message_id, unread: state.unread };
  });

  const createCommunityTxn = db.transaction((input: NewCommunity): number => {
    const now = input.now ?? Date.now();
    const chatId = Number(
      statements.insertCommunity.run(
        input.kind,
        input.title,
        input.username ?? null,
        input.bio ?? '',
        input.avatar ?? '',
        input.ownerId,
        now,
        now,
      ).lastInsertRowid,
    );
    statements.insertMember.run(chatId, input.ownerId, 'owner', now);
    for (const memberId of new Set(input.memberIds ?? [])) {
      if (memberId !== input.ownerId) statements.insertMember.run(chatId, memberId, 'member', now);
    }
    return chatId;
  });

  return {
    /** Creates the user's saved-messages chat with the user as its only member. Call inside a transaction. */
    createSavedTxn(userId: number, now: number): number {
      const chatId = Number(statements.insertChat.run('saved', SAVED_CHAT_TITLE, userId, now, now).lastInsertRowid);
      statements.insertMember.run(chatId, userId, 'owner', now);
      return chatId;
    },
    /**
     * The direct chat of two people, created when they have none; returns its id. `userId` is the one
     * opening it: a chat they had removed from their list comes back for them.
     */
    createDirect(userId: number, otherId: number, now = Date.now()): number {
      if (userId === otherId) throw new Error('A direct chat needs two different people');
      return createDirectTxn(userId, otherId, now);
    },
    /** A group or channel with its owner and the given members; returns its id. */
    createGroup(input: NewCommunity): number {
      return createCommunityTxn(input);
    },
    findSaved(userId: number): Chat | undefined {
      const row = statements.savedOf.get(userId);
      return row && toChat(row);
    },
    findById(chatId: number): Chat | undefined {
      const row = statements.byId.get(chatId);
      return row && toChat(row);
    },
    findDirect(userId: number, otherId: number): Chat | undefined {
      const row = statements.byDirectKey.get(directKey(userId, otherId));
      return row && toChat(row);
    },
    members(chatId: number): ChatMember[] {
      return statements.members.all(chatId).map((row) => ({
        chatId: row.chat_id,
        userId: row.user_id,
        role: row.role,
        joinedAt: row.joined_at,
      }));
    },
    /** The member ids of each of the chats, in one statement. */
    memberIdsOf(chatIds: readonly number[]): Map<number, number[]> {
      const byChat = new Map<number, number[]>();
      for (const row of statements.membersOf.all(JSON.stringify(chatIds))) {
        const ids = byChat.get(row.chat_id) ?? [];
        ids.push(row.user_id);
        byChat.set(row.chat_id, ids);
      }
      return byChat;
    },
    /** The ids of every chat the user is a member of. */
    chatIdsOf(userId: number): number[] {
      return statements.chatIdsOf.all(userId).map((row) => row.chat_id);
    },
    /** Changes the member's own preferences; false when the user is not a member. */
    setPreferences(chatId: number, userId: number, changes: PreferenceChanges): boolean {
      const result = statements.setPreferences.run(
        flag(changes.archived),
        flag(changes.pinned),
        flag(changes.notificationsMuted),
        changes.lastReadMessageId ?? 0,
        chatId,
        userId,
      );
      return result.changes === 1;
    },
    /** Changes settings that hold for every member; false when there is no such chat. */
    setSettings(chatId: number, changes: SettingChanges, now = Date.now()): boolean {
      const result = statements.setSettings.run(flag(changes.copyingProtected), changes.autoDeleteSeconds ?? null, now, chatId);
      return result.changes === 1;
    },
    /** Every chat of the user, in the order of the chat list: pinned first, then by latest activity. */
    listFor(userId: number): ChatListEntry[] {
      const peers = new Map<number, DirectPeer>();
      for (const row of statements.peers.all({ me: userId })) peers.set(row.peer_chat_id, toPeer(row));
      return statements.list.all({ me: userId }).map((row) => toEntry(row, peers.get(row.id)));
    },
    /** One chat of the user as the chat list draws it (also when removed from the list); undefined for a non-member. */
    entryFor(userId: number, chatId: number): ChatListEntry | undefined {
      const row = statements.entry.get({ me: userId, chat: chatId });
      if (!row) return undefined;
      const peer = row.kind === 'direct' ? statements.peerIn.get({ me: userId, chat: chatId }) : undefined;
      return toEntry(row, peer && toPeer(peer));
    },
    /** The chat, the user's membership and, for a direct chat, the other person; undefined for a non-member. */
    accessOf(userId: number, chatId: number): ChatAccess | undefined {
      const row = statements.access.get({ me: userId, chat: chatId });
      if (!row) return undefined;
      const access: ChatAccess = { chat: toChat(row), membership: toMembership(row) };
      if (row.kind === 'direct') {
        const peer = statements.peerIn.get({ me: userId, chat: chatId });
        access.peer = peer ? toPeer(peer) : null;
      }
      return access;
    },
    /**
     * Moves the member's read position forward to `messageId`, never past the chat's newest message and
     * never back; undefined for a non-member.
     */
    markRead(chatId: number, userId: number, messageId: number): ReadResult | undefined {
      return markReadTxn(chatId, userId, messageId);
    },
    /**
     * Everyone who shares a chat with the user, and whether the user saved each as a contact: they are the
     * ones told about a change of the user's profile.
     */
    profileViewers(userId: number): { userId: number; isContact: boolean }[] {
      return statements.profileViewers
        .all({ me: userId })
        .map((row) => ({ userId: row.user_id, isContact: row.is_contact === 1 }));
    },
    /**
     * The people who share a direct chat with the user, and whether the user saved each as a contact:
     * they are the ones told about the user's presence.
     */
    presenceViewers(userId: number): { userId: number; isContact: boolean }[] {
      return statements.presenceViewers
        .all({ me: userId })
        .map((row) => ({ userId: row.user_id, isContact: row.is_contact === 1 }));
    },
    /** Hands each group and channel the user owns to an administrator, else the earliest member. Call inside a transaction. */
    handOverOwnershipTxn(userId: number): void {
      for (const { id } of statements.ownedCommunities.all(userId)) {
        const next = statements.successor.get(id, userId);
        if (!next) continue;
        statements.setOwner.run(next.user_id, id);
        statements.setRole.run('owner', id, next.user_id);
      }
    },
    /** Call inside a transaction. */
    deleteTxn(chatId: number): void {
      statements.delete.run(chatId);
    },
    /** Deletes those of the chats that have no member left; returns their ids. Call inside a transaction. */
    deleteEmptyTxn(chatIds: readonly number[]): number[] {
      return chatIds.filter((chatId) => statements.deleteIfEmpty.run(chatId, chatId).changes === 1);
    },
  };
}
