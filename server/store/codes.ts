// One-time e-mail codes: stored hashed, bound to a purpose ("mode") and an address, with an attempt counter.
import type { Db } from './db';

export interface EmailCode {
  id: number;
  mode: string;
  email: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

interface CodeRow {
  id: number;
  mode: string;
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

const toCode = (row: CodeRow): EmailCode => ({
  id: row.id,
  mode: row.mode,
  email: row.email,
  codeHash: row.code_hash,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  attempts: row.attempts,
  used: row.used === 1,
});

export type CodeStore = ReturnType<typeof createCodeStore>;

export function createCodeStore(db: Db) {
  const statements = {
    insert: db.prepare<[string, string, string, number, number], void>(
      `INSERT INTO email_codes (mode, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    latest: db.prepare<[string, string], CodeRow>(
      `SELECT * FROM email_codes WHERE mode = ? AND email = ? ORDER BY id DESC LIMIT 1`,
    ),
    byId: db.prepare<[number], CodeRow>(`SELECT * FROM email_codes WHERE id = ?`),
    reserveAttempt: db.prepare<[number, number, number], void>(
      `UPDATE email_codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ? AND expires_at > ?`,
    ),
    markUsed: db.prepare<[number], void>(`UPDATE email_codes SET used = 1 WHERE id = ? AND used = 0`),
    retireOlder: db.prepare<[string, string, number], void>(
      `UPDATE email_codes SET used = 1 WHERE mode = ? AND email = ? AND id < ? AND used = 0`,
    ),
    delete: db.prepare<[number], void>(`DELETE FROM email_codes WHERE id = ?`),
    deleteExpiredBefore: db.prepare<[number], void>(`DELETE FROM email_codes WHERE expires_at < ?`),
  };

  return {
    insert(mode: string, email: string, codeHash: string, createdAt: number, expiresAt: number): number {
      return Number(statements.insert.run(mode, email, codeHash, createdAt, expiresAt).lastInsertRowid);
    },
    /** The newest code for the purpose and address; only it can be redeemed. */
    latest(mode: string, email: string): EmailCode | undefined {
      const row = statements.latest.get(mode, email);
      return row && toCode(row);
    },
    findById(id: number): EmailCode | undefined {
      const row = statements.byId.get(id);
      return row && toCode(row);
    },
    /**
     * Counts one try before the code is checked, so that parallel guesses cannot exceed the limit.
     * False when the code is used, expired or out of tries.
     */
    reserveAttempt(id: number, maxAttempts: number, now: number): boolean {
      return statements.reserveAttempt.run(id, maxAttempts, now).changes === 1;
    },
    /** False when the code was already redeemed (a parallel request won). */
    markUsed(id: number): boolean {
      return statements.markUsed.run(id).changes === 1;
    },
    /** Codes sent earlier for the same purpose and address stop working once a newer one went out. */
    retireOlder(mode: string, email: string, newerId: number): void {
      statements.retireOlder.run(mode, email, newerId);
    },
    delete(id: number): void {
      statements.delete.run(id);
    },
    deleteExpiredBefore(time: number): void {
      statements.deleteExpiredBefore.run(time);
    },
  };
}
