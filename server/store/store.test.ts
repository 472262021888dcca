/*
 * Runs the store against real databases: a new SQLite file, and a new PostgreSQL database as well
 * when a test database address is configured. Two engine-specific suites check migrations and
 * SQLite's row objects; a shared suite then runs once per entry of the backend list, so both
 * engines must give the same answers. Stores opened through the common helper are registered there
 * and closed after each test, while files and databases are removed only at the very end, so
 * nothing is deleted under an open connection. Moments are mostly passed in as fixed numbers,
 * which lets a test stand exactly on a time boundary. Where the store's own answer is what is
 * being tested, raw SQL through its database gives an independent count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';
import { openStore, type Store } from '.';
import { openPostgres } from './postgres';
import { query } from './sql';
import type { StoredMessage } from './messages';
import { migrate } from './sqlite';
import { migrations } from './sqlite-migrations';

/**
 * Date.UTC counts months from zero and fills the missing hours with zeros, so this is exactly
 * midnight UTC. Small offsets such as NOW + 1000 stay within the same UTC day, and NOW +
 * 86_400_000 is the first millisecond of the next one, which the upload allowance test relies on.
 */
const NOW = Date.UTC(2026, 0, 15);

/** Where each engine keeps a fresh store: a new SQLite file, or a new PostgreSQL database. */
interface Backend {
  /**
   * Fills in $name in the title of the shared suite.
   */
  name: string;
  /**
   * Makes a new, empty place on each call, registers its removal in `cleanups`, and returns what
   * `openStore` takes: a file path or a database URL.
   */
  fresh(): Promise<string>;
}
/**
 * Filled by `fresh()` and run once after the last test. Entries return promises, so that removing
 * a directory and dropping a database can be awaited alike.
 */
const cleanups: (() => Promise<void>)[] = [];
const backends: Backend[] = [
  {
    name: 'SQLite',
    // The returned file does not exist yet; opening it creates it. The path is handed out rather
    // than an open connection, so a test can open the same place twice.
    async fresh() {
      // A directory of its own for each database, with a unique suffix, because WAL mode puts
      // further files beside the main one; removing the directory takes them all.
      const dir = mkdtempSync(join(tmpdir(), 'orvel-store-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      return join(dir, 'orvel.db');
    },
  },
];
// SQLite is always entry 0, and PostgreSQL, when it is there, entry 1. The engine-specific suites
// pick their backend by these positions, so the order must stay.
if (testDatabaseUrl) {
  backends.push({
    name: 'PostgreSQL',
    async fresh() {
      const database = await createTestDatabase();
      // Handed over as a bare function and later called without its object, so `drop` must not
      // depend on `this`.
      cleanups.push(database.drop);
      return database.url;
    },
  });
}

/**
 * The stores opened by the current test and not yet taken over by `afterEach`.
 */
const stores: Store[] = [];
/**
 * Opens a store and registers it for closing before the test gets it, so a test that fails halfway
 * leaves no connection open. Tests open stores through here rather than calling `openStore`
 * themselves.
 */
const openAt = async (location: string) => {
  const store = await openStore(location);
  stores.push(store);
  return store;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so the next test starts with
  // none. A store that a test has already closed itself is closed here a second time, so `close`
  // has to bear being repeated.
  for (const store of stores.splice(0)) await store.close();
});
afterAll(async () => {
  // The last test's `afterEach` has run by now, so the connections are closed before their files
  // and databases go.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * An account with the least a test needs. Leaving `email` out derives one from the lowercased
 * username; passing null really means no address, since a default parameter replaces only
 * undefined. Names that differ only in case therefore get the same derived address, and a test of
 * one collision alone must pass the address itself.
 */
const newUser = (store: Store, username: string, email: string | null = `${username.toLowerCase()}@example.test`) =>
  store.createAccount({ username, displayName: username, email, passwordHash: 'scrypt$x', createdAt: NOW });

/** Rows of a table (with a condition), counted through the store's own database. */
const countRows = async (store: Store, table: string, where = 'TRUE') =>
  (await store.database.get(query<object, { n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${where}`), {}))!.n;

describe('the SQLite database', () => {
  // These settings are read through the store's own handle because `foreign_keys` and
  // `wal_autocheckpoint` belong to a connection, not to the file: a second connection would show
  // its own values.
  it('is migrated once, in WAL mode with foreign keys, its log checkpointed off the event loop', async () => {
    const store = await openAt(await backends[0].fresh());
    const db = store.sqliteHandle!;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Zero switches off the checkpoint SQLite would otherwise run inside a commit once the log has
    // grown enough; the background worker does that job instead.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // `migrate` writes step + 1 after each step, so the last index, length - 1, leaves the number
    // of steps known.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
  });

  // The first call takes `user_version` from 0 to 1. The second starts at index 1 and runs only
  // the step for `b`; running the first again would throw, since table `a` exists. The last call
  // knows one step while the database stands at 2, so it must refuse instead of working on a
  // schema it does not know.
  it('applies only the steps not yet applied and refuses a newer schema', async () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/более новой версией Orvel/);
    // Opened directly and not through `openAt`, so nothing else would close it.
    db.close();
  });

  // Builds a database as it stood after the first two steps, puts an account in with plain SQL,
  // then lets the store apply the rest. The insert goes around the store, so the account can be
  // found only if a later step indexed the rows that were already there.
  it('indexes the names of accounts made before people search existed', async () => {
    const path = await backends[0].fresh();
    // A bare connection without what `openSqlite` sets up, the `fold_case` function included.
    const db = new Database(path);
    // Leaves `user_version` at 2, so the store opened below continues with the third step.
    migrate(db, migrations.slice(0, 2));
    db.prepare(`INSERT INTO users (username, display_name, password_hash, created_at) VALUES ('old', 'Старый Знакомый', 'x', 0)`).run();
    // Closed before the store opens the same file, so the remaining steps meet no other
    // connection.
    db.close();
    const store = await openAt(path);
    // The text is the start of the second word of the name and in the other case, so this also
    // shows that the old name was split into words and folded, not stored as one string.
    expect((await store.users.search({ text: 'ЗНАКОМ', viewerId: 0, now: NOW, limit: 20 })).map((found) => found.user.username)).toEqual(['old']);
  });

  // The store builds row objects itself from arrays of values; the library's own objects, read on
  // the same connection, are the standard they are held to.
  it('reads rows as better-sqlite3 itself makes them', async () => {
    const store = await openAt(await backends[0].fresh());
    // The first query has one column of each SQLite storage class: integer, text, null, real and
    // blob. The second tries repeated and oddly quoted names, which end up inside generated code.
    // The third finds no rows.
    const selects = [
      `SELECT 1 AS a, 'два' AS b, NULL AS c, 2.5 AS d, x'00ff' AS e`,
      // A repeated name keeps its last value.
      `SELECT 1 AS same, 2 AS same, 4 AS "with ""quotes"" and \\"`,
      `SELECT id, username FROM users WHERE id < 0`,
    ];
    for (const sql of selects) {
      const expected = store.sqliteHandle!.prepare(sql).all();
      expect(await store.database.all(query(sql), {})).toEqual(expected);
      // For the query without rows `expected[0]` is undefined, so `get` must give undefined too,
      // not an empty object.
      expect(await store.database.get(query(sql), {})).toEqual(expected[0]);
    }
    // Any name is a plain own property: a column cannot change what the row object is.
    const odd = (await store.database.get(query<object, Record<string, unknown>>(`SELECT 3 AS "__proto__", 4 AS "x"`), {}))!;
    // The key list is the part that tells. In an object literal a plain `__proto__: 3` is ignored
    // because 3 is not an object: the prototype would stay as it was, and the column would
    // silently go missing.
    expect([Object.getPrototypeOf(odd), Object.keys(odd), odd.x]).toEqual([Object.prototype, ['__proto__', 'x'], 4]);
  });

  // The first statement of the step succeeds and the second fails on the same table name.
  // Statements and version number share one transaction, so neither the table nor a raised version
  // may remain; otherwise the next start would fail on the half-made step or skip it.
  it('rolls a failed step back whole', async () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, ['CREATE TABLE a (x); CREATE TABLE a (y)'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'`).get()).toEqual({ n: 0 });
    db.close();
  });
});

// Skipped without a test database URL, and then the missing `backends[1]` is never touched.
describe.runIf(testDatabaseUrl)('the PostgreSQL database', () => {
  it('applies only the steps not yet applied, one instance at a time, and refuses a newer schema', async () => {
    // An empty database, opened below with steps made up for the test rather than the shipped
    // ones.
    const url = await backends[1].fresh();
    const steps = ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE b (y INTEGER)'];
    // Two instances starting together: the lock lets one apply the steps, the other finds them applied.
    const [first, second] = await Promise.all([openPostgres(url, { migrations: steps }), openPostgres(url, { migrations: steps })]);
    const applied = query<object, { step: number }>('SELECT step FROM orvel_schema_steps ORDER BY step');
    // Each step is recorded once. Had both instances applied them, the second CREATE TABLE would
    // have failed and one of the openings with it.
    expect((await first.all(applied, {})).map((row) => row.step)).toEqual([1, 2]);
    // Opened below the level of a store, so `afterEach` does not know these connections.
    await Promise.all([first.close(), second.close()]);
    // One step is known and two are recorded, so opening must refuse, as it does on SQLite.
    await expect(openPostgres(url, { migrations: steps.slice(0, 1) })).rejects.toThrow(/более новой версией Orvel/);
  });
});

