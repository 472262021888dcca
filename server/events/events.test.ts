/*
 * End-to-end tests of the server-sent event stream and of what feeds it: the hub, the notifier,
 * presence, session endings and profile changes. Each test gets a fresh harness listening on a
 * real port, opens streams as seeded accounts, then publishes through the hub, the notifier or an
 * API call and checks what each reader received. Where a reader should receive nothing, the tests
 * publish a harmless event to it afterwards: streams keep order, so once that marker arrives, an
 * unwanted earlier event would already be in the reader's list.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, openSession, register, requestCode, seedUser, type Harness } from '../test/harness';
import { sharedDirect } from '../test/direct-chats';
import { strictlyIncreasing } from '../test/event-ids';
import { openEventStream, type EventStreamReader } from '../test/sse-client';
import { createNotifier } from './notify';
import { localPresence } from './presence';
import { MAX_UNSENT_BYTES } from './sse';

/**
 * Replaced before each test. The helpers below read h and base when called, so they must not run
 * at module level or in a describe body, where both are still undefined.
 */
let h: Harness;
let base: string;
const readers: EventStreamReader[] = [];
beforeEach(async () => {
  h = await createHarness();
  base = await h.listen();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no readers. The client ends are closed before the harness is.
  for (const reader of readers.splice(0)) reader.close();
  await h.close();
});

const user = (name: string) => seedUser(h.store, name, h.clock.now());
/**
 * Opens a stream that afterEach will close. Unless paused, it resolves after ready has arrived, so
 * a test may publish straight away without losing the event. A paused reader is not waited on for
 * ready, so its caller has to find out another way that the hub has registered it.
 */
