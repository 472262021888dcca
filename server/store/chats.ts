// Chats and their members. Only the saved-messages chat is made here so far; the rest of the chat
// operations grow in this module.
import type { Db } from './db';

export type ChatKind = 'direct' | 'saved' | 'group' | 'channel';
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
  createdAt: number;
  updatedAt: number;
}

export interface ChatMember {
  chatId: number;
  userId: number;
  role: MemberRole;
  joinedAt: number;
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
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The saved-messages chat's stored title; the client shows its own wording for the kind anyway. */
export const SAVED_CHAT_TITLE = 'Избранное';

export type ChatStore = ReturnType<typeof createChatStore>;

export function createChatStore(db: Db) {
  const statements = {
    insertChat: db.prepare<[ChatKind, string, number | null, number, number], void>(
      `INSERT INTO chats (kind, title, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    insertMember: db.prepare<[number, number, MemberRole, number], void>(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)`,
    ),
    savedOf: db.prepare<[number], ChatRow>(`SELECT * FROM chats WHERE kind = 'saved' AND owner_id = ?`),
    byId: db.prepare<[number], ChatRow>(`SELECT * FROM chats WHERE id = ?`),
    members: db.prepare<[number], { chat_id: number; user_id: number; role: MemberRole; joined_at: number }>(
      `SELECT chat_id, user_id, role, joined_at FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id`,
    ),
  };

  return {
    /** Creates the user's saved-messages chat with the user as its only member. Call inside a transaction. */
    createSavedTxn(userId: number, now: number): number {
      const chatId = Number(statements.insertChat.run('saved', SAVED_CHAT_TITLE, userId, now, now).lastInsertRowid);
      statements.insertMember.run(chatId, userId, 'owner', now);
      return chatId;
    },
    findSaved(userId: number): Chat | undefined {
      const row = statements.savedOf.get(userId);
      return row && toChat(row);
    },
    findById(chatId: number): Chat | undefined {
      const row = statements.byId.get(chatId);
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
  };
}
