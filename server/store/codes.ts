// One-time e-mail codes: stored hashed, bound to a purpose ("mode") and an address, with an attempt counter.
import { query, type Executor } from './sql';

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

const queries = {
  insert: query<{ mode: string; email: string; codeHash: string; createdAt: number; expiresAt: number }, { id: number }>(
    `INSERT INTO email_codes (mode, email, code_hash, created_at, expires_at)
     VALUES (@mode, @email, @codeHash, @createdAt, @expiresAt) RETURNING id`,
  ),
  latest: query<{ mode: string; email: string }, CodeRow>(
    `SELECT * FROM email_codes WHERE mode = @mode AND email = @email ORDER BY id DESC LIMIT 1`,
  ),
  byId: query<{ id: number }, CodeRow>(`SELECT * FROM email_codes WHERE id = @id`),
  reserveAttempt: query<{ id: number; max: number; now: number }>(
    `UPDATE email_codes SET attempts = attempts + 1 WHERE id = @id AND used = 0 AND attempts < @max AND expires_at > @now`,
  ),
  releaseAttempt: query<{ id: number }>(`UPDATE email_codes SET attempts = attempts - 1 WHERE id = @id AND attempts > 0`),
  markUsed: query<{ id: number }>(`UPDATE email_codes SET used = 1 WHERE id = @id AND used = 0`),
  retireOlder: query<{ mode: string; email: string; id: number }>(
    `UPDATE email_codes SET used = 1 WHERE mode = @mode AND email = @email AND id < @id AND used = 0`,
  ),
  delete: query<{ id: number }>(`DELETE FROM email_codes WHERE id = @id`),
  deleteExpiredBefore: query<{ time: number }>(`DELETE FROM email_codes WHERE expires_at < @time`),
};

type CodeStore = ReturnType<typeof createCodeStore>;

export function createCodeStore(db: Executor) {
  return {
    async insert(mode: string, email: string, codeHash: string, createdAt: number, expiresAt: number): Promise<number> {
      return (await db.get(queries.insert, { mode, email, codeHash, createdAt, expiresAt }))!.id;
    },
    /** The newest code for the purpose and address; only it can be redeemed. */
    async latest(mode: string, email: string): Promise<EmailCode | undefined> {
      const row = await db.get(queries.latest, { mode, email });
      return row && toCode(row);
    },
    async findById(id: number): Promise<EmailCode | undefined> {
      const row = await db.get(queries.byId, { id });
      return row && toCode(row);
    },
    /**
     * Counts one try before the code is checked, so that parallel guesses cannot exceed the limit.
     * False when the code is used, expired or out of tries.
     */
    async reserveAttempt(id: number, maxAttempts: number, now: number): Promise<boolean> {
      return (await db.run(queries.reserveAttempt, { id, max: maxAttempts, now })) === 1;
    },
    /** Takes back a try that turned out right: only wrong ones use a code up. */
    async releaseAttempt(id: number): Promise<void> {
      await db.run(queries.releaseAttempt, { id });
    },
    /** False when the code was already redeemed (a parallel request won). */
    async markUsed(id: number): Promise<boolean> {
      return (await db.run(queries.markUsed, { id })) === 1;
    },
    /** Codes sent earlier for the same purpose and address stop working once a newer one went out. */
    async retireOlder(mode: string, email: string, newerId: number): Promise<void> {
      await db.run(queries.retireOlder, { mode, email, id: newerId });
    },
    async delete(id: number): Promise<void> {
      await db.run(queries.delete, { id });
    },
    async deleteExpiredBefore(time: number): Promise<void> {
      await db.run(queries.deleteExpiredBefore, { time });
    },
  };
}
