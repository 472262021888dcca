// The word index on its own: the schema step that makes it takes in the messages already there, and both engines
// answer every query alike over one varied corpus (every word of it, their beginnings, and pairs of them).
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

/**
 * Run from first to last, each awaited before the next. What must happen early goes in with
 * `unshift`, the rest with `push`.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Each engine offers a database one schema step short of the newest, and the location to open it
 * by again. SQLite is always tried, PostgreSQL only when a test database is configured.
 */
const engines = [
  {
    name: 'SQLite',
    // A file on disk, because the test closes the database and opens it again; one in memory would
    // be gone by then.
    async before(): Promise<{ db: Database; location: string }> {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-search-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const location = join(dir, 'orvel.db');
      // Leaving off the last step works only while that is the step making the index. If another
      // is added after it, the cut has to move, here and for PostgreSQL.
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

/**
 * Plain SQL that both engines accept, in the order the rows refer to each other. The second
 * message does not hold the word searched for, so an index that matched everything would show.
 */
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
    // Opened without a list of steps, so the store brings the database up to date itself, and the
    // index is made over messages already written.
    const store = await openStore(location);
    try {
      // `ЁЛОЧНОЕ` is held as `елочное`, which begins with `елочн`: the one query tests the folding
      // of case, of "ё" and the match by prefix.
      const found = await store.search.messages({ viewerId: 1, words: searchWords('елочн'), limit: 5, now: 0 });
      expect(found.map((message) => [message.body, message.chatTitle, message.senderName])).toEqual([
        ['Давнишнее ЁЛОЧНОЕ сообщение', 'Старая группа', 'Старожил'],
      ]);
    } finally {
      await store.close();
    }
  });
});

// Russian and English as people write them: punctuation of every kind, digits inside words, emoji, quotes,
// line breaks, words in capitals and with "ё", a few Latin letters with accents.
const VARIED = [
  'Встреча в 10:30, не опаздывайте!',
  'ВСЁ ПОНЯЛ — СПАСИБО',
  'Ёжик в тумане… «классика»',
  'ежик, ёжик и ЕЖИХА',
  "Don't forget: the meeting's at 3pm (room 4B).",
  'e-mail: anna.petrova@example.com, сайт https://пример.рф/путь?q=1',
  'Версия 2.0.1 вышла; v2 лучше v1',
  'привет😀мир 👍 ок',
  'Café au lait, s\'il vous plaît',
  'Строка первая\nстрока вторая\tтаб',
  'Номер заказа №12345, сумма 1 000,50 ₽',
  'C++ и C# — языки; Node.js тоже',
  '#хэштег @упоминание $цена 100%',
  'Семь-восемь, сорок_два, один/два',
  'ЛЁД и лед, ЛЕДОКОЛ и ледокол',
];

describe.runIf(testDatabaseUrl)('the message index on both engines', () => {
  it('answers every query alike over one corpus', async () => {
    const database = await createTestDatabase();
    cleanups.push(database.drop);
    const stores = [await openStore(':memory:'), await openStore(database.url)];
    // Closed before the database goes: the cleanups run in order.
    cleanups.unshift(() => Promise.all(stores.map((store) => store.close())).then(() => undefined));
    // Same order as `stores`: the ids are each engine's own, so the viewer's is kept per store.
    const viewers: number[] = [];
    for (const store of stores) {
      const user = await store.createAccount({ username: 'reader', displayName: 'Читатель', email: null, passwordHash: 'x', createdAt: 0 });
      const chatId = await store.chats.createGroup({ ownerId: user.id, kind: 'group', title: 'Корпус', memberIds: [], now: 0 });
      // Added one at a time, so that ids rise in the same order on both engines. The answers come
      // newest first by id, and their order is compared too.
      for (const body of VARIED) await store.messages.add({ chatId, userId: user.id, body, createdAt: 0 });
      viewers.push(user.id);
    }
    // Split at spaces first, because `searchWords` keeps at most eight words of a text. The line
    // with `Don't forget` has ten, and taken whole it would lose `room` and `4b`.
    const words = [...new Set(VARIED.flatMap((body) => body.split(/\s+/).flatMap(searchWords)))];
    // Multiplying by 7 pairs words from distant places, such as word 3 with word 21, so that many
    // pairs share no message and the engines must also agree on finding nothing.
    const queries = [
      ...words,
      ...words.flatMap((word) => [word.slice(0, 1), word.slice(0, 2), word.slice(0, 3)]),
      ...words.map((word, index) => `${word} ${words[(index * 7) % words.length]}`),
      ...VARIED,
    ];
    const answers = async (index: number) => {
      const found: Record<string, string[]> = {};
      for (const text of new Set(queries)) {
        // The limit is well above the size of the corpus, so no answer is cut short.
        const matched = await stores[index].search.messages({ viewerId: viewers[index], words: searchWords(text), limit: 50, now: 0 });
        // Bodies rather than ids are kept, as the two databases need not number their messages
        // alike.
        found[text] = matched.map((message) => message.body);
      }
      return found;
    };
    const [sqlite, postgres] = [await answers(0), await answers(1)];
    expect(postgres).toEqual(sqlite);
    // Not an index that answers nothing to both: every word finds its message.
    expect(words.every((word) => sqlite[word].length > 0)).toBe(true);
  });
});
