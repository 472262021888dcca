/*
 * Runs the chat list and the opening of direct chats over HTTP against a fresh harness per test,
 * and compares the JSON, headers and hub events with exact expectations. Tests set their state
 * through the store, plain SQL or other routes, then read it back as one signed-in person through
 * the cookie that seeding gave them. The variable h holds the harness, and the helpers look it up
 * at each call, so it may be swapped in the middle of a test. Time comes from the harness clock,
 * which the tests advance by hand to pass recheck times and expiries. The section on tags also
 * depends on order: take a tag, make the change, let the service learn of it, then revalidate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chatSummary } from '../records/chats';
import type { Audience } from '../store';
import type { OutgoingEvent } from '../events/outgoing-event';
import { createHarness, seedUser, type Harness } from '../test/harness';

/**
 * Shared by the helpers below and replaced before each test. changeShows also closes and replaces
 * it within a test, so a helper must read h when called and not keep the harness or its store in a
 * constant.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

const HOUR = 3_600_000;
/**
 * Gives back both the stored user and a cookie for requests, so tests use who.user.id for the
 * store and who.cookie for HTTP.
 */
const user = (name: string) => seedUser(h.store, name, h.clock.now());
/**
 * The status is checked here, so a failed request stops the test at once instead of surfacing
 * later as a missing chat.
 */
const chatsOf = async (cookie: string) => {
  const answer = await h.get('/api/chats', cookie);
  expect(answer.statusCode).toBe(200);
  return answer.json().chats as Record<string, unknown>[];
};
/**
 * The exclamation mark only quiets the type checker: a chat absent from the list still comes back
 * as undefined. Tests that expect absence therefore look at the ids or kinds from chatsOf.
 */
const chatOf = async (cookie: string, chatId: number) => (await chatsOf(cookie)).find((chat) => chat.id === chatId)!;
/** A stream of the user, as the hub sees it, without a connection. */
const goOnline = (userId: number) => h.hub.subscribe({ userId, sessionId: 0, send() {}, end() {} });
/**
 * Writes columns directly, past the store and without any event. A column name cannot be a bound
 * parameter in SQL, so it is put into the text and the keys must be real column names of users;
 * the values are bound.
 */
const setProfile = (userId: number, fields: Record<string, string | number>) => {
  for (const [column, value] of Object.entries(fields)) {
    h.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, userId);
  }
};

