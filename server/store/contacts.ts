// Contacts: the people a user saved. They decide what the "contacts" privacy audience lets through, so a
// change bumps the saved person's chat list version: their list shows more or less of the one who saved them.
import { query, type Executor } from './sql';
import { touchChatList } from './users';

type Pair = { owner: number; contact: number };

const queries = {
  insert: query<Pair & { now: number }>(
    `INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (@owner, @contact, @now) ON CONFLICT DO NOTHING`,
  ),
  delete: query<Pair>(`DELETE FROM contacts WHERE owner_id = @owner AND contact_id = @contact`),
  exists: query<Pair, { found: number }>(`SELECT 1 AS found FROM contacts WHERE owner_id = @owner AND contact_id = @contact`),
  of: query<{ owner: number }, { contact_id: number }>(
    `SELECT contact_id FROM contacts WHERE owner_id = @owner ORDER BY created_at, contact_id`,
  ),
};

export type ContactStore = ReturnType<typeof createContactStore>;

export function createContactStore(db: Executor) {
  return {
    /** False when the person was already a contact. */
    add(ownerId: number, contactId: number, now = Date.now()): Promise<boolean> {
      return db.transaction(async (tx) => {
        const added = (await tx.run(queries.insert, { owner: ownerId, contact: contactId, now })) === 1;
        if (added) await tx.run(touchChatList, { user: contactId });
        return added;
      });
    },
    /** False when the person was not a contact. */
    remove(ownerId: number, contactId: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const removed = (await tx.run(queries.delete, { owner: ownerId, contact: contactId })) === 1;
        if (removed) await tx.run(touchChatList, { user: contactId });
        return removed;
      });
    },
    /** True when `ownerId` saved `contactId` as a contact. */
    async has(ownerId: number, contactId: number): Promise<boolean> {
      return (await db.get(queries.exists, { owner: ownerId, contact: contactId })) !== undefined;
    },
    /** The contacts of `ownerId` in the order they were saved. */
    async of(ownerId: number): Promise<number[]> {
      return (await db.all(queries.of, { owner: ownerId })).map((row) => row.contact_id);
    },
  };
}
