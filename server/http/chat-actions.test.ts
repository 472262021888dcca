/*
 * Drives the routes that act on a whole chat, and the ones that block and unblock a person,
 * through HTTP requests to a harness made anew for each test. A test seeds its people and chats
 * with world, opens event recorders with listen, sends a request, then compares the answer, the
 * events heard and the chat as each person's own list shows it. The recorders must be open before
 * the request under test. Some setup and some checks go straight to the store, past the routes.
 * Refusals run as tables of cases against one shared world, which works because a refused request
 * leaves it unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { sharedDirect } from '../test/direct-chats';

/**
 * Replaced before each test. The helpers below read it when they are called, so none of them may
 * run while the module is still loading.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Taken from what seedUser resolves to, so it follows that helper. The tests use its user for ids
 * and its cookie to make requests as that person.
 */
type Seeded = Awaited<ReturnType<typeof seedUser>>;
const user = (name: string) => seedUser(h.store, name, h.clock.now());

/** The events each user's streams receive from now on, as [event, data] pairs. */
function listen(...people: Seeded[]): Map<number, [string, unknown][]> {
  // Keyed by user id. The arrays keep filling after this returns, so a later look at the same
  // entry also holds the events of earlier requests in the test.
  return new Map(people.map(({ user: person }) => [person.id, heardOn(h.hub, person.id)]));
}

/** A request, answered once the events it published reached the streams (they go out at the end of a turn). */
const send = async (method: 'PATCH' | 'DELETE' | 'POST', url: string, cookie: string, payload?: unknown) => {
  // The cast lets a test send bodies of the wrong shape, such as an array where an object is
  // expected.
  const answer = await h.request({ method, url, headers: { cookie }, payload: payload as never });
  // Without this wait an expected event could still be on its way, and a check that somebody heard
  // nothing could pass merely by looking too early.
  await new Promise((resolve) => setImmediate(resolve));
  return answer;
};
const chatsOf = async (cookie: string) => (await h.get('/api/chats', cookie)).json().chats as Record<string, unknown>[];
/**
 * Gives undefined when the chat is not in this person's list, which is how the tests see that it
 * was deleted, left or hidden.
 */
const chatOf = async (cookie: string, chatId: number) => (await chatsOf(cookie)).find((chat) => chat.id === chatId);
/**
 * Goes into the store directly, past the messages route and its refusals, and is stamped with the
 * harness clock.
 */
const post = (chatId: number, from: Seeded, body: string) =>
  h.store.messages.add({ chatId, userId: from.user.id, body, createdAt: h.clock.now() });

/** alice owns a group and a channel with bob; alice and bob share a direct chat; carol is in none of them. */
async function world() {
  const alice = await user('alice');
  const bob = await user('bob');
  const carol = await user('carol');
  const now = h.clock.now();
  const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id], now });
  const channel = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'channel', title: 'Канал', memberIds: [bob.user.id], now });
  const direct = await sharedDirect(h.store, alice.user.id, bob.user.id, now);
  // Relies on a seeded user already having a saved chat; the assertion hides a missing one from
  // the type checker only, and reading its id would then throw.
  const saved = (await h.store.chats.findSaved(alice.user.id))!.id;
  return { alice, bob, carol, group, channel, direct, saved };
}

/**
 * One Cyrillic letter anywhere is enough, so this proves the language of an error and not its
 * wording. The letter ё is listed apart because it lies outside the range а–я.
 */
const RUSSIAN = /[а-яё]/i;

