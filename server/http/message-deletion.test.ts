/*
 * Exercises deleting messages and looking up which ones have gone, over HTTP and over live event
 * streams. Messages are written straight to the store, then deleted through the route. The tests
 * compare the answer, the history and chat list as each person sees them, and the events their
 * open streams receive. Streams are opened after the messages are in place, and a marker event
 * tells when everything sent earlier has arrived. The harness, its listening address and the list
 * of open streams are shared by the helpers and renewed or emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRole } from '../store';
import { createHarness, seedUser, type Harness } from '../test/harness';
import { openEventStream, type EventStreamReader } from '../test/sse-client';

let h: Harness;
let base: string;
const readers: EventStreamReader[] = [];
beforeEach(async () => {
  h = await createHarness();
  base = await h.listen();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // without old streams. They are closed before the harness, so that no stream is still connected
  // when the server shuts down.
  for (const reader of readers.splice(0)) reader.close();
  await h.close();
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;
const user = (name: string) => seedUser(h.store, name, h.clock.now());
/**
 * Writes to the store and not through a route, so no posting rights apply. The channel cases
 * depend on this when a plain subscriber is the author of a message.
 */
const add = async (chatId: number, author: Seeded, body = 'текст') =>
  (await h.store.messages.add({ chatId, userId: author.user.id, body, createdAt: h.clock.now() })).id;
const remove = (asker: Seeded, chatId: number, messageIds: unknown) =>
  h.request({ method: 'DELETE', url: `/api/chats/${chatId}/messages`, payload: { messageIds }, headers: { cookie: asker.cookie } });
const sync = (asker: Seeded, chatId: number, messageIds: unknown) => h.post(`/api/chats/${chatId}/messages/sync`, { messageIds }, asker.cookie);
/**
 * Reads the history as this viewer gets it, so messages cleared for one person can differ from
 * what another sees. The tests rely on the order from oldest to newest.
 */
const idsOf = async (viewer: Seeded, chatId: number) =>
  ((await h.get(`/api/chats/${chatId}/messages`, viewer.cookie)).json().messages as { id: number }[]).map((message) => message.id);
/**
 * Gives undefined when the chat is not in the viewer's list, which makes the `toMatchObject`
 * checks fail instead of passing by accident.
 */
const listEntry = async (viewer: Seeded, chatId: number) =>
  ((await h.get('/api/chats', viewer.cookie)).json().chats as { id: number; unread: number; lastMessage: { id: number } | null }[]).find(
    (chat) => chat.id === chatId,
  );

const stream = async (cookie: string) => {
  const reader = await openEventStream(`${base}/api/events`, cookie);
  readers.push(reader);
  // Waits until the stream reports that it is ready; an event published before that could be
  // missed.
  await reader.next('ready');
  return reader;
};
/** The events the stream received so far (presence aside), once a marker sent after them has arrived. */
const eventsOf = async (reader: EventStreamReader, owner: Seeded) => {
  // The marker goes to the same person after the events under test. Once it arrives, the earlier
  // ones have arrived too, so a test can also state that something was not sent, without waiting
  // for a fixed time.
  h.hub.publish([owner.user.id], 'marker', {});
  await reader.next('marker');
  // The reader keeps everything since it was opened, so a second call returns the earlier events
  // again. Later checks therefore look at the last two entries only.
  return reader.events
    .filter((event) => !['ready', 'marker', 'presence'].includes(event.event))
    .map((event) => ({ event: event.event, data: JSON.parse(event.data) as unknown }));
};

