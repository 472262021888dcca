// SQLite and PostgreSQL, after all their schema steps, hold the same tables with the same columns (by kind),
// keys, references, not-null rules and indexes, so that one query text means the same on both. The few
// differences that are deliberate are listed below with their reasons; anything else fails here.
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';
import { openPostgres } from './postgres';
import { migrate } from './sqlite';
import { migrations as sqliteMigrations } from './sqlite-migrations';

/** One table as both engines can describe it: every entry a line of text, so a difference reads plainly. */
interface Table {
  /** `name kind` plus ` not null`, kinds in one vocabulary: integer, text, blob, real, untyped. */
  columns: string[];
  /**
   * The key's columns in key order as `(a, b)`; both readers write `()` for a table without a
   * primary key, so the two still compare equal.
   */
  primaryKey: string;
  /** `(columns) → table (columns) on delete action`. */
  foreignKeys: string[];
  /** `unique (elements) where predicate`; primary-key indexes are the primary key above. */
  indexes: string[];
}
type Schema = Record<string, Table>;

/**
 * One difference the comparison lets through. `engine` is the side that has the extra table or
 * line, and only that side's schema is trimmed.
 */
interface Deliberate {
  engine: 'sqlite' | 'postgres';
  table: string;
  /** A line of one of the table's lists; absent when the whole table is the engine's own. */
  entry?: string;
  /**
   * For the reader of the list alone: neither the trimming nor its error messages use it.
   */
  why: string;
}

/**
 * An `entry` has to equal the finished line character for character, as `indexLine` builds it.
 * PostgreSQL shows `'simple'::regconfig` in its index text, for example, but the cast is stripped
 * before the line is made, so the entry is written without it.
 */
const DELIBERATE: Deliberate[] = [
  {
    engine: 'sqlite',
    table: 'users_name_search',
    why: 'name search: SQLite keeps an FTS5 index of names as a table of its own, PostgreSQL a GIN index on users',
  },
  {
    engine: 'postgres',
    table: 'users',
    entry: "(to_tsvector('simple', display_name))",
    why: 'name search: the GIN index PostgreSQL answers it from, where SQLite has its FTS5 table',
  },
  {
    engine: 'sqlite',
    table: 'messages_search',
    why: 'message search: SQLite keeps an FTS5 index of the bodies as a table of its own, PostgreSQL a GIN index on messages',
  },
  {
    engine: 'postgres',
    table: 'messages',
    entry: '(message_search_words(body))',
    why: 'message search: the GIN index PostgreSQL answers it from, where SQLite has its FTS5 table',
  },
  {
    engine: 'sqlite',
    table: 'chat_ids',
    why: 'SQLite gives the largest rowid again once its row is gone, so it keeps the largest chat id ever given; a PostgreSQL identity never goes back',
  },
  {
    engine: 'postgres',
    table: 'orvel_schema_steps',
    why: 'the steps applied: SQLite counts them in its user_version instead',
  },
];

/**
 * Brings the type names of both engines down to one vocabulary. Widths are dropped on purpose: a
 * `bigint` in PostgreSQL and an `INTEGER` in SQLite both become `integer`.
 */
const kindOf = (declared: string): string => {
  const type = declared.toLowerCase();
  if (['integer', 'bigint', 'smallint'].includes(type)) return 'integer';
  if (['text', 'character varying'].includes(type)) return 'text';
  if (['blob', 'bytea'].includes(type)) return 'blob';
  if (['real', 'double precision'].includes(type)) return 'real';
  // SQLite's columns of a virtual table, and any it is given without a type.
  if (type === '') return 'untyped';
  // Failing here makes whoever adds a new column type decide which kind it belongs to, instead of
  // letting it show up as a puzzling difference between the schemas.
  throw new Error(`a column kind the comparison does not know: ${declared}`);
};

/**
 * Both readers build their column lines here, so the wording cannot drift apart: `id`, `BIGINT`
 * and true give `id integer not null`.
 */
const column = (name: string, type: string, notNull: boolean) => `${name} ${kindOf(type)}${notNull ? ' not null' : ''}`;