describe('PATCH /api/chats/:chatId/settings', () => {
  it('checks each field against the rights of the member and refuses bad input in Russian', async () => {
    const w = await world();
    // Takes from bob the right to manage the direct chat. Without the block either person manages
    // it, and the case of the blocked person would be accepted instead of answered with 403.
    await h.store.blocks.block(w.alice.user.id, w.bob.user.id, h.clock.now());
    // Each row is a name, the caller, the chat id, the body, the expected status and the expected
    // error. Periods fail at two places: 60 seconds passes the schema, which starts at 0, and is
    // stopped in the handler by the floor of 3600, while 366 days, 31622400 seconds, is already
    // over the schema's maximum of 31536000.
    const cases: [string, Seeded, number, unknown, number, string | RegExp][] = [
      ['a plain member protects a group from copying', w.bob, w.group, { copyingProtected: true }, 403, 'Недостаточно прав, чтобы менять настройки этого чата'],
      ['a plain member sets automatic deletion in a channel', w.bob, w.channel, { autoDeleteSeconds: 3600 }, 403, 'Недостаточно прав, чтобы менять настройки этого чата'],
      ['a member mutes and protects at once without the right', w.bob, w.group, { notificationsMuted: true, copyingProtected: true }, 403, 'Недостаточно прав, чтобы менять настройки этого чата'],
      ['the blocked person protects the direct chat', w.bob, w.direct, { copyingProtected: true }, 403, 'Недостаточно прав, чтобы менять настройки этого чата'],
      ['a stranger mutes a group', w.carol, w.group, { notificationsMuted: true }, 404, 'Чат не найден'],
      ['a missing chat', w.alice, 999_999, { notificationsMuted: true }, 404, 'Чат не найден'],
      ['nothing to change', w.alice, w.group, {}, 400, 'Неверные данные запроса: не указано, что изменить'],
      ['a period shorter than an hour', w.alice, w.group, { autoDeleteSeconds: 60 }, 400, 'Срок автоудаления: 0 (выключено) или от 1 часа до 365 дней в секундах'],
      ['a period longer than a year', w.alice, w.group, { autoDeleteSeconds: 366 * 86400 }, 400, RUSSIAN],
      ['a negative period', w.alice, w.group, { autoDeleteSeconds: -3600 }, 400, RUSSIAN],
      ['a fractional period', w.alice, w.group, { autoDeleteSeconds: 3600.5 }, 400, RUSSIAN],
      ['a period as text', w.alice, w.group, { autoDeleteSeconds: '3600' }, 400, RUSSIAN],
      ['a flag as text', w.alice, w.group, { copyingProtected: 'yes' }, 400, RUSSIAN],
      ['an unknown field', w.alice, w.group, { colour: 'синий' }, 400, RUSSIAN],
      ['not an object', w.alice, w.group, [true], 400, RUSSIAN],
      ['a chat id that is not one', w.alice, 0, { notificationsMuted: true }, 400, RUSSIAN],
    ];
    // Mismatches are gathered rather than asserted one by one, so a single run names all the cases
    // that broke.
    const failures: string[] = [];
    for (const [name, who, chatId, body, status, error] of cases) {
      const answer = await send('PATCH', `/api/chats/${chatId}/settings`, who.cookie, body);
      const text = answer.json().error as string;
      // A string must equal the whole error text; a pattern only has to be found in it.
      const matched = typeof error === 'string' ? text === error : error.test(text);
      if (answer.statusCode !== status || !matched) failures.push(`${name}: ${answer.statusCode} ${text}`);
    }
    expect(failures).toEqual([]);
    // None of the refused requests changed anything.
    expect(await chatOf(w.alice.cookie, w.group)).toMatchObject({ copyingProtected: false, autoDeleteSeconds: 0, notificationsMuted: false });
    // Bob's mute came together with a protection he may not set. The right is checked before the
    // transaction starts, so even the half he could have changed alone was not written.
    expect(await chatOf(w.bob.cookie, w.group)).toMatchObject({ notificationsMuted: false });
  });

  it('changes the chat for everyone and tells every member; muting is the member’s own and told only to them', async () => {
    const w = await world();
    const heard = listen(w.alice, w.bob);
    const settings = await send('PATCH', `/api/chats/${w.group}/settings`, w.alice.cookie, { copyingProtected: true, autoDeleteSeconds: 7200 });
    expect(settings.statusCode).toBe(200);
    // Two settings went in one request, yet there is one event: the handler tells the members
    // once, after the transaction. The event carries just the chat id, so the new values are
    // checked through the list.
    expect(heard.get(w.alice.user.id)).toEqual([['chat-updated', { chatId: w.group }]]);
    expect(heard.get(w.bob.user.id)).toEqual([['chat-updated', { chatId: w.group }]]);
    expect(await chatOf(w.bob.cookie, w.group)).toMatchObject({ copyingProtected: true, autoDeleteSeconds: 7200 });

    const mute = await send('PATCH', `/api/chats/${w.group}/settings`, w.bob.cookie, { notificationsMuted: true });
    expect(mute.statusCode).toBe(200);
    // The recorders still hold the event of the first request: bob goes from one to two, while
    // alice stays at one because a mute alone is not for everyone.
    expect(heard.get(w.bob.user.id)).toHaveLength(2);
    expect(heard.get(w.alice.user.id)).toHaveLength(1);
    expect(await chatOf(w.bob.cookie, w.group)).toMatchObject({ notificationsMuted: true });
    // The same chat gives two answers here, since the mute is kept for the member and not for the
    // chat.
    expect(await chatOf(w.alice.cookie, w.group)).toMatchObject({ notificationsMuted: false });

    // Either person of a direct chat manages it, and 0 switches automatic deletion off again.
    expect((await send('PATCH', `/api/chats/${w.direct}/settings`, w.bob.cookie, { autoDeleteSeconds: 3600 })).statusCode).toBe(200);
    // Zero is exempt from the floor of 3600 seconds, so it is accepted where 60 would be refused.
    expect((await send('PATCH', `/api/chats/${w.direct}/settings`, w.alice.cookie, { autoDeleteSeconds: 0 })).statusCode).toBe(200);
    expect(await chatOf(w.bob.cookie, w.direct)).toMatchObject({ autoDeleteSeconds: 0 });
  });
});

