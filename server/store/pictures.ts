// Pictures kept by the hash of their bytes: the same picture sent twice is stored once, and an address made
// from the hash never names other content.
import { query, type Executor } from './sql';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface StoredPicture {
  type: PictureType;
  data: Buffer;
}

const queries = {
  insert: query<{ hash: string; type: PictureType; data: Buffer; now: number }>(
    `INSERT INTO pictures (hash, type, data, created_at) VALUES (@hash, @type, @data, @now) ON CONFLICT (hash) DO NOTHING`,
  ),
  find: query<{ hash: string }, { type: PictureType; data: Buffer | Uint8Array }>(`SELECT type, data FROM pictures WHERE hash = @hash`),
  exists: query<{ hash: string }, { found: number }>(`SELECT 1 AS found FROM pictures WHERE hash = @hash`),
};

export function createPictureStore(db: Executor) {
  return {
    /** Keeps the picture unless one with this hash is kept already. */
    async save(hash: string, type: PictureType, data: Buffer, now: number): Promise<void> {
      await db.run(queries.insert, { hash, type, data, now });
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
