// The PostgreSQL database (when ORVEL_DATABASE_URL names one): a connection pool, the schema steps not yet
// applied (one instance at a time, under an advisory lock), and the query runner. Each query becomes a named
// prepared statement that every connection prepares once and reuses.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { migrations as shippedMigrations } from './postgres-migrations';
import { numberParameters, type Database, type Duplicate, type Executor, type Query } from './sql';

// Ids, times in ms and counts are int8; every value we store stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

// Enough to keep a busy instance's requests from queueing for a connection, few enough that several
// instances stay inside the server's default of 100 connections.
const POOL_SIZE = 16;
// Any number, the same in every instance: whoever holds it applies the schema steps.
const MIGRATION_LOCK = 7_240_613;

export async function openPostgres(
  url: string,
  options: { migrations?: readonly string[]; onError?: (error: Error) => void } = {},
): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // A connection that breaks while idle is dropped by the pool and replaced on the next query.
  pool.on('error', (error) => options.onError?.(error));
  try {
    await migrate(pool, options.migrations ?? shippedMigrations);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const compiled = new Map<Query<never, unknown>, { name: string; text: string; names: string[] }>();
  const compile = (q: Query<never, unknown>) => {
    let found = compiled.get(q);
    if (!found) {
      found = { name: `orvel_${compiled.size + 1}`, ...numberParameters(q.text('postgres')) };
      compiled.set(q, found);
    }
    return found;
  };
  const execute = async (runner: pg.Pool | pg.PoolClient, q: Query<never, unknown>, params: unknown, rowMode?: 'array') => {
    const { name, text, names } = compile(q);
    const values = names.map((key) => (params as Record<string, unknown>)[key] ?? null);
    return rowMode ? runner.query({ name, text, values, rowMode }) : runner.query({ name, text, values });
  };

  let closing: Promise<void> | undefined;
  // Inside a transaction every query goes to its connection, even one made through the database itself. Work
  // the transaction left running still carries its holder after the end: the connection is back in the pool
  // by then, maybe in someone else's transaction, so once `open` is false that work goes to the pool like any other.
  const inTransaction = new AsyncLocalStorage<{ client: pg.PoolClient; open: boolean }>();
  const openClient = () => {
    const held = inTransaction.getStore();
    return held?.open ? held.client : undefined;
  };
  const runner = () => openClient() ?? pool;

  const savepoint = async <T>(client: pg.PoolClient, body: (tx: Executor) => Promise<T>, depth: number): Promise<T> => {
    const name = `step_${depth}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await body(on(client, depth));
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  };

  const on = (client: pg.PoolClient, depth: number): Executor => ({
    dialect: 'postgres',
    all: async (q, params) => (await execute(client, q as Query<never, unknown>, params)).rows,
    get: async (q, params) => (await execute(client, q as Query<never, unknown>, params)).rows[0],
    values: async (q, params) => (await execute(client, q as Query<never, unknown>, params, 'array')).rows,
    run: async (q, params) => (await execute(client, q as Query<never, unknown>, params)).rowCount ?? 0,
    transaction: (body) => savepoint(client, body, depth + 1),
  });

  return {
    dialect: 'postgres',
    all: async (q, params) => (await execute(runner(), q as Query<never, unknown>, params)).rows,
    get: async (q, params) => (await execute(runner(), q as Query<never, unknown>, params)).rows[0],
    values: async (q, params) => (await execute(runner(), q as Query<never, unknown>, params, 'array')).rows,
    run: async (q, params) => (await execute(runner(), q as Query<never, unknown>, params)).rowCount ?? 0,
    async transaction(body) {
      const current = openClient();
      if (current) return savepoint(current, body, 100);
      const client = await pool.connect();
      const held = { client, open: true };
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          const result = await inTransaction.run(held, () => body(on(client, 0)));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw error;
        }
      } finally {
        held.open = false;
        client.release(broken);
      }
    },
    inTransaction: () => openClient() !== undefined,
    close: () => (closing ??= pool.end()),
  };
}

async function migrate(pool: pg.Pool, migrations: readonly string[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS orvel_schema_steps (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query<{ applied: number | null }>('SELECT max(step) AS applied FROM orvel_schema_steps');
    const applied = rows[0].applied ?? 0;
    if (applied > migrations.length) {
      throw new Error(
        `База данных создана более новой версией Orvel (схема ${applied}, эта версия знает ${migrations.length}).`,
      );
    }
    for (let step = applied; step < migrations.length; step++) {
      await client.query(migrations[step]);
      await client.query('INSERT INTO orvel_schema_steps (step, applied_at) VALUES ($1, $2)', [step + 1, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Which unique value a refused PostgreSQL write collided on, if that was the reason. */
export function postgresDuplicate(error: unknown): Duplicate | undefined {
  const { code, constraint } = (error ?? {}) as { code?: string; constraint?: string };
  if (code !== '23505') return undefined;
  if (constraint === 'users_username_lower') return 'username';
  if (constraint === 'users_email') return 'email';
  if (constraint === 'chats_username_lower') return 'chat-username';
  return undefined;
}