describe('DELETE /api/chats/:chatId/messages', () => {
  // Who deletes whose message, by the chat's kind and the asker's role. The author is the asker for "own".
  it.each<[string, 'direct' | 'saved' | 'group' | 'channel', MemberRole, 'own' | 'other', number]>([
    ['either person of a direct chat deletes the other’s message', 'direct', 'member', 'other', 200],
    ['the owner of the saved chat deletes a note', 'saved', 'owner', 'own', 200],
    ['a group member deletes their own message', 'group', 'member', 'own', 200],
    ['a group member may not delete another’s', 'group', 'member', 'other', 403],
    ['a group administrator deletes another’s', 'group', 'admin', 'other', 200],
    ['a group owner deletes another’s', 'group', 'owner', 'other', 200],
    ['a channel subscriber may not delete a post', 'channel', 'member', 'other', 403],
    ['a channel administrator deletes a post', 'channel', 'admin', 'other', 200],
  ])('%s', async (_case, kind, role, whose, status) => {
    const asker = await user('asker');
    const other = await user('other');
    let chatId: number;
    // The saved chat is not created here because seeding a user already provides one.
    if (kind === 'direct') chatId = await h.store.chats.createDirect(asker.user.id, other.user.id, h.clock.now());
    else if (kind === 'saved') chatId = (await h.store.chats.findSaved(asker.user.id))!.id;
    else {
      // Unless the asker is to be the owner, the other person owns the community. Both ids are
      // passed as members either way, so the owner is named twice and `createGroup` has to accept
      // that.
      const owner = role === 'owner' ? asker : other;
      chatId = await h.store.chats.createGroup({ ownerId: owner.user.id, kind, title: 'Сообщество', memberIds: [asker.user.id, other.user.id] });
      if (role === 'admin') await h.store.chats.setRole(chatId, asker.user.id, 'admin');
    }
    // A saved chat has one person in it, so the asker is the author there whatever the row says.
    const messageId = await add(chatId, whose === 'own' || kind === 'saved' ? asker : other);
    // A second message that is never named in the request, to show that a deletion takes just what
    // was asked for.
    const kept = await add(chatId, asker, 'остаётся');

    const answer = await remove(asker, chatId, [messageId]);
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      expect(answer.json()).toEqual({ chatId, messageIds: [messageId] });
      expect(await idsOf(asker, chatId)).toEqual([kept]);
    } else {
      expect(answer.json()).toEqual({ error: 'Недостаточно прав для удаления выбранных сообщений' });
      // After a refusal both messages are still there, in their old order.
      expect(await idsOf(asker, chatId)).toEqual([messageId, kept]);
    }
  });

  it('refuses a request with one foreign message whole, and passes over ids that are gone or of other chats', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Г', memberIds: [bob.user.id] });
    const own = await add(group, bob);
    const foreign = await add(group, alice);
    // Bob wrote this one in his own saved chat, where he could delete it. What must protect it
    // here is that the request names a different chat.
    const elsewhere = await add((await h.store.chats.findSaved(bob.user.id))!.id, bob);

    // Bob's own message comes first in the list, so a route that deleted as it checked would
    // already have removed it before the refusal.
    expect((await remove(bob, group, [own, foreign])).statusCode).toBe(403);
    expect(await idsOf(bob, group)).toEqual([own, foreign]);

    // Four ids go in and one comes back: the duplicate collapses, and the id from another chat and
    // the unknown one are left out without an error.
    const answer = await remove(bob, group, [own, own, elsewhere, 999_999]);
    expect(answer.json()).toEqual({ chatId: group, messageIds: [own] });
    // Deleting again, as a second window would, succeeds and deletes nothing more.
    expect((await remove(bob, group, [own])).json()).toEqual({ chatId: group, messageIds: [] });
    expect(await idsOf(bob, (await h.store.chats.findSaved(bob.user.id))!.id)).toEqual([elsewhere]);
  });

  it('keeps every member’s unread count and preview right and tells the members, the lists only where they changed', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Г', memberIds: [bob.user.id, carol.user.id] });
    const first = await add(group, alice, 'первое');
    const second = await add(group, alice, 'второе');
    // Before any deletion Carol has two unread messages, the second and third, Alice has one, the
    // third, and Bob has none.
    const third = await add(group, bob, 'третье');
    // Carol has read up to the first; Bob, who wrote the newest, has seen everything.
    await h.store.chats.markRead(group, carol.user.id, first);
    const aliceTab = await stream(alice.cookie);
    const bobTab = await stream(bob.cookie);
    const carolTab = await stream(carol.cookie);

    // The second was read by Bob only: Alice wrote it, Carol had not read it yet.
    expect((await remove(alice, group, [second])).statusCode).toBe(200);
    // Carol's count drops from 2 to 1, while her preview stays on the third message.
    expect(await listEntry(carol, group)).toMatchObject({ unread: 1, lastMessage: { id: third } });
    // Alice wrote the deleted message, so it never counted as unread for her and her count stays
    // at 1.
    expect(await listEntry(alice, group)).toMatchObject({ unread: 1, lastMessage: { id: third } });
    expect(await listEntry(bob, group)).toMatchObject({ unread: 0, lastMessage: { id: third } });
    const deleted = { event: 'messages-deleted', data: { chatId: group, messageIds: [second] } };
    const listChanged = { event: 'chat-updated', data: { chatId: group } };
    // The order is part of the expectation: the deletion first, then the hint that the list
    // changed.
    expect(await eventsOf(carolTab, carol)).toEqual([deleted, listChanged]);
    // Bob's count was 0 and stays 0, and the newest message is the same, so his list needs no
    // update and he hears of the deletion alone.
    expect(await eventsOf(bobTab, bob)).toEqual([deleted]);

    // The newest goes: every list shows the one before it.
    await remove(alice, group, [third]);
    // The third message was the only unread one left for Alice and Carol, so their counts fall
    // from 1 to 0.
    for (const member of [alice, bob, carol]) expect(await listEntry(member, group)).toMatchObject({ unread: 0, lastMessage: { id: first } });
    expect((await eventsOf(aliceTab, alice)).slice(-2)).toEqual([{ event: 'messages-deleted', data: { chatId: group, messageIds: [third] } }, listChanged]);
    // Bob's count does not change this time either, but his preview moves back to the first
    // message, and that is enough for a list update.
    expect((await eventsOf(bobTab, bob)).slice(-2)).toEqual([{ event: 'messages-deleted', data: { chatId: group, messageIds: [third] } }, listChanged]);

    await remove(alice, group, [first]);
    // With its last message gone the chat stays in the list, with no preview.
    expect(await listEntry(carol, group)).toMatchObject({ unread: 0, lastMessage: null });
  });
});