/** The indexed elements and the predicate of a CREATE INDEX text, as either engine writes it. */
function indexShape(definition: string): { elements: string[]; predicate: string } {
  // The search starts at the ON, so that the bracket found is the one opening the element list.
  // PostgreSQL's `USING btree` stands between the two and is passed over.
  const open = definition.indexOf('(', definition.search(/\sON\s/i));
  let depth = 0;
  let close = open;
  const elements: string[] = [];
  let start = open + 1;
  // Walks to the bracket that closes the list, counting depth. In `(lower(username))` the depth
  // goes 1, 2, 1, 0, and the loop ends at 0 with `close` on the last bracket, which is where the
  // search for a predicate begins.
  for (; close < definition.length; close += 1) {
    const char = definition[close];
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    // Only a comma at depth 1 parts two elements. The one inside `to_tsvector('simple',
    // display_name)` is at depth 2, so the call stays whole. The closing bracket ends the last
    // element, which has no comma after it.
    if ((char === ',' && depth === 1) || depth === 0) {
      elements.push(definition.slice(start, close));
      start = close + 1;
    }
    if (depth === 0) break;
  }
  // PostgreSQL writes casts and brackets of its own into what it shows; neither changes the meaning here.
  const plain = (text: string) => text.replace(/::[a-z]+/gi, '').replace(/\s+/g, ' ').trim();
  // Looks only at what follows the element list. The `s` flag lets a predicate run over several
  // lines; with no WHERE the predicate is the empty string, and `indexLine` then leaves the clause
  // out.
  const where = definition.slice(close + 1).match(/^\s*WHERE\s+(.*)$/is);
  return {
    elements: elements.map((element) => plain(element).replace(/^\((.*)\)$/, '$1')),
    predicate: where ? plain(where[1].replace(/[()]/g, '')).toLowerCase() : '',
  };
}

/**
 * The text an index is compared by, such as `unique (owner_id) where kind = 'saved'`. The index's
 * name and access method are not in it, so these may differ between the engines, while the order
 * of the elements counts.
 */
const indexLine = (unique: boolean, elements: string[], predicate: string) =>
  `${unique ? 'unique ' : ''}(${elements.join(', ')})${predicate ? ` where ${predicate}` : ''}`;

