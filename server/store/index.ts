// The store: the database and its table-group modules, plus the few operations that span groups.
// Everything outside server/store/ reaches SQL only through this record.
import { openDatabase, type Db } from './db';
import { createBlockStore } from './blocks';
import { createChatStore } from './chats';
import { createCodeStore } from './codes';
import { createContactStore } from './contacts';
import { createMessageStore } from './messages';
import { createSessionStore } from './sessions';
import { createUserStore, type NewUser, type User } from './users';

export type { User, Privacy, Badge, Audience, BanInput, FoundUser, ProfileChanges } from './users';
export type { Chat, ChatAccess, ChatKind, ChatListEntry, CommunityKind, DirectPeer, MemberRole, NewCommunity, ReadResult } from './chats';
export type { Message, MessageSender, NewMessage, StoredMessage, TimelineMessage } from './messages';
export { isBanned } from './users';
export { isUniqueViolation } from './db';

export type Store = ReturnType<typeof createStore>;

/** What is left to tell once an account is gone: its ended device sessions and the chats that lost it. */
export interface AccountDeletion {
  userId: number;
  sessionIds: number[];
  /** Chats the account was a member of that still exist (direct chats, groups and channels of others). */
  chatIds: number[];
}

/** Opens (and migrates) the database at `path`; ':memory:' gives a private in-memory one for tests. */
export function openStore(path: string): Store {
  return createStore(openDatabase(path));
}

function createStore(db: Db) {
  const users = createUserStore(db);
  const sessions = createSessionStore(db);
  const codes = createCodeStore(db);
  const chats = createChatStore(db);
  const messages = createMessageStore(db);
  const blocks = createBlockStore(db);
  const contacts = createContactStore(db);

  const createAccountTxn = db.transaction((input: NewUser): User => {
    const id = users.insert(input);
    chats.createSavedTxn(id, input.createdAt);
    return users.findById(id)!;
  });

  const resetPasswordTxn = db.transaction((userId: number, passwordHash: string): number[] => {
    users.setPasswordHash(userId, passwordHash);
    return sessions.endAllForUser(userId);
  });

  const ensureSavedChatTxn = db.transaction((userId: number, now: number): void => {
    if (!chats.findSaved(userId)) chats.createSavedTxn(userId, now);
  });

  const deleteAccountTxn = db.transaction((userId: number): AccountDeletion | undefined => {
    if (!users.findById(userId)) return undefined;
    const sessionIds = sessions.endAllForUser(userId);
    const saved = chats.findSaved(userId);
    if (saved) chats.deleteTxn(saved.id);
    chats.handOverOwnershipTxn(userId);
    const memberOf = chats.chatIdsOf(userId);
    // Memberships, contacts and blocks go with the row; messages stay, without their sender.
    users.deleteTxn(userId);
    const emptied = new Set(chats.deleteEmptyTxn(memberOf));
    return { userId, sessionIds, chatIds: memberOf.filter((chatId) => !emptied.has(chatId)) };
  });

  return {
    db,
    users,
    sessions,
    codes,
    chats,
    messages,
    blocks,
    contacts,
    /** A new account together with its saved-messages chat, in one transaction. */
    createAccount(input: NewUser): User {
      return createAccountTxn(input);
    },
    /** Sets a new password and signs the account out everywhere; returns the ended device sessions' ids. */
    resetPassword(userId: number, passwordHash: string): number[] {
      return resetPasswordTxn(userId, passwordHash);
    },
    ensureSavedChat(userId: number, now: number): void {
      ensureSavedChatTxn(userId, now);
    },
    /**
     * Removes the account with its saved-messages chat and its sign-ins, in one transaction. Its groups and
     * channels pass to an administrator or the earliest member; chats left without members go too.
     * Undefined when there is no such account.
     */
    deleteAccount(userId: number): AccountDeletion | undefined {
      return deleteAccountTxn(userId);
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}
