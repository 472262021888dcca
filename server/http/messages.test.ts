/*
 * Drives the chat message routes over HTTP and checks three things: the answer, what is left in
 * the database, and which live events reach which account. A fresh harness is built before each
 * test, with its own store, event hub and a clock that moves only when a test advances it.
 * Accounts and chats are mostly seeded straight through the store or by SQL, and the request under
 * test then goes through the server. Event checks depend on order: a stream has to be open before
 * the action, and newEvents then returns what has arrived on it since the previous look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, openSession, seedUser, type Harness } from '../test/harness';
import { openEventStream, type EventStreamReader } from '../test/sse-client';

/**
 * Replaced before each test, so the helpers below read it at call time. A test that needs other
 * harness options may close it and assign a new one, which afterEach will then close.
 */
let h: Harness;
/**
 * Address of the listening server, used to open event streams. It belongs to the current harness
 * and must be set again whenever h is replaced.
 */
let base: string;
/**
 * Streams opened by the running test, kept here so that afterEach can close them even when the
 * test fails halfway.
 */
const readers: EventStreamReader[] = [];
beforeEach(async () => {
  h = await createHarness();
  base = await h.listen();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with no readers. The streams are closed before the server that feeds them.
  for (const reader of readers.splice(0)) reader.close();
  await h.close();
});

const HOUR = 3_600_000;
type Seeded = Awaited<Awaited<ReturnType<typeof seedUser>>>;
const user = (name: string) => seedUser(h.store, name, h.clock.now());
const direct = async (a: Seeded, b: Seeded) => await h.store.chats.createDirect(a.user.id, b.user.id, h.clock.now());
/**
 * Writes straight to the store, so the checks of the sending route (rate limit, mute, privacy) do
 * not apply. The author's own read mark still moves up to the new message.
 */
const add = async (chatId: number, author: Seeded, body = 'текст') =>
  await h.store.messages.add({ chatId, userId: author.user.id, body, createdAt: h.clock.now() });
const send = (author: Seeded, chatId: number, body: unknown) => h.post(`/api/chats/${chatId}/messages`, { body }, author.cookie);
const markRead = (reader: Seeded, chatId: number, messageId: number) =>
  h.post(`/api/chats/${chatId}/read`, { messageId }, reader.cookie);
/**
 * Fetches a page as the given viewer and fails at once on any status but 200, so callers can go
 * straight to the contents. The query, if given, includes its question mark.
 */
const pageOf = async (viewer: Seeded, chatId: number, query = '') => {
  const answer = await h.get(`/api/chats/${chatId}/messages${query}`, viewer.cookie);
  expect(answer.statusCode).toBe(200);
  return answer.json() as { messages: Record<string, unknown>[]; hasMore: boolean };
};
/**
 * Counts the whole table, not one chat. A test expecting 0 relies on seeding an account adding no
 * messages, even though the account gets a saved chat.
 */
const messageCount = () => (h.db.prepare(`SELECT count(*) AS n FROM messages`).get() as { n: number }).n;
/**
 * Reads the counter from the chat list, as a window would. The result is undefined, not 0, when
 * the chat is missing from the viewer's list, so comparing with 0 also proves that the chat is
 * listed.
 */
const unreadOf = async (viewer: Seeded, chatId: number) => {
  const chats = (await h.get('/api/chats', viewer.cookie)).json().chats as { id: number; unread: number }[];
  return chats.find((chat) => chat.id === chatId)?.unread;
};

const stream = async (cookie: string) => {
  const reader = await openEventStream(`${base}/api/events`, cookie);
  // Registered before waiting for the ready event, so the stream is still closed if that event
  // never comes.
  readers.push(reader);
  // Until ready arrives the server may not have subscribed the stream yet, and an event published
  // in that gap could be missed. Tests act only after this returns.
  await reader.next('ready');
  return reader;
};
/**
 * How many events of each stream have already been looked at. A stream not seen before counts from
 * 0, so its first look covers everything since it opened.
 */
const seen = new Map<EventStreamReader, number>();
/** The events the stream received since the last look (presence aside), once a marker sent after them has arrived. */
const newEvents = async (reader: EventStreamReader, owner: Seeded) => {
  // The marker goes to the account whose cookie opened the stream; with another owner the wait
  // below would not be satisfied. Since it is sent after the events under test, its arrival shows
  // that whatever was published earlier has arrived too, which lets a test assert an empty list
  // without sleeping.
  h.hub.publish([owner.user.id], 'marker', {});
  await reader.next('marker');
  const fresh = reader.events.slice(seen.get(reader) ?? 0);
  // The position moves past the filtered events as well, so the marker of this look is not met
  // again in the next one.
  seen.set(reader, reader.events.length);
  return fresh
    .filter((event) => !['ready', 'marker', 'presence'].includes(event.event))
    .map((event) => ({ event: event.event, data: JSON.parse(event.data) as unknown }));
};

