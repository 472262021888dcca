// Contacts: the people a user saved. They decide what the "contacts" privacy audience lets through, so a
// change bumps the saved person's chat list version: their list shows more or less of the one who saved them.
import { query, type Executor } from './sql';
import { toUser, touchChatList, type FoundUser, type UserRow } from './users';

type Pair = { owner: number; contact: number };

/** What saving a contact did. */
export type ContactAddition = 'added' | 'unchanged' | 'too-many';

const queries = {
  insert: query<Pair & { now: number }>(
    `INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (@owner, @contact, @now) ON CONFLICT DO NOTHING`,
  ),
  delete: query<Pair>(`DELETE FROM contacts WHERE owner_id = @owner AND contact_id = @contact`),
  exists: query<Pair, { found: number }>(`SELECT 1 AS found FROM contacts WHERE owner_id = @owner AND contact_id = @contact`),
  count: query<{ owner: number }, { n: number }>(`SELECT count(*) AS n FROM contacts WHERE owner_id = @owner`),
  of: query<{ owner: number }, { contact_id: number }>(
    `SELECT contact_id FROM contacts WHERE owner_id = @owner ORDER BY created_at, contact_id`,
  ),
  // Each contact's row, and whether the contact saved the owner back (their "contacts" audiences then let the owner in).
  people: query<{ owner: number }, UserRow & { viewer_is_contact: number | boolean }>(
    `SELECT u.*, EXISTS (SELECT 1 FROM contacts back WHERE back.owner_id = u.id AND back.contact_id = @owner) AS viewer_is_contact
     FROM contacts c JOIN users u ON u.id = c.contact_id
     WHERE c.owner_id = @owner
     ORDER BY c.created_at, c.contact_id`,
  ),
};

type ContactStore = ReturnType<typeof createContactStore>;

export function createContactStore(db: Executor) {
  return {
    /**
     * Saves `contactId` among the contacts of `ownerId`, unless they already hold `limit` others; the count is
     * read inside the transaction, so requests at the same moment cannot pass the limit together.
     */
    add(ownerId: number, contactId: number, now = Date.now(), limit = Number.POSITIVE_INFINITY): Promise<ContactAddition> {
      return db.transaction(async (tx) => {
        if (await tx.get(queries.exists, { owner: ownerId, contact: contactId })) return 'unchanged';
        const held = Number((await tx.get(queries.count, { owner: ownerId }))?.n ?? 0);
        if (held >= limit) return 'too-many';
        const added = (await tx.run(queries.insert, { owner: ownerId, contact: contactId, now })) === 1;
        if (!added) return 'unchanged';
        await tx.run(touchChatList, { user: contactId });
        return 'added';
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
    /** The contacts' accounts in the order they were saved, each with whether they saved `ownerId` too. */
    async peopleOf(ownerId: number): Promise<FoundUser[]> {
      return (await db.all(queries.people, { owner: ownerId })).map((row) => ({ user: toUser(row), viewerIsContact: Boolean(row.viewer_is_contact) }));
    },
  };
}