const stream = async (cookie: string, options: { paused?: boolean } = {}) => {
  const reader = await openEventStream(`${base}/api/events`, cookie, options);
  readers.push(reader);
  if (!options.paused) await reader.next('ready');
  return reader;
};
/** Resolves once the hub has taken the stream's departure into account. */
const until = async (condition: () => boolean) => {
  // Checks first, sleeps after, so a condition that already holds costs no delay. With 5 ms
  // between checks it gives up after 201 sleeps, a little over a second, and a stuck condition
  // fails with this error instead of the runner's timeout.
  for (let tries = 0; !condition(); tries++) {
    if (tries > 200) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};
const data = (text: string) => JSON.parse(text) as Record<string, unknown>;
/** Counts the writes that reach the connection from now on (one system call each). */
const countWrites = (socket: Socket) => {
  let count = 0;
  // Node hands a single chunk to _write and may hand chunks that queued up, for instance while the
  // stream was corked, to _writev together. Both have to be wrapped, or a batched write would go
  // uncounted.
  const internals = socket as unknown as Record<'_write' | '_writev', (...args: unknown[]) => void>;
  for (const name of ['_write', '_writev'] as const) {
    // Bound because it is later called as a plain function and would lose its socket. The
    // replacement is set on this one object and shadows the inherited method, so other connections
    // are not counted.
    const original = internals[name].bind(socket);
    internals[name] = (...args) => {
      count += 1;
      original(...args);
    };
  }
  // Returns a getter, not a number: the count keeps growing after this call, and each reading is
  // cumulative.
  return () => count;
};

describe('GET /api/events', () => {
  it('answers a signed-out or restricted request with JSON, not a stream', async () => {
    const signedOut = await fetch(`${base}/api/events`);
    expect(signedOut.status).toBe(401);
    expect(signedOut.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await signedOut.json()).toEqual({ error: 'Войдите в аккаунт' });

    const banned = await user('banned');
    await h.store.users.setBan(banned.user.id, { bannedUntil: -1, reason: 'Спам', moderatorId: null, bannedAt: h.clock.now() });
    const refused = await fetch(`${base}/api/events`, { headers: { cookie: banned.cookie } });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ code: 'ACCOUNT_BLOCKED' });
    // Neither refusal may leave a stream registered in the hub.
    expect(h.hub.streamCount()).toBe(0);
  });

  it('opens with the reconnection delay and ready, numbers every event and pings while idle', async () => {
    const alice = await user('alice');
    const reader = await stream(alice.cookie);
    expect(reader.status).toBe(200);
    expect(reader.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    // Ended by closing the connection, so no write carries chunk framing.
    expect(reader.headers['transfer-encoding']).toBeUndefined();
    // ready names the account the stream speaks for.
    expect(reader.text()).toMatch(new RegExp(`^retry: 3000\n\nid: [0-9a-f]+_0\nevent: ready\ndata: \\{"userId":${alice.user.id}\\}\n\n$`));

    h.hub.publish([alice.user.id], 'chat-updated', { chatId: 7 });
    // Alice is named twice on purpose; the check for exactly three ids below (ready, chat-updated,
    // typing) shows that she got the event once. The line breaks in the text matter too: a raw
    // newline would end the data field of an event, so they have to travel escaped inside the
    // JSON.
    h.hub.publish([alice.user.id, alice.user.id], 'typing', { chatId: 7, text: 'две\nстроки\r\n' });
    const updated = await reader.next('chat-updated');
    const typing = await reader.next('typing');
    expect(data(updated.data)).toEqual({ chatId: 7 });
    expect(data(typing.data)).toEqual({ chatId: 7, text: 'две\nстроки\r\n' });
    const ids = reader.events.map((event) => event.id);
    expect(ids).toHaveLength(3);
    expect(strictlyIncreasing(ids)).toBe(true);

    // Runs the harness timers by hand instead of waiting for real time. A ping is a comment line
    // in the stream, not an event, so it is looked for in the raw text and adds nothing to
    // reader.events.
    h.timers.tick();
    await until(() => reader.text().endsWith(': ping\n\n'));
    reader.close();
    await until(() => h.hub.streamCount() === 0);
    // With the last stream gone, no ping timer may be left running.
    expect(h.timers.active()).toBe(0);
  });

  it.each(['ready\nevent: message', 'ready\r', 'Chat-Updated', '', 'a b', '1st'])(
    'refuses to publish the event name %j',
    async (name) => {
      const alice = await user('alice');
      const reader = await stream(alice.cookie);
      expect(() => h.hub.publish([alice.user.id], name, {})).toThrow('Invalid event name');
      // A valid event after the refusal shows that the stream still works and that nothing of the
      // rejected one was written to it.
      h.hub.publish([alice.user.id], 'chat-updated', {});
      await reader.next('chat-updated');
      expect(reader.events.map((event) => event.event)).toEqual(['ready', 'chat-updated']);
    },
  );

  it('replays to a stream that comes back with Last-Event-ID what it missed, after ready', async () => {
    const alice = await user('alice');
    const first = await stream(alice.cookie);
    h.hub.publish([alice.user.id], 'chat-updated', { chatId: 1 });
    const lastSeen = (await first.next('chat-updated')).id;
    first.close();
    // The hub must have dropped the first stream before the next publish. Otherwise chat 2 could
    // go out to the closing connection, and the replay would not be what delivers it.
    await until(() => h.hub.streamCount() === 0);
    h.hub.publish([alice.user.id], 'chat-updated', { chatId: 2 });

    // Opened directly because the stream helper takes no headers and consumes ready, whose data is
    // checked here. The reader therefore has to be added to readers by hand for the clean-up.
    const again = await openEventStream(`${base}/api/events`, alice.cookie, { headers: { 'last-event-id': lastSeen } });
    readers.push(again);
    expect(data((await again.next('ready')).data)).toEqual({ userId: alice.user.id, resumed: true });
    // Chat 1 carries the id sent as last seen, so the replay starts after it: the first
    // chat-updated to arrive is chat 2.
    expect(data((await again.next('chat-updated')).data)).toEqual({ chatId: 2 });
  });

  it('delivers to every stream of the user and to nobody else', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const aliceTab = await stream(alice.cookie);
    const aliceOtherTab = await stream(alice.cookie);
    // A second session of the same account, with its own cookie: delivery goes by user, not by
    // session.
    const aliceOtherDevice = await stream((await openSession(h.store, alice.user.id, h.clock.now())).cookie);
    const bobTab = await stream(bob.cookie);

    h.hub.publish([alice.user.id], 'chat-updated', { chatId: 1 });
    h.hub.publish([bob.user.id], 'chat-updated', { chatId: 2 });
    for (const reader of [aliceTab, aliceOtherTab, aliceOtherDevice]) {
      expect(data((await reader.next('chat-updated')).data)).toEqual({ chatId: 1 });
    }
    expect(data((await bobTab.next('chat-updated')).data)).toEqual({ chatId: 2 });
    expect(bobTab.events.map((event) => event.event)).toEqual(['ready', 'chat-updated']);
    expect(h.hub.streamCount(alice.user.id)).toBe(3);
  });

  it('sends a new message and the list change to a member in one socket write; a burst arrives whole, in order, with growing ids', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const chatId = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id, carol.user.id] });
    const sockets: Socket[] = [];
    // Has to be attached before the first stream opens, and Bob has to connect first, since
    // sockets[0] is taken to be his connection below.
    h.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    const bobReader = await stream(bob.cookie);
    const aliceReader = await stream(alice.cookie);
    // Counting starts after Bob's ready has arrived, so the opening of the stream is not included.
    const writes = countWrites(sockets[0]);

    const sent = await h.post(`/api/chats/${chatId}/messages`, { body: 'привет' }, alice.cookie);
    expect(sent.statusCode).toBe(200);
    await bobReader.next('chat-updated');
    expect(writes()).toBe(1);
    expect(bobReader.events.map((event) => event.event)).toEqual(['ready', 'message', 'chat-updated']);
    // Code that publishes, then publishes again once something it awaited is done, in the same turn.
    setImmediate(() => {
      // Both publishes happen in one turn of the event loop, the second in a microtask after the
      // first. The total then goes from 1 to 2, not to 3, which shows that the hub holds its
      // output until such microtasks have run.
      h.hub.publish([bob.user.id], 'typing', { chatId });
      void Promise.resolve().then(() => h.hub.publish([bob.user.id], 'chat-updated', { chatId }));
    });
    await bobReader.next('chat-updated');
    expect(writes()).toBe(2);

    // From three members, each within their sending allowance.
    const senders = [alice, bob, carol];
    const bodies = Array.from({ length: 60 }, (_, index) => `сообщение ${index}`);
    // Sent concurrently, 20 from each of the three members. Answers come back in request order,
    // which need not be the order in which the store numbered the messages; hence the numeric sort
    // in the comparison below.
    const answers = await Promise.all(bodies.map((body, index) => h.post(`/api/chats/${chatId}/messages`, { body }, senders[index % 3].cookie)));
    const stored = answers.map((answer) => answer.json().message.id as number);
    for (const reader of [bobReader, aliceReader]) {
      // The extra one is the first message, sent before the burst; slice(1) drops it again. The
      // write counter stood at 2 at that point, so the final limit of 62 means that the 60
      // messages took Bob's connection fewer than 60 further writes.
      await until(() => reader.events.filter((event) => event.event === 'message').length === bodies.length + 1);
      const messages = reader.events.filter((event) => event.event === 'message').slice(1);
      // Each message once, in the order the store numbered them.
      expect(messages.map((event) => data(event.data).id)).toEqual([...stored].sort((a, b) => a - b));
      expect(strictlyIncreasing(reader.events.map((event) => event.id))).toBe(true);
    }
    // Messages committed together went out together.
    expect(writes()).toBeLessThan(2 + bodies.length);
  });

  it('shows a group the sender’s picture as its audience allows, each member getting the message then the list change', async () => {
    const alice = await user('alice');
    const [bob, carol, dave] = [await user('bob'), await user('carol'), await user('dave')];
    await h.store.users.setProfile(alice.user.id, { avatar: 'data:image/webp;base64,YWxpY2U=' });
    await h.store.users.setPrivacy(alice.user.id, { avatar: 'contacts' });
    // Alice's own contact list decides who sees the picture: Bob is on it, while Carol shares the
    // group but gets an empty string. Dave is in neither and should hear nothing.
    await h.store.contacts.add(alice.user.id, bob.user.id);
    const chatId = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id, carol.user.id] });
    const [aliceReader, bobReader, carolReader, daveReader] = await Promise.all([alice, bob, carol, dave].map((u) => stream(u.cookie)));

    expect((await h.post(`/api/chats/${chatId}/messages`, { body: 'всем' }, alice.cookie)).statusCode).toBe(200);
    for (const [reader, avatar] of [[aliceReader, 'data:image/webp;base64,YWxpY2U='], [bobReader, 'data:image/webp;base64,YWxpY2U='], [carolReader, '']] as const) {
      await reader.next('chat-updated');
      expect(reader.events.slice(1).map((event) => [event.event, event.event === 'message' ? data(event.data).avatar : data(event.data).chatId])).toEqual([
        ['message', avatar],
        ['chat-updated', chatId],
      ]);
    }
    h.hub.publish([dave.user.id], 'typing', {});
    await daveReader.next('typing');
    expect(daveReader.events.map((event) => event.event)).toEqual(['ready', 'typing']);
  });

  it('tells the members of a changed chat, and refuses to publish before the commit', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id] });
    const [aliceReader, bobReader, carolReader] = await Promise.all([alice, bob, carol].map((u) => stream(u.cookie)));
    const notify = createNotifier({ publisher: h.hub, presence: localPresence(h.hub), store: h.store });

    await expect(h.store.transaction(() => notify.chatsUpdated([group]))).rejects.toThrow('after the commit');
    // The group is passed twice and Carol, who is no member, is added as an extra recipient. Each
    // reader should still get a single chat-updated; for Alice this is counted below, after the
    // typing marker.
    await notify.chatsUpdated([group, group], [carol.user.id]);
    for (const reader of [aliceReader, bobReader, carolReader]) {
      expect(data((await reader.next('chat-updated')).data)).toEqual({ chatId: group });
    }
    h.hub.publish([alice.user.id], 'typing', {});
    await aliceReader.next('typing');
    expect(aliceReader.events.filter((event) => event.event === 'chat-updated')).toHaveLength(1);
  });

  it('closes a stream whose reader stopped taking data, and forgets it, while a live reader keeps up', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await stream(alice.cookie, { paused: true });
    const live = await stream(bob.cookie);
    // A paused reader reports no ready, so the hub is asked directly. Without this wait the loop
    // below could find Alice offline and stop before publishing anything.
    await until(() => h.hub.isOnline(alice.user.id));
    const chunk = { text: 'x'.repeat(64 * 1024) };
    // Bounds the loop: 1000 chunks of 65,536 characters are about 65 million, so if the stream
    // were never dropped the test would end in a failed check, not an endless loop.
    let published = 0;
    // Kernel buffers take some megabytes on loopback before the service has to hold anything itself.
    // Bob reads each event before the next one goes out.
    while (h.hub.isOnline(alice.user.id) && published < 1000) {
      h.hub.publish([alice.user.id, bob.user.id], 'chat-updated', chunk);
      published += 1;
      await live.next('chat-updated');
    }
    expect(h.hub.isOnline(alice.user.id)).toBe(false);
    expect(h.hub.streamCount(alice.user.id)).toBe(0);
    // Guards against dropping a slow reader too early: more than the permitted unsent amount must
    // have been published before Alice's stream was closed.
    expect(published * chunk.text.length).toBeGreaterThan(MAX_UNSENT_BYTES);
    // The connection is gone on the service's side (the paused reader itself never looks).
    const connections = () => new Promise<number>((resolve) => h.app.server.getConnections((_error, count) => resolve(count)));
    // Forgetting the stream and tearing down its socket need not happen at the same moment, so the
    // count is polled. The one connection left is Bob's.
    for (let tries = 0; (await connections()) !== 1 && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await connections()).toBe(1);
    expect(h.hub.isOnline(bob.user.id)).toBe(true);
  });

  it('ends open streams when the app closes, without waiting for the readers', async () => {
    const alice = await user('alice');
    const reader = await stream(alice.cookie);
    // Real time, because the harness clock moves only when a test advances it and could not
    // measure how long closing takes.
    const started = Date.now();
    await h.app.close();
    await reader.ended;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(h.hub.streamCount()).toBe(0);
    expect((await h.store.users.findById(alice.user.id))?.lastSeen).toBe(h.clock.now());
  });
});

