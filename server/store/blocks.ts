// Blocks between people: who stopped whom from writing and calling.
import type { Db } from './db';

export type BlockStore = ReturnType<typeof createBlockStore>;

export function createBlockStore(db: Db) {
  const statements = {
    insert: db.prepare<[number, number, number], void>(
      `INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)`,
    ),
    delete: db.prepare<[number, number], void>(`DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?`),
    exists: db.prepare<[number, number], { found: number }>(
      `SELECT 1 AS found FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?`,
    ),
    blockedBy: db.prepare<[number], { blocked_id: number }>(
      `SELECT blocked_id FROM user_blocks WHERE blocker_id = ? ORDER BY created_at DESC, blocked_id DESC`,
    ),
  };

  return {
    /** False when the block was already in place. */
    block(blockerId: number, blockedId: number, now = Date.now()): boolean {
      return statements.insert.run(blockerId, blockedId, now).changes === 1;
    },
    /** False when there was no such block. */
    unblock(blockerId: number, blockedId: number): boolean {
      return statements.delete.run(blockerId, blockedId).changes === 1;
    },
    isBlocked(blockerId: number, blockedId: number): boolean {
      return statements.exists.get(blockerId, blockedId) !== undefined;
    },
    /** The people `blockerId` blocked, newest first. */
    blockedBy(blockerId: number): number[] {
      return statements.blockedBy.all(blockerId).map((row) => row.blocked_id);
    },
  };
}