describe('POST /api/chats/:chatId/messages/sync', () => {
  it('names those of the ids the asker can no longer find: deleted, of another chat, or cleared for them', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chatId = await h.store.chats.createDirect(alice.user.id, bob.user.id, h.clock.now());
    // The elements are awaited from left to right, so the messages are stored in the order of
    // their names, which the clearing below depends on.
    const [one, two, three, four] = [await add(chatId, alice), await add(chatId, bob), await add(chatId, alice), await add(chatId, bob)];
    const elsewhere = await add((await h.store.chats.findSaved(alice.user.id))!.id, alice);
    await remove(bob, chatId, [three]);
    // Clears the history up to and including the first message, for Alice only; Bob still finds
    // it.
    await h.store.chats.clearHistory(chatId, alice.user.id, one);

    // The missing ids come back in the order asked: cleared for Alice, deleted by Bob, kept in
    // another chat, never existing. The message elsewhere is Alice's own and still exists, but it
    // is not in this chat.
    expect((await sync(alice, chatId, [one, two, three, four, elsewhere, 999_999])).json()).toEqual({ missingIds: [one, three, elsewhere, 999_999] });
    expect((await sync(bob, chatId, [one, two, three, four])).json()).toEqual({ missingIds: [three] });
    // An empty list is a valid question here, whereas the deletion route refuses one with 400.
    expect((await sync(bob, chatId, [])).json()).toEqual({ missingIds: [] });
  });
});

describe('bad input', () => {
  // The name can be a path into the body: `messageIds.0` points at the first element, while plain
  // `messageIds` means the list as a whole is wrong.
  const field = (name: string) => `Неверные данные запроса: неверное значение поля «${name}»`;
  // Counts from 1, so every id is well formed. `many(101)` and `many(201)` are one over their
  // limits and fail by length alone.
  const many = (n: number) => Array.from({ length: n }, (_, index) => index + 1);
  it.each<[string, 'DELETE' | 'POST', string, unknown, string]>([
    ['no ids to delete', 'DELETE', 'messages', { messageIds: [] }, field('messageIds')],
    ['more than 100 ids to delete', 'DELETE', 'messages', { messageIds: many(101) }, field('messageIds')],
    ['ids as text', 'DELETE', 'messages', { messageIds: ['1'] }, field('messageIds.0')],
    ['an id of 0', 'DELETE', 'messages', { messageIds: [0] }, field('messageIds.0')],
    ['a fractional id', 'DELETE', 'messages', { messageIds: [1.5] }, field('messageIds.0')],
    ['ids that are not a list', 'DELETE', 'messages', { messageIds: 5 }, field('messageIds')],
    ['a deletion without its field', 'DELETE', 'messages', {}, 'Неверные данные запроса: не заполнено поле «messageIds»'],
    ['more than 200 ids to look up', 'POST', 'messages/sync', { messageIds: many(201) }, field('messageIds')],
    ['a negative id to look up', 'POST', 'messages/sync', { messageIds: [-1] }, field('messageIds.0')],
    ['a look-up that is a list', 'POST', 'messages/sync', [1, 2], 'Неверные данные запроса'],
  ])('answers %s with a Russian error and deletes nothing', async (_case, method, path, payload, error) => {
    const alice = await user('alice');
    // Alice may delete in her own saved chat, so the refusals below come from the input and not
    // from missing rights.
    const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
    const note = await add(saved, alice);
    const answer = await h.request({ method, url: `/api/chats/${saved}/${path}`, payload: payload as string, headers: { cookie: alice.cookie } });
    expect(answer.statusCode).toBe(400);
    // The whole body is compared, so the error text must match to the letter and no further fields
    // may come with it.
    expect(answer.json()).toEqual({ error });
    expect(await idsOf(alice, saved)).toEqual([note]);
  });
});