/** The sender fields of a freshly seeded account. */
const plainSender = (who: Seeded) => ({
  userId: who.user.id,
  displayName: who.user.username,
  username: who.user.username,
  avatar: '',
  badge: 'none',
  nicknameEffect: 'none',
  premium: false,
  premiumBadgeVisible: true,
  premiumUntil: 0,
  premiumForever: false,
});

describe('GET /api/chats/:chatId/messages', () => {
  it('answers whole message records oldest first, with read marks on own messages and pictures within their audience', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const now = h.clock.now();
    await h.store.users.setProfile(bob.user.id, { displayName: 'Боб', avatar: 'data:image/webp;base64,Ym9i', nicknameEffect: 'neon' });
    // Badge and premium are written by SQL, past the store. An end one hour ahead of the harness
    // clock is what makes the expected premium flag true.
    h.db.prepare(`UPDATE users SET badge = 'gold', premium_until = ? WHERE id = ?`).run(now + HOUR, bob.user.id);
    await h.store.users.setProfile(alice.user.id, { avatar: 'data:image/webp;base64,YWxpY2U=' });
    await h.store.users.setPrivacy(alice.user.id, { avatar: 'contacts' });
    const chatId = await direct(alice, bob);
    const first = await add(chatId, alice, 'первое');
    // Bob answering has him read the chat up to his answer.
    const second = await add(chatId, bob, 'второе');
    // Alice's third message reads Bob's second in turn, while Bob's mark stays at his own second
    // message. So the first and second count as read by the other side and the third does not.
    const third = await add(chatId, alice, 'третье');

    // The part of a record that does not depend on the sender or the viewer. createdAt can be the
    // same value for each message because the clock stands still during the test.
    const record = (message: typeof first) => ({
      id: message.id,
      chatId,
      body: message.body,
      createdAt: now,
      editedAt: null,
      attachments: [],
      replyTo: null, forwardedFrom: null, reactions: [], myReaction: null, linkPreview: null,
    });
    const aliceFields = { ...plainSender(alice), avatar: 'data:image/webp;base64,YWxpY2U=' };
    const bobFields = {
      ...plainSender(bob),
      displayName: 'Боб',
      avatar: 'data:image/webp;base64,Ym9i',
      badge: 'gold',
      nicknameEffect: 'neon',
      premium: true,
      premiumUntil: now + HOUR,
    };
    // readByOther is filled only for the viewer's own messages. Bob's answer is false here
    // although Alice has read it, and true in Bob's view below, where Alice's first message turns
    // false in its place.
    expect(await pageOf(alice, chatId)).toEqual({
      messages: [
        { ...record(first), ...aliceFields, readByOther: true },
        { ...record(second), ...bobFields, readByOther: false },
        { ...record(third), ...aliceFields, readByOther: false },
      ],
      hasMore: false,
    });
    // Alice's picture is for her contacts, and Bob is not one.
    expect(await pageOf(bob, chatId)).toEqual({
      messages: [
        { ...record(first), ...aliceFields, avatar: '', readByOther: false },
        { ...record(second), ...bobFields, readByOther: true },
        { ...record(third), ...aliceFields, avatar: '', readByOther: false },
      ],
      hasMore: false,
    });
    // The direction matters: the picture opens to people in the owner's contact list, so Alice has
    // to add Bob. It shows on his next request, for messages sent earlier too.
    await h.store.contacts.add(alice.user.id, bob.user.id);
    expect((await pageOf(bob, chatId)).messages[0].avatar).toBe('data:image/webp;base64,YWxpY2U=');
  });

  it('leaves out what the member cleared and shows a removed sender as a removed account', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    // Four messages follow: Carol, Bob, Carol, Bob. Alice clears up to and including the second,
    // so she keeps the last two, one of them from an account that no longer exists.
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id, carol.user.id] });
    await add(group, carol);
    const cleared = await add(group, bob);
    const fromCarol = await add(group, carol, 'от Карол');
    const fromBob = await add(group, bob);
    await h.store.deleteAccount(carol.user.id);
    // Clearing takes the id of the last message to hide and belongs to the one member named, here
    // Alice.
    await h.store.chats.clearHistory(group, alice.user.id, cleared.id);

    const page = await pageOf(alice, group);
    expect(page.messages.map((message) => message.id)).toEqual([fromCarol.id, fromBob.id]);
    expect(page.hasMore).toBe(false);
    // The message outlives its author: body and time stay, while userId becomes null and the
    // sender fields fall back to neutral values. premiumBadgeVisible is false here, unlike the
    // true of a freshly seeded account.
    expect(page.messages[0]).toEqual({
      id: fromCarol.id,
      chatId: group,
      userId: null,
      body: 'от Карол',
      createdAt: h.clock.now(),
      editedAt: null,
      readByOther: false,
      displayName: 'Удалённый аккаунт',
      username: '',
      avatar: '',
      badge: 'none',
      nicknameEffect: 'none',
      premium: false,
      premiumBadgeVisible: false,
      premiumUntil: 0,
      premiumForever: false,
      attachments: [],
      replyTo: null, forwardedFrom: null, reactions: [], myReaction: null, linkPreview: null,
    });
    // A cursor must not reach behind the cleared point. Paging from 0 still starts at Carol's
    // message, and asking for what lies before it gives an empty page with hasMore false, so the
    // hidden messages are not hinted at either.
    expect((await pageOf(alice, group, '?after=0')).messages.map((message) => message.id)).toEqual([fromCarol.id, fromBob.id]);
    expect(await pageOf(alice, group, `?before=${fromCarol.id}`)).toEqual({ messages: [], hasMore: false });
    // Bob cleared nothing, so he still gets four messages, including both from the removed
    // account.
    expect((await pageOf(bob, group)).messages).toHaveLength(4);
  });

  // Each row gives the number of messages, the query, the expected slice of their ids and hasMore.
  // The default page is the newest 50, so 51 messages give indexes 1 to 50 with more to come.
  // Cursors are exclusive: with limit 10 before ids[60], the page is indexes 50 to 59. hasMore
  // looks in the direction of paging: after=0 over 101 messages returns the oldest 100 and reports
  // the newer one left.
  it.each<[string, number, (ids: number[]) => string, [number, number], boolean]>([
    ['an empty chat', 0, () => '', [0, 0], false],
    ['exactly one page', 50, () => '', [0, 50], false],
    ['one more than a page', 51, () => '', [1, 51], true],
    ['the page before the second message', 51, (ids) => `?before=${ids[1]}`, [0, 1], false],
    ['before the first message', 51, (ids) => `?before=${ids[0]}`, [0, 0], false],
    ['a small page from the middle', 100, (ids) => `?limit=10&before=${ids[60]}`, [50, 60], true],
    ['exactly 100 from the start', 100, () => '?limit=100&after=0', [0, 100], false],
    ['101 from the start', 101, () => '?limit=100&after=0', [0, 100], true],
    ['after the 100th', 101, (ids) => `?limit=100&after=${ids[99]}`, [100, 101], false],
    ['after the newest', 101, (ids) => `?limit=100&after=${ids[100]}`, [101, 101], false],
  ])('pages %s', async (_case, count, query, [start, end], hasMore) => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await direct(alice, bob);
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    // Another chat's messages between them: ids are shared by all chats.
    const ids = await h.store.transaction(async () => {
      const added: number[] = [];
      for (let index = 0; index < count; index++) {
        // A message in the saved chat before each one in the direct chat leaves gaps in the ids
        // under test. A page that counted by id distance, or forgot to filter by chat, would
        // return the wrong slice.
        await add(saved, alice);
        added.push((await add(chatId, index % 2 === 0 ? alice : bob)).id);
      }
      return added;
    });
    const page = await pageOf(alice, chatId, query(ids));
    expect(page.messages.map((message) => message.id)).toEqual(ids.slice(start, end));
    expect(page.hasMore).toBe(hasMore);
  });
});

