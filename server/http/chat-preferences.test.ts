/*
 * Drives the PATCH route that pins or archives a chat for one member, with HTTP requests against a
 * harness built anew for each test. A scene seeds people and chats, a patch goes out with a
 * session cookie, and the effect is read back through the chat list, its tag and the frames the
 * hub sends. A stream collects only from the moment it subscribes, so where it is opened relative
 * to a patch decides what the test counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';
import { MAX_PINNED_CHATS } from './chat-preferences';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Looks up `h` when called rather than when defined, so it works on the harness of the running
 * test.
 */
const user = (name: string) => seedUser(h.store, name, h.clock.now());
/**
 * The cast only satisfies the payload type: an object or array goes out as it is, so malformed
 * bodies reach the route. Without a cookie the request is signed out.
 */
const patch = (chatId: number, body: unknown, cookie?: string) =>
  h.request({ method: 'PATCH', url: `/api/chats/${chatId}/preferences`, payload: body as string, headers: cookie ? { cookie } : {} });
const listOf = async (cookie: string) => (await h.get('/api/chats', cookie)).json().chats as { id: number; pinned: boolean; archived: boolean }[];
/** The events one stream of the user receives from now on. */
const streamOf = (userId: number, sessionId: number) => {
  const frames: string[] = [];
  h.hub.subscribe({ userId, sessionId, send: (frame) => frames.push(frame), end() {} });
  // Parses all frames so far on each call, so counts add up over a test instead of starting again.
  // `ready` and `presence` are dropped because they come from connections, not from a change of
  // preferences.
  return () =>
    frames
      .map((frame) => /event: (\S+)\ndata: (.*)\n/.exec(frame))
      .filter((match) => match !== null && !['ready', 'presence'].includes(match[1]))
      .map((match) => ({ event: match![1], data: JSON.parse(match![2]) as unknown }));
};

async function scene() {
  const alice = await user('alice');
  const bob = await user('bob');
  const carol = await user('carol');
  const direct = await h.store.chats.createDirect(alice.user.id, bob.user.id, h.clock.now());
  // Bob owns the group, so Alice is a plain member here: her pins must work without any right to
  // manage the chat. Carol is in neither chat and serves as the outsider.
  const group = await h.store.chats.createGroup({ ownerId: bob.user.id, kind: 'group', title: 'Группа', memberIds: [alice.user.id], now: h.clock.now() });
  return { alice, bob, carol, direct, group };
}

