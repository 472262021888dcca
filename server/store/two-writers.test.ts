// Two instances writing into the same chats of one PostgreSQL: each sends its messages in groups that share a
// commit, and groups of the two arrive with the chats in opposite orders. None may wait on the other for
// ever, and no message may be lost. PostgreSQL ends a deadlock only after its `deadlock_timeout` (the group
// then goes again message by message, so nothing fails), hence a round that took that long was one.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '.';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';

const NOW = Date.UTC(2026, 0, 15, 12);
const CHATS = 6;
const ROUNDS = 30;

async function deadlockTimeoutMs(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // pg_settings gives it in its unit, milliseconds.
    return Number((await client.query<{ setting: string }>(`SELECT setting FROM pg_settings WHERE name = 'deadlock_timeout'`)).rows[0].setting);
  } finally {
    await client.end();
  }
}

describe.runIf(testDatabaseUrl)('two instances sending into the same chats', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let first: Store;
  let second: Store;

  beforeAll(async () => {
    database = await createTestDatabase();
    first = await openStore(database.url);
    second = await openStore(database.url);
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await database?.drop();
  });

  it('never deadlock and lose no message when their groups take the chats in opposite orders', async () => {
    const writer = await first.createAccount({ username: 'writer', displayName: 'Пишущий', email: null, passwordHash: 'x', createdAt: NOW });
    const chatIds: number[] = [];
    for (let index = 0; index < CHATS; index++) {
      const other = await first.createAccount({ username: `peer${index}`, displayName: 'Собеседник', email: null, passwordHash: 'x', createdAt: NOW });
      chatIds.push(await first.chats.createDirect(writer.id, other.id, NOW));
    }
    const sendAll = (store: Store, order: number[], round: number) =>
      order.map((chatId) => store.messages.send({ chatId, userId: writer.id, body: `${round}`, createdAt: NOW + round }));
    const reversed = [...chatIds].reverse();
    const failures: unknown[] = [];
    const slowest = { ms: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      // Each store's sends of one turn share one commit: one group in ascending order, the other descending.
      const results = await Promise.allSettled([...sendAll(first, chatIds, round), ...sendAll(second, reversed, round)]);
      slowest.ms = Math.max(slowest.ms, performance.now() - started);
      failures.push(...results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : [])));
    }
    expect(failures).toEqual([]);
    expect(slowest.ms).toBeLessThan(await deadlockTimeoutMs(database.url));
    for (const chatId of chatIds) {
      const page = await first.messages.page({ chatId, viewerId: writer.id, floor: 0, limit: 1000 });
      expect(page.messages).toHaveLength(2 * ROUNDS);
      const chat = (await first.chats.listFor(writer.id)).find((entry) => entry.chat.id === chatId)!;
      expect(chat.lastMessage?.id).toBe(page.messages.at(-1)!.id);
    }
  }, 60_000);
});