describe('who reaches a chat', () => {
  // The payloads are valid for their routes, so a refusal comes from the access check and not from
  // validation.
  it.each([
    ['GET', 'messages', undefined],
    ['POST', 'messages', { body: 'привет' }],
    ['POST', 'typing', {}],
    ['POST', 'read', { messageId: 1 }],
  ] as const)('%s /api/chats/:chatId/%s: a stranger and a missing chat get the same 404, signed out 401', async (method, path, payload) => {
    const alice = await user('alice');
    const bob = await user('bob');
    const stranger = await user('stranger');
    const chatId = await direct(alice, bob);
    await add(chatId, alice);
    const bobReader = await stream(bob.cookie);
    // Without a cookie the request goes out signed out, which is the 401 case.
    const ask = (id: number, cookie?: string) =>
      h.request({ method, url: `/api/chats/${id}/${path}`, payload, headers: cookie ? { cookie } : {} });

    // The two answers must be identical, otherwise a stranger could learn from the difference
    // which chat ids exist.
    for (const answer of [await ask(chatId, stranger.cookie), await ask(999_999, stranger.cookie)]) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Чат не найден' });
    }
    const signedOut = await ask(chatId);
    expect(signedOut.statusCode).toBe(401);
    expect(signedOut.json()).toEqual({ error: 'Войдите в аккаунт' });
    // Only the seeded message remains and Bob's stream stays silent: a refused request neither
    // stores nor announces anything.
    expect(messageCount()).toBe(1);
    expect(await newEvents(bobReader, bob)).toEqual([]);
  });
});