describe('GET /api/chats', () => {
  it('answers 401 when signed out', async () => {
    const answer = await h.get('/api/chats');
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Войдите в аккаунт' });
  });

  it('describes a direct chat, the saved chat, a group and a channel whole', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const t0 = h.clock.now();
    setProfile(bob.user.id, {
      display_name: 'Боб',
      avatar: 'data:image/webp;base64,Ym9i',
      bio: 'Пишу тесты',
      birth_date: '1990-01-15',
      badge: 'silver',
      nickname_effect: 'neon',
      premium_until: t0 + 30 * 24 * HOUR,
      last_seen: t0 - HOUR,
    });
    // Bob is online while his last_seen stays an hour old, so the expected row shows that the two
    // fields come from different places: the hub and the users table.
    goOnline(bob.user.id);

    // The four chats get distinct activity times so that their order is fixed: the direct chat
    // ends at t0 + 1000 through Bob's message, the channel at t0 + 30, the group at t0 + 10 and
    // the saved chat at t0.
    const direct = await h.store.chats.createDirect(alice.user.id, bob.user.id, t0);
    const fromBob = await h.store.messages.add({ chatId: direct, userId: bob.user.id, body: 'Привет!\nКак дела?', createdAt: t0 + 1000 });
    const group = await h.store.chats.createGroup({ ownerId: carol.user.id, kind: 'group', title: 'Друзья', memberIds: [alice.user.id, bob.user.id], now: t0 + 10 });
    const channel = await h.store.chats.createGroup({
      ownerId: alice.user.id,
      kind: 'channel',
      title: 'Новости',
      username: 'orvel_news',
      bio: 'Официально',
      memberIds: [bob.user.id],
      now: t0 + 20,
    });
    // A change of settings counts as activity: the channel was made at t0 + 20 and is expected
    // with updatedAt t0 + 30.
    await h.store.chats.setSettings(channel, { copyingProtected: true, autoDeleteSeconds: 86400 }, t0 + 30);
    // Preferences belong to Alice's membership and leave updatedAt alone. The archived channel
    // also keeps its place by activity, since the server sends archived chats in the same list.
    await h.store.chats.setPreferences(channel, alice.user.id, { notificationsMuted: true, archived: true });
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;

    // Values shared by the four rows unless a row overrides them after the spread. A new field of
    // the summary with a neutral value belongs here, otherwise the exact comparison below fails
    // for all the rows.
    const common = {
      avatar: '',
      bio: '',
      badge: 'none',
      lastMessage: null,
      unread: 0,
      archived: false,
      pinned: false,
      notificationsMuted: false,
      messagingBlocked: false,
      blockedByMe: false,
      copyingProtected: false,
      autoDeleteSeconds: 0,
      writeRefusal: null,
      mutedUntil: 0,
    };
    // toEqual on parsed JSON allows no extra keys. The fields about another person, from
    // otherUserId to isAdmin, must therefore be absent from the channel, the group and the saved
    // chat, and not merely empty there.
    expect(await chatsOf(alice.cookie)).toEqual([
      {
        ...common,
        id: direct,
        kind: 'direct',
        title: 'Боб',
        username: 'bob',
        avatar: 'data:image/webp;base64,Ym9i',
        bio: 'Пишу тесты',
        badge: 'silver',
        lastMessage: { id: fromBob.id, body: 'Привет!\nКак дела?', userId: bob.user.id, createdAt: t0 + 1000 },
        updatedAt: t0 + 1000,
        unread: 1,
        memberCount: 2,
        ownerId: null,
        canManage: true,
        canDelete: true,
        canDeleteMessages: true,
        canPost: true,
        callsBlocked: false,
        otherUserId: bob.user.id,
        online: true,
        lastSeen: t0 - HOUR,
        birthDate: '1990-01-15',
        nicknameEffect: 'neon',
        premium: true,
        premiumBadgeVisible: true,
        premiumUntil: t0 + 30 * 24 * HOUR,
        premiumForever: false,
        isAdmin: false,
      },
      {
        ...common,
        id: channel,
        kind: 'channel',
        title: 'Новости',
        username: 'orvel_news',
        bio: 'Официально',
        updatedAt: t0 + 30,
        archived: true,
        notificationsMuted: true,
        memberCount: 2,
        ownerId: alice.user.id,
        canManage: true,
        canDelete: true,
        canDeleteMessages: true,
        canPost: true,
        callsBlocked: true,
        copyingProtected: true,
        autoDeleteSeconds: 86400,
      },
      {
        ...common,
        id: group,
        kind: 'group',
        title: 'Друзья',
        updatedAt: t0 + 10,
        memberCount: 3,
        ownerId: carol.user.id,
        canManage: false,
        canDelete: false,
        canDeleteMessages: false,
        canPost: true,
        callsBlocked: true,
      },
      {
        ...common,
        id: saved,
        kind: 'saved',
        title: 'Избранное',
        updatedAt: t0,
        memberCount: 1,
        ownerId: alice.user.id,
        canManage: true,
        canDelete: true,
        canDeleteMessages: true,
        canPost: true,
        callsBlocked: true,
      },
    ]);
  });

  it('puts pinned chats first, then the latest activity, ties by the newer chat', async () => {
    const alice = await user('alice');
    const t0 = h.clock.now();
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id; // activity t0
    const people: number[] = [];
    for (const name of ['bob', 'carol', 'dave']) people.push((await user(name)).user.id);
    // Promise.all returns the ids in the order of people, whichever creation finishes first, so
    // the three names match bob, carol and dave.
    const [withOldMessage, pinnedQuiet, withNewMessage] = await Promise.all(people.map((id) => h.store.chats.createDirect(alice.user.id, id, t0)));
    const quietGroup = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Тихая', now: t0 + 5 * HOUR });
    // Has the same activity as quietGroup, t0 + 5 hours, but was created after it, so the tie puts
    // it first.
    const sameTimeGroup = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Ровесница', now: t0 + 5 * HOUR });
    await h.store.messages.add({ chatId: withOldMessage, userId: people[0], body: 'давно', createdAt: t0 + HOUR });
    // Alice's own message raises the chat just as one from another person would: t0 + 9 hours
    // places it above both groups at t0 + 5 hours.
    await h.store.messages.add({ chatId: withNewMessage, userId: alice.user.id, body: 'сейчас', createdAt: t0 + 9 * HOUR });
    await h.store.chats.setPreferences(pinnedQuiet, alice.user.id, { pinned: true });

    const order = (await chatsOf(alice.cookie)).map((chat) => chat.id);
    // By activity alone pinnedQuiet, still at t0, would stand near the end; only the pin brings it
    // to the front. The others follow at 9, 5, 5, 1 and 0 hours after t0.
    expect(order).toEqual([pinnedQuiet, withNewMessage, sameTimeGroup, quietGroup, withOldMessage, saved]);
  });

  it('counts unread messages from others after the read mark, which only moves forward and passes what the user answered', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Чат', memberIds: [bob.user.id, carol.user.id] });
    // The clock is not advanced between calls, so these messages share one createdAt and only
    // their ids tell them apart; the read mark is an id too.
    const add = async (userId: number) => (await h.store.messages.add({ chatId: group, userId, body: 'текст', createdAt: h.clock.now() })).id;
    const first = await add(bob.user.id);
    await add(alice.user.id);
    const third = await add(carol.user.id);
    await add(carol.user.id);
    await add(carol.user.id);

    // The five messages come from Bob, Alice, Carol, Carol and Carol. Alice's own message passes
    // Bob's, which leaves Carol's three.
    expect((await chatOf(alice.cookie, group)).unread).toBe(3);
    // Moves the mark to Carol's first message, so her two later ones remain unread.
    await h.store.chats.setPreferences(group, alice.user.id, { lastReadMessageId: third });
    expect((await chatOf(alice.cookie, group)).unread).toBe(2);
    // An older id must not pull the mark back. If it did, Carol's three messages would count again
    // and the result would be 3 instead of 2.
    await h.store.chats.setPreferences(group, alice.user.id, { lastReadMessageId: first });
    expect((await chatOf(alice.cookie, group)).unread).toBe(2);
    // Messages of a removed account still count as someone else's.
    await h.store.deleteAccount(carol.user.id);
    // Bob wrote the first message, so Alice's one and Carol's three follow it. Messages of a
    // removed account carry a null userId, and in SQL a plain inequality with null is not true; a
    // count built on that alone would give 1.
    expect((await chatOf(bob.cookie, group)).unread).toBe(4);
  });

  // The flags split by direction: a block from either side sets messagingBlocked and callsBlocked,
  // blockedByMe follows the asker's own block alone, and canManage is lost only when the other
  // person did the blocking.
  it.each([
    ['nobody blocked', false, false, { messagingBlocked: false, callsBlocked: false, blockedByMe: false, canManage: true }],
    ['the asker blocked the other', true, false, { messagingBlocked: true, callsBlocked: true, blockedByMe: true, canManage: true }],
    ['the other blocked the asker', false, true, { messagingBlocked: true, callsBlocked: true, blockedByMe: false, canManage: false }],
    ['both blocked each other', true, true, { messagingBlocked: true, callsBlocked: true, blockedByMe: true, canManage: false }],
  ])('flags a direct chat when %s', async (_case, askerBlocked, otherBlocked, flags) => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id);
    if (askerBlocked) await h.store.blocks.block(alice.user.id, bob.user.id);
    if (otherBlocked) await h.store.blocks.block(bob.user.id, alice.user.id);
    // canPost and canDelete stay true in all four cases: a block is reported by its own flags and
    // does not take away the rights, so a caller has to look at both.
    expect(await chatOf(alice.cookie, chatId)).toMatchObject({ ...flags, canPost: true, canDelete: true });
  });

  // A group and a channel differ here in one cell: an ordinary member may post in a group but not
  // in a channel. An admin has the owner's rights except for deleting the chat.
  it.each([
    ['group', 'owner', { canManage: true, canDelete: true, canDeleteMessages: true, canPost: true }],
    ['group', 'admin', { canManage: true, canDelete: false, canDeleteMessages: true, canPost: true }],
    ['group', 'member', { canManage: false, canDelete: false, canDeleteMessages: false, canPost: true }],
    ['channel', 'owner', { canManage: true, canDelete: true, canDeleteMessages: true, canPost: true }],
    ['channel', 'admin', { canManage: true, canDelete: false, canDeleteMessages: true, canPost: true }],
    ['channel', 'member', { canManage: false, canDelete: false, canDeleteMessages: false, canPost: false }],
  ] as const)('gives a %s %s its rights', async (kind, role, rights) => {
    const owner = await user('owner');
    const asker = await user('asker');
    const chatId = await h.store.chats.createGroup({ ownerId: owner.user.id, kind, title: 'Сообщество', memberIds: [asker.user.id] });
    const cookie = role === 'owner' ? owner.cookie : asker.cookie;
    // createGroup adds the listed people as plain members, so the admin case raises the role in
    // the table, before the list is first asked for.
    if (role === 'admin') h.db.prepare(`UPDATE chat_members SET role = 'admin' WHERE chat_id = ? AND user_id = ?`).run(chatId, asker.user.id);
    expect(await chatOf(cookie, chatId)).toMatchObject({ ...rights, callsBlocked: true, messagingBlocked: false });
  });

  // The contact that counts is the one saved by the person being looked at. With the audience
  // none, even such a contact sees nothing, which is why that row sets isContact to true.
  it.each<[Audience, boolean, boolean]>([
    ['all', false, true],
    ['contacts', false, false],
    ['contacts', true, true],
    ['none', true, false],
  ])('shows presence of a person whose last-seen audience is %s (asker is their contact: %s): %s', async (audience, isContact, visible) => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id);
    await h.store.users.setPrivacy(bob.user.id, { lastSeen: audience });
    if (isContact) await h.store.contacts.add(bob.user.id, alice.user.id);
    await h.store.users.setLastSeen(bob.user.id, h.clock.now() - HOUR);
    // Bob is made online in the hidden cases too; otherwise online: false would hold without any
    // privacy rule at work.
    goOnline(bob.user.id);
    // Hiding covers both fields together: an outsider gets offline and null, not an old time. The
    // exact time can be compared because the clock stands still between the write and this read.
    expect(await chatOf(alice.cookie, chatId)).toMatchObject(
      visible ? { online: true, lastSeen: h.clock.now() - HOUR } : { online: false, lastSeen: null },
    );
  });

  it('hides picture, description and birth date from those outside their audiences', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id);
    setProfile(bob.user.id, { avatar: 'data:image/webp;base64,Ym9i', bio: 'О себе', birth_date: '1990-01-15' });
    // Two different audiences let the last step tell them apart: becoming a contact opens the
    // picture and description, while the birth date set to none stays empty.
    await h.store.users.setPrivacy(bob.user.id, { avatar: 'contacts', bio: 'contacts', birthDate: 'none' });
    // Alice saving Bob does not make her Bob's contact.
    await h.store.contacts.add(alice.user.id, bob.user.id);
    // Hidden fields are sent as empty strings, the same values as for someone who never filled
    // them in, so the answer does not tell which of the two it is.
    expect(await chatOf(alice.cookie, chatId)).toMatchObject({ avatar: '', bio: '', birthDate: '' });
    await h.store.contacts.add(bob.user.id, alice.user.id);
    expect(await chatOf(alice.cookie, chatId)).toMatchObject({ avatar: 'data:image/webp;base64,Ym9i', bio: 'О себе', birthDate: '' });
  });

  it('keeps a direct chat whose other person removed their account, closed for writing', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id);
    await h.store.messages.add({ chatId, userId: bob.user.id, body: 'пока', createdAt: h.clock.now() });
    await h.store.deleteAccount(bob.user.id);
    const chat = await chatOf(alice.cookie, chatId);
    expect(chat).toMatchObject({ title: 'Удалённый аккаунт', canPost: false, messagingBlocked: true, callsBlocked: true, canDelete: true });
    // The key is left out altogether, not sent as null, so a reader of the summary has to treat
    // otherUserId as optional even when the kind is direct.
    expect(chat).not.toHaveProperty('otherUserId');
    // The message outlives its author: its text stays in the list and only the link to the account
    // becomes null.
    expect(chat.lastMessage).toMatchObject({ body: 'пока', userId: null });
  });

  it('shows nobody else’s chats and leaves out a direct chat removed from the own list until a new message', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const mine = await h.store.chats.createDirect(alice.user.id, bob.user.id);
    // Both chats below include Bob, who also shares a chat with Alice. A list that gathered the
    // chats of her acquaintances would show them here.
    await h.store.chats.createDirect(bob.user.id, carol.user.id);
    await h.store.chats.createGroup({ ownerId: carol.user.id, kind: 'group', title: 'Чужая', memberIds: [bob.user.id] });
    // The two chats share one activity time, so the direct chat comes first as the newer one; the
    // saved chat already existed when Alice was seeded.
    expect((await chatsOf(alice.cookie)).map((chat) => chat.kind)).toEqual(['direct', 'saved']);

    // Hidden is a mark on Alice's own membership row, so the chat and its messages remain and
    // Bob's row is untouched.
    h.db.prepare(`UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?`).run(mine, alice.user.id);
    expect((await chatsOf(alice.cookie)).map((chat) => chat.kind)).toEqual(['saved']);
    // A new message alone brings the chat back; nothing in the test clears the mark by hand.
    await h.store.messages.add({ chatId: mine, userId: bob.user.id, body: 'снова', createdAt: h.clock.now() });
    expect((await chatsOf(alice.cookie)).map((chat) => chat.id)).toContain(mine);
  });
});

