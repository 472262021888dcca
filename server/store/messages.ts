// Messages of chats, in storage order: ids only grow, so the id alone orders a timeline.
import type { Db } from './db';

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

interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number | null;
  body: string;
  created_at: number;
  edited_at: number | null;
}

const toMessage = (row: MessageRow): Message => ({
  id: row.id,
  chatId: row.chat_id,
  userId: row.user_id,
  body: row.body,
  createdAt: row.created_at,
  editedAt: row.edited_at,
});

export type MessageStore = ReturnType<typeof createMessageStore>;

export function createMessageStore(db: Db) {
  const statements = {
    insert: db.prepare<[number, number, string, number], void>(
      `INSERT INTO messages (chat_id, user_id, body, created_at) VALUES (?, ?, ?, ?)`,
    ),
    // A direct chat someone removed from their own list comes back with the next message.
    unhide: db.prepare<[number], void>(`UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND hidden = 1`),
    byId: db.prepare<[number], MessageRow>(`SELECT * FROM messages WHERE id = ?`),
  };

  const addTxn = db.transaction((message: NewMessage): Message => {
    const id = Number(statements.insert.run(message.chatId, message.userId, message.body, message.createdAt).lastInsertRowid);
    statements.unhide.run(message.chatId);
    return toMessage(statements.byId.get(id)!);
  });

  return {
    /** Stores a message; membership and rights are the caller's to check. */
    add(message: NewMessage): Message {
      return addTxn(message);
    },
    findById(id: number): Message | undefined {
      const row = statements.byId.get(id);
      return row && toMessage(row);
    },
  };
}
