// Chats themselves: the saved-messages chat, direct chats, groups and channels, their settings, face and owner.
import { flag, memberQueries, refreshMembers } from './chat-members';
import { query, type Dialect, type Executor } from './sql';
import { touchChatList, type Badge } from './users';

export type ChatKind = 'direct' | 'saved' | 'group' | 'channel';
type CommunityKind = 'group' | 'channel';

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

/** A public group or channel as discovery finds it, and whether the asker is in it. */
export interface FoundCommunity {
  chat: Chat;
  memberCount: number;
  joined: boolean;
}

export interface SettingChanges {
  copyingProtected?: boolean;
  autoDeleteSeconds?: number;
}

/** What managers change of a group's or channel's own face; absent fields stay as they are. */
export interface ChatProfileChanges {
  title?: string;
  bio?: string;
  /** Null takes the public address away. */
  username?: string | null;
  avatar?: string;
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

/** The stored key of the direct chat of two people, the same whichever of them asks. */
const directKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The saved-messages chat's stored title; the client shows its own wording for the kind anyway. */
const SAVED_CHAT_TITLE = 'Избранное';

/**
 * A new chat, answering its id. Ids are never given twice (a window keeps a deleted chat's id out of its list):
 * PostgreSQL's identity never reuses one, and on SQLite the next id comes after the largest ever given.
 */
const insertChat = (dialect: Dialect, columns: string, values: string) =>
  dialect === 'sqlite'
    ? `INSERT INTO chats (id, ${columns}) VALUES ((SELECT last + 1 FROM chat_ids), ${values}) RETURNING id`
    : `INSERT INTO chats (${columns}) VALUES (${values}) RETURNING id`;

const queries = {
  insertSaved: query<{ title: string; owner: number; now: number }, { id: number }>((dialect) =>
    insertChat(dialect, 'kind, title, owner_id, created_at, updated_at', "'saved', @title, @owner, @now, @now"),
  ),
  insertDirect: query<{ key: string; now: number }, { id: number }>((dialect) =>
    insertChat(dialect, 'kind, direct_key, created_at, updated_at', "'direct', @key, @now, @now"),
  ),
  insertCommunity: query<
    { kind: CommunityKind; title: string; username: string | null; bio: string; avatar: string; owner: number; now: number },
    { id: number }
  >(
    (dialect) =>
      insertChat(dialect, 'kind, title, username, bio, avatar, owner_id, created_at, updated_at', '@kind, @title, @username, @bio, @avatar, @owner, @now, @now'),
  ),
  byUsername: query<{ username: string }, ChatRow>(`SELECT * FROM chats WHERE lower(username) = @username`),
  // Public communities whose title holds the text or whose address starts with it. Titles are matched
  // without an index: the answer is bounded, and public communities are few next to messages.
  discover: query<{ me: number; title: string; address: string; limit: number }, ChatRow & { member_count: number; joined: number | boolean }>(
    (dialect) => `SELECT c.*, m.user_id IS NOT NULL AS joined
      FROM chats c
      LEFT JOIN chat_members m ON m.chat_id = c.id AND m.user_id = @me
      WHERE c.kind IN ('group', 'channel') AND c.username IS NOT NULL
        AND (${dialect === 'sqlite' ? 'fold_case(c.title)' : 'lower(c.title)'} LIKE @title ESCAPE '\\' OR lower(c.username) LIKE @address ESCAPE '\\')
      ORDER BY c.member_count DESC, c.id
      LIMIT @limit`,
  ),
  savedOf: query<{ owner: number }, ChatRow>(`SELECT * FROM chats WHERE kind = 'saved' AND owner_id = @owner`),
  byId: query<{ chat: number }, ChatRow>(`SELECT * FROM chats WHERE id = @chat`),
  byDirectKey: query<{ key: string }, ChatRow>(`SELECT * FROM chats WHERE direct_key = @key`),
  setBadge: query<{ chat: number; badge: Badge }>(`UPDATE chats SET badge = @badge, list_version = list_version + 1 WHERE id = @chat`),
  setSettings: query<{ chat: number; copying: number | null; autoDelete: number | null; now: number }>(
    `UPDATE chats SET copying_protected = coalesce(@copying, copying_protected),
       auto_delete_seconds = coalesce(@autoDelete, auto_delete_seconds), updated_at = @now,
       list_version = list_version + 1
     WHERE id = @chat`,
  ),
  setProfile: query<{
    chat: number;
    title: string | null;
    bio: string | null;
    setUsername: number;
    username: string | null;
    avatar: string | null;
    now: number;
  }>(
    `UPDATE chats SET title = coalesce(@title, title), bio = coalesce(@bio, bio),
       username = CASE WHEN @setUsername = 1 THEN @username ELSE username END,
       avatar = coalesce(@avatar, avatar), updated_at = @now, list_version = list_version + 1
     WHERE id = @chat`,
  ),
  ownedCommunities: query<{ owner: number }, { id: number }>(
    `SELECT id FROM chats WHERE owner_id = @owner AND kind IN ('group', 'channel')`,
  ),
  // Administrators first, then whoever joined earliest.
  successor: query<{ chat: number; leaving: number }, { user_id: number }>(
    `SELECT user_id FROM chat_members WHERE chat_id = @chat AND user_id <> @leaving
     ORDER BY role = 'admin' DESC, joined_at, user_id LIMIT 1`,
  ),
  setOwner: query<{ chat: number; owner: number }>(
    `UPDATE chats SET owner_id = @owner, list_version = list_version + 1 WHERE id = @chat`,
  ),
  delete: query<{ chat: number }>(`DELETE FROM chats WHERE id = @chat`),
  deleteIfEmpty: query<{ chat: number }>(
    `DELETE FROM chats WHERE id = @chat AND NOT EXISTS (SELECT 1 FROM chat_members WHERE chat_id = @chat)`,
  ),
};

/** The chats' own rows over one executor; membership and the list are the other parts of the chat store. */
export function createChats(db: Executor) {
  return {
    /** Creates the user's saved-messages chat with the user as its only member. */
    createSaved(userId: number, now: number): Promise<number> {
      return db.transaction(async (tx) => {
        const { id } = (await tx.get(queries.insertSaved, { title: SAVED_CHAT_TITLE, owner: userId, now }))!;
        await tx.run(memberQueries.insertMember, { chat: id, user: userId, role: 'owner', now });
        await refreshMembers(tx, id);
        return id;
      });
    },
    /**
     * The direct chat of two people, created when they have none; returns its id. `userId` is the one
     * opening it: a chat they had removed from their list comes back for them, and only for them.
     */
    async createDirect(userId: number, otherId: number, now = Date.now()): Promise<number> {
      if (userId === otherId) throw new Error('A direct chat needs two different people');
      const key = directKey(userId, otherId);
      return db.transaction(async (tx) => {
        const existing = await tx.get(queries.byDirectKey, { key });
        if (existing) {
          if ((await tx.run(memberQueries.unhideMember, { chat: existing.id, user: userId })) === 1) await tx.run(touchChatList, { user: userId });
          return existing.id;
        }
        const { id } = (await tx.get(queries.insertDirect, { key, now }))!;
        await tx.run(memberQueries.insertMember, { chat: id, user: userId, role: 'member', now });
        // The other person is a member from the start but sees nothing of the chat until its first message,
        // which unhides it like a chat they had removed: an empty chat stays in its opener's list only.
        await tx.run(memberQueries.insertMember, { chat: id, user: otherId, role: 'member', now });
        await tx.run(memberQueries.hideMember, { chat: id, user: otherId });
        await refreshMembers(tx, id);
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
        await tx.run(memberQueries.insertMember, { chat: id, user: input.ownerId, role: 'owner', now });
        for (const memberId of new Set(input.memberIds ?? [])) {
          if (memberId !== input.ownerId) await tx.run(memberQueries.insertMember, { chat: id, user: memberId, role: 'member', now });
        }
        await refreshMembers(tx, id);
        return id;
      });
    },
    /**
     * Makes `toId` the owner of the chat and the owner until now an administrator; false when either is not
     * a member.
     */
    transferOwnership(chatId: number, fromId: number, toId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if ((await tx.run(memberQueries.setRole, { chat: chatId, user: toId, role: 'owner' })) === 0) return false;
        if ((await tx.run(memberQueries.setRole, { chat: chatId, user: fromId, role: 'admin' })) === 0) throw new Error('The owner is no member');
        await tx.run(queries.setOwner, { chat: chatId, owner: toId });
        await tx.run(touchChatList, { user: toId });
        await tx.run(touchChatList, { user: fromId });
        return true;
      });
    },
    /** Changes the title, description, public address or photo; false when there is no such chat. */
    async setProfile(chatId: number, changes: ChatProfileChanges, now = Date.now()): Promise<boolean> {
      const changed = await db.run(queries.setProfile, {
        chat: chatId,
        title: changes.title ?? null,
        bio: changes.bio ?? null,
        setUsername: changes.username === undefined ? 0 : 1,
        username: changes.username ?? null,
        avatar: changes.avatar ?? null,
        now,
      });
      return changed === 1;
    },
    /** The chat with this public address, ignoring case. */
    async findByUsername(username: string): Promise<Chat | undefined> {
      const row = await db.get(queries.byUsername, { username: username.toLowerCase() });
      return row && toChat(row);
    },
    async findSaved(userId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.savedOf, { owner: userId });
      return row && toChat(row);
    },
    async findById(chatId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.byId, { chat: chatId });
      return row && toChat(row);
    },
    /**
     * Public groups and channels whose title holds `text` or whose address starts with it, ignoring case,
     * the largest first; `joined` tells those the user is in.
     */
    async discover(userId: number, text: string, limit: number): Promise<FoundCommunity[]> {
      const pattern = text.toLowerCase().replace(/[\\%_]/g, (special) => `\\${special}`);
      const rows = await db.all(queries.discover, { me: userId, title: `%${pattern}%`, address: `${pattern}%`, limit });
      return rows.map((row) => ({ chat: toChat(row), memberCount: row.member_count, joined: Boolean(row.joined) }));
    },
    async findDirect(userId: number, otherId: number): Promise<Chat | undefined> {
      const row = await db.get(queries.byDirectKey, { key: directKey(userId, otherId) });
      return row && toChat(row);
    },
    /** The verification tier of a channel. */
    async setBadge(chatId: number, badge: Badge): Promise<void> {
      await db.run(queries.setBadge, { chat: chatId, badge });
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
    /** Hands each group and channel the user owns to an administrator, else the earliest member. */
    handOverOwnership(userId: number): Promise<void> {
      return db.transaction(async (tx) => {
        for (const { id } of await tx.all(queries.ownedCommunities, { owner: userId })) {
          const next = await tx.get(queries.successor, { chat: id, leaving: userId });
          if (!next) continue;
          await tx.run(queries.setOwner, { chat: id, owner: next.user_id });
          await tx.run(memberQueries.setRole, { chat: id, user: next.user_id, role: 'owner' });
          await tx.run(touchChatList, { user: next.user_id });
        }
      });
    },
    async delete(chatId: number): Promise<void> {
      await db.run(queries.delete, { chat: chatId });
    },
    /**
     * Deletes the chat with its messages for all its members, each of whose lists changes; returns who they
     * were (empty when there was no such chat).
     */
    deleteForEveryone(chatId: number): Promise<number[]> {
      return db.transaction(async (tx) => {
        const members = (await tx.all(memberQueries.memberIds, { chat: chatId })).map((row) => row.user_id);
        if ((await tx.run(queries.delete, { chat: chatId })) === 0) return [];
        for (const user of members) await tx.run(touchChatList, { user });
        return members;
      });
    },
    /** Deletes those of the chats that have no member left; returns their ids. */
    async deleteEmpty(chatIds: readonly number[]): Promise<number[]> {
      const deleted: number[] = [];
      for (const chatId of chatIds) if ((await db.run(queries.deleteIfEmpty, { chat: chatId })) === 1) deleted.push(chatId);
      return deleted;
    },
  };
}