describe('GET /api/chats revalidated by its tag', () => {
  /** Alice with a direct chat (Bob wrote once) and a group with Bob and Dave; Carol shares nothing with her. */
  const scene = async () => {
    const [alice, bob, carol, dave] = [await user('alice'), await user('bob'), await user('carol'), await user('dave')];
    const direct = await h.store.chats.createDirect(alice.user.id, bob.user.id);
    const fromBob = await h.store.messages.add({ chatId: direct, userId: bob.user.id, body: 'привет', createdAt: h.clock.now() });
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id, dave.user.id] });
    const elsewhere = await h.store.chats.createDirect(bob.user.id, carol.user.id);
    return { alice, bob, carol, dave, direct, fromBob, group, elsewhere };
  };
  type Scene = Awaited<ReturnType<typeof scene>>;
  // Returns the raw answer without checking its status, since callers expect 304 in some cases and
  // 200 with a new list in others.
  const revalidate = (cookie: string, tag: string) => h.request({ method: 'GET', url: '/api/chats', headers: { cookie, 'if-none-match': tag } });
  // This full request also warms the service: it leaves a kept session and a kept list behind,
  // which the count of statements further down relies on.
  const tagOf = async (cookie: string) => {
    const answer = await h.get('/api/chats', cookie);
    expect(answer.statusCode).toBe(200);
    return answer.headers.etag as string;
  };

  it('answers an unchanged list 304 with no body, is kept only by the browser, and never matches another account', async () => {
    const { alice, bob } = await scene();
    const first = await h.get('/api/chats', alice.cookie);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const tag = first.headers.etag as string;
    // The quotes are part of the value and there is no W/ in front, so the tag can be sent back in
    // If-None-Match exactly as received.
    expect(tag).toMatch(/^"\d+\.\d+\.[\w.-]+"$/);

    const again = await revalidate(alice.cookie, tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('private, no-cache');
    // If-None-Match may hold several tags and is compared weakly: the first one does not match,
    // the second does once its W/ is disregarded.
    expect((await revalidate(alice.cookie, `"x", W/${tag}`)).statusCode).toBe(304);
    // A window that switched to another account gets that account's own list.
    const other = await revalidate(bob.cookie, tag);
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).not.toBe(tag);
    // Everything else under /api/ is still never stored.
    expect((await h.get('/api/me', alice.cookie)).headers['cache-control']).toBe('no-store');
    expect((await h.get('/api/chats')).headers['cache-control']).toBe('no-store');
  });

  // The changes touch neither a row of Alice's nor anything her summaries show. Read marks and
  // pins belong to one member, and the message id 1e9 lies beyond any message in the scene, so Bob
  // reads everything.
  it.each<[string, (s: Scene) => Promise<unknown>]>([
    ['the other person of a direct chat reads it', (s) => h.post(`/api/chats/${s.direct}/read`, { messageId: 1e9 }, s.bob.cookie)],
    ['someone writes in a chat of others', (s) => h.post(`/api/chats/${s.elsewhere}/messages`, { body: 'не тебе' }, s.bob.cookie)],
    ['a member of a shared group changes their own preferences', (s) => h.store.chats.setPreferences(s.group, s.bob.user.id, { pinned: true })],
    ['someone says they are typing', (s) => h.post(`/api/chats/${s.direct}/typing`, {}, s.bob.cookie)],
  ])('still answers 304 when %s', async (_, change) => {
    const s = await scene();
    const tag = await tagOf(s.alice.cookie);
    // The change has to come after the tag is taken; made earlier, it would already be part of the
    // list that the tag names.
    await change(s);
    expect((await revalidate(s.alice.cookie, tag)).statusCode).toBe(304);
  });

  // Each change with the events its route tells the user: events that name a chat have only that chat's row
  // read again, any other has the whole list read.
  type Told = (s: Scene, made: unknown) => OutgoingEvent[];
  const aboutDirect: Told = (s) => [['chat-updated', { chatId: s.direct }]];
  const aboutGroup: Told = (s) => [['chat-updated', { chatId: s.group }]];
  // Each row holds a title, the change and the events to publish for it. Many changes call the
  // store directly, so the test sends the events itself. The second argument of the last function
  // is what the change returned, needed where an id exists only afterwards, as with the new group.
  it.each<[string, (s: Scene) => Promise<unknown>, Told]>([
    ['someone writes to the user', (s) => h.post(`/api/chats/${s.group}/messages`, { body: 'всем' }, s.dave.cookie), aboutGroup],
    ['the user writes', (s) => h.post(`/api/chats/${s.direct}/messages`, { body: 'ответ' }, s.alice.cookie), aboutDirect],
    ['the user reads', (s) => h.post(`/api/chats/${s.direct}/read`, { messageId: s.fromBob.id }, s.alice.cookie), aboutDirect],
    ['the user clears a history', (s) => h.store.chats.clearHistory(s.direct, s.alice.user.id, s.fromBob.id), aboutDirect],
    [
      'the user pins a chat',
      (s) => h.store.chats.setPreferences(s.group, s.alice.user.id, { pinned: true }),
      (s) => [['chat-preferences-updated', { chatId: s.group }]],
    ],
    [
      'the user removes a chat from the list',
      async (s) => h.db.prepare(`UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?`).run(s.direct, s.alice.user.id),
      (s) => [['chat-removed', { chatId: s.direct, deleted: false }]],
    ],
    ['the user is given a role', (s) => h.store.chats.setRole(s.group, s.alice.user.id, 'admin'), aboutGroup],
    ['someone joins a group', (s) => h.store.chats.addMember(s.group, s.carol.user.id, 'member', h.clock.now()), aboutGroup],
    ['someone leaves a group', (s) => h.store.chats.removeMember(s.group, s.dave.user.id), aboutGroup],
    [
      'the user is added to a new group',
      (s) => h.store.chats.createGroup({ ownerId: s.carol.user.id, kind: 'group', title: 'Новая', memberIds: [s.alice.user.id] }),
      (_, made) => [['chat-updated', { chatId: made }]],
    ],
    ['a chat setting changes', (s) => h.store.chats.setSettings(s.direct, { copyingProtected: true }), aboutDirect],
    [
      'the other person renames themselves',
      (s) => h.store.users.setProfile(s.bob.user.id, { displayName: 'Борис' }),
      (s) => [['profile-updated', { user: { id: s.bob.user.id } }]],
    ],
    [
      'the other person hides their picture',
      (s) => h.store.users.setPrivacy(s.bob.user.id, { avatar: 'none' }),
      (s) => [['profile-updated', { user: { id: s.bob.user.id } }], ['chat-updated', {}]],
    ],
    ['the other person saves the user as a contact', (s) => h.store.contacts.add(s.bob.user.id, s.alice.user.id), aboutDirect],
    ['the other person blocks the user', (s) => h.store.blocks.block(s.bob.user.id, s.alice.user.id), aboutDirect],
    ['the user blocks the other person', (s) => h.store.blocks.block(s.alice.user.id, s.bob.user.id), aboutDirect],
    ['the other person comes online', async (s) => goOnline(s.bob.user.id), (s) => [['presence', { userId: s.bob.user.id, online: true }]]],
    ['the other person’s Premium runs out', async () => h.clock.advance(2 * HOUR), aboutDirect],
    [
      'the other person removes their account',
      (s) => h.store.deleteAccount(s.bob.user.id),
      (s) => [...aboutDirect(s, undefined), ...aboutGroup(s, undefined)],
    ],
  ])('answers 200 with a new tag when %s', async (_, change, told) => {
    // Publishes to Alice alone, since the test is about what her kept list learns.
    const byEvent = (s: Scene, made: unknown) => {
      for (const [event, data] of told(s, made)) h.hub.publish([s.alice.user.id], event, data);
    };
    // Each change is tried twice, learned once from its events and once from the passing of time,
    // so a lost event can delay the news but not hide it. The runs must follow one another because
    // both use h. learnsByRecheck and changeShows are constants declared further down; that works
    // because this callback runs after the whole describe body.
    for (const learns of [byEvent, learnsByRecheck]) await changeShows(change, learns);
  });

  it('reads again only the rows of the chats events name, and the whole list at least once a minute', async () => {
    const s = await scene();
    const tag = await tagOf(s.alice.cookie);
    // A change no event tells of: the group is renamed behind the service's back.
    h.db.prepare(`UPDATE chats SET title = 'Тайком', list_version = list_version + 1 WHERE id = ?`).run(s.group);
    // This route publishes an event naming the direct chat, so that row is read again while the
    // renamed group keeps its old row.
    await h.post(`/api/chats/${s.direct}/messages`, { body: 'ответ' }, s.alice.cookie);
    // Stops at 59,999 ms: well past the shorter recheck of 5,000 ms, yet one millisecond before
    // the whole list is due.
    h.clock.advance(WHOLE_RECHECK_MS - 1);
    const partly = await revalidate(s.alice.cookie, tag);
    expect(partly.json().chats.map((chat: { title: string }) => chat.title)).not.toContain('Тайком');
    // A second named event sets up the same situation as before. Only the elapsed minute can now
    // make the difference between reading one row and reading them all.
    await h.post(`/api/chats/${s.direct}/messages`, { body: 'ещё' }, s.alice.cookie);
    // Completes exactly 60,000 ms since the list was first read, so the limit itself already
    // counts as due.
    h.clock.advance(1);
    const whole = await revalidate(s.alice.cookie, partly.headers.etag as string);
    expect(whole.json().chats.map((chat: { title: string }) => chat.title)).toContain('Тайком');
  });

  // A route that changes a list tells its owner's windows; a list known unchanged is otherwise read again
  // only once the recheck time has passed.
  const RECHECK_MS = 5_000;
  // Must agree with the interval the service uses: the test above fails if the service reads the
  // whole list a millisecond earlier or later. Its callback can use this constant because it runs
  // after the describe body.
  const WHOLE_RECHECK_MS = 60_000;
  const learnsByEvent = (s: Scene) => h.hub.publish([s.alice.user.id], 'chat-updated', { chatId: s.direct });
  // Advances by exactly the recheck time, so the service has to treat reaching the limit as
  // enough.
  const learnsByRecheck = () => h.clock.advance(RECHECK_MS);

  it('sends a list worth it compressed as the request accepts, and a short one as it is', async () => {
    const s = await scene();
    // Brings Alice to 33 chats: these thirty, the direct chat, the first group and her saved chat.
    // Dave is in none of the new groups and keeps a list of two, the short case at the end.
    for (let index = 0; index < 30; index++) {
      await h.store.chats.createGroup({ ownerId: s.carol.user.id, kind: 'group', title: `Группа ${index}`, memberIds: [s.alice.user.id] });
    }
    const plain = await h.get('/api/chats', s.alice.cookie);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary has to be there even on the uncompressed answer, since the body depends on the request
    // header whichever form was chosen.
    expect(plain.headers.vary).toContain('Accept-Encoding');
    // Brotli wins over gzip although it is listed last, a quality of 0 rules it out, and identity
    // leaves the body as it is. Each row brings the function that undoes its encoding.
    const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await h.request({ method: 'GET', url: '/api/chats', headers: { cookie: s.alice.cookie, 'accept-encoding': accept } });
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      // Decodes the raw bytes, because compressed data does not survive being read as text. The
      // header passed as the second argument names the failing case.
      expect(JSON.parse(decode(answer.rawPayload).toString()), accept).toEqual(plain.json());
    }
    // Dave's request accepts Brotli, so only the size of his list can explain the plain answer.
    const short = await h.request({ method: 'GET', url: '/api/chats', headers: { cookie: s.dave.cookie, 'accept-encoding': 'br' } });
    expect(short.headers['content-encoding']).toBeUndefined();
  });

  it('answers a revalidation 304 without a statement until an event for the user or the recheck time', async () => {
    const s = await scene();
    const tag = await tagOf(s.alice.cookie);
    // Counts the store statements made by one request as the difference of a running total. The
    // 304 is checked inside, so a count cannot come from a request that sent the whole list.
    const statements = async (run: () => Promise<{ statusCode: number }>) => {
      const before = h.store.statements();
      expect((await run()).statusCode).toBe(304);
      return h.store.statements() - before;
    };
    // The session was found by the request that got the tag and is kept: the 304 costs nothing at all.
    expect(await statements(() => revalidate(s.alice.cookie, tag))).toBe(0);
    // Someone typing tells nothing about the list.
    h.hub.publish([s.alice.user.id], 'typing', { chatId: s.direct });
    expect(await statements(() => revalidate(s.alice.cookie, tag))).toBe(0);
    learnsByEvent(s);
    // The event named a chat that had not changed: one statement finds that out, and the tag still
    // matches.
    expect(await statements(() => revalidate(s.alice.cookie, tag))).toBe(1);
    // That check is remembered, so one event costs one statement and not one for each later
    // request.
    expect(await statements(() => revalidate(s.alice.cookie, tag))).toBe(0);
    // Past the recheck time the kept session is looked up again too.
    learnsByRecheck();
    // One statement more than after an event: the list is checked and the session is looked up as
    // well.
    expect(await statements(() => revalidate(s.alice.cookie, tag))).toBe(2);
  });

  // Proves that a change reaches a client holding an old tag. The caller decides how the service
  // learns of it: by publishing the events or by advancing the clock.
  const changeShows = async (change: (s: Scene) => Promise<unknown>, learns: (s: Scene, made: unknown) => unknown) => {
    const s = await scene();
    // Each change below shows: Bob has a picture, a description only his contacts see, and Premium for an hour.
    setProfile(s.bob.user.id, { premium_until: h.clock.now() + HOUR, avatar: 'data:image/webp;base64,Ym9i', bio: 'о себе', privacy_bio: 'contacts' });
    const tag = await tagOf(s.alice.cookie);
    const before = (await h.get('/api/chats', s.alice.cookie)).json();
    // The argument is awaited first, so the change is complete before the service is told. The
    // other way round, the list could be read again too early and kept in its old state.
    learns(s, await change(s));
    const answer = await revalidate(s.alice.cookie, tag);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers.etag).not.toBe(tag);
    // A new tag alone would not be enough; the content must differ too, so each change in the
    // table has to be visible in Alice's list.
    expect(answer.json()).not.toEqual(before);
    // Assembled from kept pieces, the list is what the summaries built whole say.
    const whole = (await h.store.chats.listFor(s.alice.user.id)).map((entry) => chatSummary(entry, h.clock.now(), (id) => h.hub.isOnline(id)));
    // The expected list is built afresh from the store and the hub, which catches a kept row that
    // was not renewed. The trip through JSON drops undefined fields, as the HTTP answer does.
    expect(answer.json()).toEqual(JSON.parse(JSON.stringify({ chats: whole })));
    // Shows that the new tag is stable: without another change the next request is again a 304.
    expect((await revalidate(s.alice.cookie, answer.headers.etag as string)).statusCode).toBe(304);
    // The next way of learning needs the scene without this change, so the harness is replaced.
    // The new one is closed by the next call or by afterEach.
    await h.close();
    h = await createHarness();
  };
});

