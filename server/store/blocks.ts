// Blocks between people: who stopped whom from writing and calling. A change bumps both people's chat list
// versions: each one's list shows the block.
import { query, type Executor } from './sql';
import { toUser, touchChatList, type FoundUser, type UserRow } from './users';

type Pair = { blocker: number; blocked: number };

const queries = {
  insert: query<Pair & { now: number }>(
    `INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (@blocker, @blocked, @now) ON CONFLICT DO NOTHING`,
  ),
  delete: query<Pair>(`DELETE FROM user_blocks WHERE blocker_id = @blocker AND blocked_id = @blocked`),
  exists: query<Pair, { found: number }>(`SELECT 1 AS found FROM user_blocks WHERE blocker_id = @blocker AND blocked_id = @blocked`),
  // Each blocked person's row, and whether they saved the blocker as a contact (their "contacts" audiences
  // then still let the blocker in).
  people: query<{ blocker: number }, UserRow & { viewer_is_contact: number | boolean }>(
    `SELECT u.*, EXISTS (SELECT 1 FROM contacts c WHERE c.owner_id = u.id AND c.contact_id = @blocker) AS viewer_is_contact
     FROM user_blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = @blocker
     ORDER BY b.created_at DESC, b.blocked_id DESC`,
  ),
};

type BlockStore = ReturnType<typeof createBlockStore>;

export function createBlockStore(db: Executor) {
  return {
    /** False when the block was already in place. */
    block(blockerId: number, blockedId: number, now = Date.now()): Promise<boolean> {
      return db.transaction(async (tx) => {
        const blocked = (await tx.run(queries.insert, { blocker: blockerId, blocked: blockedId, now })) === 1;
        if (blocked) for (const user of [blockerId, blockedId]) await tx.run(touchChatList, { user });
        return blocked;
      });
    },
    /** False when there was no such block. */
    unblock(blockerId: number, blockedId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const unblocked = (await tx.run(queries.delete, { blocker: blockerId, blocked: blockedId })) === 1;
        if (unblocked) for (const user of [blockerId, blockedId]) await tx.run(touchChatList, { user });
        return unblocked;
      });
    },
    async isBlocked(blockerId: number, blockedId: number): Promise<boolean> {
      return (await db.get(queries.exists, { blocker: blockerId, blocked: blockedId })) !== undefined;
    },
    /** The accounts `blockerId` blocked, newest first, each with whether they saved `blockerId` as a contact. */
    async peopleBlockedBy(blockerId: number): Promise<FoundUser[]> {
      return (await db.all(queries.people, { blocker: blockerId })).map((row) => ({ user: toUser(row), viewerIsContact: Boolean(row.viewer_is_contact) }));
    },
  };
}
