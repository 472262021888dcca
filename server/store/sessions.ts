// Device sessions: one per signed-in browser, found by the hash of its cookie token. A session holds one or
// more linked accounts, one of them active.
import { query, type Executor } from './sql';
import { toUser, type User, type UserRow } from './users';

export interface DeviceSession {
  id: number;
  activeUserId: number | null;
  userAgent: string;
  createdAt: number;
  lastUsedAt: number;
}

interface SessionRow {
  id: number;
  active_user_id: number | null;
  user_agent: string;
  created_at: number;
  last_used_at: number;
}

const toSession = (row: SessionRow): DeviceSession => ({
  id: row.id,
  activeUserId: row.active_user_id,
  userAgent: row.user_agent,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
});

/** A session's columns prefixed `s_`, its active account's (null without one) under their own names. */
type SignedInRow = {
  s_id: number;
  s_active_user_id: number | null;
  s_user_agent: string;
  s_created_at: number;
  s_last_used_at: number;
} & ({ [K in keyof UserRow]: UserRow[K] } | { [K in keyof UserRow]: null });

const queries = {
  insert: query<{ tokenHash: string; userId: number; userAgent: string; now: number }, { id: number }>(
    `INSERT INTO device_sessions (token_hash, active_user_id, user_agent, created_at, last_used_at)
     VALUES (@tokenHash, @userId, @userAgent, @now, @now) RETURNING id`,
  ),
  addAccount: query<{ sessionId: number; userId: number; now: number }>(
    `INSERT INTO session_accounts (session_id, user_id, added_at) VALUES (@sessionId, @userId, @now) ON CONFLICT DO NOTHING`,
  ),
  byTokenHash: query<{ tokenHash: string }, SessionRow>(
    `SELECT id, active_user_id, user_agent, created_at, last_used_at FROM device_sessions WHERE token_hash = @tokenHash`,
  ),
  // The session and its active account in one statement: every signed-in request starts with this.
  signedIn: query<{ tokenHash: string }, SignedInRow>(
    `SELECT s.id AS s_id, s.active_user_id AS s_active_user_id, s.user_agent AS s_user_agent,
       s.created_at AS s_created_at, s.last_used_at AS s_last_used_at, u.*
     FROM device_sessions s LEFT JOIN users u ON u.id = s.active_user_id
     WHERE s.token_hash = @tokenHash`,
  ),
  touch: query<{ id: number; now: number }>(`UPDATE device_sessions SET last_used_at = @now WHERE id = @id`),
  delete: query<{ id: number }>(`DELETE FROM device_sessions WHERE id = @id`),
  accountIds: query<{ sessionId: number }, { user_id: number }>(
    `SELECT user_id FROM session_accounts WHERE session_id = @sessionId ORDER BY added_at, user_id`,
  ),
  sessionsOfUser: query<{ userId: number }, { session_id: number }>(
    `SELECT session_id FROM session_accounts WHERE user_id = @userId`,
  ),
  removeAccount: query<{ sessionId: number; userId: number }>(
    `DELETE FROM session_accounts WHERE session_id = @sessionId AND user_id = @userId`,
  ),
  setActive: query<{ id: number; userId: number | null }>(`UPDATE device_sessions SET active_user_id = @userId WHERE id = @id`),
  activeOf: query<{ id: number }, { active_user_id: number | null }>(`SELECT active_user_id FROM device_sessions WHERE id = @id`),
  setToken: query<{ id: number; tokenHash: string; now: number }>(
    `UPDATE device_sessions SET token_hash = @tokenHash, last_used_at = @now WHERE id = @id`,
  ),
  accounts: query<{ sessionId: number }, UserRow>(
    `SELECT u.* FROM session_accounts a JOIN users u ON u.id = a.user_id
     WHERE a.session_id = @sessionId ORDER BY a.added_at, a.user_id`,
  ),
  isLinked: query<{ sessionId: number; userId: number }, { found: number }>(
    `SELECT 1 AS found FROM session_accounts WHERE session_id = @sessionId AND user_id = @userId`,
  ),
};

/** What became of a device session when one of its accounts left it. */
export type AccountRemoval = { ended: true } | { ended: false; activeUserId: number | null };

type SessionStore = ReturnType<typeof createSessionStore>;

