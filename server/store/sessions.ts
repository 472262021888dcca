// Device sessions: one per signed-in browser, found by the hash of its cookie token. A session holds one or
// more linked accounts, one of them active.
import type { Db } from './db';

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

export type SessionStore = ReturnType<typeof createSessionStore>;

export function createSessionStore(db: Db) {
  const statements = {
    insert: db.prepare<[string, number, string, number, number], void>(
      `INSERT INTO device_sessions (token_hash, active_user_id, user_agent, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    addAccount: db.prepare<[number, number, number], void>(
      `INSERT OR IGNORE INTO session_accounts (session_id, user_id, added_at) VALUES (?, ?, ?)`,
    ),
    byTokenHash: db.prepare<[string], SessionRow>(
      `SELECT id, active_user_id, user_agent, created_at, last_used_at FROM device_sessions WHERE token_hash = ?`,
    ),
    touch: db.prepare<[number, number], void>(`UPDATE device_sessions SET last_used_at = ? WHERE id = ?`),
    delete: db.prepare<[number], void>(`DELETE FROM device_sessions WHERE id = ?`),
    accountIds: db.prepare<[number], { user_id: number }>(
      `SELECT user_id FROM session_accounts WHERE session_id = ? ORDER BY added_at, user_id`,
    ),
    sessionsOfUser: db.prepare<[number], { session_id: number }>(
      `SELECT session_id FROM session_accounts WHERE user_id = ?`,
    ),
    removeAccount: db.prepare<[number, number], void>(
      `DELETE FROM session_accounts WHERE session_id = ? AND user_id = ?`,
    ),
    setActive: db.prepare<[number | null, number], void>(`UPDATE device_sessions SET active_user_id = ? WHERE id = ?`),
    activeOf: db.prepare<[number], { active_user_id: number | null }>(
      `SELECT active_user_id FROM device_sessions WHERE id = ?`,
    ),
  };

  const createTxn = db.transaction((tokenHash: string, userId: number, userAgent: string, now: number): number => {
    const id = Number(statements.insert.run(tokenHash, userId, userAgent, now, now).lastInsertRowid);
    statements.addAccount.run(id, userId, now);
    return id;
  });

  const endAllForUserTxn = db.transaction((userId: number): number[] => {
    const ended: number[] = [];
    for (const { session_id: sessionId } of statements.sessionsOfUser.all(userId)) {
      statements.removeAccount.run(sessionId, userId);
      ended.push(sessionId);
      const remaining = statements.accountIds.all(sessionId).map((row) => row.user_id);
      if (remaining.length === 0) {
        statements.delete.run(sessionId);
      } else if (statements.activeOf.get(sessionId)?.active_user_id === userId) {
        statements.setActive.run(remaining[0], sessionId);
      }
    }
    return ended;
  });

  return {
    /** A new device session with `userId` as its only and active account; returns its id. */
    create(tokenHash: string, userId: number, userAgent: string, now: number): number {
      return createTxn(tokenHash, userId, userAgent, now);
    },
    findByTokenHash(tokenHash: string): DeviceSession | undefined {
      const row = statements.byTokenHash.get(tokenHash);
      return row && toSession(row);
    },
    accountIds(sessionId: number): number[] {
      return statements.accountIds.all(sessionId).map((row) => row.user_id);
    },
    touch(sessionId: number, now: number): void {
      statements.touch.run(now, sessionId);
    },
    delete(sessionId: number): void {
      statements.delete.run(sessionId);
    },
    /**
     * Signs the account out of every device session (after a password reset). A session left without
     * accounts is deleted; one that still holds other accounts switches to one of them. Returns the ids of
     * the sessions the account was signed out of, so that their open windows can be told.
     */
    endAllForUser(userId: number): number[] {
      return endAllForUserTxn(userId);
    },
  };
}