describe('POST /api/chats/direct', () => {
  /** The events a user's windows receive from now on, as the hub writes them. */
  const eventsOf = (userId: number) => {
    // The array goes on filling after eventsOf returns, and the returned function parses it from
    // the start at each call. Results therefore accumulate: a second call repeats the earlier
    // events. Frames without an event and a data line are dropped, as are ready and presence,
    // which come from connecting and not from the chat.
    const frames: string[] = [];
    h.hub.subscribe({ userId, sessionId: 0, send: (frame) => frames.push(frame), end() {} });
    return () =>
      frames
        .map((frame) => /event: (\S+)\ndata: (.*)\n/.exec(frame))
        .filter((match) => match !== null && !['ready', 'presence'].includes(match[1]))
        .map((match) => ({ event: match![1], data: JSON.parse(match![2]) as unknown }));
  };
  const open = (cookie: string, userId: unknown) => h.post('/api/chats/direct', { userId }, cookie);

  it('opens the one direct chat of two people, drawn as the chat list draws it, shown to the other person from its first message', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    // The windows subscribe before the first request, so the empty results below mean that nothing
    // was sent, not that it was missed.
    const [aliceEvents, bobEvents, carolEvents] = [alice, bob, carol].map((who) => eventsOf(who.user.id));

    const made = await open(alice.cookie, bob.user.id);
    expect(made.statusCode).toBe(200);
    const chat = made.json().chat as { id: number };
    // The answer must equal the row of the list field by field, so a client can insert it without
    // asking for the list again.
    expect(chat).toEqual(await chatOf(alice.cookie, chat.id));
    expect(chat).toMatchObject({ kind: 'direct', title: 'bob', otherUserId: bob.user.id, lastMessage: null, unread: 0 });
    expect(aliceEvents()).toEqual([{ event: 'chat-updated', data: { chatId: chat.id } }]);
    // An empty chat is nobody's business but its opener's: nothing in the other list, no event, no presence.
    expect(bobEvents()).toEqual([]);
    expect((await chatsOf(bob.cookie)).map((row) => row.id)).not.toContain(chat.id);
    // While the chat is empty, Alice's coming and going is told to nobody; otherwise Bob could
    // notice that she had opened it.
    expect(await h.store.chats.presenceViewers(alice.user.id)).toEqual([]);
    // Opening again returns the same chat and still tells Bob nothing.
    expect((await open(alice.cookie, bob.user.id)).json().chat.id).toBe(chat.id);
    expect(bobEvents()).toEqual([]);

    const sent = await h.post(`/api/chats/${chat.id}/messages`, { body: 'Привет' }, alice.cookie);
    expect(sent.statusCode).toBe(200);
    // Comparing the filtered array with a single element checks two things at once: the chat has
    // appeared for Bob, and only once.
    expect((await chatsOf(bob.cookie)).filter((row) => row.id === chat.id)).toEqual([
      expect.objectContaining({ title: 'alice', unread: 1, lastMessage: expect.objectContaining({ body: 'Привет' }) }),
    ]);
    expect(bobEvents().map((event) => event.event)).toContain('message');

    // Bob opens from his side and gets the existing chat, described from his point of view with
    // Alice as title and other person.
    const fromBob = await open(bob.cookie, alice.user.id);
    expect(fromBob.json().chat).toEqual(await chatOf(bob.cookie, chat.id));
    expect(fromBob.json().chat).toMatchObject({ id: chat.id, title: 'alice', otherUserId: alice.user.id });
    expect(carolEvents()).toEqual([]);
    // Counts in the table itself, so a duplicate that no list shows would be found too. Saved
    // chats have their own kind and do not count.
    expect(h.db.prepare(`SELECT count(*) AS n FROM chats WHERE kind = 'direct'`).get()).toEqual({ n: 1 });
  });

  // The last column is the reason carried by writeRefusal, null when writing is allowed. As with
  // presence, what counts is whether Bob saved Alice, and none refuses even his contact.
  it.each<[string, Audience, boolean, string | null]>([
    ['lets anyone in', 'all', false, null],
    ['keeps a stranger out of contacts-only', 'contacts', false, 'contacts-only'],
    ['lets a contact into contacts-only', 'contacts', true, null],
    ['keeps even a contact out of none', 'none', true, 'nobody-new'],
  ])('tells in the summary whether the other person’s choice %s', async (_case, messages, isContact, refusal) => {
    const alice = await user('alice');
    const bob = await user('bob');
    setProfile(bob.user.id, { privacy_messages: messages });
    if (isContact) h.db.prepare('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(bob.user.id, alice.user.id, 0);
    const chat = (await open(alice.cookie, bob.user.id)).json().chat;
    expect(chat.writeRefusal).toBe(refusal);
    // The summary and the refusal of a message agree.
    const sent = await h.post(`/api/chats/${chat.id}/messages`, { body: 'Привет' }, alice.cookie);
    // Opening the chat succeeds in all four cases; only the sending of a message is refused, with
    // 403, exactly where the summary gave a reason.
    expect(sent.statusCode).toBe(refusal ? 403 : 200);
    // Once the other person has written, the conversation is open whatever they chose.
    await h.store.messages.add({ chatId: chat.id, userId: bob.user.id, body: 'Здравствуйте', createdAt: h.clock.now() });
    // In the two refused cases this turns a reason into null, since Bob's message opened the
    // conversation. In the other two it stays null.
    expect((await chatOf(alice.cookie, chat.id)).writeRefusal).toBeNull();
  });

  it('carries the end of the signed-in person’s mute in every chat while it lasts', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = (await open(alice.cookie, bob.user.id)).json().chat.id;
    const until = h.clock.now() + HOUR;
    await h.store.users.setMute(alice.user.id, until);
    // As the moderation route does after its write.
    h.hub.publish([alice.user.id], 'moderation-updated', { mutedUntil: until });
    // Alice has two chats, the direct one and her saved one. The mute belongs to her account, so
    // both carry the same end.
    expect((await chatsOf(alice.cookie)).map((chat) => chat.mutedUntil)).toEqual([until, until]);
    expect((await chatOf(bob.cookie, chatId))?.mutedUntil ?? 0).toBe(0);
    // One millisecond past the end is enough: no write lifts the mute and no event announces it,
    // yet the list must show 0.
    h.clock.advance(HOUR + 1);
    expect((await chatsOf(alice.cookie)).map((chat) => chat.mutedUntil)).toEqual([0, 0]);
  });

  it('gives the saved chat for oneself, and 404 for someone who does not exist or removed their account', async () => {
    const alice = await user('alice');
    const gone = await user('gone');
    await h.store.deleteAccount(gone.user.id);
    const saved = await open(alice.cookie, alice.user.id);
    expect(saved.statusCode).toBe(200);
    expect(saved.json().chat).toEqual(await chatOf(alice.cookie, (await h.store.chats.findSaved(alice.user.id))!.id));
    expect(saved.json().chat.kind).toBe('saved');
    // A removed account and an id that never existed get the same answer, so the asker cannot tell
    // them apart.
    for (const userId of [gone.user.id, 999_999]) {
      const answer = await open(alice.cookie, userId);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Пользователь не найден' });
    }
    // The refused attempts must leave nothing behind: no empty direct chat may appear in the list.
    expect((await chatsOf(alice.cookie)).map((chat) => chat.kind)).toEqual(['saved']);
  });

  // The last column is the full message, which tells a missing field from a wrong value. Text is
  // not converted, so '2' is refused although it looks like an id, and an id must be a whole
  // number above 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing person', {}, 'Неверные данные запроса: не заполнено поле «userId»'],
    ['a person given as text', { userId: '2' }, 'Неверные данные запроса: неверное значение поля «userId»'],
    ['a person of id 0', { userId: 0 }, 'Неверные данные запроса: неверное значение поля «userId»'],
    ['a fractional person', { userId: 2.5 }, 'Неверные данные запроса: неверное значение поля «userId»'],
  ])('answers %s with a Russian error', async (_case, body, error) => {
    const alice = await user('alice');
    const answer = await h.post('/api/chats/direct', body, alice.cookie);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
    // The body is valid this time, so the 401 can only come from the missing session.
    expect((await h.post('/api/chats/direct', { userId: alice.user.id })).statusCode).toBe(401);
  });
});
