// Counts the statements the store sends to its database, so that tests can hold each request to a fixed
// number of them: a count that grows with the data is a query run once per row.
import type { Database, Executor } from './sql';

export interface CountedDatabase {
  db: Database;
  /** Statements run since the database was opened; a transaction adds its opening and its ending. */
  statements(): number;
}

export function countStatements(database: Database): CountedDatabase {
  let statements = 0;
  const counted = (executor: Executor): Executor => ({
    dialect: executor.dialect,
    all: (q, params) => {
      statements += 1;
      return executor.all(q, params);
    },
    get: (q, params) => {
      statements += 1;
      return executor.get(q, params);
    },
    values: (q, params) => {
      statements += 1;
      return executor.values(q, params);
    },
    run: (q, params) => {
      statements += 1;
      return executor.run(q, params);
    },
    transaction: (body) => {
      statements += 2;
      return executor.transaction((tx) => body(counted(tx)));
    },
  });
  const db: Database = {
    ...counted(database),
    inTransaction: () => database.inTransaction(),
    close: () => database.close(),
  };
  return { db, statements: () => statements };
}
