// The real PostgreSQL and Redis the tests may run against, found through settings (.ci/run starts both and
// sets them): ORVEL_TEST_DATABASE_URL names a server where the tests may create databases, ORVEL_TEST_REDIS_URL
// a Redis they may use. Without them, the SQLite and in-process paths are what runs.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl = process.env.ORVEL_TEST_DATABASE_URL ?? '';
export const testRedisUrl = process.env.ORVEL_TEST_REDIS_URL ?? '';

export const ENGINES_MISSING_NOTICE =
  'PostgreSQL и Redis для тестов не заданы (ORVEL_TEST_DATABASE_URL, ORVEL_TEST_REDIS_URL): проверяются только SQLite и работа в одном процессе';

/** A fresh, empty database on the test server; `drop` removes it with whatever is still connected. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A Redis key prefix of its own, so that tests running side by side never hear each other. */
export const testRedisPrefix = () => `orvel-test-${randomBytes(6).toString('hex')}`;

/** One engine the store tests run on: its name, and the location of a fresh store on it. */
export interface StoreEngine {
  name: string;
  location(): Promise<string>;
}

/**
 * SQLite in memory, and PostgreSQL when the tests have one, each location a database of its own; `dropAll`
 * (for afterAll) removes the PostgreSQL databases made.
 */
export function storeEngines(): { engines: StoreEngine[]; dropAll(): Promise<void> } {
  const drops: (() => Promise<void>)[] = [];
  const postgres: StoreEngine = {
    name: 'PostgreSQL',
    async location() {
      const database = await createTestDatabase();
      drops.push(database.drop);
      return database.url;
    },
  };
  return {
    engines: [{ name: 'SQLite', location: async () => ':memory:' }, ...(testDatabaseUrl ? [postgres] : [])],
    async dropAll() {
      for (const drop of drops.splice(0)) await drop();
    },
  };
}
