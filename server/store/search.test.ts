// The word index of a database made before it existed: the schema step that makes it indexes the messages
// already there, on both engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';
import { openStore } from '.';
import { openPostgres } from './postgres';
import { migrations as postgresMigrations } from './postgres-migrations';
import { searchWords } from './search';
import { query, type Database } from './sql';
import { openSqlite } from './sqlite';
import { migrations as sqliteMigrations } from './sqlite-migrations';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

const engines = [
  {
    name: 'SQLite',
    async before(): Promise<{ db: Database; location: string }> {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-search-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const location = join(dir, 'orvel.db');
      return { db: openSqlite(location, { migrations: sqliteMigrations.slice(0, -1) }), location };
    },
  },
  ...(testDatabaseUrl
    ? [
        {
          name: 'PostgreSQL',
          async before(): Promise<{ db: Database; location: string }> {
            const database = await createTestDatabase();
            cleanups.push(database.drop);
            return { db: await openPostgres(database.url, { migrations: postgresMigrations.slice(0, -1) }), location: database.url };
          },
        },
      ]
    : []),
];

const seed = [
  `INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (1, 'old', 'Старожил', 'x', 0)`,
  `INSERT INTO chats (id, kind, title, created_at, updated_at) VALUES (1, 'group', 'Старая группа', 0, 0)`,
  `INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (1, 1, 0)`,
  `INSERT INTO messages (chat_id, user_id, body, created_at) VALUES (1, 1, 'Давнишнее ЁЛОЧНОЕ сообщение', 0), (1, 1, 'другое', 0)`,
].map((text) => query(text));

describe.each(engines)('the message index on $name', (engine) => {
  it('takes in the messages written before it', async () => {
    const { db, location } = await engine.before();
    for (const statement of seed) await db.run(statement, {});
    await db.close();
    const store = await openStore(location);
    try {
      const found = await store.search.messages({ viewerId: 1, words: searchWords('елочн'), limit: 5, now: 0 });
      expect(found.map((message) => [message.body, message.chatTitle, message.senderName])).toEqual([
        ['Давнишнее ЁЛОЧНОЕ сообщение', 'Старая группа', 'Старожил'],
      ]);
    } finally {
      await store.close();
    }
  });
});