describe('POST /api/chats/:chatId/messages', () => {
  it('stores the text as sent, answers the stored record and brings the chat back into a list it was removed from', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await direct(alice, bob);
    // Takes the chat out of Bob's list without leaving it. The message sent below has to clear
    // this flag, or the lookup of bobChat finds nothing.
    h.db.prepare(`UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?`).run(chatId, bob.user.id);
    // Moves the clock away from the moment the chat was created, so updatedAt can equal now only
    // if sending the message updated it.
    h.clock.advance(5000);
    const now = h.clock.now();

    const answer = await send(alice, chatId, '  Привет,\nБоб!  ');
    expect(answer.statusCode).toBe(200);
    const { id } = answer.json().message as { id: number };
    // Outer spaces and the line break survive: the blank check must not trim what gets stored. The
    // answer carries the sender's fields, while the stored row below holds only userId.
    expect(answer.json()).toEqual({
      message: { id, chatId, body: '  Привет,\nБоб!  ', createdAt: now, editedAt: null, readByOther: false, ...plainSender(alice), attachments: [], replyTo: null, forwardedFrom: null, reactions: [], myReaction: null, linkPreview: null },
    });
    expect(await h.store.messages.findById(id)).toEqual({ id, chatId, userId: alice.user.id, body: '  Привет,\nБоб!  ', createdAt: now, editedAt: null });
    const bobChat = ((await h.get('/api/chats', bob.cookie)).json().chats as Record<string, unknown>[]).find((chat) => chat.id === chatId);
    expect(bobChat).toMatchObject({ updatedAt: now, unread: 1, lastMessage: { id, body: '  Привет,\nБоб!  ', userId: alice.user.id, createdAt: now } });
    // A sender's own message does not count as unread for the sender.
    expect(await unreadOf(alice, chatId)).toBe(0);
  });

  // Length is counted in characters, not UTF-16 units: 4000 emoji have a JavaScript length of 8000
  // and still pass, while 4001 letters are refused. A no-break space counts as whitespace. A lone
  // surrogate is not valid text and is refused as a bad field, before the rules about the message
  // itself.
  it.each([
    ['empty', '', 400, 'Сообщение не может быть пустым'],
    ['only whitespace', ' \n\t\u00a0 ', 400, 'Сообщение не может быть пустым'],
    ['4000 characters', 'я'.repeat(4000), 200, ''],
    ['4001 characters', 'я'.repeat(4001), 400, 'Сообщение не может быть длиннее 4000 символов'],
    ['4000 emoji, two UTF-16 units each', '😀'.repeat(4000), 200, ''],
    ['a broken character', 'a\ud800b', 400, 'Неверные данные запроса: неверное значение поля «body»'],
  ])('takes a body that is %s', async (_case, body, status, error) => {
    const alice = await user('alice');
    // The saved chat has one member, so no block, privacy setting or second person can influence
    // the outcome.
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    const answer = await send(alice, saved, body);
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect((await h.store.messages.findById(answer.json().message.id))?.body).toBe(body);
    else {
      expect(answer.json()).toEqual({ error });
      expect(messageCount()).toBe(0);
    }
  });

  type Scene = { alice: Seeded; bob: Seeded };
  const blocked = 'Сообщения в этом диалоге заблокированы';
  // Bob is the owner and Alice an ordinary member. Alice is the sender in each scene, so a row has
  // to give her any further rights explicitly.
  const community = async (kind: 'group' | 'channel', { alice, bob }: Scene) =>
    await h.store.chats.createGroup({ ownerId: bob.user.id, kind, title: 'Сообщество', memberIds: [alice.user.id] });
  // Each row prepares a chat and names the refusal Alice should get, or null if she may write.
  // Where a row uses the comma operator, the block or setting is made first and the chat id is the
  // value returned.
  it.each<[string, (scene: Scene) => Promise<number>, string | null]>([
    ['a channel subscriber', (scene) => community('channel', scene), 'Только администраторы могут публиковать'],
    [
      'a channel administrator',
      async (scene) => {
        const chatId = await community('channel', scene);
        h.db.prepare(`UPDATE chat_members SET role = 'admin' WHERE chat_id = ? AND user_id = ?`).run(chatId, scene.alice.user.id);
        return chatId;
      },
      null,
    ],
    ['a group member', (scene) => community('group', scene), null],
    ['someone who blocked the other person', async ({ alice, bob }) => (await h.store.blocks.block(alice.user.id, bob.user.id), await direct(alice, bob)), blocked],
    ['someone the other person blocked', async ({ alice, bob }) => (await h.store.blocks.block(bob.user.id, alice.user.id), await direct(alice, bob)), blocked],
    [
      'someone whose partner removed their account',
      async ({ alice, bob }) => {
        // The chat has to exist before Bob's account is removed. It remains open to Alice, who
        // gets the same refusal as for a block rather than a missing chat.
        const chatId = await direct(alice, bob);
        await h.store.deleteAccount(bob.user.id);
        return chatId;
      },
      blocked,
    ],
    [
      'a stranger to someone who takes messages from contacts only',
      async ({ alice, bob }) => (await h.store.users.setPrivacy(bob.user.id, { messages: 'contacts' }), await direct(alice, bob)),
      'Этот пользователь принимает сообщения только от своих контактов',
    ],
    [
      'a contact of someone who takes messages from contacts only',
      async ({ alice, bob }) => {
        await h.store.users.setPrivacy(bob.user.id, { messages: 'contacts' });
        // Bob's contact list decides, so Bob adds Alice. Her having him as a contact would be a
        // different relation.
        await h.store.contacts.add(bob.user.id, alice.user.id);
        return await direct(alice, bob);
      },
      null,
    ],
    [
      'a contact of someone who takes messages from nobody new',
      async ({ alice, bob }) => {
        await h.store.users.setPrivacy(bob.user.id, { messages: 'none' });
        // Being a contact does not help here: none is stricter than contacts and refuses Alice as
        // long as Bob has not written in the chat.
        await h.store.contacts.add(bob.user.id, alice.user.id);
        return await direct(alice, bob);
      },
      'Этот пользователь не принимает сообщения от новых собеседников',
    ],
    [
      'the other side of a conversation that someone taking messages from nobody new has written in',
      async ({ alice, bob }) => {
        await h.store.users.setPrivacy(bob.user.id, { messages: 'none' });
        const chatId = await direct(alice, bob);
        // Bob's own message opens the conversation, after which his setting no longer stops Alice
        // from answering. It is also why the count below is compared with its earlier value and
        // not with 0.
        await add(chatId, bob, 'напиши мне');
        return chatId;
      },
      null,
    ],
  ])('lets %s write or refuses it', async (_case, setUp, refusal) => {
    const scene = { alice: await user('alice'), bob: await user('bob') };
    const chatId = await setUp(scene);
    const before = messageCount();
    const sent = await send(scene.alice, chatId, 'привет');
    if (refusal === null) {
      expect(sent.statusCode).toBe(200);
      expect(messageCount()).toBe(before + 1);
    } else {
      expect(sent.statusCode).toBe(403);
      expect(sent.json()).toEqual({ error: refusal });
      expect(messageCount()).toBe(before);
    }
  });

  it('refuses a muted sender until the mute ends, naming when', async () => {
    const alice = await user('alice');
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    // 45 and a half minutes ahead. The remaining time is expected as 46 minutes, so a part of a
    // minute is rounded up and the person is not told to come back too early. The exact moment
    // travels separately as mutedUntil.
    const mutedUntil = h.clock.now() + 45 * 60_000 + 30_000;
    h.db.prepare(`UPDATE users SET muted_until = ? WHERE id = ?`).run(mutedUntil, alice.user.id);

    const refused = await send(alice, saved, 'привет');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      error: 'Отправка сообщений ограничена до 15 января 2026, 12:46 UTC (ещё 46 мин)',
      code: 'MUTED',
      mutedUntil,
    });
    // 46 minutes is 30 seconds past the end of the mute. Nothing resets the column, so the stored
    // time alone decides.
    h.clock.advance(46 * 60_000);
    expect((await send(alice, saved, 'привет')).statusCode).toBe(200);
  });

  it('holds a flood from one account to a steady rate, and lifts the limit at rate 0', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await direct(alice, bob);
    // The clock stands still, so no allowance comes back during the loop and exactly 30 messages
    // pass in one burst. The next is refused without being stored.
    for (let index = 0; index < 30; index++) expect((await send(alice, chatId, `№${index}`)).statusCode).toBe(200);
    const refused = await send(alice, chatId, 'ещё');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toEqual({ error: 'Слишком много сообщений подряд. Повторите через 1 с' });
    expect(messageCount()).toBe(30);
    // The limit is the sender's own.
    expect((await send(bob, chatId, 'а я могу')).statusCode).toBe(200);
    // A tenth of a second gives back one message and not two, so the second send is refused again.
    // The retry-after above still says 1, because that header counts whole seconds.
    h.clock.advance(100);
    expect((await send(alice, chatId, 'одно')).statusCode).toBe(200);
    expect((await send(alice, chatId, 'и ещё одно')).statusCode).toBe(429);

    // A separate harness, because the rate is set through its environment. afterEach knows only h,
    // so this one has to be closed in the finally block even when an expectation fails.
    const unlimited = await createHarness({ env: { ORVEL_MESSAGE_RATE: '0' } });
    try {
      const carol = await seedUser(unlimited.store, 'carol');
      const saved = (await unlimited.store.chats.findSaved(carol.user.id))!.id;
      // 100 messages at a standing clock, far beyond the burst of 30 that stops an account under
      // the default rate.
      for (let index = 0; index < 100; index++) {
        expect((await unlimited.post(`/api/chats/${saved}/messages`, { body: `№${index}` }, carol.cookie)).statusCode).toBe(200);
      }
    } finally {
      await unlimited.close();
    }
  });

  it('holds many accounts flooding from one address, while another address still sends', async () => {
    const from = (author: Seeded, chatId: number, remoteAddress: string) =>
      h.request({
        method: 'POST',
        url: `/api/chats/${chatId}/messages`,
        payload: { body: 'привет' },
        headers: { cookie: author.cookie },
        remoteAddress,
      });
    const senders: { sender: Seeded; chatId: number }[] = [];
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) {
      const sender = await user(name);
      senders.push({ sender, chatId: (await h.store.chats.findSaved(sender.user.id))!.id });
    }
    // Five accounts use up the address's allowance without meeting their own limit.
    for (const { sender, chatId } of senders.slice(0, 5)) {
      // Five accounts with 30 messages each make 150 from one address, and each account stays just
      // within its own burst. The address's limit is therefore what the next request meets.
      for (let index = 0; index < 30; index++) expect((await from(sender, chatId, '10.1.0.1')).statusCode).toBe(200);
    }
    // The sixth account has sent nothing yet, so its refusal can only come from the address. The
    // same account passing from another address right after confirms it.
    const [{ sender, chatId }] = senders.slice(5);
    const refused = await from(sender, chatId, '10.1.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect((await from(sender, chatId, '10.1.0.2')).statusCode).toBe(200);
  });

  it('sends the message to every window of both members, the sender’s other ones too, and to nobody else', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    await h.store.users.setProfile(alice.user.id, { avatar: 'data:image/webp;base64,YWxpY2U=' });
    await h.store.users.setPrivacy(alice.user.id, { avatar: 'contacts' });
    const chatId = await direct(alice, bob);
    // The second stream belongs to another session of the same account, so delivery has to go by
    // account and not by the session that sent the message.
    const aliceTabs = [await stream(alice.cookie), await stream((await openSession(h.store, alice.user.id)).cookie)];
    const bobTab = await stream(bob.cookie);
    const carolTab = await stream(carol.cookie);

    const answer = await send(alice, chatId, 'Привет');
    const record = answer.json().message as Record<string, unknown>;
    expect(record.avatar).toBe('data:image/webp;base64,YWxpY2U=');
    // Each look publishes its marker to both of Alice's streams. The extra one is harmless,
    // because newEvents filters markers out.
    for (const tab of aliceTabs) {
      expect(await newEvents(tab, alice)).toEqual([
        { event: 'message', data: record },
        { event: 'chat-updated', data: { chatId } },
      ]);
    }
    // Bob is not among Alice's contacts, so her picture stays hers.
    expect(await newEvents(bobTab, bob)).toEqual([
      { event: 'message', data: { ...record, avatar: '' } },
      { event: 'chat-updated', data: { chatId } },
    ]);
    expect(await newEvents(carolTab, carol)).toEqual([]);
  });

  it('answers a message whose fsync failed as a server fault, tells nobody of it, and takes no more until restart', async () => {
    // The sync function can be given only when a harness is created, so the one from beforeEach is
    // closed and replaced. base must follow, since the streams are opened through it.
    await h.close();
    let failing = false;
    h = await createHarness({ syncLog: async () => {
      // Throws only once the flag is set, so the accounts, the chat and the sessions are stored
      // normally first.
      if (failing) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    } });
    base = await h.listen();
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await direct(alice, bob);
    const [aliceTab, bobTab] = [await stream(alice.cookie), await stream(bob.cookie)];

    failing = true;
    // Two at once commit together: neither is stored again one by one after the failed fsync.
    const answers = await Promise.all([send(alice, chatId, 'первое'), send(bob, chatId, 'второе')]);
    // Syncing works again from here, yet the next send must still fail. After a failed fsync a
    // later successful one does not prove that the earlier data reached the disk, so the refusal
    // lasts and does not depend on the next attempt.
    failing = false;
    const later = await send(alice, chatId, 'после сбоя');
    for (const answer of [...answers, later]) {
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ error: 'Внутренняя ошибка сервера' });
    }
    expect(await newEvents(aliceTab, alice)).toEqual([]);
    expect(await newEvents(bobTab, bob)).toEqual([]);
    // The first two were written before their sync failed, so their rows are there although both
    // senders got an error. A larger count would mean that they were stored again or that the
    // later message got in.
    expect(messageCount()).toBe(2);
    expect(h.logs.some((line) => line.includes('Журнал SQLite не записан на диск'))).toBe(true);
  });
});