describe('DELETE /api/chats/:chatId', () => {
  it('deletes only what the caller may delete, for every member, and tells each of them', async () => {
    const w = await world();
    await post(w.group, w.bob, 'Сообщение');
    // These run while the group still exists, which the 403 for bob depends on. A member without
    // the right gets 403, whereas an outsider gets the same 404 as for a chat that was never
    // there.
    for (const [who, chatId, status] of [
      [w.bob, w.group, 403],
      [w.bob, w.channel, 403],
      [w.carol, w.group, 404],
      [w.alice, 999_999, 404],
    ] as const) {
      const answer = await send('DELETE', `/api/chats/${chatId}`, who.cookie);
      expect(answer.statusCode, `${who.user.username} → ${chatId}`).toBe(status);
      expect(answer.json().error).toMatch(RUSSIAN);
    }

    // Opened after the refusals, so the exact lists below belong to the deletion alone. Carol is
    // recorded too, to show that somebody outside the group hears nothing.
    const heard = listen(w.alice, w.bob, w.carol);
    const answer = await send('DELETE', `/api/chats/${w.group}`, w.alice.cookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    for (const person of [w.alice, w.bob]) {
      // The flag tells a deletion from leaving, which sends the same event with false.
      expect(heard.get(person.user.id)).toEqual([['chat-removed', { chatId: w.group, deleted: true }]]);
      expect(await chatOf(person.cookie, w.group)).toBeUndefined();
    }
    expect(heard.get(w.carol.user.id)).toEqual([]);
    expect(await h.store.chats.findById(w.group)).toBeUndefined();
    expect((await h.get(`/api/chats/${w.group}/messages`, w.bob.cookie)).statusCode).toBe(404);

    // Either person deletes a direct chat for both; opening it again makes a new, empty one.
    await post(w.direct, w.alice, 'Привет');
    expect((await send('DELETE', `/api/chats/${w.direct}`, w.bob.cookie)).statusCode).toBe(200);
    // Looks for the event among others, because alice's recorder already holds the removal of the
    // group.
    expect(heard.get(w.alice.user.id)).toContainEqual(['chat-removed', { chatId: w.direct, deleted: true }]);
    const reopened = (await h.post('/api/chats/direct', { userId: w.bob.user.id }, w.alice.cookie)).json().chat;
    expect(reopened.lastMessage).toBeNull();
  });

  it('replaces the saved chat by a new, empty one and names it', async () => {
    const w = await world();
    // Gives the old chat some content, so that a null last message in the replacement shows it was
    // not carried over.
    await post(w.saved, w.alice, 'Заметка');
    const heard = listen(w.alice);
    const answer = await send('DELETE', `/api/chats/${w.saved}`, w.alice.cookie);
    expect(answer.statusCode).toBe(200);
    const { replacementChatId } = answer.json();
    expect(replacementChatId).not.toBe(w.saved);
    expect((await h.store.chats.findSaved(w.alice.user.id))!.id).toBe(replacementChatId);
    expect(await chatOf(w.alice.cookie, replacementChatId)).toMatchObject({ kind: 'saved', lastMessage: null, unread: 0 });
    expect(await chatOf(w.alice.cookie, w.saved)).toBeUndefined();
    // The order is checked as well: the old chat goes first, then the new one is announced.
    expect(heard.get(w.alice.user.id)).toEqual([
      ['chat-removed', { chatId: w.saved, deleted: true }],
      ['chat-updated', { chatId: replacementChatId }],
    ]);
  });
});

describe('POST /api/chats/:chatId/clear', () => {
  it('hides the history up to now from the caller alone, with nothing left unread', async () => {
    const w = await world();
    for (const body of ['раз', 'два', 'три']) await post(w.group, w.bob, body);
    expect(await chatOf(w.alice.cookie, w.group)).toMatchObject({ unread: 3 });
    const heard = listen(w.alice, w.bob);

    expect((await send('POST', `/api/chats/${w.group}/clear`, w.carol.cookie, {})).statusCode).toBe(404);
    // The extra field is accepted because the schema for this body does not forbid unknown ones,
    // and the handler reads nothing from it. Bob's three messages below show that it does not
    // widen the clearing to others.
    expect((await send('POST', `/api/chats/${w.group}/clear`, w.alice.cookie, { all: true })).statusCode).toBe(200);
    expect(await chatOf(w.alice.cookie, w.group)).toMatchObject({ unread: 0, lastMessage: null });
    expect((await h.get(`/api/chats/${w.group}/messages`, w.alice.cookie)).json().messages).toEqual([]);
    expect((await h.get(`/api/chats/${w.group}/messages`, w.bob.cookie)).json().messages).toHaveLength(3);
    expect(heard.get(w.alice.user.id)).toEqual([['chat-updated', { chatId: w.group }]]);
    expect(heard.get(w.bob.user.id)).toEqual([]);

    // Clearing covers what existed at that moment. Three messages were cleared and one came after,
    // so alice has 1 unread and not 4.
    await post(w.group, w.bob, 'четыре');
    expect(await chatOf(w.alice.cookie, w.group)).toMatchObject({ unread: 1, lastMessage: { body: 'четыре' } });
  });
});

describe('POST /api/chats/:chatId/leave', () => {
  it('lets a member leave a group or channel, never its owner nor the saved chat', async () => {
    const w = await world();
    for (const [who, chatId, status, error] of [
      [w.alice, w.group, 403, 'Владелец не может покинуть свой чат: сначала передайте владение другому участнику или удалите чат'],
      [w.alice, w.saved, 403, 'Из «Избранного» нельзя выйти'],
      [w.carol, w.group, 404, 'Чат не найден'],
    ] as const) {
      const answer = await send('POST', `/api/chats/${chatId}/leave`, who.cookie, {});
      // Status and text are compared as a pair, so a failure shows both at once.
      expect([answer.statusCode, answer.json().error]).toEqual([status, error]);
    }

    const heard = listen(w.alice, w.bob);
    expect((await send('POST', `/api/chats/${w.channel}/leave`, w.bob.cookie, {})).statusCode).toBe(200);
    expect(heard.get(w.bob.user.id)).toEqual([['chat-removed', { chatId: w.channel, deleted: false }]]);
    // The member is removed before the chat's update is sent out, so alice hears of the update
    // while bob gets only his removal.
    expect(heard.get(w.alice.user.id)).toEqual([['chat-updated', { chatId: w.channel }]]);
    expect(await chatOf(w.bob.cookie, w.channel)).toBeUndefined();
    expect(await chatOf(w.alice.cookie, w.channel)).toMatchObject({ memberCount: 1 });
    // Gone means gone: a second leave finds no chat.
    expect((await send('POST', `/api/chats/${w.channel}/leave`, w.bob.cookie, {})).statusCode).toBe(404);
  });

  it('takes a direct chat out of the caller’s own list until the next message, which comes alone', async () => {
    const w = await world();
    await post(w.direct, w.bob, 'старое');
    const heard = listen(w.alice, w.bob);
    expect((await send('POST', `/api/chats/${w.direct}/leave`, w.alice.cookie, {})).statusCode).toBe(200);
    expect(heard.get(w.alice.user.id)).toEqual([['chat-removed', { chatId: w.direct, deleted: false }]]);
    // Hiding a direct chat touches only the caller's side, so the other person has nothing to
    // refresh.
    expect(heard.get(w.bob.user.id)).toEqual([]);
    expect(await chatOf(w.alice.cookie, w.direct)).toBeUndefined();
    expect(await chatOf(w.bob.cookie, w.direct)).toMatchObject({ lastMessage: { body: 'старое' } });

    await h.post(`/api/chats/${w.direct}/messages`, { body: 'новое' }, w.bob.cookie);
    // Alice never read the old message either, but it lies in the history she left behind, so the
    // count is 1 and not 2.
    expect(await chatOf(w.alice.cookie, w.direct)).toMatchObject({ unread: 1, lastMessage: { body: 'новое' } });
    const timeline = (await h.get(`/api/chats/${w.direct}/messages`, w.alice.cookie)).json().messages;
    expect(timeline.map((message: { body: string }) => message.body)).toEqual(['новое']);
  });
});

describe('POST and DELETE /api/users/:userId/block', () => {
  it('refuses blocking oneself, a missing person and an id that is not one', async () => {
    const w = await world();
    for (const [path, status, error] of [
      [`/api/users/${w.alice.user.id}/block`, 400, 'Нельзя заблокировать самого себя'],
      ['/api/users/999999/block', 404, 'Пользователь не найден'],
      ['/api/users/0/block', 400, RUSSIAN],
      ['/api/users/abc/block', 400, RUSSIAN],
    ] as const) {
      // Both methods must refuse alike, so unblocking oneself is answered with the same text as
      // blocking oneself.
      for (const method of ['POST', 'DELETE'] as const) {
        const answer = await send(method, path, w.alice.cookie, {});
        expect(answer.statusCode, `${method} ${path}`).toBe(status);
        if (typeof error === 'string') expect(answer.json().error).toBe(error);
        else expect(answer.json().error).toMatch(error);
      }
    }
    expect((await send('POST', `/api/users/${w.bob.user.id}/block`, '', {})).statusCode).toBe(401);
  });

  it('stops messages both ways while it lasts, shows it to both, and tells both', async () => {
    const w = await world();
    const heard = listen(w.alice, w.bob);
    // Repeating a block is not an error: both requests are answered with 200.
    for (let twice = 0; twice < 2; twice++) {
      expect((await send('POST', `/api/users/${w.bob.user.id}/block`, w.alice.cookie, {})).statusCode).toBe(200);
    }
    // The second block changed nothing, so nobody heard of it twice.
    expect(heard.get(w.bob.user.id)).toEqual([['chat-updated', { chatId: w.direct }]]);
    expect(heard.get(w.alice.user.id)).toEqual([['chat-updated', { chatId: w.direct }]]);
    // Messages and calls stop for both people, but the right to manage the chat differs: alice,
    // who blocked, keeps it, and bob loses it until he is unblocked.
    expect(await chatOf(w.alice.cookie, w.direct)).toMatchObject({ blockedByMe: true, messagingBlocked: true, callsBlocked: true, canManage: true });
    expect(await chatOf(w.bob.cookie, w.direct)).toMatchObject({ blockedByMe: false, messagingBlocked: true, callsBlocked: true, canManage: false });
    // The one who blocked is refused as well, with the same status and text.
    for (const from of [w.bob, w.alice]) {
      const refused = await h.post(`/api/chats/${w.direct}/messages`, { body: 'Привет' }, from.cookie);
      expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'Сообщения в этом диалоге заблокированы' }]);
    }

    expect((await send('DELETE', `/api/users/${w.bob.user.id}/block`, w.alice.cookie, {})).statusCode).toBe(200);
    expect(await chatOf(w.bob.cookie, w.direct)).toMatchObject({ messagingBlocked: false, canManage: true });
    // Sent by the person who had been blocked, to show that lifting the block restores writing and
    // not just the flags in the list.
    expect((await h.post(`/api/chats/${w.direct}/messages`, { body: 'Снова' }, w.bob.cookie)).statusCode).toBe(200);
  });
});
