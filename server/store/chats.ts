// Chats and their members: the saved-messages chat, direct chats, groups and channels, each member's own
// preferences, and the chat list of a user read in two statements whatever the number of chats.
import { inJsonIds, larger, query, type Executor } from './sql';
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
  // 1 or true, as the engine answers EXISTS.
  viewer_is_contact: number | boolean;
  blocked_by_viewer: number | boolean;
  blocked_viewer: number | boolean;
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
  viewerIsContact: Boolean(row.viewer_is_contact),
  blockedByViewer: Boolean(row.blocked_by_viewer),
  blockedViewer: Boolean(row.blocked_viewer),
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
      WHERE u.chat_id = c.id AND u.id > ${larger('m.last_read_message_id', 'm.cleared_message_id')}
        AND u.user_id IS DISTINCT FROM @me) AS unread,
    lm.id AS last_id, lm.body AS last_body, lm.user_id AS last_user_id, lm.created_at AS last_created_at
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN messages lm ON lm.id =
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

type Me = { me: number };
type MeIn = { me: number; chat: number };
type Viewers = { user_id: number; is_contact: number | boolean }[];

const queries = {
  insertSaved: query<{ title: string; owner: number; now: number }, { id: number }>(
    `INSERT INTO chats (kind, title, owner_id, created_at, updated_at) VALUES ('saved', @title, @owner, @now, @now) RETURNING id`,
  ),
  insertDirect: query<{ key: string; now: number }, { id: number }>(
    `INSERT INTO chats (kind, direct_key, created_at, updated_at) VALUES ('direct', @key, @now, @now) RETURNING id`,
  ),
  insertCommunity: query<
    { kind: CommunityKind; title: string; username: string | null; bio: string; avatar: string; owner: number; now: number },
    { id: number }
  >(
    `INSERT INTO chats (kind, title, username, bio, avatar, owner_id, created_at, updated_at)
     VALUES (@kind, @title, @username, @bio, @avatar, @owner, @now, @now) RETURNING id`,
  ),
  insertMember: query<{ chat: number; user: number; role: MemberRole; now: number }>(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (@chat, @user, @role, @now)`,
  ),
  savedOf: query<{ owner: number }, ChatRow>(`SELECT * FROM chats WHERE kind = 'saved' AND owner_id = @owner`),
  byId: query<{ chat: number }, ChatRow>(`SELECT * FROM chats WHERE id = @chat`),
  byDirectKey: query<{ key: string }, ChatRow>(`SELECT * FROM chats WHERE direct_key = @key`),
  members: query<{ chat: number }, { chat_id: number; user_id: number; role: MemberRole; joined_at: number }>(
    `SELECT chat_id, user_id, role, joined_at FROM chat_members WHERE chat_id = @chat ORDER BY joined_at, user_id`,
  ),
  membersOf: query<{ chats: string }, { chat_id: number; user_id: number }>(
    (dialect) => `SELECT chat_id, user_id FROM chat_members WHERE ${inJsonIds(dialect, 'chat_id', 'chats')}`,
  ),
  chatIdsOf: query<{ user: number }, { chat_id: number }>(`SELECT chat_id FROM chat_members WHERE user_id = @user`),
  unhideMember: query<{ chat: number; user: number }>(
    `UPDATE chat_members SET hidden = 0 WHERE chat_id = @chat AND user_id = @user AND hidden = 1`,
  ),
  setPreferences: query<{ chat: number; user: number; archived: number | null; pinned: number | null; muted: number | null; read: number }>(
    `UPDATE chat_members SET archived = coalesce(@archived, archived), pinned = coalesce(@pinned, pinned),
       notifications_muted = coalesce(@muted, notifications_muted),
       last_read_message_id = ${larger('last_read_message_id', 'CAST(@read AS BIGINT)')}
     WHERE chat_id = @chat AND user_id = @user`,
  ),
  setSettings: query<{ chat: number; copying: number | null; autoDelete: number | null; now: number }>(
    `UPDATE chats SET copying_protected = coalesce(@copying, copying_protected),
       auto_delete_seconds = coalesce(@autoDelete, auto_delete_seconds), updated_at = @now WHERE id = @chat`,
  ),
  ownedCommunities: query<{ owner: number }, { id: number }>(
    `SELECT id FROM chats WHERE owner_id = @owner AND kind IN ('group', 'channel')`,
  ),
  // Administrators first, then whoever joined earliest.
  successor: query<{ chat: number; leaving: number }, { user_id: number }>(
    `SELECT user_id FROM chat_members WHERE chat_id = @chat AND user_id <> @leaving
     ORDER BY role = 'admin' DESC, joined_at, user_id LIMIT 1`,
  ),
  setOwner: query<{ chat: number; owner: number }>(`UPDATE chats SET owner_id = @owner WHERE id = @chat`),
  setRole: query<{ chat: number; user: number; role: MemberRole }>(
    `UPDATE chat_members SET role = @role WHERE chat_id = @chat AND user_id = @user`,
  ),
  delete: query<{ chat: number }>(`DELETE FROM chats WHERE id = @chat`),
  deleteIfEmpty: query<{ chat: number }>(
    `DELETE FROM chats WHERE id = @chat AND NOT EXISTS (SELECT 1 FROM chat_members WHERE chat_id = @chat)`,
  ),
  list: query<Me, ListRow>(`${LIST_SELECT}
    WHERE m.user_id = @me AND m.hidden = 0
    ORDER BY m.pinned DESC, coalesce(lm.created_at, c.updated_at) DESC, c.id DESC
  `),
  entry: query<MeIn, ListRow>(`${LIST_SELECT} WHERE m.user_id = @me AND m.chat_id = @chat`),
  peers: query<Me, PeerRow>(`${PEER_SELECT} WHERE m.user_id = @me AND m.hidden = 0`),
  peerIn: query<MeIn, PeerRow>(`${PEER_SELECT} WHERE m.user_id = @me AND m.chat_id = @chat`),
  access: query<MeIn, MemberChatRow>(`
    SELECT ${MEMBER_CHAT_COLUMNS} FROM chat_members m JOIN chats c ON c.id = m.chat_id
    WHERE m.user_id = @me AND m.chat_id = @chat
  `),
  newestMessageId: query<{ chat: number }, { id: number | null }>(`SELECT max(id) AS id FROM messages WHERE chat_id = @chat`),
  moveReadMark: query<{ chat: number; user: number; id: number }>(
    `UPDATE chat_members SET last_read_message_id = @id WHERE chat_id = @chat AND user_id = @user AND last_read_message_id < @id`,
  ),
  readState: query<MeIn, { last_read_message_id: number; unread: number }>(`
    SELECT m.last_read_message_id,
      (SELECT count(*) FROM messages u
        WHERE u.chat_id = m.chat_id AND u.id > ${larger('m.last_read_message_id', 'm.cleared_message_id')}
          AND u.user_id IS DISTINCT FROM @me) AS unread
    FROM chat_members m WHERE m.chat_id = @chat AND m.user_id = @me
  `),
  profileViewers: query<Me, Viewers[number]>(`
    SELECT DISTINCT o.user_id,
      EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
    FROM chat_members m
    JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
    WHERE m.user_id = @me
  `),
  presenceViewers: query<Me, Viewers[number]>(`
    SELECT o.user_id,
      EXISTS (SELECT 1 FROM contacts k WHERE k.owner_id = @me AND k.contact_id = o.user_id) AS is_contact
    FROM chat_members m
    JOIN chats c ON c.id = m.chat_id AND c.kind = 'direct'
    JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
    WHERE m.user_id = @me
  `),
};

const toViewers = (rows: Viewers) => rows.map((row) => ({ userId: row.user_id, isContact: Boolean(row.is_contact) }));

export type ChatStore = ReturnType<typeof createChatStore>;

export function createChatStore(db: Executor) {
  const peerIn = async (userId: number, chatId: number): Promise<DirectPeer | null> => {
    const row = await db.get(queries.peerIn, { me: userId, chat: chatId });
    return row ? toPeer(row) : null;
  };

  return {
    /** Creates the user's saved-messages chat with the user as its only member. */
    createSaved(userId: number, now: number): Promise<number> {
      return db.transaction(async (tx) => {
        const { id } = (await tx.get(queries.insertSaved, { title: SAVED_CHAT_TITLE, owner: userId, now }))!;
        await tx.run(queries.insertMember, { chat: id, user: userId, role: 'owner', now });
        return id;
      });
    },
    /**
     * The direct chat of two people, created when they have none; returns its id. `userId` is the one
     * opening it: a chat they had removed from their list comes back for them.
     */
    async createDirect(userId: number, otherId: number, now = Date.now()): Promise<number> {
      if (userId === otherId) throw new Error('A direct chat needs two different people');
      const key = directKey(userId, otherId);
      return db.transaction(async (tx) => {
        const existing = await tx.get(queries.byDirectKey, { key });
        if (existing) {
          await tx.run(queries.unhideMember, { chat: existing.id, user: userId });
          return existing.id;
        }
        const { id } = (await tx.get(queries.insertDirect, { key, now }))!;
        await tx.run(queries.insertMember, { chat: id, user: userId, role: 'member', now });
        await tx.run(queries.insertMember, { chat: id, user: otherId, role: 'member', now });
        return id;
      });
    },
    /** A group or channel with its owner and the given members; returns its id. */
    createGroup(input: NewCommunity): Promise<number> {
      const now = input.now ?? Date.now();
      return db.transaction(async (tx) => {
        const { id } = (await tx.get(queries.insertCommunity, {
          kind: input.kind,
          title: input.title,
          username: input.username ?? null,
          bio: input.bio ?? '',
          avatar: input.avatar ?? '',
          owner: input.ownerId,
          now,
        }))!;
        await tx.run(queries.insertMember, { chat: id, user: input.ownerId, role: 'owner', now });
        for (const memberId of new Set(input.memberIds ?? [])) {
          if (memberId !== input.ownerId) await tx.run(queries.insertMember, { chat: id, user: memberId, role: 'member', now });
        }
        return id;
      });
    },
    /** Adds a member with the given role. */
    async addMember(chatId: number, userId: number, role: MemberRole, now: number): Promise<void> {
      await db.run(queries.insertMember, { chat: chatId, user: userId, role, now });
    },
    async setRole(chatId: number, userId: number, role: MemberRole): Promise<void> {
      await db.run(queries.setRole, { chat: chatId, user: userId, role });
    },
    async findSaved(userId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.savedOf, { owner: userId });
      return row && toChat(row);
    },
    async findById(chatId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.byId, { chat: chatId });
      return row && toChat(row);
    },
    async findDirect(userId: number, otherId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.byDirectKey, { key: directKey(userId, otherId) });
      return row && toChat(row);
    },
    async members(chatId: number): Promise<ChatMember[]> {
      return (await db.all(queries.members, { chat: chatId })).map((row) => ({
        chatId: row.chat_id,
        userId: row.user_id,
        role: row.role,
        joinedAt: row.joined_at,
      }));
    },
    /** The member ids of each of the chats, in one statement. */
    async memberIdsOf(chatIds: readonly number[]): Promise<Map<number, number[]>> {
      const byChat = new Map<number, number[]>();
      for (const row of await db.all(queries.membersOf, { chats: JSON.stringify(chatIds) })) {
        const ids = byChat.get(row.chat_id) ?? [];
        ids.push(row.user_id);
        byChat.set(row.chat_id, ids);
      }
      // Members in id order, whatever order the engine read them in.
      for (const ids of byChat.values()) ids.sort((a, b) => a - b);
      return byChat;
    },
    /** The ids of every chat the user is a member of. */
    async chatIdsOf(userId: number): Promise<number[]> {
      return (await db.all(queries.chatIdsOf, { user: userId })).map((row) => row.chat_id);
    },
    /** Changes the member's own preferences; false when the user is not a member. */
    async setPreferences(chatId: number, userId: number, changes: PreferenceChanges): Promise<boolean> {
      const changed = await db.run(queries.setPreferences, {
        chat: chatId,
        user: userId,
        archived: flag(changes.archived),
        pinned: flag(changes.pinned),
        muted: flag(changes.notificationsMuted),
        read: changes.lastReadMessageId ?? 0,
      });
      return changed === 1;
    },
    /** Changes settings that hold for every member; false when there is no such chat. */
    async setSettings(chatId: number, changes: SettingChanges, now = Date.now()): Promise<boolean> {
      const changed = await db.run(queries.setSettings, {
        chat: chatId,
        copying: flag(changes.copyingProtected),
        autoDelete: changes.autoDeleteSeconds ?? null,
        now,
      });
      return changed === 1;
    },
    /** Every chat of the user, in the order of the chat list: pinned first, then by latest activity. */
    async listFor(userId: number): Promise<ChatListEntry[]> {
      const peers = new Map<number, DirectPeer>();
      for (const row of await db.all(queries.peers, { me: userId })) peers.set(row.peer_chat_id, toPeer(row));
      return (await db.all(queries.list, { me: userId })).map((row) => toEntry(row, peers.get(row.id)));
    },
    /** One chat of the user as the chat list draws it (also when removed from the list); undefined for a non-member. */
    async entryFor(userId: number, chatId: number): Promise<ChatListEntry | undefined> {
      const row = await db.get(queries.entry, { me: userId, chat: chatId });
      if (!row) return undefined;
      return toEntry(row, row.kind === 'direct' ? ((await peerIn(userId, chatId)) ?? undefined) : undefined);
    },
    /** The chat, the user's membership and, for a direct chat, the other person; undefined for a non-member. */
    async accessOf(userId: number, chatId: number): Promise<ChatAccess | undefined> {
      const row = await db.get(queries.access, { me: userId, chat: chatId });
      if (!row) return undefined;
      const access: ChatAccess = { chat: toChat(row), membership: toMembership(row) };
      if (row.kind === 'direct') access.peer = await peerIn(userId, chatId);
      return access;
    },
    /**
     * Moves the member's read position forward to `messageId`, never past the chat's newest message and
     * never back; undefined for a non-member.
     */
    markRead(chatId: number, userId: number, messageId: number): Promise<ReadResult | undefined> {
      return db.transaction(async (tx) => {
        const target = Math.min(messageId, (await tx.get(queries.newestMessageId, { chat: chatId }))?.id ?? 0);
        const moved = (await tx.run(queries.moveReadMark, { chat: chatId, user: userId, id: target })) === 1;
        const state = await tx.get(queries.readState, { me: userId, chat: chatId });
        return state && { moved, lastReadMessageId: state.last_read_message_id, unread: state.unread };
      });
    },
    /**
     * Everyone who shares a chat with the user, and whether the user saved each as a contact: they are the
     * ones told about a change of the user's profile.
     */
    async profileViewers(userId: number): Promise<{ userId: number; isContact: boolean }[]> {
      return toViewers(await db.all(queries.profileViewers, { me: userId }));
    },
    /**
     * The people who share a direct chat with the user, and whether the user saved each as a contact:
     * they are the ones told about the user's presence.
     */
    async presenceViewers(userId: number): Promise<{ userId: number; isContact: boolean }[]> {
      return toViewers(await db.all(queries.presenceViewers, { me: userId }));
    },
    /** Hands each group and channel the user owns to an administrator, else the earliest member. */
    handOverOwnership(userId: number): Promise<void> {
      return db.transaction(async (tx) => {
        for (const { id } of await tx.all(queries.ownedCommunities, { owner: userId })) {
          const next = await tx.get(queries.successor, { chat: id, leaving: userId });
          if (!next) continue;
          await tx.run(queries.setOwner, { chat: id, owner: next.user_id });
          await tx.run(queries.setRole, { chat: id, user: next.user_id, role: 'owner' });
        }
      });
    },
    async delete(chatId: number): Promise<void> {
      await db.run(queries.delete, { chat: chatId });
    },
    /** Deletes those of the chats that have no member left; returns their ids. */
    async deleteEmpty(chatIds: readonly number[]): Promise<number[]> {
      const deleted: number[] = [];
      for (const chatId of chatIds) if ((await db.run(queries.deleteIfEmpty, { chat: chatId })) === 1) deleted.push(chatId);
      return deleted;
    },
  };
}