describe('POST /api/chats/:chatId/typing', () => {
  it('tells only the other person of a direct chat, and nobody in a group or across a block', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await direct(alice, bob);
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id] });
    const aliceTab = await stream(alice.cookie);
    const bobTab = await stream(bob.cookie);

    const typing = await h.post(`/api/chats/${chatId}/typing`, {}, alice.cookie);
    expect(typing.statusCode).toBe(200);
    expect(typing.json()).toEqual({ ok: true });
    // The event names the chat but not the person, which is enough in a direct chat with one other
    // member. Alice's own window hears nothing.
    expect(await newEvents(bobTab, bob)).toEqual([{ event: 'typing', data: { chatId } }]);
    expect(await newEvents(aliceTab, alice)).toEqual([]);

    // In a group the request succeeds quietly and no event follows. The check of Bob's stream
    // below covers both this call and the blocked one.
    expect((await h.post(`/api/chats/${group}/typing`, {}, alice.cookie)).json()).toEqual({ ok: true });
    // Bob blocks Alice, and it is Alice who gets the refusal: typing obeys the same block as
    // sending does.
    await h.store.blocks.block(bob.user.id, alice.user.id);
    const blocked = await h.post(`/api/chats/${chatId}/typing`, {}, alice.cookie);
    expect(blocked.statusCode).toBe(403);
    expect(blocked.json()).toEqual({ error: 'Сообщения в этом диалоге заблокированы' });
    expect(await newEvents(bobTab, bob)).toEqual([]);
    expect(await newEvents(aliceTab, alice)).toEqual([]);
  });
});

