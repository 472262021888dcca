// The store: the database and its table-group modules, plus the few operations that span groups.
// Everything outside server/store/ reaches SQL only through this record, and every operation is
// asynchronous, whichever engine is behind it.
import { createAttachmentStore } from './attachments';
import { createBlockStore } from './blocks';
import { createCallStore } from './calls';
import { createChatStore } from './chat-store';
import { createCodeStore } from './codes';
import { createContactStore } from './contacts';
import { createLinkPreviewStore } from './link-previews';
import { createMemberIdCache, type MemberIdCache } from './member-ids';
import { createMessageStore } from './messages';
import { createMessageActionStore } from './message-actions';
import { createPictureStore } from './pictures';
import { createPushSubscriptionStore } from './push-subscriptions';
import { openPostgres, postgresDuplicate } from './postgres';
import { migrations as postgresMigrations } from './postgres-migrations';
import { migrations as sqliteMigrations } from './sqlite-migrations';
import { createPremiumStore } from './premium';
import { createSearchStore } from './search';
import { createSessionStore } from './sessions';
import { openSqlite, sqliteDuplicate, type SqliteDatabase } from './sqlite';
import type { SyncLog } from './log-sync';
import { query, type Database, type Duplicate, type Executor } from './sql';
import type { NewMessage, StoredMessage } from './messages';
import { countStatements } from './statement-count';
import { createUserStore, type NewUser, type User } from './users';

export type { User, Privacy, Badge, Audience, ProfileChanges } from './users';
export type { Chat } from './chats';
export type { MemberRole, Membership } from './chat-members';
export type { ChatAccess, ChatListEntry, DirectPeer, ListRow } from './chat-list';
export type { MessageLinks, StoredQuote } from './message-actions';
export type { Deletion, Message, MessageSender, StoredMessage, TimelineMessage } from './messages';
export type { LiveCall } from './calls';
export type { StoredPushSubscription } from './push-subscriptions';
export type { AttachmentKind, StoredAttachment } from './attachments';
export type { MatchedMessage } from './search';
export { isBanned } from './users';

export type Store = ReturnType<typeof createStore>;

/** What is left to tell once an account is gone: its ended device sessions and the chats that lost it. */
export interface AccountDeletion {
  userId: number;
  sessionIds: number[];
  /** Chats the account was a member of that still exist (direct chats, groups and channels of others). */
  chatIds: number[];
}

/** The administrator's account as the settings describe it. */
interface AdminAccount {
  passwordHash: string;
  email: string | null;
  now: number;
}

const appliedSchemaStep = query<Record<string, never>, { step: number | null }>((dialect) =>
  dialect === 'sqlite' ? 'SELECT user_version AS step FROM pragma_user_version' : 'SELECT max(step) AS step FROM orvel_schema_steps',
);

/** Rolls back a message whose upload went meanwhile. */
class AttachmentGone extends Error {}

const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/**
 * Opens (and migrates) the database: PostgreSQL for a postgres:// address, otherwise the SQLite file at that
 * path (':memory:' gives a private in-memory one for tests).
 */
export async function openStore(location: string, options: { onError?: (error: Error) => void; syncLog?: SyncLog } = {}): Promise<Store> {
  return createStore(isPostgresUrl(location) ? await openPostgres(location, options) : openSqlite(location, { syncLog: options.syncLog }));
}

/** The table groups over one executor: the database, or one transaction of it. */
function groups(db: Executor, memberIds?: MemberIdCache) {
  return {
    users: createUserStore(db),
    sessions: createSessionStore(db),
    codes: createCodeStore(db),
    chats: createChatStore(db, memberIds),
    messages: createMessageStore(db),
    messageActions: createMessageActionStore(db),
    linkPreviews: createLinkPreviewStore(db),
    blocks: createBlockStore(db),
    contacts: createContactStore(db),
    pictures: createPictureStore(db),
    calls: createCallStore(db),
    pushSubscriptions: createPushSubscriptionStore(db),
    attachments: createAttachmentStore(db),
    premium: createPremiumStore(db),
    search: createSearchStore(db),
  };
}