describe('presence', () => {
  it('announces the first stream and the last one to the people of direct chats, and stores the last-seen time', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const stranger = await user('stranger');
    await sharedDirect(h.store, alice.user.id, bob.user.id);
    const aliceReader = await stream(alice.cookie);
    const strangerReader = await stream(stranger.cookie);
    const registeredAt = h.clock.now();

    const bobTab = await stream(bob.cookie);
    expect(data((await aliceReader.next('presence')).data)).toEqual({ userId: bob.user.id, online: true, lastSeen: registeredAt });
    expect(h.hub.isOnline(bob.user.id)).toBe(true);
    // A second tab while Bob is already online must not be announced again; the total of two
    // presence events below covers one arrival and one departure.
    const bobOtherTab = await stream(bob.cookie);

    // Moves the clock so that the last-seen time stored on leaving differs from registeredAt and
    // cannot pass by being left unchanged.
    h.clock.advance(60_000);
    bobTab.close();
    // Waits until the first departure has been handled, so that Bob is checked with exactly one
    // tab left before that one closes.
    await until(() => h.hub.streamCount(bob.user.id) === 1);
    expect(h.hub.isOnline(bob.user.id)).toBe(true);
    bobOtherTab.close();
    const offline = await aliceReader.next('presence');
    expect(data(offline.data)).toEqual({ userId: bob.user.id, online: false, lastSeen: h.clock.now() });
    expect(h.hub.isOnline(bob.user.id)).toBe(false);
    expect((await h.store.users.findById(bob.user.id))?.lastSeen).toBe(h.clock.now());
    expect(aliceReader.events.filter((event) => event.event === 'presence')).toHaveLength(2);

    h.hub.publish([stranger.user.id], 'typing', {});
    await strangerReader.next('typing');
    expect(strangerReader.events.map((event) => event.event)).toEqual(['ready', 'typing']);
  });

  it('tells only those whom the last-seen audience lets in', async () => {
    const bob = await user('bob');
    const friend = await user('friend');
    const acquaintance = await user('acquaintance');
    await sharedDirect(h.store, bob.user.id, friend.user.id);
    await sharedDirect(h.store, bob.user.id, acquaintance.user.id);
    await h.store.users.setPrivacy(bob.user.id, { lastSeen: 'contacts' });
    // The audience follows Bob's contacts, not those of the viewer. Both others have a direct chat
    // with him, so being on his list is the one difference between them.
    await h.store.contacts.add(bob.user.id, friend.user.id);
    const friendReader = await stream(friend.cookie);
    const acquaintanceReader = await stream(acquaintance.cookie);

    await stream(bob.cookie);
    expect(data((await friendReader.next('presence')).data)).toMatchObject({ userId: bob.user.id, online: true });
    h.hub.publish([acquaintance.user.id], 'typing', {});
    await acquaintanceReader.next('typing');
    expect(acquaintanceReader.events.map((event) => event.event)).toEqual(['ready', 'typing']);
  });
});

