// Queries written once and run on either engine. A query is SQL in the common ground of SQLite and PostgreSQL
// with named parameters (`@chatId`); the few spots where the engines have no common form take a fragment per
// dialect. Each database compiles a query the first time it runs it (better-sqlite3 prepares a statement,
// PostgreSQL gets a named prepared statement on each connection) and reuses it for every later call.

export type Dialect = 'sqlite' | 'postgres';

/** A query's text for one dialect. `P` are its named parameters, `R` a result row. */
export interface Query<P, R> {
  readonly text: (dialect: Dialect) => string;
  /** Types only: never set. */
  readonly _types?: [P, R];
}

export function query<P extends object = Record<string, never>, R = never>(
  text: string | ((dialect: Dialect) => string),
): Query<P, R> {
  return { text: typeof text === 'string' ? () => text : text };
}

/** `a` or `b`, whichever is larger (SQLite's two-argument max() is PostgreSQL's greatest()). */
export const larger = (a: string, b: string) => `CASE WHEN ${a} > ${b} THEN ${a} ELSE ${b} END`;

/** `column IN` the ids of a parameter holding a JSON list of numbers. */
export const inJsonIds = (dialect: Dialect, column: string, param: string) =>
  dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(@${param}))`
    : `${column} IN (SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(@${param} AS json)))`;

/** What runs queries: the database itself, or one transaction of it. */
export interface Executor {
  readonly dialect: Dialect;
  all<P, R>(q: Query<P, R>, params: P): Promise<R[]>;
  get<P, R>(q: Query<P, R>, params: P): Promise<R | undefined>;
  /** As `all`, each row an array of its columns in the order the query names them: cheaper for long answers. */
  values<P, R extends readonly unknown[]>(q: Query<P, R>, params: P): Promise<R[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run<P>(q: Query<P, unknown>, params: P): Promise<number>;
  /**
   * Runs `body` in a transaction that commits when it resolves and rolls back when it throws; inside
   * another transaction it is a savepoint, so a failure undoes only its own part.
   */
  transaction<T>(body: (tx: Executor) => Promise<T>): Promise<T>;
}

export interface Database extends Executor {
  /** True while the caller runs inside one of this database's transactions. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** The kinds of unique value a write can collide on, as the routes tell them apart. */
export type Duplicate = 'username' | 'email' | 'chat-username';

/** PostgreSQL's text with `@name` parameters turned into `$1…`, and the order their values go in. */
export function numberParameters(text: string): { text: string; names: string[] } {
  const names: string[] = [];
  const numbered = text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    let index = names.indexOf(name);
    if (index === -1) index = names.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text: numbered, names };
}