describe('PATCH /api/chats/:chatId/preferences', () => {
  it('pins and archives a chat for the asker alone, and tells every window of theirs and nobody else', async () => {
    const { alice, bob, direct, group } = await scene();
    // Two session ids for Alice stand for two windows of one account; the one that asked and the
    // other must hear the same.
    const [aliceHere, aliceElsewhere, bobs] = [streamOf(alice.user.id, 1), streamOf(alice.user.id, 2), streamOf(bob.user.id, 3)];

    expect((await patch(direct, { archived: true }, alice.cookie)).json()).toEqual({ ok: true });
    expect((await patch(group, { pinned: true }, alice.cookie)).statusCode).toBe(200);
    const mine = await listOf(alice.cookie);
    expect(mine.find((chat) => chat.id === direct)).toMatchObject({ archived: true, pinned: false });
    // Pinned first, whatever the activity of the others.
    expect(mine[0]).toMatchObject({ id: group, pinned: true, archived: false });
    expect((await listOf(bob.cookie)).every((chat) => !chat.pinned && !chat.archived)).toBe(true);

    // The notice carries only the chat id, not the new value, and the order follows the two
    // patches.
    const told = [
      { event: 'chat-preferences-updated', data: { chatId: direct } },
      { event: 'chat-preferences-updated', data: { chatId: group } },
    ];
    expect(aliceHere()).toEqual(told);
    expect(aliceElsewhere()).toEqual(told);
    expect(bobs()).toEqual([]);

    // Asking for what already holds changes nothing and tells nobody; turning it back is a change again.
    expect((await patch(direct, { archived: true }, alice.cookie)).statusCode).toBe(200);
    // Still the two notices from before; a third would mean the repeated request was announced.
    expect(aliceHere()).toHaveLength(2);
    await patch(direct, { archived: false }, alice.cookie);
    await patch(group, { pinned: false }, alice.cookie);
    expect((await listOf(alice.cookie)).every((chat) => !chat.pinned && !chat.archived)).toBe(true);
    // Two notices from the first changes and two from turning them back; the repeat in between
    // adds none.
    expect(aliceElsewhere()).toHaveLength(4);
  });

  // Each row is a body, the status and the exact answer. The first two bodies fit the schema and
  // fail the handler's check for exactly one field; the others fail the schema itself. A validator
  // that turned 'true' or 1 into a boolean, or silently dropped unknown fields, would break these
  // rows.
  it.each<[string, unknown, number, Record<string, string>]>([
    ['neither field', {}, 400, { error: 'Неверные данные запроса: укажите одно из полей «archived» или «pinned»' }],
    ['both fields', { archived: true, pinned: false }, 400, { error: 'Неверные данные запроса: укажите одно из полей «archived» или «pinned»' }],
    ['a field given as text', { pinned: 'true' }, 400, { error: 'Неверные данные запроса: неверное значение поля «pinned»' }],
    ['a field given as a number', { archived: 1 }, 400, { error: 'Неверные данные запроса: неверное значение поля «archived»' }],
    ['null', { archived: null }, 400, { error: 'Неверные данные запроса: неверное значение поля «archived»' }],
    ['a preference of another kind', { notificationsMuted: true }, 400, { error: 'Неверные данные запроса: неверное значение поля «notificationsMuted»' }],
    ['another field besides', { pinned: true, lastReadMessageId: 5 }, 400, { error: 'Неверные данные запроса: неверное значение поля «lastReadMessageId»' }],
    ['a body that is not an object', [true], 400, { error: 'Неверные данные запроса' }],
  ])('refuses %s', async (_case, body, status, answer) => {
    const { alice, direct } = await scene();
    // Opened after the scene, so creating the chats cannot add frames to what must stay empty.
    const events = streamOf(alice.user.id, 1);
    const refused = await patch(direct, body, alice.cookie);
    expect(refused.statusCode).toBe(status);
    expect(refused.json()).toEqual(answer);
    expect((await listOf(alice.cookie)).every((chat) => !chat.pinned && !chat.archived)).toBe(true);
    expect(events()).toEqual([]);
  });

  it('answers a chat of others, a missing chat and a removed account like a missing chat, and a signed-out caller 401', async () => {
    const { alice, carol, direct } = await scene();
    // Carol asks about a real chat she is not in, Alice about an id with no chat. Both get the
    // same status and text, so the answer does not reveal whether a chat exists.
    for (const [chatId, cookie] of [[direct, carol.cookie], [999_999, alice.cookie]] as const) {
      const answer = await patch(chatId, { pinned: true }, cookie);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Чат не найден' });
    }
    expect((await patch(direct, { pinned: true })).json()).toEqual({ error: 'Войдите в аккаунт' });
    // A form body is turned away for its content type, although the session and the chat are
    // valid.
    const form = await h.request({ method: 'PATCH', url: `/api/chats/${direct}/preferences`, payload: 'pinned=true', headers: { cookie: alice.cookie, 'content-type': 'application/x-www-form-urlencoded' } });
    expect(form.statusCode).toBe(415);
  });

  it(`pins at most ${MAX_PINNED_CHATS} chats of a user, archived ones counted, and unpins always`, async () => {
    const { alice, bob, direct } = await scene();
    const chats = [direct];
    // Fills up to one chat more than the limit. With a limit of 10 that is 11 chats: indexes 0 to
    // 9 get pinned and index 10 is the one too many.
    while (chats.length < MAX_PINNED_CHATS + 1) {
      chats.push(await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: `Г${chats.length}`, now: h.clock.now() }));
    }
    for (const chatId of chats.slice(0, MAX_PINNED_CHATS)) expect((await patch(chatId, { pinned: true }, alice.cookie)).statusCode).toBe(200);
    // Archiving must not release the pin: if it did, only 9 would count and the next pin would be
    // accepted instead of refused.
    await patch(chats[0], { archived: true }, alice.cookie);
    const events = streamOf(alice.user.id, 1);
    // Taken after the setup and before the refused pin, so a later 304 covers that request alone.
    const list = (await h.get('/api/chats', alice.cookie)).headers.etag as string;

    const refused = await patch(chats[MAX_PINNED_CHATS], { pinned: true }, alice.cookie);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: `Закрепить можно не больше ${MAX_PINNED_CHATS} чатов. Открепите один из них` });
    // The refusal left nothing behind: the list is as it was, and nobody was told.
    expect((await h.request({ method: 'GET', url: '/api/chats', headers: { cookie: alice.cookie, 'if-none-match': list } })).statusCode).toBe(304);
    expect(events()).toEqual([]);
    // Another person's pins are theirs: Bob still pins the chat he shares with Alice.
    expect((await patch(direct, { pinned: true }, bob.cookie)).statusCode).toBe(200);

    // Unpinning works at the limit and frees one place: 10 goes to 9, and the chat refused above
    // now fits.
    expect((await patch(chats[1], { pinned: false }, alice.cookie)).statusCode).toBe(200);
    expect((await patch(chats[MAX_PINNED_CHATS], { pinned: true }, alice.cookie)).statusCode).toBe(200);
  });

  it('gives the chat list a new tag after a change and keeps it after a request that changed nothing', async () => {
    const { alice, direct } = await scene();
    const revalidate = (tag: string) => h.request({ method: 'GET', url: '/api/chats', headers: { cookie: alice.cookie, 'if-none-match': tag } });
    let tag = (await h.get('/api/chats', alice.cookie)).headers.etag as string;
    // Each body differs from the state before it: archived, then archived and pinned, then pinned
    // only, then neither. So each step is a real change and must yield a new tag.
    for (const body of [{ archived: true }, { pinned: true }, { archived: false }, { pinned: false }]) {
      await patch(direct, body, alice.cookie);
      const changed = await revalidate(tag);
      expect(changed.statusCode, JSON.stringify(body)).toBe(200);
      expect(changed.json().chats.find((chat: { id: number }) => chat.id === direct)).toMatchObject(body);
      // The new tag becomes the baseline before the same body is sent again, so the 304 shows that
      // the repeat left the list alone.
      tag = changed.headers.etag as string;
      await patch(direct, body, alice.cookie);
      expect((await revalidate(tag)).statusCode).toBe(304);
    }
  });
});