export function createSessionStore(db: Executor) {
  return {
    /** A new device session with `userId` as its only and active account; returns its id. */
    create(tokenHash: string, userId: number, userAgent: string, now: number): Promise<number> {
      return db.transaction(async (tx) => {
        const { id } = (await tx.get(queries.insert, { tokenHash, userId, userAgent, now }))!;
        await tx.run(queries.addAccount, { sessionId: id, userId, now });
        return id;
      });
    },
    /** Links a further account to the device session; the active one stays. */
    async addAccount(sessionId: number, userId: number, now: number): Promise<void> {
      await db.run(queries.addAccount, { sessionId, userId, now });
    },
    /**
     * Links the account to the device session, makes it the active one and gives the session a new token, in
     * one transaction. Refused (false) when the session already holds `maxAccounts` others.
     */
    addAndActivate(sessionId: number, userId: number, tokenHash: string, maxAccounts: number, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const linked = (await tx.all(queries.accountIds, { sessionId })).map((row) => row.user_id);
        if (!linked.includes(userId) && linked.length >= maxAccounts) return false;
        await tx.run(queries.addAccount, { sessionId, userId, now });
        await tx.run(queries.setActive, { id: sessionId, userId });
        await tx.run(queries.setToken, { id: sessionId, tokenHash, now });
        return true;
      });
    },
    /** The accounts linked to the session, in the order they were added. */
    async accounts(sessionId: number): Promise<User[]> {
      return (await db.all(queries.accounts, { sessionId })).map(toUser);
    },
    /** Makes a linked account the active one; false when the account is not linked to the session. */
    setActive(sessionId: number, userId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        if (!(await tx.get(queries.isLinked, { sessionId, userId }))) return false;
        await tx.run(queries.setActive, { id: sessionId, userId });
        return true;
      });
    },
    /**
     * Takes one account out of the session. The session ends when no account is left; when the active one
     * left, the earliest remaining account becomes active.
     */
    removeAccount(sessionId: number, userId: number): Promise<AccountRemoval> {
      return db.transaction((tx) => removeAccountIn(tx, sessionId, userId));
    },
    async findByTokenHash(tokenHash: string): Promise<DeviceSession | undefined> {
      const row = await db.get(queries.byTokenHash, { tokenHash });
      return row && toSession(row);
    },
    /** The session of the token and its active account (undefined when it has none or it is gone). */
    async findSignedIn(tokenHash: string): Promise<{ session: DeviceSession; user: User | undefined } | undefined> {
      const row = await db.get(queries.signedIn, { tokenHash });
      if (!row) return undefined;
      const session: DeviceSession = {
        id: row.s_id,
        activeUserId: row.s_active_user_id,
        userAgent: row.s_user_agent,
        createdAt: row.s_created_at,
        lastUsedAt: row.s_last_used_at,
      };
      return { session, user: row.id === null ? undefined : toUser(row) };
    },
    async accountIds(sessionId: number): Promise<number[]> {
      return (await db.all(queries.accountIds, { sessionId })).map((row) => row.user_id);
    },
    async touch(sessionId: number, now: number): Promise<void> {
      await db.run(queries.touch, { id: sessionId, now });
    },
    async delete(sessionId: number): Promise<void> {
      await db.run(queries.delete, { id: sessionId });
    },
    /**
     * Signs the account out of every device session but `exceptSessionId` (after a password change or reset). A session left without
     * accounts is deleted; one that still holds other accounts switches to one of them. Returns the ids of
     * the sessions the account was signed out of, so that their open windows can be told.
     */
    endAllForUser(userId: number, exceptSessionId?: number): Promise<number[]> {
      return db.transaction(async (tx) => {
        const ended: number[] = [];
        for (const { session_id: sessionId } of await tx.all(queries.sessionsOfUser, { userId })) {
          if (sessionId === exceptSessionId) continue;
          await removeAccountIn(tx, sessionId, userId);
          ended.push(sessionId);
        }
        return ended;
      });
    },
  };
}

/**
 * Inside a transaction: takes the account out of the session, ends the session when no account is left,
 * and makes the earliest remaining account active unless the active one is still linked.
 */
async function removeAccountIn(tx: Executor, sessionId: number, userId: number): Promise<AccountRemoval> {
  await tx.run(queries.removeAccount, { sessionId, userId });
  const remaining = (await tx.all(queries.accountIds, { sessionId })).map((row) => row.user_id);
  if (remaining.length === 0) {
    await tx.run(queries.delete, { id: sessionId });
    return { ended: true };
  }
  let activeUserId = (await tx.get(queries.activeOf, { id: sessionId }))?.active_user_id ?? null;
  if (activeUserId === null || !remaining.includes(activeUserId)) {
    activeUserId = remaining[0];
    await tx.run(queries.setActive, { id: sessionId, userId: activeUserId });
  }
  return { ended: false, activeUserId };
}
