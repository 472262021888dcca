import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '.';
import { migrate } from './db';
import { migrations } from './migrations';

const NOW = Date.UTC(2026, 0, 15);
const stores: Store[] = [];
const open = (path = ':memory:') => {
  const store = openStore(path);
  stores.push(store);
  return store;
};
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

const newUser = (store: Store, username: string, email: string | null = `${username.toLowerCase()}@example.test`) =>
  store.createAccount({ username, displayName: username, email, passwordHash: 'scrypt$x', createdAt: NOW });

describe('the database', () => {
  it('is migrated once, in WAL mode with foreign keys, and keeps its data across openings', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-store-'));
    try {
      const path = join(dir, 'orvel.db');
      const first = open(path);
      expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(first.db.pragma('user_version', { simple: true })).toBe(migrations.length);
      newUser(first, 'Keeper');
      first.close();

      const second = open(path);
      expect(second.users.findByUsername('keeper')?.username).toBe('Keeper');
      expect(second.db.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies only the steps not yet applied and refuses a newer schema', () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/более новой версией Orvel/);
    db.close();
  });

  it('indexes the names of accounts made before people search existed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-store-'));
    try {
      const path = join(dir, 'orvel.db');
      const db = new Database(path);
      migrate(db, migrations.slice(0, 2));
      db.prepare(`INSERT INTO users (username, display_name, password_hash, created_at) VALUES ('old', 'Старый Знакомый', 'x', 0)`).run();
      db.close();
      const store = open(path);
      expect(store.users.search({ text: 'ЗНАКОМ', viewerId: 0, now: NOW, limit: 20 }).map((found) => found.user.username)).toEqual(['old']);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rolls a failed step back whole', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, ['CREATE TABLE a (x); CREATE TABLE a (y)'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'`).get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('users', () => {
  it('keeps usernames and addresses unique ignoring case', () => {
    const store = open();
    newUser(store, 'Anna', 'anna@example.test');
    expect(() => newUser(store, 'ANNA', 'other@example.test')).toThrow(/UNIQUE/);
    expect(() => newUser(store, 'Anna2', 'anna@example.test')).toThrow(/UNIQUE/);
    // An account without an address does not collide with another one.
    newUser(store, 'NoMail1', null);
    newUser(store, 'NoMail2', null);
    expect(store.users.findByUsername('aNNa')?.email).toBe('anna@example.test');
    expect(store.users.findByEmail('ANNA@example.test')?.username).toBe('Anna');
  });

  it('records and lifts a restriction', () => {
    const store = open();
    const moderator = newUser(store, 'Moder');
    const user = newUser(store, 'Target');
    store.users.setBan(user.id, { bannedUntil: -1, reason: 'Спам', moderatorId: moderator.id, bannedAt: NOW });
    expect(store.users.findById(user.id)).toMatchObject({ bannedUntil: -1, bannedAt: NOW, banReason: 'Спам', bannedBy: moderator.id });
    store.users.setBan(user.id, { bannedUntil: 0, reason: '', moderatorId: null });
    expect(store.users.findById(user.id)).toMatchObject({ bannedUntil: 0, bannedAt: 0, banReason: '', bannedBy: null });
  });

  it('creates the saved-messages chat with the account, and nothing when the account fails', () => {
    const store = open();
    const user = newUser(store, 'Saver');
    expect(store.chats.findSaved(user.id)).toMatchObject({ kind: 'saved', title: 'Избранное', ownerId: user.id });
    expect(() => newUser(store, 'saver')).toThrow();
    expect(store.db.prepare(`SELECT count(*) AS n FROM chats`).get()).toEqual({ n: 1 });
  });
});

describe('device sessions', () => {
  it('ends every session of an account and reports them, keeping the other accounts of a shared session', () => {
    const store = open();
    const alice = newUser(store, 'Alice');
    const bob = newUser(store, 'Bob');
    const aliceOnly = store.sessions.create('hash-1', alice.id, 'Firefox', NOW);
    const shared = store.sessions.create('hash-2', alice.id, 'Chrome', NOW);
    store.db.prepare(`INSERT INTO session_accounts (session_id, user_id, added_at) VALUES (?, ?, ?)`).run(shared, bob.id, NOW + 1);
    const bobOnly = store.sessions.create('hash-3', bob.id, 'Safari', NOW);

    const ended = store.resetPassword(alice.id, 'scrypt$new');
    expect(ended.sort()).toEqual([aliceOnly, shared].sort());
    expect(store.sessions.findByTokenHash('hash-1')).toBeUndefined();
    expect(store.sessions.findByTokenHash('hash-2')).toMatchObject({ id: shared, activeUserId: bob.id });
    expect(store.sessions.accountIds(shared)).toEqual([bob.id]);
    expect(store.sessions.findByTokenHash('hash-3')).toMatchObject({ id: bobOnly, activeUserId: bob.id });
    expect(store.users.findById(alice.id)?.passwordHash).toBe('scrypt$new');
  });
});

describe('chats', () => {
  it('gives two people one direct chat whoever opens it, and a group its owner and members once each', () => {
    const store = open();
    const alice = newUser(store, 'Alice');
    const bob = newUser(store, 'Bob');
    const direct = store.chats.createDirect(alice.id, bob.id, NOW);
    expect(store.chats.createDirect(bob.id, alice.id, NOW + 1)).toBe(direct);
    expect(store.chats.members(direct).map((m) => [m.userId, m.role])).toEqual([[alice.id, 'member'], [bob.id, 'member']]);
    expect(() => store.chats.createDirect(alice.id, alice.id)).toThrow();

    const group = store.chats.createGroup({ ownerId: alice.id, kind: 'channel', title: 'Канал', memberIds: [bob.id, bob.id, alice.id], now: NOW });
    expect(store.chats.findById(group)).toMatchObject({ kind: 'channel', title: 'Канал', ownerId: alice.id, username: null });
    expect(store.chats.members(group).map((m) => [m.userId, m.role])).toEqual([[alice.id, 'owner'], [bob.id, 'member']]);
    expect(store.chats.memberIdsOf([direct, group])).toEqual(new Map([[direct, [alice.id, bob.id]], [group, [alice.id, bob.id]]]));
  });
});

describe('messages', () => {
  it('commits the messages sent in one turn together, each on its own: one that fails takes nobody else down', async () => {
    const store = open();
    const alice = newUser(store, 'Alice');
    const bob = newUser(store, 'Bob');
    const chat = store.chats.createDirect(alice.id, bob.id, NOW);
    const results = await Promise.allSettled([
      store.messages.send({ chatId: chat, userId: alice.id, body: 'раз', createdAt: NOW + 1 }),
      store.messages.send({ chatId: 999, userId: alice.id, body: 'в никуда', createdAt: NOW + 2 }),
      store.messages.send({ chatId: chat, userId: bob.id, body: 'два', createdAt: NOW + 3 }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const [first, , second] = results.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
    expect(first).toEqual({ id: first!.id, chatId: chat, userId: alice.id, body: 'раз', createdAt: NOW + 1, editedAt: null, readOthers: false });
    // Bob's answer read Alice's message for him.
    expect(second).toMatchObject({ chatId: chat, userId: bob.id, body: 'два', readOthers: true });
    expect(second!.id).toBeGreaterThan(first!.id);
    expect(store.messages.findById(second!.id)).toMatchObject({ body: 'два' });
    expect(store.db.prepare(`SELECT count(*) AS n FROM messages`).get()).toEqual({ n: 2 });
    expect(store.chats.findById(chat)?.updatedAt).toBe(NOW + 3);
  });
});

describe('deleteAccount', () => {
  it('removes the account, its saved chat and sign-ins, hands its communities on and keeps the chats of others', () => {
    const store = open();
    const alice = newUser(store, 'Alice');
    const bob = newUser(store, 'Bob');
    const carol = newUser(store, 'Carol');
    const session = store.sessions.create('hash-a', alice.id, 'Firefox', NOW);
    const direct = store.chats.createDirect(alice.id, bob.id, NOW);
    const message = store.messages.add({ chatId: direct, userId: alice.id, body: 'привет', createdAt: NOW });
    // Carol joined later but is an administrator, so she comes before Bob.
    const group = store.chats.createGroup({ ownerId: alice.id, kind: 'group', title: 'Группа', memberIds: [bob.id], now: NOW });
    store.db.prepare(`INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'admin', ?)`).run(group, carol.id, NOW + 1);
    const lonely = store.chats.createGroup({ ownerId: alice.id, kind: 'channel', title: 'Пустой', now: NOW });
    store.contacts.add(bob.id, alice.id);
    store.blocks.block(alice.id, carol.id);
    const saved = store.chats.findSaved(alice.id)!.id;

    const deletion = store.deleteAccount(alice.id);
    expect(deletion).toEqual({ userId: alice.id, sessionIds: [session], chatIds: expect.any(Array) });
    expect(deletion!.chatIds.sort()).toEqual([direct, group].sort());
    expect(store.users.findById(alice.id)).toBeUndefined();
    expect(store.sessions.findByTokenHash('hash-a')).toBeUndefined();
    expect(store.chats.findById(saved)).toBeUndefined();
    expect(store.chats.findById(lonely)).toBeUndefined();
    expect(store.chats.findById(group)?.ownerId).toBe(carol.id);
    expect(store.chats.members(group).map((m) => [m.userId, m.role])).toEqual([[bob.id, 'member'], [carol.id, 'owner']]);
    expect(store.chats.members(direct).map((m) => m.userId)).toEqual([bob.id]);
    expect(store.messages.findById(message.id)).toMatchObject({ chatId: direct, userId: null, body: 'привет' });
    expect(store.contacts.of(bob.id)).toEqual([]);
    expect(store.deleteAccount(alice.id)).toBeUndefined();
  });
});