describe('POST /api/chats/:chatId/read', () => {
  it('moves the read mark forward only, up to the newest message, and tells the other person and the reader’s windows', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await direct(alice, bob);
    const [first, second, third] = [await add(chatId, bob), await add(chatId, bob), await add(chatId, bob)];
    const aliceTab = await stream(alice.cookie);
    const bobTab = await stream(bob.cookie);

    // Of three messages from Bob, reading up to the second leaves one unread. Bob gets the new
    // mark, while Alice's window is only told that the chat changed, so its counter can be
    // refreshed.
    expect((await markRead(alice, chatId, second.id)).json()).toEqual({ ok: true, unread: 1 });
    expect(await newEvents(bobTab, bob)).toEqual([{ event: 'read', data: { chatId, userId: alice.user.id, messageId: second.id } }]);
    expect(await newEvents(aliceTab, alice)).toEqual([{ event: 'chat-updated', data: { chatId } }]);

    // An older id is accepted but changes nothing: the count stays 1 and Bob gets no event, so a
    // late request from a slow window cannot make messages unread again.
    expect((await markRead(alice, chatId, first.id)).json()).toEqual({ ok: true, unread: 1 });
    expect(await newEvents(bobTab, bob)).toEqual([]);
    // An id beyond the newest message is cut down to it, as the event with third.id shows. Stored
    // as given, the mark would cover messages not yet written, and they would arrive already read.
    expect((await markRead(alice, chatId, 1e12)).json()).toEqual({ ok: true, unread: 0 });
    expect(await newEvents(bobTab, bob)).toEqual([{ event: 'read', data: { chatId, userId: alice.user.id, messageId: third.id } }]);
    expect((await pageOf(bob, chatId)).messages.map((message) => message.readByOther)).toEqual([true, true, true]);
    // The result is dropped on purpose: this only moves the look position, so that the next check
    // of Alice's stream starts from Bob's new message.
    await newEvents(aliceTab, alice);

    // A new message from Bob is unread again; Alice answering reads it, and Bob learns that too.
    const fromBob = (await send(bob, chatId, 'ещё')).json().message as { id: number };
    expect(await unreadOf(alice, chatId)).toBe(1);
    expect((await newEvents(aliceTab, alice)).map((event) => event.event)).toEqual(['message', 'chat-updated']);
    const answer = (await send(alice, chatId, 'ответ')).json().message as { id: number };
    expect(await unreadOf(alice, chatId)).toBe(0);
    // Bob's stream has not been looked at since the mark moved to the third message, so this
    // covers both sends. The order is part of the check: the read event comes after Alice's
    // answer, whose id it names, and before the chat update.
    expect(await newEvents(bobTab, bob)).toEqual([
      { event: 'message', data: expect.objectContaining({ id: fromBob.id }) },
      { event: 'chat-updated', data: { chatId } },
      { event: 'message', data: expect.objectContaining({ id: answer.id }) },
      { event: 'read', data: { chatId, userId: alice.user.id, messageId: answer.id } },
      { event: 'chat-updated', data: { chatId } },
    ]);
    expect((await pageOf(alice, chatId)).messages.at(-1)).toMatchObject({ id: answer.id, readByOther: false });
  });

  it('keeps group read marks to the reader', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id] });
    const fromBob = await add(group, bob);
    const bobTab = await stream(bob.cookie);
    const aliceTab = await stream(alice.cookie);
    // The reader gets the same answer as in a direct chat and her windows are updated, but the
    // author in the group is not told who has read the message.
    expect((await markRead(alice, group, fromBob.id)).json()).toEqual({ ok: true, unread: 0 });
    expect(await newEvents(aliceTab, alice)).toEqual([{ event: 'chat-updated', data: { chatId: group } }]);
    expect(await newEvents(bobTab, bob)).toEqual([]);
  });
});