function createStore(opened: Database) {
  const { db, statements } = countStatements(opened);
  const ensureSavedChat = async (tx: ReturnType<typeof groups>, userId: number, now: number) => {
    if (!(await tx.chats.findSaved(userId))) await tx.chats.createSaved(userId, now);
  };
  const inTransaction = <T>(body: (tx: ReturnType<typeof groups>) => Promise<T>) => db.transaction((tx) => body(groups(tx)));

  return {
    ...groups(db, createMemberIdCache()),
    dialect: db.dialect,
    /** The database itself, for the store's own tests. */
    database: opened,
    /** The SQLite connection when that is the engine, for SQLite-only checks and seeding in tests. */
    sqliteHandle: opened.dialect === 'sqlite' ? (opened as SqliteDatabase).handle : undefined,
    /** Statements sent to the database so far, for the tests that bound what each request costs. */
    statements,
    /** True while the caller runs inside a transaction of this store (events wait for the commit). */
    inTransaction: () => db.inTransaction(),
    /** Runs `body` in one transaction over the table groups. */
    transaction: inTransaction,
    /** Which unique value a refused write collided on, if that was the reason. */
    duplicateOf(error: unknown): Duplicate | undefined {
      return db.dialect === 'sqlite' ? sqliteDuplicate(error) : postgresDuplicate(error);
    },
    /** A new account together with its saved-messages chat, in one transaction. */
    createAccount(input: NewUser): Promise<User> {
      return inTransaction(async (tx) => {
        const id = await tx.users.insert(input);
        await tx.chats.createSaved(id, input.createdAt);
        return (await tx.users.findById(id))!;
      });
    },
    /**
     * Sends a message carrying the sender's unsent upload in the chat, both in one transaction; undefined
     * (and nothing sent) when that upload is not there to send.
     */
    sendWithAttachment(message: NewMessage, attachment: { id: string; expiresAt: number | null }): Promise<StoredMessage | undefined> {
      return inTransaction(async (tx) => {
        const stored = await tx.messages.add(message);
        const attached = await tx.attachments.attach({
          id: attachment.id,
          userId: message.userId,
          chatId: message.chatId,
          messageId: stored.id,
          expiresAt: attachment.expiresAt,
        });
        if (!attached) throw new AttachmentGone();
        return stored;
      }).catch((error: unknown) => {
        if (error instanceof AttachmentGone) return undefined;
        throw error;
      });
    },
    /**
     * Sets a new password and signs the account out of every device session but `keptSessionId` (the one
     * that changed it, if any); returns the ended device sessions' ids.
     */
    resetPassword(userId: number, passwordHash: string, keptSessionId?: number): Promise<number[]> {
      return inTransaction(async (tx) => {
        await tx.users.setPasswordHash(userId, passwordHash);
        return tx.sessions.endAllForUser(userId, keptSessionId);
      });
    },
    ensureSavedChat(userId: number, now: number): Promise<void> {
      return inTransaction((tx) => ensureSavedChat(tx, userId, now));
    },
    /**
     * Deletes the user's saved-messages chat and gives them a new, empty one in its place, in one
     * transaction; answers the new chat's id.
     */
    replaceSavedChat(userId: number, chatId: number, now: number): Promise<number> {
      return inTransaction(async (tx) => {
        await tx.chats.deleteForEveryone(chatId);
        return tx.chats.createSaved(userId, now);
      });
    },
    /** Brings an existing account in line with the administrator settings, in one transaction. */
    updateAdmin(userId: number, admin: AdminAccount): Promise<void> {
      return inTransaction(async (tx) => {
        await tx.users.setPasswordHash(userId, admin.passwordHash);
        await tx.users.setAdmin(userId, true);
        if (admin.email !== null) await tx.users.setEmail(userId, admin.email);
        await ensureSavedChat(tx, userId, admin.now);
      });
    },
    /**
     * Removes the account with its saved-messages chat and its sign-ins, in one transaction. Its groups and
     * channels pass to an administrator or the earliest member; chats left without members go too.
     * Undefined when there is no such account.
     */
    deleteAccount(userId: number): Promise<AccountDeletion | undefined> {
      return inTransaction(async (tx) => {
        if (!(await tx.users.findById(userId))) return undefined;
        const sessionIds = await tx.sessions.endAllForUser(userId);
        const saved = await tx.chats.findSaved(userId);
        if (saved) await tx.chats.delete(saved.id);
        await tx.chats.handOverOwnership(userId);
        const memberOf = await tx.chats.chatIdsOf(userId);
        // Memberships, contacts and blocks go with the row; messages stay, without their sender.
        await tx.users.delete(userId);
        const emptied = new Set(await tx.chats.deleteEmpty(memberOf));
        const remaining = memberOf.filter((chatId) => !emptied.has(chatId));
        await tx.chats.refreshMembers(remaining);
        return { userId, sessionIds, chatIds: remaining };
      });
    },
    /** One round trip to the database: true when every schema step this version knows is applied. */
    async schemaIsCurrent(): Promise<boolean> {
      const known = db.dialect === 'sqlite' ? sqliteMigrations.length : postgresMigrations.length;
      return Number((await db.get(appliedSchemaStep, {}))?.step ?? 0) >= known;
    },
    close(): Promise<void> {
      return db.close();
    },
  };
}