describe('the end of sessions and accounts', () => {
  it('tells the windows of the sessions a password reset ended and closes them; other accounts keep theirs', async () => {
    const { user: alice, cookie, account } = await register(h);
    const elsewhere = await openSession(h.store, alice.id, h.clock.now());
    const bob = await user('bob');
    // A device session that holds both accounts, with Bob active: his window stays.
    const shared = await openSession(h.store, bob.user.id, h.clock.now());
    // Written straight to the table to add Alice to a session opened for Bob. Resetting her
    // password must not close that window, since its stream speaks for Bob.
    h.db.prepare(`INSERT INTO session_accounts (session_id, user_id, added_at) VALUES (?, ?, ?)`).run(shared.sessionId, alice.id, h.clock.now());
    const aliceReaders = [await stream(cookie), await stream(elsewhere.cookie)];
    const bobReader = await stream(shared.cookie);

    const email = account.email;
    const emailCode = await requestCode(h, 'reset-password', email);
    const answer = await h.post('/api/auth/reset-password', { email, emailCode, newPassword: 'новый-пароль-1', confirmPassword: 'новый-пароль-1' });
    expect(answer.statusCode).toBe(200);

    for (const reader of aliceReaders) {
      expect(data((await reader.next('session-revoked')).data)).toEqual({});
      await reader.ended;
    }
    expect(h.hub.streamCount(alice.id)).toBe(0);
    h.hub.publish([bob.user.id], 'typing', {});
    await bobReader.next('typing');
    expect(bobReader.events.map((event) => event.event)).toEqual(['ready', 'typing']);
  });

  it('ends the streams of a device session that signs out, in its other windows too, and only those', async () => {
    const alice = await user('alice');
    const otherDevice = await openSession(h.store, alice.user.id);
    const sameDevice = [await stream(alice.cookie), await stream(alice.cookie)];
    const elsewhere = await stream(otherDevice.cookie);

    const answer = await h.post('/api/auth/logout', {}, alice.cookie);
    expect(answer.statusCode).toBe(200);
    for (const reader of sameDevice) await reader.ended;
    // Signing out ends the streams without a session-revoked event, unlike a password reset: ready
    // is all that either window received.
    expect(sameDevice.flatMap((reader) => reader.events.map((event) => event.event))).toEqual(['ready', 'ready']);
    expect(h.hub.streamCount(alice.user.id)).toBe(1);
    h.hub.publish([alice.user.id], 'typing', {});
    await elsewhere.next('typing');
  });

  it('tells the windows of a removed account and closes them, and refreshes the chats it left', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const direct = await sharedDirect(h.store, alice.user.id, bob.user.id);
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id] });
    const aliceReaders = [await stream(alice.cookie), await stream((await openSession(h.store, alice.user.id)).cookie)];
    const bobReader = await stream(bob.cookie);

    // The deletion runs first and returns what the notifier needs to reach the account's windows
    // and its former chats.
    await createNotifier({ publisher: h.hub, presence: localPresence(h.hub), store: h.store }).accountDeleted((await h.store.deleteAccount(alice.user.id))!);
    for (const reader of aliceReaders) {
      expect((await reader.next('account-deleted')).data).toBe('{}');
      await reader.ended;
    }
    expect(h.hub.isOnline(alice.user.id)).toBe(false);
    const updated = [await bobReader.next('chat-updated'), await bobReader.next('chat-updated')].map((event) => data(event.data).chatId);
    // The two updates may come in either order, so both sides are sorted the same way before they
    // are compared.
    expect(updated.sort()).toEqual([direct, group].sort());
  });
});