function sqliteSchema(db: Sqlite.Database): Schema {
  const schema: Schema = {};
  // `wr` is 1 for a table WITHOUT ROWID, which decides below whether its key columns refuse NULL.
  const tables = db.prepare(`PRAGMA table_list`).all() as { schema: string; name: string; type: string; wr: number }[];
  for (const table of tables) {
    // Shadow tables are the insides of a virtual one; sqlite_ tables are the engine's own.
    if (table.schema !== 'main' || table.type === 'shadow' || table.name.startsWith('sqlite_')) continue;
    const info = db.prepare(`PRAGMA table_info("${table.name}")`).all() as { name: string; type: string; notnull: number; pk: number }[];
    // `pk` is 0 for a column outside the key and otherwise its place in the key, counted from 1.
    // Sorting by it gives the key's own order, which may differ from the order of the columns. The
    // filter makes a new array, so `info` keeps its order.
    const keyColumns = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    // An INTEGER PRIMARY KEY is the rowid, and a key of a table WITHOUT ROWID refuses NULL; any other key
    // column of SQLite takes NULL unless it says NOT NULL.
    const rowidKey = keyColumns.length === 1 && keyColumns[0].type.toUpperCase() === 'INTEGER';
    // PostgreSQL makes every primary-key column NOT NULL by itself. A text key in an ordinary
    // SQLite table has `wr` 0 and is no rowid, so it matches PostgreSQL only if the schema step
    // writes NOT NULL on it.
    const keyNotNull = (c: { pk: number }) => c.pk > 0 && (rowidKey || table.wr === 1);
    const foreign = db.prepare(`PRAGMA foreign_key_list("${table.name}")`).all() as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const references = new Map<number, typeof foreign>();
    for (const row of foreign) references.set(row.id, [...(references.get(row.id) ?? []), row]);
    const indexes = db.prepare(`PRAGMA index_list("${table.name}")`).all() as { name: string; unique: number; origin: string }[];
    schema[table.name] = {
      columns: info.map((c) => column(c.name, c.type, c.notnull === 1 || keyNotNull(c))).sort(),
      primaryKey: `(${keyColumns.map((c) => c.name).join(', ')})`,
      foreignKeys: [...references.values()]
        .map((rows) => `(${rows.map((r) => r.from).join(', ')}) → ${rows[0].table} (${rows.map((r) => r.to).join(', ')}) on delete ${rows[0].on_delete.toLowerCase()}`)
        .sort(),
      indexes: indexes
        .filter((index) => index.origin !== 'pk')
        .map((index) => {
          const sql = (db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`).get(index.name) as { sql: string | null }).sql;
          if (sql) {
            const { elements, predicate } = indexShape(sql);
            return indexLine(index.unique === 1, elements, predicate);
          }
          // A UNIQUE written on a column: SQLite names the index itself and keeps no text of it.
          const columns = (db.prepare(`PRAGMA index_info("${index.name}")`).all() as { name: string }[]).map((c) => c.name);
          // Such a constraint covers every row, so it has no predicate. PostgreSQL backs a UNIQUE
          // constraint with an ordinary unique index, which gives the same line on its side.
          return indexLine(index.unique === 1, columns, '');
        })
        .sort(),
    };
  }
  return schema;
}

/**
 * Describes the client's current schema from PostgreSQL's catalogs, in the same lines as
 * `sqliteSchema`. The tables are entered first, since the later queries only add to entries that
 * are already there.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {};
  const tables = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  for (const { name } of tables.rows) schema[name] = { columns: [], primaryKey: '()', foreignKeys: [], indexes: [] };

  const columns = await client.query<{ table: string; name: string; type: string; nullable: string }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable
     FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  // The columns query lists those of views too. A view has no entry in `schema`, and the `?.`
  // passes its columns over.
  for (const row of columns.rows) schema[row.table]?.columns.push(column(row.name, row.type, row.nullable === 'NO'));

  // The one-letter codes of `confdeltype`, spelled as SQLite's `on_delete` reads once it is in
  // lower case.
  const ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };
  // Primary keys and references come from one query. `conkey` and `confkey` hold column numbers in
  // the order of the constraint; WITH ORDINALITY keeps that place, so the first column of a
  // reference stays paired with the first column of its target.
  const constraints = await client.query<{ table: string; kind: string; onDelete: string; target: string; columns: string[]; targetColumns: string[] }>(
    `SELECT c.conrelid::regclass::text AS table, c.contype AS kind, c.confdeltype AS "onDelete",
       c.confrelid::regclass::text AS target,
       ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, place)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.place) AS columns,
       ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k (attnum, place)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.place) AS "targetColumns"
     FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
     WHERE n.nspname = current_schema() AND c.contype IN ('p', 'f')`,
  );
  for (const row of constraints.rows) {
    const table = schema[row.table];
    if (row.kind === 'p') table.primaryKey = `(${row.columns.join(', ')})`;
    else table.foreignKeys.push(`(${row.columns.join(', ')}) → ${row.target} (${row.targetColumns.join(', ')}) on delete ${ON_DELETE[row.onDelete]}`);
  }

  // Primary-key indexes are left out because the key is already compared on its own. Those behind
  // UNIQUE constraints stay in, as the counterpart of the indexes SQLite names itself.
  const indexes = await client.query<{ table: string; unique: boolean; definition: string }>(
    `SELECT t.relname AS table, x.indisunique AS unique, pg_get_indexdef(x.indexrelid) AS definition
     FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND NOT x.indisprimary`,
  );
  for (const row of indexes.rows) {
    const { elements, predicate } = indexShape(row.definition);
    schema[row.table].indexes.push(indexLine(row.unique, elements, predicate));
  }
  // The queries ask for no order, so the sorting waits until every row is in. It must be the same
  // plain sort as on the SQLite side.
  for (const table of Object.values(schema)) {
    table.columns.sort();
    table.foreignKeys.sort();
    table.indexes.sort();
  }
  return schema;
}

/** Takes the engine's deliberate differences out of its schema, failing for one that is no longer there. */
function withoutDeliberate(schema: Schema, engine: Deliberate['engine']): Schema {
  // Tables and lines are deleted below, so the work is done on a deep copy and the schema passed
  // in stays whole.
  const rest = structuredClone(schema);
  for (const { table, entry } of DELIBERATE.filter((d) => d.engine === engine)) {
    const found = rest[table];
    if (!found) throw new Error(`${engine}: the listed table ${table} is gone; take it off the list`);
    if (entry === undefined) {
      delete rest[table];
      continue;
    }
    // The primary key is not among these lists, so an entry cannot excuse a difference in it; only
    // a whole table can be left out with its key.
    const lists = [found.columns, found.foreignKeys, found.indexes];
    const list = lists.find((lines) => lines.includes(entry));
    if (!list) throw new Error(`${engine}: ${table} no longer has «${entry}»; take it off the list`);
    // Takes out a single line. A second index with the same text would remain and fail the
    // comparison.
    list.splice(list.indexOf(entry), 1);
  }
  return rest;
}

describe('reading an index definition', () => {
  it.each([
    ['CREATE UNIQUE INDEX u ON users (lower(username))', ['lower(username)'], ''],
    ['CREATE UNIQUE INDEX u ON public.users USING btree (lower(username))', ['lower(username)'], ''],
    ['CREATE INDEX m ON messages (chat_id, id, user_id)', ['chat_id', 'id', 'user_id'], ''],
    ["CREATE UNIQUE INDEX s ON public.chats USING btree (owner_id) WHERE (kind = 'saved'::text)", ['owner_id'], "kind = 'saved'"],
    ['CREATE INDEX a ON attachments (expires_at) WHERE expired = 0 AND expires_at IS NOT NULL', ['expires_at'], 'expired = 0 and expires_at is not null'],
    ['CREATE INDEX a ON public.attachments USING btree (expires_at) WHERE ((expired = 0) AND (expires_at IS NOT NULL))', ['expires_at'], 'expired = 0 and expires_at is not null'],
  ])('%s', (definition, elements, predicate) => {
    // Two of the indexes are given as each engine writes them, with one expected result for both.
    // `((expired = 0) AND (expires_at IS NOT NULL))` loses its brackets and capitals and ends up
    // equal to SQLite's plain text.
    expect(indexShape(definition)).toEqual({ elements, predicate });
  });
});

describe('SQLite text keys made NOT NULL', () => {
  const KEYED = ['pictures', 'calls', 'push_subscriptions', 'attachments', 'premium_orders'];
  // Counted from 1: `slice(0, 11)` stops just before this step, and `slice(0, 12)` takes it in.
  const KEY_STEP = 12;

  it('keeps every row, index and reference of a database made before, and refuses a NULL key after', () => {
    const db = new Sqlite(':memory:');
    // SQLite acts on references only while this is on; the delete at the end needs it to reach the
    // subscription.
    db.pragma('foreign_keys = ON');
    migrate(db, sqliteMigrations.slice(0, KEY_STEP - 1));
    // Every table in `KEYED` gets a row to carry over, and `pictures` a second one whose key is
    // NULL, which the schema still accepts at this point.
    db.exec(`
      INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (1, 'a', 'А', 'x', 0);
      INSERT INTO device_sessions (id, token_hash, created_at, last_used_at) VALUES (1, 't', 0, 0);
      INSERT INTO pictures (hash, type, data, created_at, user_id) VALUES ('h', 'image/png', x'89', 1, 1), (NULL, 'image/png', x'00', 2, 1);
      INSERT INTO calls (id, chat_id, caller_id, callee_id, mode, offer, created_at, expires_at) VALUES ('c', 5, 1, 2, 'audio', 'sdp', 1, 2);
      INSERT INTO push_subscriptions (endpoint, session_id, user_id, p256dh, auth, created_at) VALUES ('https://push.example/1', 1, 1, 'k', 'a', 1);
      INSERT INTO attachments (id, user_id, chat_id, kind, filename, type, size, created_at) VALUES ('f', 1, 5, 'file', 'a.txt', 'text/plain', 3, 1);
      INSERT INTO premium_orders (token_hash, user_id, plan_id, publish_nickname, created_at) VALUES ('o', 1, 'month', 1, 1);
    `);
    // Ordered by the first column, so that the comparison does not depend on the order in which
    // rows are stored.
    const rows = (table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
    const indexes = () => db.prepare(`SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name`).all();
    const before = Object.fromEntries(KEYED.map((table) => [table, rows(table)]));
    const indexesBefore = indexes();

    migrate(db, sqliteMigrations.slice(0, KEY_STEP));
    // The picture keyed by NULL could never be found: it is the one row not kept.
    expect(Object.fromEntries(KEYED.map((table) => [table, rows(table)]))).toEqual({
      ...before,
      pictures: before.pictures.filter((row) => (row as { hash: string | null }).hash !== null),
    });
    // SQLite drops a table's indexes along with the table, so a step that rebuilds one has to
    // create them again, under the same names and on the same tables.
    expect(indexes()).toEqual(indexesBefore);
    // The subscription still goes with its device session.
    db.exec(`DELETE FROM device_sessions WHERE id = 1`);
    expect(rows('push_subscriptions')).toEqual([]);
    // The message is matched too, so that an insert refused for some other reason does not pass
    // for the key's rule.
    expect(() => db.exec(`INSERT INTO pictures (hash, type, data, created_at) VALUES (NULL, 'image/png', x'00', 3)`)).toThrow(/NOT NULL/);
    db.close();
  });
});

describe.runIf(testDatabaseUrl)('the schemas of SQLite and PostgreSQL', () => {
  let sqlite: Schema;
  let postgres: Schema;

  beforeAll(async () => {
    const db = new Sqlite(':memory:');
    migrate(db, sqliteMigrations);
    sqlite = sqliteSchema(db);
    db.close();

    const database = await createTestDatabase();
    try {
      // Opening the store is what applies the schema steps. It is closed at once, because the
      // catalogs are then read over a plain client.
      await (await openPostgres(database.url)).close();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        postgres = await postgresSchema(client);
      } finally {
        // Ended before the outer `finally` drops the database: PostgreSQL refuses to drop one that
        // still has connections, unless forced.
        await client.end();
      }
    } finally {
      await database.drop();
    }
  });

  it('hold the same tables, columns, keys, references and indexes, but for the deliberate differences', () => {
    // Each side loses only its own listed extras. A table that just one engine has, and that is
    // not listed, stays as a key the other side lacks and fails here.
    expect(withoutDeliberate(sqlite, 'sqlite')).toEqual(withoutDeliberate(postgres, 'postgres'));
  });
});