describe('bad input', () => {
  // Builds the expected error for a named field. Rows that give the bare sentence instead are
  // those where the request as a whole is wrong, such as both cursors together or a list in place
  // of an object.
  const field = (name: string) => `Неверные данные запроса: неверное значение поля «${name}»`;
  // The url is a function because the chat id exists only after seeding. The id 1e3 is refused
  // although Number would turn it into 1000, so the path is checked as text before conversion.
  // Body ids get no conversion either: the string 5 is not taken for the number. An unknown
  // attachment id has a valid form, so it ends in 404 rather than 400.
  it.each<[string, 'GET' | 'POST', (chatId: number) => string, unknown, number, string]>([
    ['a chat id that is not a number', 'GET', () => '/api/chats/abc/messages', undefined, 400, field('chatId')],
    ['a fractional chat id', 'POST', () => '/api/chats/1.5/messages', { body: 'x' }, 400, field('chatId')],
    ['a chat id in exponent form', 'POST', () => '/api/chats/1e3/read', { messageId: 1 }, 400, field('chatId')],
    ['a chat id of 0', 'POST', () => '/api/chats/0/typing', {}, 400, field('chatId')],
    ['a page of 0', 'GET', (id) => `/api/chats/${id}/messages?limit=0`, undefined, 400, field('limit')],
    ['a page of 101', 'GET', (id) => `/api/chats/${id}/messages?limit=101`, undefined, 400, field('limit')],
    ['a page size in words', 'GET', (id) => `/api/chats/${id}/messages?limit=ten`, undefined, 400, field('limit')],
    ['a negative cursor', 'GET', (id) => `/api/chats/${id}/messages?before=-5`, undefined, 400, field('before')],
    ['both cursors', 'GET', (id) => `/api/chats/${id}/messages?before=5&after=1`, undefined, 400, 'Неверные данные запроса'],
    ['a body that is a number', 'POST', (id) => `/api/chats/${id}/messages`, { body: 5 }, 400, field('body')],
    ['an attachment that does not exist', 'POST', (id) => `/api/chats/${id}/messages`, { body: '', attachmentId: 'abc' }, 404, 'Вложение не найдено'],
    ['an attachment id that is null', 'POST', (id) => `/api/chats/${id}/messages`, { body: 'x', attachmentId: null }, 400, field('attachmentId')],
    ['a read mark as text', 'POST', (id) => `/api/chats/${id}/read`, { messageId: '5' }, 400, field('messageId')],
    ['a negative read mark', 'POST', (id) => `/api/chats/${id}/read`, { messageId: -1 }, 400, field('messageId')],
    ['a fractional read mark', 'POST', (id) => `/api/chats/${id}/read`, { messageId: 1.5 }, 400, field('messageId')],
    ['a read mark without its field', 'POST', (id) => `/api/chats/${id}/read`, {}, 400, 'Неверные данные запроса: не заполнено поле «messageId»'],
    ['a typing notice that is a list', 'POST', (id) => `/api/chats/${id}/typing`, [], 400, 'Неверные данные запроса'],
  ])('answers %s with a Russian error', async (_case, method, url, payload, status, error) => {
    const alice = await user('alice');
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    // The cast only satisfies the parameter's type. Objects, lists and undefined are passed on as
    // they are.
    const answer = await h.request({ method, url: url(saved), payload: payload as string, headers: { cookie: alice.cookie } });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    // Checked for reads and typing too, though it matters most for the message rows: a refused
    // body must leave no row behind.
    expect(messageCount()).toBe(0);
  });
});