describe('profile changes', () => {
  it('tell the user’s own windows and everyone who shares a chat with them, each seeing what their audiences allow', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const dave = await user('dave');
    await sharedDirect(h.store, alice.user.id, bob.user.id);
    await h.store.chats.createGroup({ ownerId: carol.user.id, kind: 'channel', title: 'Канал', memberIds: [alice.user.id] });
    await h.store.contacts.add(alice.user.id, bob.user.id);
    await h.store.users.setPrivacy(alice.user.id, { avatar: 'contacts', bio: 'contacts', birthDate: 'none' });
    const [aliceReader, bobReader, carolReader, daveReader] = await Promise.all([alice, bob, carol, dave].map((u) => stream(u.cookie)));
    const notify = createNotifier({ publisher: h.hub, presence: localPresence(h.hub), store: h.store, clock: h.clock });

    await h.store.users.setProfile(alice.user.id, {
      displayName: 'Алиса',
      avatar: 'data:image/webp;base64,YQ==',
      bio: 'О себе',
      birthDate: '1990-01-15',
      nicknameEffect: 'neon',
    });
    // The refused attempt must also send nothing: the last check of this test finds a single
    // profile-updated on Alice's stream, the one from the call after it.
    await expect(h.store.transaction(() => notify.profileUpdated(alice.user.id))).rejects.toThrow('after the commit');
    await notify.profileUpdated(alice.user.id);

    // What Alice sees of herself, hidden fields included. The other expectations are derived from
    // it by blanking what the viewer may not see: birthDate for Bob, since 'none' shuts out
    // contacts too, and avatar, bio and birthDate for Carol.
    const whole = {
      id: alice.user.id,
      username: 'alice',
      displayName: 'Алиса',
      avatar: 'data:image/webp;base64,YQ==',
      badge: 'none',
      nicknameEffect: 'neon',
      premium: false,
      premiumBadgeVisible: true,
      online: true,
      premiumUntil: 0,
      premiumForever: false,
      isAdmin: false,
      bio: 'О себе',
      birthDate: '1990-01-15',
    };
    expect(data((await aliceReader.next('profile-updated')).data)).toEqual({ user: whole });
    // Alice saved Bob as a contact; Carol only shares a channel with her.
    expect(data((await bobReader.next('profile-updated')).data)).toEqual({ user: { ...whole, birthDate: '' } });
    expect(data((await carolReader.next('profile-updated')).data)).toEqual({ user: { ...whole, avatar: '', bio: '', birthDate: '' } });
    h.hub.publish([dave.user.id], 'typing', {});
    await daveReader.next('typing');
    expect(daveReader.events.map((event) => event.event)).toEqual(['ready', 'typing']);
    expect(aliceReader.events.filter((event) => event.event === 'profile-updated')).toHaveLength(1);
  });
});
