// Contacts: the people a user saved. They decide what the "contacts" privacy audience lets through.
import type { Db } from './db';

export type ContactStore = ReturnType<typeof createContactStore>;

export function createContactStore(db: Db) {
  const statements = {
    insert: db.prepare<[number, number, number], void>(
      `INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)`,
    ),
    delete: db.prepare<[number, number], void>(`DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?`),
    exists: db.prepare<[number, number], { found: number }>(
      `SELECT 1 AS found FROM contacts WHERE owner_id = ? AND contact_id = ?`,
    ),
    of: db.prepare<[number], { contact_id: number }>(
      `SELECT contact_id FROM contacts WHERE owner_id = ? ORDER BY created_at, contact_id`,
    ),
  };

  return {
    /** False when the person was already a contact. */
    add(ownerId: number, contactId: number, now = Date.now()): boolean {
      return statements.insert.run(ownerId, contactId, now).changes === 1;
    },
    /** False when the person was not a contact. */
    remove(ownerId: number, contactId: number): boolean {
      return statements.delete.run(ownerId, contactId).changes === 1;
    },
    /** True when `ownerId` saved `contactId` as a contact. */
    has(ownerId: number, contactId: number): boolean {
      return statements.exists.get(ownerId, contactId) !== undefined;
    },
    /** The contacts of `ownerId` in the order they were saved. */
    of(ownerId: number): number[] {
      return statements.of.all(ownerId).map((row) => row.contact_id);
    },
  };
}
