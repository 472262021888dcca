// The store: the database and its table-group modules, plus the few operations that span groups.
// Everything outside server/store/ reaches SQL only through this record.
import { openDatabase, type Db } from './db';
import { createChatStore } from './chats';
import { createCodeStore } from './codes';
import { createSessionStore } from './sessions';
import { createUserStore, type NewUser, type User } from './users';

export type { User, Privacy, Badge, Audience, BanInput } from './users';
export { isBanned } from './users';
export { isUniqueViolation } from './db';

export type Store = ReturnType<typeof createStore>;

/** Opens (and migrates) the database at `path`; ':memory:' gives a private in-memory one for tests. */
export function openStore(path: string): Store {
  return createStore(openDatabase(path));
}

function createStore(db: Db) {
  const users = createUserStore(db);
  const sessions = createSessionStore(db);
  const codes = createCodeStore(db);
  const chats = createChatStore(db);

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

  return {
    db,
    users,
    sessions,
    codes,
    chats,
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
    close(): void {
      if (db.open) db.close();
    },
  };
}
