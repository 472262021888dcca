// Pictures kept by the hash of their bytes: the same picture sent twice is stored once, and an address made
// from the hash never names other content.
import { query, type Executor } from './sql';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface StoredPicture {
  type: PictureType;
  data: Buffer;
}

// A kept picture's address is /api/pictures/<hash>.<extension>: the hash starts at the 15th character.
const referenced = (table: string) => `SELECT substr(avatar, 15, 64) FROM ${table} WHERE avatar LIKE '/api/pictures/%'`;

const queries = {
  insert: query<{ hash: string; type: PictureType; data: Buffer; now: number; user: number | null }>(
    `INSERT INTO pictures (hash, type, data, created_at, user_id) VALUES (@hash, @type, @data, @now, @user) ON CONFLICT (hash) DO NOTHING`,
  ),
  countOf: query<{ user: number }, { n: number | string }>(`SELECT count(*) AS n FROM pictures WHERE user_id = @user`),
  removeUnused: query<{ before: number }>(
    `DELETE FROM pictures WHERE created_at < @before AND hash NOT IN (${referenced('users')}) AND hash NOT IN (${referenced('chats')})`,
  ),
  find: query<{ hash: string }, { type: PictureType; data: Buffer | Uint8Array }>(`SELECT type, data FROM pictures WHERE hash = @hash`),
  exists: query<{ hash: string }, { found: number }>(`SELECT 1 AS found FROM pictures WHERE hash = @hash`),
};

export function createPictureStore(db: Executor) {
  return {
    /** Keeps the picture unless one with this hash is kept already; `userId` is who sent it, when known. */
    async save(hash: string, type: PictureType, data: Buffer, now: number, userId: number | null = null): Promise<void> {
      await db.run(queries.insert, { hash, type, data, now, user: userId });
    },
    /** How many kept pictures the account sent. */
    async countOf(userId: number): Promise<number> {
      return Number((await db.get(queries.countOf, { user: userId }))?.n ?? 0);
    },
    /** Removes the pictures kept before `before` that no profile or chat shows; answers how many went. */
    async removeUnused(before: number): Promise<number> {
      return db.run(queries.removeUnused, { before });
    },
    async find(hash: string): Promise<StoredPicture | undefined> {
      const row = await db.get(queries.find, { hash });
      return row && { type: row.type, data: Buffer.from(row.data) };
    },
    async has(hash: string): Promise<boolean> {
      return (await db.get(queries.exists, { hash })) !== undefined;
    },
  };
}