// The whole suite is registered once per backend, so a test here must use only SQL that both
// engines understand or choose by `store.dialect`.
describe.each(backends)('the store on $name', (backend) => {
  const open = async () => openAt(await backend.fresh());

  // Covers work that a transaction's body starts but does not wait for. It carries the async
  // context of the first transaction, and must not be taken for part of the second just because
  // one happens to be open.
  it('keeps work a finished transaction left running out of the next one', async () => {
    const store = await open();
    const db = store.database;
    await db.run(query(`CREATE TABLE late_writes (x INTEGER)`), {});
    // A placeholder until the next line: a Promise runs its executor at once, so by the time
    // `resume` is called it is the real resolver.
    let resume = () => {};
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    let stray: Promise<unknown> | undefined;
    await db.transaction(async () => {
      // Started inside the body, so it inherits that transaction's context, but it is not
      // returned, so the commit does not wait for it. It stops at `resumed` until the second
      // transaction is open.
      stray = (async () => {
        await resumed;
        return db.run(query(`INSERT INTO late_writes (x) VALUES (1)`), {});
      })();
    });
    const failed = db.transaction(async () => {
      // Releases the late write only once this transaction is open, since that is the overlap
      // being tested.
      resume();
      // Some twenty turns of the microtask queue give the late write time to reach `db.run` while
      // this transaction is still open. Without them the throw could come first and the test would
      // show nothing.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      throw new Error('откат');
    });
    // Waited for before the late write, whose own promise can settle only after this transaction
    // has ended.
    await expect(failed).rejects.toThrow('откат');
    // The late write waited for the failed transaction's end instead of being rolled back with it, and is no
    // longer taken for a write inside a transaction.
    await stray;
    // One row: the insert was neither lost with the rollback nor made twice.
    expect(await countRows(store, 'late_writes')).toBe(1);
    expect(db.inTransaction()).toBe(false);
  });

  // The second opening meets a schema that is already complete. If it ran the steps again, it
  // would fail or lose the account.
  it('keeps its data across openings, migrating once', async () => {
    const location = await backend.fresh();
    const first = await openAt(location);
    await newUser(first, 'Keeper');
    // Closed by hand so that the second store reads what was really stored, not what the first
    // still holds.
    await first.close();
    const second = await openAt(location);
    // Looked up in lower case and returned as it was typed: case is ignored for finding, not
    // removed from what is kept.
    expect((await second.users.findByUsername('keeper'))?.username).toBe('Keeper');
    expect(await countRows(second, 'users')).toBe(1);
  });

  // The two accounts share the username beginning `ivan`, but only one has the name in Cyrillic,
  // so it is plain whether a result came from the username or from the words of the display name.
  it('finds people by any word of the name in any script, and usernames by prefix', async () => {
    const store = await open();
    const viewer = await newUser(store, 'viewer');
    const ivan = await store.createAccount({ username: 'ivan', displayName: 'Иван Петров', email: null, passwordHash: 'x', createdAt: NOW });
    await store.createAccount({ username: 'ivanova', displayName: 'Мария', email: null, passwordHash: 'x', createdAt: NOW });
    const found = async (text: string) =>
      (await store.users.search({ text, viewerId: viewer.id, now: NOW, limit: 20 })).map((person) => person.user.username);
    // An upper-case text finds both by the beginning of the username.
    expect(await found('IVAN')).toEqual(['ivan', 'ivanova']);
    // The start of the second word is enough.
    expect(await found('петр')).toEqual(['ivan']);
    // Every word of the text has to match, in whichever order and case. The other account's Latin
    // username does not answer to the Cyrillic word.
    expect(await found('ПЕТРОВ иван')).toEqual(['ivan']);
    await store.users.setProfile(ivan.id, { displayName: 'Новое Имя' });
    // The old surname stops matching at once, so the search index has to be rewritten together
    // with the profile.
    expect(await found('петров')).toEqual([]);
  });

  describe('users', () => {
    // Each refused account below repeats exactly one value, so `duplicateOf` has a single right
    // answer: the first brings a new address and the second a new username.
    it('keeps usernames and addresses unique ignoring case', async () => {
      const store = await open();
      await newUser(store, 'Anna', 'anna@example.test');
      await expect(newUser(store, 'ANNA', 'other@example.test')).rejects.toSatisfy((error) => store.duplicateOf(error) === 'username');
      await expect(newUser(store, 'Anna2', 'anna@example.test')).rejects.toSatisfy((error) => store.duplicateOf(error) === 'email');
      // An account without an address does not collide with another one.
      await newUser(store, 'NoMail1', null);
      await newUser(store, 'NoMail2', null);
      // Both look-ups ignore case, like the uniqueness rule; otherwise a name could be taken and
      // yet not be found.
      expect((await store.users.findByUsername('aNNa'))?.email).toBe('anna@example.test');
      expect((await store.users.findByEmail('ANNA@example.test'))?.username).toBe('Anna');
    });

    // Setting and lifting go through the same method, and the four columns of a restriction are
    // expected to change together.
    it('records and lifts a restriction', async () => {
      const store = await open();
      const moderator = await newUser(store, 'Moder');
      const user = await newUser(store, 'Target');
      await store.users.setBan(user.id, { bannedUntil: -1, reason: 'Спам', moderatorId: moderator.id, bannedAt: NOW });
      expect(await store.users.findById(user.id)).toMatchObject({ bannedUntil: -1, bannedAt: NOW, banReason: 'Спам', bannedBy: moderator.id });
      // `bannedAt` is left out when lifting and is expected to read as 0, not as the earlier
      // moment, so nothing of the old restriction stays on the account.
      await store.users.setBan(user.id, { bannedUntil: 0, reason: '', moderatorId: null });
      expect(await store.users.findById(user.id)).toMatchObject({ bannedUntil: 0, bannedAt: 0, banReason: '', bannedBy: null });
    });

    // Account and saved chat belong to one unit of work: an account without its saved chat, or a
    // chat without its account, must never remain.
    it('creates the saved-messages chat with the account, and nothing when the account fails', async () => {
      const store = await open();
      const user = await newUser(store, 'Saver');
      expect(await store.chats.findSaved(user.id)).toMatchObject({ kind: 'saved', title: 'Избранное', ownerId: user.id });
      // Collides with the existing name ignoring case, so creation fails in the database itself.
      await expect(newUser(store, 'saver')).rejects.toThrow();
      // Still only the first account's saved chat.
      expect(await countRows(store, 'chats')).toBe(1);
    });
  });

  describe('device sessions', () => {
    // Covers three kinds of session: one only Alice uses, one she shares with Bob, and one only
    // Bob uses. A password reset must remove the first, take her out of the second and leave the
    // third as it was.
    it('ends every session of an account and reports them, keeping the other accounts of a shared session', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const bob = await newUser(store, 'Bob');
      const aliceOnly = await store.sessions.create('hash-1', alice.id, 'Firefox', NOW);
      const shared = await store.sessions.create('hash-2', alice.id, 'Chrome', NOW);
      await store.sessions.addAccount(shared, bob.id, NOW + 1);
      const bobOnly = await store.sessions.create('hash-3', bob.id, 'Safari', NOW);

      // The answer lists the sessions she was signed in on, including the shared one that lives on
      // for Bob.
      const ended = await store.resetPassword(alice.id, 'scrypt$new');
      // Both sides are sorted because the order of the ended sessions is not part of the promise.
      expect(ended.sort()).toEqual([aliceOnly, shared].sort());
      expect(await store.sessions.findByTokenHash('hash-1')).toBeUndefined();
      // The shared session keeps its id and token, and Bob must be its active account, since it
      // may not point at someone no longer signed in there.
      expect(await store.sessions.findByTokenHash('hash-2')).toMatchObject({ id: shared, activeUserId: bob.id });
      expect(await store.sessions.accountIds(shared)).toEqual([bob.id]);
      expect(await store.sessions.findByTokenHash('hash-3')).toMatchObject({ id: bobOnly, activeUserId: bob.id });
      expect((await store.users.findById(alice.id))?.passwordHash).toBe('scrypt$new');
    });
  });

  describe('pictures', () => {
    // A picture is removed only if it is both old enough and shown nowhere. The four pictures
    // cover one shown by a profile, one shown by a chat, one old and unused, and one unused but
    // recent.
    it('counts the pictures each account kept, and removes the old ones no profile or chat shows', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      // The clean-up has to recognise a picture in use by this path in an avatar, so the form must
      // match the one the store looks for.
      const address = (hash: string) => `/api/pictures/${hash}.png`;
      const [shownByUser, shownByChat, unused, recent] = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(64));
      for (const hash of [shownByUser, shownByChat, unused]) await store.pictures.save(hash, 'image/png', Buffer.from(hash), NOW, alice.id);
      // Saved without an account, so it counts towards nobody, and ten milliseconds later, so it
      // falls after the cutoff used below.
      await store.pictures.save(recent, 'image/png', Buffer.from(recent), NOW + 10, null);
      await store.users.setProfile(alice.id, { avatar: address(shownByUser) });
      await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Группа', avatar: address(shownByChat), memberIds: [], now: NOW });
      // Three were saved for Alice; the fourth has no account.
      expect(await store.pictures.countOf(alice.id)).toBe(3);

      // With the cutoff at NOW + 1 the three saved at NOW are old enough, and two of them are
      // shown, so one goes. The one saved at NOW + 10 stays although nothing shows it: it may have
      // been uploaded for a profile that is about to be saved.
      expect(await store.pictures.removeUnused(NOW + 1)).toBe(1);
      expect(await Promise.all([shownByUser, shownByChat, unused, recent].map((hash) => store.pictures.has(hash)))).toEqual([true, true, false, true]);
      // The count follows the removal, from 3 down to 2.
      expect(await store.pictures.countOf(alice.id)).toBe(2);
    });
  });

  describe('push subscriptions', () => {
    // One long story on shared state: each block starts from the subscriptions the previous one
    // left, so the order of the blocks matters.
    it('keeps one per device session, follows the endpoint, and reaches only accounts still signed in that listen to the chat', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const bob = await newUser(store, 'Bob');
      const phone = await store.sessions.create('hash-phone', bob.id, 'Phone', NOW);
      const laptop = await store.sessions.create('hash-laptop', bob.id, 'Laptop', NOW);
      const keys = { p256dh: 'key', auth: 'secret' };
      // Compares endpoints without regard to the order the store returns them in.
      const sorted = (rows: { endpoint: string }[]) => rows.map((row) => row.endpoint).sort();
      // Without a chat it reads Bob's own subscriptions, with one the chat's listeners. In the
      // second case it reads them both ways and requires the same answer, so each use below checks
      // both queries. A chat without listeners may be absent from the map, hence the empty
      // default.
      const endpoints = async (chatId?: number) => {
        if (chatId === undefined) return sorted(await store.pushSubscriptions.of([bob.id], NOW));
        // Read from either side, a chat's listeners are the same.
        const fromMembers = sorted((await store.pushSubscriptions.listenersOf([chatId], NOW)).get(chatId) ?? []);
        const fromSubscriptions = await store.pushSubscriptions.listenersOf([chatId], NOW, { fromSubscriptions: true });
        expect(sorted(fromSubscriptions.get(chatId) ?? [])).toEqual(fromMembers);
        return fromMembers;
      };

      await store.pushSubscriptions.save({ endpoint: 'https://push.example/old', ...keys }, phone, bob.id, NOW);
      // Same device session as the line before, so the new endpoint replaces the old one: a
      // browser that renews its subscription must not be notified twice.
      await store.pushSubscriptions.save({ endpoint: 'https://push.example/phone', ...keys }, phone, bob.id, NOW);
      await store.pushSubscriptions.save({ endpoint: 'https://push.example/laptop', ...keys }, laptop, bob.id, NOW);
      expect(await endpoints()).toEqual(['https://push.example/laptop', 'https://push.example/phone']);
      // Two sessions, two rows; the replaced endpoint is really gone, not just filtered out of the
      // answer.
      expect(await store.pushSubscriptions.count()).toBe(2);

      const chat = await store.chats.createDirect(alice.id, bob.id, NOW);
      await store.chats.setPreferences(chat, bob.id, { notificationsMuted: true });
      // Alice is a member too but has no subscription yet, so muting Bob leaves the chat without
      // listeners.
      expect(await endpoints(chat)).toEqual([]);
      await store.chats.setPreferences(chat, bob.id, { notificationsMuted: false });
      expect(await endpoints(chat)).toEqual(['https://push.example/laptop', 'https://push.example/phone']);
      // Several chats in one look-up, each with its own listeners.
      const group = await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Группа', memberIds: [bob.id], now: NOW });
      // Bob is not a member here, so only Alice may be found.
      const quiet = await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Тихая', memberIds: [], now: NOW });
      await store.pushSubscriptions.save({ endpoint: 'https://push.example/alice', ...keys }, await store.sessions.create('hash-alice', alice.id, 'Alice', NOW), alice.id, NOW);
      // Muting belongs to one membership: Bob stays a listener of the direct chat while the group
      // loses him.
      await store.chats.setPreferences(group, bob.id, { notificationsMuted: true });
      // Both query directions once more, now for three chats in a single call, where a wrong join
      // could mix up one chat's listeners with another's.
      for (const fromSubscriptions of [false, true]) {
        const listeners = await store.pushSubscriptions.listenersOf([chat, group, quiet], NOW, { fromSubscriptions });
        expect(new Map([...listeners].map(([chatId, found]) => [chatId, sorted(found)]))).toEqual(
          new Map([
            [chat, ['https://push.example/alice', 'https://push.example/laptop', 'https://push.example/phone']],
            [group, ['https://push.example/alice']],
            [quiet, ['https://push.example/alice']],
          ]),
        );
      }
      // Takes Alice's device out again, so that what follows concerns Bob's two only.
      await store.pushSubscriptions.removeEndpoint('https://push.example/alice');

      // An endpoint can be removed through a session only by the session that holds it; the laptop
      // cannot unsubscribe the phone.
      expect(await store.pushSubscriptions.removeOfSession('https://push.example/phone', laptop)).toBe(false);
      // By endpoint alone, no session is asked for.
      await store.pushSubscriptions.removeEndpoint('https://push.example/phone');
      expect(await endpoints()).toEqual(['https://push.example/laptop']);

      // Restricted, the account is pushed nothing; once the restriction ends, it is again.
      await store.users.setBan(bob.id, { bannedUntil: NOW + 1000, reason: 'Спам', moderatorId: null, bannedAt: NOW });
      expect(await endpoints()).toEqual([]);
      // Asked exactly at `bannedUntil`, the restriction is already over: the end is not part of
      // it. No write was needed for that, only a later `now`.
      expect(sorted(await store.pushSubscriptions.of([bob.id], NOW + 1000))).toEqual(['https://push.example/laptop']);
      await store.users.setBan(bob.id, { bannedUntil: 0, reason: '', moderatorId: null });

      // Another account elsewhere cannot take the endpoint; one signed in on the laptop as well can move it.
      const elsewhere = await store.sessions.create('hash-elsewhere', alice.id, 'Elsewhere', NOW);
      // A refusal is answered with false and must leave Bob's subscription in place.
      expect(await store.pushSubscriptions.save({ endpoint: 'https://push.example/laptop', ...keys }, elsewhere, alice.id, NOW)).toBe(false);
      expect(await endpoints()).toEqual(['https://push.example/laptop']);
      await store.sessions.addAccount(laptop, alice.id, NOW);
      // The same endpoint and account as refused above, but now from the session that holds it and
      // on which Alice is signed in too, so the subscription passes to her.
      expect(await store.pushSubscriptions.save({ endpoint: 'https://push.example/laptop', ...keys }, laptop, alice.id, NOW)).toBe(true);
      // Moved, not copied: Bob no longer gets notifications through a browser that now speaks for
      // Alice.
      expect(await endpoints()).toEqual([]);
      await store.resetPassword(alice.id, 'scrypt$new');
      // The reset ended her sign-in on the laptop, so nothing may be pushed to her there any more.
      expect(await store.pushSubscriptions.of([alice.id], NOW)).toEqual([]);
    });
  });

  describe('chats', () => {
    // A direct chat is identified by its pair of people, without regard to who opened it; a
    // community takes its members from a list that may repeat them or name the owner.
    it('gives two people one direct chat whoever opens it, and a group its owner and members once each', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const bob = await newUser(store, 'Bob');
      const direct = await store.chats.createDirect(alice.id, bob.id, NOW);
      // Opened from the other side and later, yet the existing id comes back instead of an error
      // or a second chat.
      expect(await store.chats.createDirect(bob.id, alice.id, NOW + 1)).toBe(direct);
      expect((await store.chats.members(direct)).map((m) => [m.userId, m.role])).toEqual([[alice.id, 'member'], [bob.id, 'member']]);
      // A direct chat with oneself is refused; the saved chat exists for that.
      await expect(store.chats.createDirect(alice.id, alice.id)).rejects.toThrow();

      // Bob is listed twice and the owner once more among the members. Each must end up with a
      // single membership, and the owner's must keep the role of owner.
      const group = await store.chats.createGroup({ ownerId: alice.id, kind: 'channel', title: 'Канал', memberIds: [bob.id, bob.id, alice.id], now: NOW });
      expect(await store.chats.findById(group)).toMatchObject({ kind: 'channel', title: 'Канал', ownerId: alice.id, username: null });
      expect((await store.chats.members(group)).map((m) => [m.userId, m.role])).toEqual([[alice.id, 'owner'], [bob.id, 'member']]);
      expect(await store.chats.memberIdsOf([direct, group])).toEqual(new Map([[direct, [alice.id, bob.id]], [group, [alice.id, bob.id]]]));
    });

    // An id that returned could tie a client's remembered state of the old chat to a new one.
    // SQLite on its own takes the largest row id present plus one, so deleting the newest chat is
    // the case where a plain key would repeat.
    it('never gives a deleted chat id to a new chat, not even the largest one', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const bob = await newUser(store, 'Bob');
      const first = await store.chats.createDirect(alice.id, bob.id, NOW);
      await store.chats.deleteForEveryone(first);
      const again = await store.chats.createDirect(alice.id, bob.id, NOW + 1);
      expect(again).toBeGreaterThan(first);
      // The same once more, with the next chat made by the other creating method.
      await store.chats.deleteForEveryone(again);
      const group = await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Группа', memberIds: [bob.id], now: NOW });
      expect(group).toBeGreaterThan(again);
    });
  });

  describe('discovery', () => {
    // Titles are searched anywhere and in any script, addresses only from their beginning, and a
    // chat without an address is not public at all.
    it('finds public communities by title in any case and by address prefix, wildcards taken as letters', async () => {
      const store = await openAt(await backend.fresh());
      const owner = (await newUser(store, 'owner')).id;
      // Without a member list the owner is the only member, so the member count expected below is
      // 1.
      const make = (title: string, username: string | null) => store.chats.createGroup({ ownerId: owner, kind: 'channel', title, username, now: NOW });
      const news = await make('Новости 100%', 'orvel_news');
      // The same first word in the title but no address: it must never turn up, although the one
      // searching owns it.
      await make('Новости для своих', null);
      const found = await store.chats.discover(owner, 'новости', 10);
      // `joined` is told from the point of view of the account that searches, here the owner.
      expect(found.map((entry) => [entry.chat.id, entry.memberCount, entry.joined])).toEqual([[news, 1, true]]);
      expect((await store.chats.discover(owner, 'ORVEL_', 10)).map((entry) => entry.chat.id)).toEqual([news]);
      // The percent sign is an ordinary character of the text here and is found in the title's
      // "100%".
      expect(await store.chats.discover(owner, '0%', 10)).toHaveLength(1);
      expect(await store.chats.discover(owner, 'и%с', 10)).toEqual([]);
      // Inside the address but not at its start, so nothing is found.
      expect(await store.chats.discover(owner, 'rvel', 10)).toEqual([]);
      // Addresses are unique ignoring case, and the collision is reported apart from one of
      // usernames.
      await expect(make('Другой', 'Orvel_News')).rejects.toSatisfy((error) => store.duplicateOf(error) === 'chat-username');
    });
  });

  describe('pictures', () => {
    // The hash is the key, so a second save under it is taken for the same picture: the first
    // bytes stay and no error is raised.
    it('keeps a picture once by its hash and gives back the same bytes', async () => {
      const store = await openAt(await backend.fresh());
      // Holds a zero and bytes that are not valid text, which would be cut off or altered if the
      // data passed through a string on its way.
      const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 1]);
      await store.pictures.save('h1', 'image/png', bytes, NOW);
      await store.pictures.save('h1', 'image/png', Buffer.from('другое'), NOW);
      expect(await store.pictures.find('h1')).toEqual({ type: 'image/png', data: bytes });
      expect(await store.pictures.has('h2')).toBe(false);
      expect(await countRows(store, 'pictures')).toBe(1);
    });
  });

  describe('attachments', () => {
    // The fields of an upload that the tests care about as parameters, the rest fixed. The sender
    // is the one whose daily allowance is charged.
    const upload = (id: string, userId: number, chatId: number, size: number, createdAt = NOW) => ({
      id, userId, chatId, kind: 'photo' as const, filename: `${id}.png`, type: 'image/png', size, createdAt,
    });

    // The allowance is checked while several uploads arrive together. If reading the sum and
    // adding to it were separate steps, all three could see 0 used and pass.
    it('counts uploads in the day they were made, never past the allowance even when they race, and gives back discarded ones', async () => {
      const store = await open();
      const owner = await newUser(store, 'uploader');
      const other = await newUser(store, 'friend');
      const chatId = await store.chats.createDirect(owner.id, other.id, NOW);
      // Three uploads of 400 against an allowance of 1000: two make 800 and fit, a third would
      // make 1200.
      const results = await Promise.all([1, 2, 3].map((n) => store.attachments.add(upload(`a${n}`, owner.id, chatId, 400), 1000)));
      expect(results.filter(Boolean)).toHaveLength(2);
      expect(await store.attachments.usedOn(owner.id, NOW)).toBe(800);
      expect(await countRows(store, 'attachments')).toBe(2);
      // Which two win the race is not fixed, so the ids are taken from the answers and not
      // assumed.
      const kept = ['a1', 'a2', 'a3'].filter((_, index) => results[index]);
      // Only the uploader can discard; for anybody else the answer is as if there were no such
      // upload.
      expect(await store.attachments.discardUpload(kept[0], other.id, NOW)).toBeUndefined();
      expect(await store.attachments.discardUpload(kept[0], owner.id, NOW)).toMatchObject({ size: 400 });
      // 800 less the discarded 400: the allowance is given back, not just the row removed.
      expect(await store.attachments.usedOn(owner.id, NOW)).toBe(400);
      // One day after NOW is the next UTC day, whose use starts from zero.
      expect(await store.attachments.usedOn(owner.id, NOW + 86_400_000)).toBe(0);
    });

    // Three uploads take three ways to become due: `photo` reaches its expiry, `unsent` is never
    // tied to a message, and `orphan` loses the message it was tied to.
    it('ties an upload to one message, lists it with it, and finds what is due: expired media, unsent uploads, files of deleted messages', async () => {
      const store = await open();
      const owner = await newUser(store, 'sender');
      const other = await newUser(store, 'reader');
      const chatId = await store.chats.createDirect(owner.id, other.id, NOW);
      for (const id of ['photo', 'unsent', 'orphan']) await store.attachments.add(upload(id, owner.id, chatId, 10), 1e9);
      const kept = await store.messages.add({ chatId, userId: owner.id, body: '', createdAt: NOW });
      const gone = await store.messages.add({ chatId, userId: owner.id, body: '', createdAt: NOW });
      // Someone else in the same chat cannot send another person's upload.
      expect(await store.attachments.attach({ id: 'photo', userId: other.id, chatId, messageId: kept.id, expiresAt: NOW + 1000 })).toBe(false);
      expect(await store.attachments.attach({ id: 'photo', userId: owner.id, chatId, messageId: kept.id, expiresAt: NOW + 1000 })).toBe(true);
      // Already tied to a message, so it cannot be tied to a second one, not even by its owner.
      expect(await store.attachments.attach({ id: 'photo', userId: owner.id, chatId, messageId: gone.id, expiresAt: NOW + 1000 })).toBe(false);
      await store.attachments.attach({ id: 'orphan', userId: owner.id, chatId, messageId: gone.id, expiresAt: null });
      expect([...(await store.attachments.ofMessages([kept.id, gone.id])).keys()].sort((a, b) => a - b)).toEqual([kept.id, gone.id]);
      // Deleting the message leaves the row of its file behind, so that the file itself can still
      // be found and removed.
      await store.messages.remove(chatId, [gone.id]);
      // Puts together the three clean-up queries at a given moment. Unsent uploads get a day of
      // grace, so their cutoff is `now` less 86_400_000 ms.
      const due = async (now: number) =>
        [
          ...(await store.attachments.expiringFiles(now, 10)),
          ...(await store.attachments.unsentFiles(now - 86_400_000, 10)),
          ...(await store.attachments.orphanFiles(10)),
        ]
          .map((row) => row.id)
          .sort();
      expect(await due(NOW)).toEqual(['orphan']);
      // `photo` expires at NOW + 1000 and is due at that very millisecond.
      expect(await due(NOW + 1000)).toEqual(['orphan', 'photo']);
      // The cutoff for unsent uploads is now exactly NOW, the time they were made, and that counts
      // as old enough. The photo is still listed because nothing has marked it expired yet.
      expect(await due(NOW + 86_400_000)).toEqual(['orphan', 'photo', 'unsent']);
      expect(await store.attachments.markExpired('photo')).toBe(true);
      // False the second time, so a caller can tell whether it was the one that made the change.
      expect(await store.attachments.markExpired('photo')).toBe(false);
      // The row stays with its flag set, so the message can still show that there was a photo.
      expect((await store.attachments.find('photo'))?.expired).toBe(true);
    });

    // Message and attachment are written together. The second attempt finds the upload already
    // used, and the message it would have carried must not remain without it.
    it('sends a message with an upload in one transaction, and nothing when the upload is gone', async () => {
      const store = await open();
      const owner = await newUser(store, 'poster');
      const other = await newUser(store, 'viewer2');
      const chatId = await store.chats.createDirect(owner.id, other.id, NOW);
      await store.attachments.add(upload('once', owner.id, chatId, 10), 1e9);
      const message = { chatId, userId: owner.id, body: '', createdAt: NOW };
      expect(await store.sendWithAttachment(message, { id: 'once', expiresAt: null })).toMatchObject({ chatId });
      // Undefined, not an error: an upload that can no longer be used is an expected outcome.
      expect(await store.sendWithAttachment(message, { id: 'once', expiresAt: null })).toBeUndefined();
      expect(await countRows(store, 'messages', `chat_id = ${chatId}`)).toBe(1);
    });
  });

  describe('messages', () => {
    // Sends are made without waiting, so several commits are under way while new messages arrive.
    // Within a chat the order of sending must still be the order of ids, and the kept counters
    // must agree with it.
    it('commits messages sent turn after turn into overlapping chats in the order each chat got them, with its counters', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const others = [await newUser(store, 'Bob'), await newUser(store, 'Carol'), await newUser(store, 'Dave')];
      const chats = await Promise.all(others.map((other) => store.chats.createDirect(alice.id, other.id, NOW)));
      const sent: Promise<StoredMessage>[][] = chats.map(() => []);
      // Each turn writes into two chats, one of them the previous turn's, while the earlier groups still commit.
      for (let turn = 0; turn < 12; turn++) {
        // Turn 0 writes to chats 0 and 1, turn 1 to 1 and 2, turn 2 to 2 and 0. Over twelve turns
        // each chat gets eight messages.
        for (const index of [turn % 3, (turn + 1) % 3]) {
          sent[index].push(store.messages.send({ chatId: chats[index], userId: alice.id, body: `${turn}`, createdAt: NOW + turn }));
        }
        // Lets the event loop turn, so the next sends fall into a later group, without waiting for
        // those already sent.
        await new Promise((resolve) => setImmediate(resolve));
      }
      for (const [index, chatId] of chats.entries()) {
        const stored = await Promise.all(sent[index]);
        const ids = stored.map((message) => message.id);
        // `sent` keeps the promises in the order of the calls, so ids that are already ascending
        // mean no message overtook an earlier one.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        const page = await store.messages.page({ chatId, viewerId: alice.id, floor: 0, limit: 50 });
        expect(page.messages.map((message) => message.body)).toEqual(stored.map((message) => message.body));
        const entry = (await store.chats.entryFor(others[index].id, chatId))!;
        // Alice wrote every message, so for the other person all eight are unread.
        expect(entry.unread).toBe(stored.length);
        expect(entry.lastMessage?.id).toBe(ids.at(-1));
      }
    });

    // Messages sent in the same turn share a commit, but the failure of one must undo only its own
    // work. The middle one goes to a chat that does not exist.
    it('commits the messages sent in one turn together, each on its own: one that fails takes nobody else down', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const bob = await newUser(store, 'Bob');
      const chat = await store.chats.createDirect(alice.id, bob.id, NOW);
      // `allSettled`, because `Promise.all` would give up the two good answers at the first
      // rejection.
      const results = await Promise.allSettled([
        store.messages.send({ chatId: chat, userId: alice.id, body: 'раз', createdAt: NOW + 1 }),
        store.messages.send({ chatId: 999, userId: alice.id, body: 'в никуда', createdAt: NOW + 2 }),
        store.messages.send({ chatId: chat, userId: bob.id, body: 'два', createdAt: NOW + 3 }),
      ]);
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The rejected one keeps its place as undefined, so that `second` is Bob's message.
      const [first, , second] = results.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
      // Compared whole, so a field added to the answer of `send` has to be added here.
      // `memberVersion` only has to be a number.
      expect(first).toEqual({ id: first!.id, chatId: chat, userId: alice.id, body: 'раз', createdAt: NOW + 1, editedAt: null, readOthers: false, memberVersion: expect.any(Number) });
      // Bob's answer read Alice's message for him.
      expect(second).toMatchObject({ chatId: chat, userId: bob.id, body: 'два', readOthers: true });
      expect(second!.id).toBeGreaterThan(first!.id);
      expect(await store.messages.findById(second!.id)).toMatchObject({ body: 'два' });
      expect(await countRows(store, 'messages')).toBe(2);
      // The chat carries the time of the last message that was stored, and the failed one in
      // between leaves no mark.
      expect((await store.chats.findById(chat))?.updatedAt).toBe(NOW + 3);
    });
  });

  describe('counters', () => {
    /**
     * Unread and the newest message per member and members per chat counted from the rows, as the list showed
     * them before they were kept.
     */
    const countedFromRows = async (store: Store) => {
      // A message counts as unread when somebody else wrote it and its id is above both marks:
      // read up to 5 and cleared up to 8, counting starts at 9. IS DISTINCT FROM also counts
      // messages whose author is null after an account was deleted; `<>` would give NULL and drop
      // them. The larger of two values is `max` in SQLite and `greatest` in PostgreSQL.
      const members = await store.database.all(
        query<object, { chat_id: number; user_id: number; unread: number; newest: number | null }>(`
          SELECT m.chat_id, m.user_id,
            (SELECT count(*) FROM messages u
              WHERE u.chat_id = m.chat_id AND u.user_id IS DISTINCT FROM m.user_id
                AND u.id > ${store.dialect === 'sqlite' ? 'max' : 'greatest'}(m.last_read_message_id, m.cleared_message_id)) AS unread,
            (SELECT max(id) FROM messages n WHERE n.chat_id = m.chat_id AND n.id > m.cleared_message_id) AS newest
          FROM chat_members m ORDER BY m.chat_id, m.user_id`),
        {},
      );
      const memberCounts = await store.database.all(
        query<object, { id: number; n: number }>(`SELECT c.id, (SELECT count(*) FROM chat_members x WHERE x.chat_id = c.id) AS n FROM chats c ORDER BY c.id`),
        {},
      );
      return { members, memberCounts };
    };
    /** The same figures as the store answers them: each member's list entry, and the member ids it keeps. */
    const keptByStore = async (store: Store, counted: Awaited<ReturnType<typeof countedFromRows>>) => {
      // Walks the same memberships in the same order as the counted rows, so the two results can
      // be compared as they are.
      const members = [];
      for (const { chat_id, user_id } of counted.members) {
        const entry = (await store.chats.entryFor(user_id, chat_id))!;
        members.push({ chat_id, user_id, unread: entry.unread, newest: entry.lastMessage?.id ?? null });
      }
      const ids = await store.chats.memberIdsOf(counted.memberCounts.map((chat) => chat.id));
      const memberCounts = [];
      for (const { id } of counted.memberCounts) {
        // The member count can be asked only from a member's point of view, so the first member is
        // taken. A chat with nobody in it has no such view and is put down as 0.
        const [first] = ids.get(id) ?? [];
        memberCounts.push({ id, n: first === undefined ? 0 : (await store.chats.entryFor(first, id))!.memberCount });
        // The ids the store keeps must be ascending and agree with the members read from the
        // table.
        expect(ids.get(id) ?? []).toEqual((await store.chats.members(id)).map((m) => m.userId).sort((a, b) => a - b));
      }
      return { members, memberCounts };
    };

    // Runs 250 random writes and then compares the kept counters with counts made from the rows.
    // The check comes only at the end, which suffices because a counter that has drifted is not
    // put right by later additions alone.
    it('stay equal to what the rows say after a random mix of every write that changes them', async () => {
      // Kept in a variable because two stores open the same database.
      const location = await backend.fresh();
      const store = await openAt(location);
      // Another instance on the same database, which only reads: the member ids it keeps follow every change.
      const watcher = await openAt(location);
      // A fixed sequence, so that a failure repeats.
      let seed = 20260115;
      // A whole number from 0 to n - 1. The state is held to 32 bits, and `>>> 0` makes the result
      // unsigned before the remainder, which could otherwise be negative and miss the array.
      const random = (n: number) => {
        // mulberry32
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      // For an empty list the remainder by 0 is NaN, which finds no element, so the answer is
      // undefined. A number is drawn even then.
      const pick = <T>(items: readonly T[]): T | undefined => items[random(items.length)];
      const people: number[] = [];
      for (let i = 0; i < 6; i++) people.push((await newUser(store, `first${i}`)).id);
      // Only ever moves forward, so messages and changes get distinct, rising times, and names
      // built from it do not repeat.
      let time = NOW;
      const chatsOf = async (userId: number) => store.chats.chatIdsOf(userId);
      // A person first, then one of that person's chats, so the pair is a real membership when the
      // write begins. Undefined when the person is in no chat; the writes then do nothing.
      const someMember = async () => {
        const userId = pick(people)!;
        const chatId = pick(await chatsOf(userId));
        return chatId === undefined ? undefined : { userId, chatId };
      };
      // A mark anywhere in the chat's history, sometimes past its end.
      const someMark = async (chatId: number) => {
        const ids = await store.database.all(query<{ chat: number }, { id: number }>('SELECT id FROM messages WHERE chat_id = @chat'), { chat: chatId });
        // One time in five the mark is far beyond the newest message; otherwise it is the id of a
        // message in the chat, or 0 when the chat has none.
        return random(5) === 0 ? 1e12 : (pick(ids)?.id ?? 0);
      };

      // Adds up what automatic deletion removed, so the end of the test can tell that it happened
      // at all.
      let expired = 0;
      // One entry per kind of write. The random sequence picks by position in this table, so
      // adding, removing or reordering an entry changes the whole run that follows from the seed.
      const writes: Record<string, (step: number) => Promise<unknown>> = {
        async send() {
          const at = await someMember();
          // Several in one turn share a commit.
          if (!at) return;
          await Promise.all([1, 2].map((n) => store.messages.send({ chatId: at.chatId, userId: at.userId, body: `m${n}`, createdAt: ++time })));
          const members = (await store.chats.members(at.chatId)).map((m) => m.userId).sort((a, b) => a - b);
          // The second instance made none of these changes itself, so this fails if it goes on
          // answering from member ids it read before somebody joined or left.
          expect((await watcher.chats.memberIdsOf([at.chatId])).get(at.chatId)).toEqual(members);
        },
        async add() {
          const at = await someMember();
          if (at) await store.messages.add({ chatId: at.chatId, userId: at.userId, body: 'x', createdAt: ++time });
        },
        async read() {
          const at = await someMember();
          if (at) await store.chats.markRead(at.chatId, at.userId, await someMark(at.chatId));
        },
        async readThroughPreferences() {
          const at = await someMember();
          if (at) await store.chats.setPreferences(at.chatId, at.userId, { archived: random(2) === 0, lastReadMessageId: await someMark(at.chatId) });
        },
        async pinOrArchive() {
          const at = await someMember();
          // Drawn before the check that there is a membership. Pinning is chosen twice as often as
          // unpinning, so the bound of 2 passed below is really reached.
          const change = random(2) === 0 ? { pinned: random(3) > 0 } : { archived: random(2) === 0 };
          if (at) await store.chats.setListPreference(at.chatId, at.userId, change, 2);
        },
        async clear() {
          const at = await someMember();
          if (at) await store.chats.clearHistory(at.chatId, at.userId, await someMark(at.chatId));
        },
        async openDirect() {
          // The two picks can be the same person, which `createDirect` refuses, so that case is
          // passed over.
          const [a, b] = [pick(people)!, pick(people)!];
          if (a !== b) await store.chats.createDirect(a, b, ++time);
        },
        async createGroup() {
          // The random list may well contain the owner, who must still be counted once.
          await store.chats.createGroup({ ownerId: pick(people)!, kind: random(2) ? 'group' : 'channel', title: 'г', memberIds: people.filter(() => random(2) === 0), now: ++time });
        },
        async join() {
          const at = await someMember();
          const joiner = pick(people)!;
          // `addMember` is called only for somebody not yet in the chat; the ways of joining that
          // allow for repeats are tried by the entries below.
          if (at && !(await chatsOf(joiner)).includes(at.chatId) && (await store.chats.findById(at.chatId))?.kind === 'group') {
            await store.chats.addMember(at.chatId, joiner, 'member', ++time);
          }
        },
        async addMembers() {
          const at = await someMember();
          const kind = at && (await store.chats.findById(at.chatId))?.kind;
          // The list may include people who are already members, and they must not raise the
          // member count again.
          if (at && (kind === 'group' || kind === 'channel')) await store.chats.addMembers(at.chatId, people.filter(() => random(2) === 0), ++time);
        },
        async changeRoles() {
          const at = await someMember();
          const chat = at && (await store.chats.findById(at.chatId));
          if (!chat || (chat.kind !== 'group' && chat.kind !== 'channel') || chat.ownerId === null) return;
          // The owner's role changes only through a transfer, so the owner is left out of the
          // choice.
          const others = (await store.chats.members(chat.id)).filter((member) => member.userId !== chat.ownerId);
          const other = pick(others);
          if (!other) return;
          if (random(3) === 0) await store.chats.transferOwnership(chat.id, chat.ownerId, other.userId);
          else await store.chats.setRole(chat.id, other.userId, random(2) ? 'admin' : 'member');
        },
        async editProfile() {
          const at = await someMember();
          // Half the time the address is taken away. When one is given, it contains the advancing
          // time and so never collides with another chat's.
          if (at) await store.chats.setProfile(at.chatId, { title: `t${time}`, bio: 'о чате', username: random(2) ? null : `chat${++time}` }, ++time);
        },
        async joinPublic() {
          // Joining by discovery, sometimes twice at once, or by someone already in.
          const at = await someMember();
          const chat = at && (await store.chats.findById(at.chatId));
          if (!chat || (chat.kind !== 'group' && chat.kind !== 'channel')) return;
          const joiner = pick(people)!;
          // One or two joins at the same moment by the same person: the second must add neither a
          // membership nor a count.
          await Promise.all([1, 2].slice(0, 1 + random(2)).map(() => store.chats.addMemberIfAbsent(chat.id, joiner, 'member', ++time)));
        },
        async leave() {
          const at = await someMember();
          if (at && (await store.chats.findById(at.chatId))?.kind === 'group') await store.chats.removeMember(at.chatId, at.userId);
        },
        async deleteMessages() {
          const at = await someMember();
          if (!at) return;
          const ids = await store.database.all(query<{ chat: number }, { id: number }>('SELECT id FROM messages WHERE chat_id = @chat'), { chat: at.chatId });
          // Some of them, the newest now and then, with an id that is gone or of another chat among them.
          const chosen = ids.filter(() => random(3) === 0).map((row) => row.id);
          if (random(2) === 0 && ids.length > 0) chosen.push(ids[ids.length - 1].id);
          // The list can name an id twice and always holds one that does not exist, so the
          // counters must go down by the rows really removed, not by the length of the list. The 0
          // used for an empty chat is filtered out.
          await store.messages.remove(at.chatId, [...chosen, 1e12, pick(ids)?.id ?? 0].filter((id) => id > 0));
        },
        async deleteChat() {
          const at = await someMember();
          // Two times out of three nothing is deleted, so that chats live long enough to gather
          // history.
          if (!at || random(3) !== 0) return;
          const chat = await store.chats.findById(at.chatId);
          // A saved chat is replaced by a new one and not just deleted, so the account goes on
          // having one.
          if (chat?.kind === 'saved') await store.replaceSavedChat(at.userId, chat.id, ++time);
          else await store.chats.deleteForEveryone(at.chatId);
        },
        async hideDirect() {
          const at = await someMember();
          if (at && (await store.chats.findById(at.chatId))?.kind === 'direct') await store.chats.hideFor(at.chatId, at.userId);
        },
        async autoDelete() {
          const at = await someMember();
          if (!at) return;
          // Messages are a millisecond apart: a period of one second, swept some time later, takes the older ones.
          await store.chats.setSettings(at.chatId, { autoDeleteSeconds: 1 }, time);
          // Moves the clock 1000 to 1002 ms on, past the one-second period, so messages from
          // before the setting become due.
          time += 1000 + random(3);
          for (const { chatId, cutoff } of await store.messages.expiringChats(time)) {
            // Deletes two at a time for as long as a batch comes back full. With five due messages
            // the batches are 2, 2 and 1, and `expired` grows by 5. The starting value of 2 only
            // lets the loop begin.
            for (let batch = 2; batch === 2; expired += batch) batch = await store.messages.deleteExpired(chatId, cutoff, 2);
          }
          // Switched off again, so later sweeps leave this chat alone unless it is chosen anew.
          await store.chats.setSettings(at.chatId, { autoDeleteSeconds: 0 }, time);
        },
        async deleteAccount(step: number) {
          if (people.length > 3 && random(4) === 0) {
            // The person is taken out of `people` before the deletion, so no later write picks an
            // account that is gone; a new account then fills the place and the number of people
            // stays the same.
            const [gone] = people.splice(random(people.length), 1);
            await store.deleteAccount(gone);
            people.push((await newUser(store, `p${step}`)).id);
          }
        },
      };
      // The draw at each step chooses among these names.
      const names = Object.keys(writes);
      // Contacts change no counter, only list versions; they run on a schedule of their own, so that the draws
      // above keep their sequence.
      const saveOrDropContact = async (step: number) => {
        // Worked out from the step number alone. With six people, step 6 gives the indexes 0 and
        // 43 % 6 = 1.
        const [a, b] = [people[step % people.length], people[(step * 7 + 1) % people.length]];
        if (a !== b && step % 3 === 0) await (step % 2 === 0 ? store.contacts.add(a, b, ++time, 3) : store.contacts.remove(a, b));
      };
      // Calls change no counter and no list either; they too keep to a schedule of their own.
      const placeAnswerOrEndCall = async (step: number) => {
        if (step % 4 !== 0) return;
        const callerId = people[step % people.length];
        const chatIds = await chatsOf(callerId);
        // `Math.max` keeps the remainder defined for somebody without chats; index 0 of the empty
        // list then gives undefined and the step ends there.
        const chatId = chatIds[step % Math.max(1, chatIds.length)];
        if (chatId === undefined) return;
        // Padded to a fixed length of 22 characters, and unique because of the step number.
        const id = `call${step}`.padEnd(22, '0');
        const placed = await store.calls.create({ id, chatId, callerId, calleeId: callerId, mode: 'audio', offer: '{}', createdAt: time, expiresAt: time + 180_000 });
        // When the store does not place the call, the chat's calls are removed instead; otherwise
        // every second call placed at these steps is a candidate for an answer, as `step % 8`
        // decides.
        if (!placed) await store.calls.removeForChat(chatId);
        else if (step % 8 === 0) await store.calls.answer(id, 1, time);
      };
      for (let step = 0; step < 250; step++) {
        // One at a time and awaited, because writes running side by side would draw their random
        // numbers in an order that changes from run to run.
        await writes[pick(names)!](step);
        await saveOrDropContact(step);
        await placeAnswerOrEndCall(step);
      }

      const counted = await countedFromRows(store);
      // Guards the comparison below against passing on empty data: zeros everywhere would be equal
      // too.
      expect(counted.members.some((member) => member.unread > 0)).toBe(true);
      // The same guard for automatic deletion; the message names what is missing if the count
      // stays 0.
      expect(expired, 'messages removed by automatic deletion').toBeGreaterThan(0);
      expect(await keptByStore(store, counted)).toEqual(counted);
      // Each chat's message count and newest message, as the previews show them.
      const messageCounters = (where: string) =>
        store.database.all(query<object, { id: number; n: number; newest: number | null }>(`SELECT c.id, ${where} FROM chats c ORDER BY c.id`), {});
      // For a chat without messages `max(id)` is null, so the kept `last_message_id` must be null
      // as well and not point at a deleted message.
      expect(await messageCounters('c.message_count AS n, c.last_message_id AS newest')).toEqual(
        await messageCounters('(SELECT count(*) FROM messages x WHERE x.chat_id = c.id) AS n, (SELECT max(id) FROM messages x WHERE x.chat_id = c.id) AS newest'),
      );
      // A community's owner role is held by its owner alone.
      const owners = await store.database.all(
        query<object, { n: number }>(
          `SELECT count(*) AS n FROM chat_members m JOIN chats c ON c.id = m.chat_id
           WHERE c.kind IN ('group', 'channel') AND m.role = 'owner' AND m.user_id IS DISTINCT FROM c.owner_id`,
        ),
        {},
      );
      // Transfers, departures and account deletions all touch this role, and none may leave a
      // second holder behind.
      expect(owners[0].n).toBe(0);
      const pins = await store.database.all(query<object, { n: number }>('SELECT count(*) AS n FROM chat_members WHERE pinned = 1 GROUP BY user_id'), {});
      // The bound is the 2 passed by `pinOrArchive`. `readThroughPreferences` changes only
      // archiving and the read mark, so nothing in the mix may exceed it.
      expect(Math.max(...pins.map((row) => row.n))).toBeLessThanOrEqual(2);
    });
  });

  describe('setListPreference', () => {
    // The limit must hold when pins arrive together: if counting and pinning were separate steps,
    // all six could see none pinned and go through.
    it('lets no more pins through at once than the bound, and leaves the version alone when nothing changes', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const chats: number[] = [];
      for (let n = 0; n < 6; n++) chats.push(await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: `Г${n}`, now: NOW }));
      // Six attempts against a bound of 3, so exactly three succeed and three are refused,
      // whichever they are.
      const results = await Promise.all(chats.map((chatId) => store.chats.setListPreference(chatId, alice.id, { pinned: true }, 3)));
      expect(results.filter((result) => result === 'changed')).toHaveLength(3);
      expect(results.filter((result) => result === 'too-many-pinned')).toHaveLength(3);
      expect((await store.chats.listFor(alice.id)).filter((entry) => entry.membership.pinned)).toHaveLength(3);
      const before = await store.chats.listStamp(alice.id, NOW);
      const pinned = (await store.chats.listFor(alice.id)).find((entry) => entry.membership.pinned)!.chat.id;
      // The chat is already pinned and the bound is full. The answer is `unchanged`, not
      // `too-many-pinned`, because nothing would be added.
      expect(await store.chats.setListPreference(pinned, alice.id, { pinned: true }, 3)).toBe('unchanged');
      expect(await store.chats.setListPreference(chats.find((id) => id !== pinned)!, alice.id, { archived: false }, 3)).toBe('unchanged');
      // The stamp tells clients whether to read the list again, so a request that changes nothing
      // must not move it.
      expect(await store.chats.listStamp(alice.id, NOW)).toEqual(before);
      const stranger = await newUser(store, 'Stranger');
      expect(await store.chats.setListPreference(pinned, stranger.id, { archived: true }, 3)).toBe('not-member');
    });
  });

  describe('the chat list rows', () => {
    // The short rows and the full entries are read by different methods from the same data. The
    // set-up gives each chat its own features, so that a mixed-up column or a reversed relation
    // shows.
    it('say of each chat what its list entry says, in the list order', async () => {
      const store = await open();
      const [alice, bob, carol, dave] = [await newUser(store, 'Alice'), await newUser(store, 'Bob'), await newUser(store, 'Carol'), await newUser(store, 'Dave')];
      const withBob = await store.chats.createDirect(alice.id, bob.id, NOW);
      const withCarol = await store.chats.createDirect(alice.id, carol.id, NOW);
      const group = await store.chats.createGroup({ ownerId: dave.id, kind: 'channel', title: 'К', memberIds: [alice.id], now: NOW });
      const last = await store.messages.add({ chatId: withBob, userId: bob.id, body: 'привет', createdAt: NOW + 1 });
      await store.messages.add({ chatId: group, userId: dave.id, body: 'всем', createdAt: NOW + 2 });
      await store.chats.setPreferences(withBob, alice.id, { pinned: true, notificationsMuted: true });
      await store.chats.setPreferences(group, alice.id, { archived: true });
      // Clears Alice's history up to and including the only message, so the chat has a newest
      // message that she no longer sees.
      await store.chats.clearHistory(withBob, alice.id, last.id);
      // Carol has Alice as a contact, not the other way round; the block on the next line runs
      // from Alice to Carol and the one after from Bob to Alice. The directions differ on purpose,
      // since `viewerIsContact`, `blockedByViewer` and `blockedViewer` depend on them.
      await store.contacts.add(carol.id, alice.id, NOW);
      await store.blocks.block(alice.id, carol.id, NOW);
      await store.blocks.block(bob.id, alice.id, NOW);
      await store.premium.setPeriod(carol.id, { until: 0, forever: true });

      const entries = await store.chats.listFor(alice.id);
      const rows = await store.chats.listRows(alice.id);
      // Checked before the fields, because the loop below pairs rows and entries by position.
      expect(rows.map((row) => row.chatId)).toEqual(entries.map((entry) => entry.chat.id));
      for (const [index, row] of rows.entries()) {
        const entry = entries[index];
        // The second argument names the chat in a failure. A channel has no peer, so the peer's
        // fields must then be null or false rather than missing.
        expect(row, `chat ${row.chatId}`).toMatchObject({
          kind: entry.chat.kind,
          role: entry.membership.role,
          archived: entry.membership.archived,
          pinned: entry.membership.pinned,
          notificationsMuted: entry.membership.notificationsMuted,
          unread: entry.unread,
          // Only Bob's chat has a newest message that Alice cleared from her history.
          lastCleared: entry.chat.id === withBob,
          peerId: entry.peer?.user.id ?? null,
          peerPremiumForever: entry.peer?.user.premiumForever ?? false,
          viewerIsContact: entry.peer?.viewerIsContact ?? false,
          blockedByViewer: entry.peer?.blockedByViewer ?? false,
          blockedViewer: entry.peer?.blockedViewer ?? false,
        });
      }
      // Fixed values beside the comparison above: if both methods made the same mistake, only
      // these would notice.
      expect(rows.find((row) => row.chatId === withBob)).toMatchObject({ pinned: true, notificationsMuted: true, lastCleared: true, blockedViewer: true });
      expect(rows.find((row) => row.chatId === withCarol)).toMatchObject({ viewerIsContact: true, blockedByViewer: true, peerPremiumForever: true });
      expect(rows.find((row) => row.chatId === group)).toMatchObject({ archived: true, kind: 'channel', role: 'member', unread: 1 });
      // Rows read apart sort into the list's order by their own keys, and read alike.
      const byKeys = [...rows].reverse().sort((a, b) => +b.pinned - +a.pinned || b.orderedAt - a.orderedAt || b.chatId - a.chatId);
      // The keys are pinned first, then the later `orderedAt`, then the larger id. Starting from
      // the reversed list shows that they settle the order by themselves: Bob's pinned chat, the
      // channel at NOW + 2, Carol's chat at NOW.
      expect(byKeys).toEqual(rows);
      // A chat without messages is ordered by the time it was made; the channel below by its last
      // message.
      expect(rows.find((row) => row.chatId === withCarol)!.orderedAt).toBe(NOW);
      expect(rows.find((row) => row.chatId === group)!.orderedAt).toBe(NOW + 2);
      // Only chats of her own list: not one of others, not one that does not exist.
      const others = await store.chats.createDirect(bob.id, dave.id, NOW);
      const some = [group, withBob, others, 999];
      // The answer keeps the list's order, not that of the ids asked for.
      expect(await store.chats.listRowsIn(alice.id, some)).toEqual(rows.filter((row) => some.includes(row.chatId)));
      expect(await store.chats.listRowsIn(alice.id, [])).toEqual([]);
    });
  });

  describe('the chat list stamp', () => {
    // The stamp is what a client compares to learn whether its list is out of date. It must change
    // with anything the list shows and should stay still otherwise.
    it('names the direct chats’ people and changes with what the list shows, not with others’ lists', async () => {
      const store = await open();
      const [alice, bob, carol] = [await newUser(store, 'Alice'), await newUser(store, 'Bob'), await newUser(store, 'Carol')];
      const direct = await store.chats.createDirect(alice.id, bob.id, NOW);
      const group = await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Г', memberIds: [bob.id], now: NOW });
      await store.chats.createDirect(carol.id, bob.id, NOW);
      const stamp = () => store.chats.listStamp(alice.id, NOW);
      const first = await stamp();
      // Only people of direct chats are named: Bob appears once, though he is in the group as
      // well.
      expect(first.peerIds).toEqual([bob.id]);
      expect(await stamp()).toEqual(first);
      // Bob's own reading of the group and the new name of Carol, with whom Alice has no chat, are
      // nothing her list shows.
      await store.chats.markRead(group, bob.id, 1e12);
      await store.users.setProfile(carol.id, { displayName: 'Кэрол' });
      expect(await stamp()).toEqual(first);
      // Collects every text so far, so that a change must give one never seen before, not just one
      // unlike the last. Pinning and unpinning again may not lead back to an earlier stamp.
      const seen = new Set([first.text]);
      for (const change of [
        () => store.messages.add({ chatId: group, userId: bob.id, body: 'всем', createdAt: NOW + 1 }),
        () => store.chats.markRead(group, alice.id, 1e12),
        () => store.messages.add({ chatId: group, userId: alice.id, body: 'моё', createdAt: NOW + 2 }),
        // Deleting a message one has read changes the preview, not the unread count.
        async () => store.messages.remove(group, [(await store.chats.entryFor(alice.id, group))!.lastMessage!.id]),
        () => store.users.setProfile(bob.id, { displayName: 'Борис' }),
        () => store.blocks.block(bob.id, alice.id),
        () => store.blocks.unblock(bob.id, alice.id),
        () => store.contacts.add(bob.id, alice.id, NOW),
        () => store.contacts.remove(bob.id, alice.id),
        () => store.chats.setPreferences(direct, alice.id, { pinned: true }),
        () => store.chats.setPreferences(direct, alice.id, { pinned: false }),
        () => store.chats.setListPreference(group, alice.id, { archived: true }, 10),
        () => store.chats.setListPreference(group, alice.id, { pinned: true }, 10),
        () => store.users.setMute(alice.id, NOW + 1000),
      ]) {
        // One change at a time, each building on those before it, so the order of the array
        // matters: the message deleted, for example, is the one Alice has just sent.
        await change();
        const { text } = await stamp();
        expect(seen.has(text)).toBe(false);
        seen.add(text);
      }
      // Premium running out changes it too, without a write.
      await store.database.run(query<{ id: number; until: number }>('UPDATE users SET premium_until = @until WHERE id = @id'), { id: bob.id, until: NOW + 10 });
      const before = (await store.chats.listStamp(alice.id, NOW)).text;
      // Nothing is written between the two readings. Only `now` passes the end of the period at
      // NOW + 10, so the stamp has to take the time into account.
      expect((await store.chats.listStamp(alice.id, NOW + 20)).text).not.toBe(before);
      expect((await store.chats.listStamp(carol.id, NOW)).peerIds).toEqual([bob.id]);
    });

    // Aims at a stamp made of counts and sums of versions only, which would be equal before and
    // after one chat is swapped for another.
    it('changes when one chat of the list gives way to another of the same version', async () => {
      const store = await open();
      const [alice, bob, carol] = [await newUser(store, 'Alice'), await newUser(store, 'Bob'), await newUser(store, 'Carol')];
      const versionOf = async (chat: number) =>
        (await store.database.get(query<{ chat: number }, { v: number }>('SELECT list_version AS v FROM chats WHERE id = @chat'), { chat }))!.v;
      const left = await store.chats.createGroup({ ownerId: bob.id, kind: 'group', title: 'Была', memberIds: [alice.id], now: NOW });
      // Raises this chat's version by one change, to match the one that adding Alice later makes
      // to the other chat; the check below makes sure that the two really are equal.
      await store.chats.setSettings(left, { copyingProtected: true }, NOW);
      const joined = await store.chats.createGroup({ ownerId: bob.id, kind: 'group', title: 'Стала', memberIds: [carol.id], now: NOW });
      // Both are taken while Alice is still in the first chat, since leaving it can change its
      // version.
      const before = { stamp: await store.chats.listStamp(alice.id, NOW), version: await versionOf(left) };
      await store.chats.removeMember(left, alice.id);
      await store.chats.addMember(joined, alice.id, 'member', NOW);
      // Same number of chats, same versions: only which chats they are tells the two lists apart.
      expect(await versionOf(joined)).toBe(before.version);
      expect((await store.chats.listStamp(alice.id, NOW)).text).not.toBe(before.stamp.text);
    });
  });

  describe('deleteAccount', () => {
    // Alice is given something of each kind the deletion has to deal with: a session, a direct
    // chat with a message, a community with successors, one without, contacts and blocks, and a
    // saved chat.
    it('removes the account, its saved chat and sign-ins, hands its communities on and keeps the chats of others', async () => {
      const store = await open();
      const alice = await newUser(store, 'Alice');
      const bob = await newUser(store, 'Bob');
      const carol = await newUser(store, 'Carol');
      const session = await store.sessions.create('hash-a', alice.id, 'Firefox', NOW);
      const direct = await store.chats.createDirect(alice.id, bob.id, NOW);
      const message = await store.messages.add({ chatId: direct, userId: alice.id, body: 'привет', createdAt: NOW });
      // Carol joined later but is an administrator, so she comes before Bob.
      const group = await store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Группа', memberIds: [bob.id], now: NOW });
      await store.chats.addMember(group, carol.id, 'admin', NOW + 1);
      // Nobody else is in it, so there is nobody to hand it to and it is expected to disappear.
      const lonely = await store.chats.createGroup({ ownerId: alice.id, kind: 'channel', title: 'Пустой', now: NOW });
      await store.contacts.add(bob.id, alice.id);
      await store.blocks.block(alice.id, carol.id);
      // Looked up beforehand, because it can no longer be found through the account afterwards.
      const saved = (await store.chats.findSaved(alice.id))!.id;

      const deletion = await store.deleteAccount(alice.id);
      expect(deletion).toEqual({ userId: alice.id, sessionIds: [session], chatIds: expect.any(Array) });
      // Only the chats that go on existing for others are reported. The saved chat and the empty
      // channel are gone, so nobody is left to be told.
      expect(deletion!.chatIds.sort()).toEqual([direct, group].sort());
      expect(await store.users.findById(alice.id)).toBeUndefined();
      expect(await store.sessions.findByTokenHash('hash-a')).toBeUndefined();
      expect(await store.chats.findById(saved)).toBeUndefined();
      expect(await store.chats.findById(lonely)).toBeUndefined();
      expect((await store.chats.findById(group))?.ownerId).toBe(carol.id);
      // Administrator comes before length of membership: Carol joined later than Bob and still
      // becomes the owner, while his role stays as it was.
      expect((await store.chats.members(group)).map((m) => [m.userId, m.role])).toEqual([[bob.id, 'member'], [carol.id, 'owner']]);
      expect((await store.chats.members(direct)).map((m) => m.userId)).toEqual([bob.id]);
      // The message stays in Bob's history without an author instead of vanishing with the
      // account.
      expect(await store.messages.findById(message.id)).toMatchObject({ chatId: direct, userId: null, body: 'привет' });
      expect(await store.contacts.of(bob.id)).toEqual([]);
      // Repeating the deletion finds no account and answers undefined, without throwing.
      expect(await store.deleteAccount(alice.id)).toBeUndefined();
    });
  });
});
