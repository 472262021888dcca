// The device session's linked accounts and the idle-account query, on every engine the run has.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';
import { openStore } from '.';
import { MONTH_MS } from './users';

const NOW = Date.UTC(2026, 0, 15);
/**
 * Run from front to back after the tests. Engine setups append the removal of their database,
 * while the test puts closing its store in front.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The second item is a function, so a database is created only when a test calls it, and its
 * cleanup is registered at that moment.
 */
const engines: [string, () => Promise<string>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-linked-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      return join(dir, 'orvel.db');
    },
  ],
];
if (testDatabaseUrl) {
  engines.push([
    'PostgreSQL',
    async () => {
      const database = await createTestDatabase();
      cleanups.push(database.drop);
      return database.url;
    },
  ]);
}

describe.each(engines)('linked accounts and idle accounts on %s', (_, fresh) => {
  it('adds within the bound, switches, removes and ends the session with its last account', async () => {
    const store = await openStore(await fresh());
    // At the front, so the store is closed before its directory is deleted or its database
    // dropped.
    cleanups.unshift(() => store.close());
    const ids: number[] = [];
    for (const name of ['anna', 'boris', 'vera']) {
      ids.push((await store.createAccount({ username: name, displayName: name, email: null, passwordHash: 'x', createdAt: NOW })).id);
    }
    const [anna, boris, vera] = ids;
    const session = await store.sessions.create('hash-1', anna, 'test', NOW);
    // The bound of 2 counts the account already there: anna plus boris fits, vera would be the
    // third. A successful add also replaces the token hash, so hash-1 stops resolving.
    expect(await store.sessions.addAndActivate(session, boris, 'hash-2', 2, NOW + 1)).toBe(true);
    expect(await store.sessions.addAndActivate(session, vera, 'hash-3', 2, NOW + 2)).toBe(false);
    expect(await store.sessions.findByTokenHash('hash-1')).toBeUndefined();
    expect((await store.sessions.findSignedIn('hash-2'))?.user?.id).toBe(boris);
    expect((await store.sessions.accounts(session)).map((user) => user.username)).toEqual(['anna', 'boris']);

    // vera's add was refused, so she is not linked and cannot be made active.
    expect(await store.sessions.setActive(session, vera)).toBe(false);
    expect(await store.sessions.setActive(session, anna)).toBe(true);
    // anna is the active account here, so removing her has to hand the session to boris.
    expect(await store.sessions.removeAccount(session, anna)).toEqual({ ended: false, activeUserId: boris });
    expect(await store.sessions.removeAccount(session, boris)).toEqual({ ended: true });
    expect(await store.sessions.findByTokenHash('hash-2')).toBeUndefined();

    // Idle: past its own period since it was last seen, never an administrator nor an account without a period.
    await store.users.setInactivityDeleteMonths(anna, 1);
    await store.users.setInactivityDeleteMonths(boris, 3);
    await store.users.setAdmin(vera, true);
    await store.users.setInactivityDeleteMonths(vera, 1);
    // Moves the start of boris's three months to NOW + 1 month, so they end at exactly NOW + 4
    // months.
    await store.users.setLastSeen(boris, NOW + MONTH_MS);
    expect(await store.users.idleAccounts(NOW + MONTH_MS - 1, 10)).toEqual([]);
    // The end of the period counts as idle: boris is listed at this very millisecond and not one
    // earlier. vera stays out as an administrator, although her one month is over too.
    expect(await store.users.idleAccounts(NOW + 4 * MONTH_MS, 10)).toEqual([anna, boris]);
    expect(await store.users.idleAccounts(NOW + 4 * MONTH_MS - 1, 10)).toEqual([anna]);
  });
});
