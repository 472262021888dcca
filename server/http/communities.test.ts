/*
 * Drives creating, discovering and joining groups and channels through the HTTP API, with a fresh
 * harness for each test. Users are seeded straight into the store, and their cookies sign the
 * requests. Where an effect is not visible in the answer, the tests look at the event hub, the
 * store or the database. Refusals are checked for leaving nothing behind as well as for their
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';
import { TINY_PNG, webpOfLength } from '../test/pictures';
import { MAX_PICTURE_DATA_URL } from '../pictures';
import { DISCOVER_LIMIT } from './communities';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

const user = (name: string) => seedUser(h.store, name, h.clock.now());
const create = (body: unknown, cookie: string) => h.post('/api/chats/create', body, cookie);
const discover = async (q: string, cookie: string) =>
  (await h.get(`/api/chats/discover?q=${encodeURIComponent(q)}`, cookie)).json().chats as { id: number; title: string; memberCount: number; joined: boolean; username: string }[];
/** The events one stream of the user receives from now on. */
const streamOf = (userId: number, sessionId: number) => {
  // Frames pile up from the moment of subscribing, and each call of the returned function parses
  // the whole pile again. A later call therefore includes the earlier events, and a length that
  // stays at 1 means nothing new arrived. `ready` and `presence` frames are dropped, as they do
  // not concern chats.
  const frames: string[] = [];
  h.hub.subscribe({ userId, sessionId, send: (frame) => frames.push(frame), end() {} });
  return () =>
    frames
      .map((frame) => /event: (\S+)\ndata: (.*)\n/.exec(frame))
      .filter((match) => match !== null && !['ready', 'presence'].includes(match[1]))
      .map((match) => ({ event: match![1], data: JSON.parse(match![2]) as unknown }));
};

describe('POST /api/chats/create', () => {
  it('creates a group with its photo, address and members, who see it at once with three members', async () => {
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    // Both streams must be open before the chat is created, since a stream holds only what is sent
    // after it subscribes.
    const [bobs, carols] = [streamOf(bob.user.id, 1), streamOf(carol.user.id, 2)];
    // Bob is listed twice and Alice lists herself. Duplicates and the inviter are removed before
    // the chat is made, leaving Bob and Carol, so with the owner the count is 3 and not 5.
    const answer = await create(
      { kind: 'group', title: '  Команда  ', bio: 'Про работу', username: '@Team_42', avatar: TINY_PNG, memberIds: [bob.user.id, carol.user.id, bob.user.id, alice.user.id] },
      alice.cookie,
    );
    expect(answer.statusCode).toBe(200);
    const chat = answer.json().chat;
    expect(chat).toMatchObject({ kind: 'group', title: 'Команда', bio: 'Про работу', username: 'Team_42', memberCount: 3, ownerId: alice.user.id, canManage: true });
    expect(chat.avatar).toMatch(/^\/api\/pictures\/[0-9a-f]{64}\.png$/);
    // Bob fetches the picture with his own cookie, so the address given to Alice works for another
    // member too.
    expect((await h.get(chat.avatar, bob.cookie)).statusCode).toBe(200);
    for (const told of [bobs(), carols()]) expect(told).toEqual([{ event: 'chat-updated', data: { chatId: chat.id } }]);
    const bobsList = (await h.get('/api/chats', bob.cookie)).json().chats as { id: number; memberCount: number; canManage: boolean }[];
    expect(bobsList.find((entry) => entry.id === chat.id)).toMatchObject({ memberCount: 3, canManage: false });
  });

  // The blank address is trimmed to an empty text and stored as null, which makes the channel
  // private, and the summary then carries no `username`.
  it('creates a channel reached only by invitation when no address is given', async () => {
    const alice = await user('alice');
    const chat = (await create({ kind: 'channel', title: 'Новости', username: '   ', memberIds: [] }, alice.cookie)).json().chat;
    expect(chat).toMatchObject({ kind: 'channel', memberCount: 1, canPost: true, avatar: '' });
    expect(chat.username).toBeUndefined();
  });

  // Rows with an undefined text check only the general opening of the validation message. The
  // zero-width space in the blank title survives `trim()`, so it takes the separate blank check to
  // catch it. The slightly too large photo still fits the schema, which allows twice the picture
  // limit, and so gets the photo's own text; the 500 KB one is stopped earlier by the body limit.
  it.each<[string, unknown, number, string | undefined]>([
    ['no title', { kind: 'group' }, 400, 'Неверные данные запроса: не заполнено поле «title»'],
    ['a blank title', { kind: 'group', title: ' \u200b ' }, 400, 'Введите название'],
    ['a title of 81 characters', { kind: 'group', title: 'я'.repeat(81) }, 400, 'Неверные данные запроса: неверное значение поля «title»'],
    ['a bio of 501 characters', { kind: 'group', title: 'Г', bio: 'я'.repeat(501) }, 400, 'Неверные данные запроса: неверное значение поля «bio»'],
    ['another kind', { kind: 'direct', title: 'Г' }, 400, undefined],
    ['ids that are not numbers', { kind: 'group', title: 'Г', memberIds: ['2'] }, 400, undefined],
    ['an unknown person', { kind: 'group', title: 'Г', memberIds: [9999] }, 404, 'Пользователь не найден'],
    ['a GIF photo', { kind: 'group', title: 'Г', avatar: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, 400, 'Фото должно быть изображением PNG, JPEG или WebP'],
    ['a photo larger than the crop makes', { kind: 'group', title: 'Г', avatar: webpOfLength(MAX_PICTURE_DATA_URL + 400) }, 413, 'Фото слишком большое: выберите другое изображение'],
    ['a body over the photo limit', { kind: 'group', title: 'Г', avatar: 'x'.repeat(500 * 1024) }, 413, 'Слишком большой запрос'],
    ...['ab', '1team', 'команда', 'team-1', 'a'.repeat(33), 'te am'].map(
      (username): [string, unknown, number, string] => [`the address "${username}"`, { kind: 'group', title: 'Г', username }, 400, 'Публичный username: от 3 до 32 символов — латинские буквы, цифры и «_», первым должна быть буква'],
    ),
  ])('refuses %s and creates nothing', async (_, body, status, error) => {
    const alice = await user('alice');
    const answer = await create(body, alice.cookie);
    expect(answer.statusCode).toBe(status);
    const text = answer.json().error as string;
    if (error) expect(text).toBe(error);
    else expect(text).toMatch(/^Неверные данные запроса/);
    // Only these two kinds are counted, because a seeded user already belongs to one chat.
    expect(h.db.prepare(`SELECT count(*) AS n FROM chats WHERE kind IN ('group', 'channel')`).get()).toEqual({ n: 0 });
  });

  it('takes an address of 32 characters, and refuses one another community or a person answers to, whatever the case', async () => {
    const alice = await user('alice');
    await user('bob_name');
    // 32 is the longest address the pattern takes: one letter and up to 31 further characters.
    expect((await create({ kind: 'group', title: 'Г', username: 'a'.repeat(32) }, alice.cookie)).statusCode).toBe(200);
    expect((await create({ kind: 'group', title: 'Г', username: 'orvel_news' }, alice.cookie)).statusCode).toBe(200);
    // The first collides with the group made above, the second with a person's username. Both
    // differ from the taken name only in case.
    for (const taken of ['ORVEL_NEWS', 'Bob_Name']) {
      const answer = await create({ kind: 'channel', title: 'К', username: taken }, alice.cookie);
      expect(answer.statusCode, taken).toBe(409);
      expect(answer.json()).toEqual({ error: 'Этот публичный адрес уже занят' });
    }
  });

  // The columns are the invitee's setting, whether Bob saved Alice as a contact, whether he
  // blocked her, and the expected status. The last row shows that a block outweighs a setting of
  // `all`.
  it.each([
    ['everyone', 'all', false, false, 200],
    ['nobody', 'none', true, false, 403],
    ['contacts, and the inviter is one', 'contacts', true, false, 200],
    ['contacts, and the inviter is not one', 'contacts', false, false, 403],
    ['everyone, but the invitee blocked the inviter', 'all', true, true, 403],
  ] as const)('invites someone whose invitations setting is %s as it lets through', async (_, audience, savedInviter, blocked, status) => {
    const alice = await user('alice');
    const bob = await user('bob');
    await h.store.users.setPrivacy(bob.user.id, { invitations: audience });
    // Direction matters: the contact is stored in Bob's list, which is the one the invitation
    // check reads.
    if (savedInviter) await h.store.contacts.add(bob.user.id, alice.user.id, h.clock.now());
    // Alice saving Bob changes nothing: the invitee decides.
    await h.store.contacts.add(alice.user.id, bob.user.id, h.clock.now());
    if (blocked) await h.store.blocks.block(bob.user.id, alice.user.id, h.clock.now());
    const answer = await create({ kind: 'group', title: 'Г', memberIds: [bob.user.id] }, alice.cookie);
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ error: 'bob не принимает приглашения в группы и каналы' });
    // Bob starts with one chat, so 2 means he was added. After a refusal the count stays 1,
    // because invitees are checked before the group is created.
    expect((await h.store.chats.chatIdsOf(bob.user.id)).length).toBe(status === 200 ? 2 : 1);
  });
});

describe('discovery and joining', () => {
  async function scene() {
    const [alice, dan] = [await user('alice'), await user('dan')];
    // The spread comes after the default, so a body with its own `kind` overrides `channel`, as
    // the group below does.
    const make = async (body: object) => (await create({ kind: 'channel', ...body }, alice.cookie)).json().chat as { id: number };
    const news = await make({ title: 'Новости Орвела', username: 'orvel_news' });
    const group = await make({ kind: 'group', title: 'Любители новостей', username: 'news_fans' });
    // With no address this one is private, though its title matches the same searches as the
    // public ones.
    const hidden = await make({ title: 'Новости для своих' });
    return { alice, dan, news, group, hidden };
  }

  it('finds public communities by any part of the title in any case and by the start of the address, never private ones', async () => {
    const { dan, news, group } = await scene();
    // The text begins one title and sits in the middle of the other, and the order of the results
    // is checked too. The hidden channel's title also contains it, yet it must not appear.
    expect((await discover('НОВОСТ', dan.cookie)).map((chat) => chat.id)).toEqual([news.id, group.id]);
    // After the `@` is removed, `news` begins `news_fans` but stands only inside `orvel_news`, so
    // one community is found.
    expect((await discover('@news', dan.cookie)).map((chat) => chat.id)).toEqual([group.id]);
    expect(await discover('орвел', dan.cookie)).toEqual([
      { id: news.id, title: 'Новости Орвела', kind: 'channel', badge: 'none', avatar: '', username: 'orvel_news', bio: '', memberCount: 1, joined: false },
    ]);
    // Too short to mean anything, and wildcards are letters like any other.
    for (const q of ['', 'н', '@н', ' н ', '%%', '__']) expect(await discover(q, dan.cookie), q).toEqual([]);
    // One character over the 200 the query schema allows, so it is refused instead of answered
    // with an empty list.
    expect((await h.get(`/api/chats/discover?q=${'я'.repeat(201)}`, dan.cookie)).statusCode).toBe(400);
  });

  it('answers a bounded list', async () => {
    const alice = await user('alice');
    // Three more than the limit, so the expected length can only come from the cut.
    for (let i = 0; i < DISCOVER_LIMIT + 3; i++) await create({ kind: 'group', title: `Клуб ${i}`, username: `club_${i}` }, alice.cookie);
    expect(await discover('клуб', alice.cookie)).toHaveLength(DISCOVER_LIMIT);
  });

  it('lets anyone join a public channel as a subscriber who reads but cannot post, once however often they ask', async () => {
    const { alice, dan, news } = await scene();
    // Opened after the scene is built, so the events of creating its chats are not in it.
    const alices = streamOf(alice.user.id, 1);
    const joined = await h.post(`/api/chats/${news.id}/join`, {}, dan.cookie);
    expect(joined.statusCode).toBe(200);
    expect(joined.json().chat).toMatchObject({ id: news.id, memberCount: 2, canPost: false, canManage: false });
    expect(alices()).toEqual([{ event: 'chat-updated', data: { chatId: news.id } }]);
    // The second request finds Dan already a member and returns the chat as it stands, without
    // adding or notifying. That is why the count stays 2 and Alice's stream stays at one event.
    expect((await h.post(`/api/chats/${news.id}/join`, {}, dan.cookie)).json().chat).toMatchObject({ memberCount: 2 });
    expect(alices()).toHaveLength(1);
    expect((await discover('orvel', dan.cookie))[0]).toMatchObject({ joined: true, memberCount: 2 });
    const post = await h.post(`/api/chats/${news.id}/messages`, { body: 'Можно мне?' }, dan.cookie);
    expect(post.statusCode).toBe(403);
  });

  it('answers a private community, a direct chat and a missing chat alike to someone outside', async () => {
    const { alice, dan, hidden } = await scene();
    // A chat between two others, so Dan is as much outside it as outside the hidden channel.
    const direct = await h.store.chats.createDirect(alice.user.id, (await user('erin')).user.id, h.clock.now());
    const missing = await h.post('/api/chats/999999/join', {}, dan.cookie);
    expect(missing.statusCode).toBe(404);
    // The bodies are compared with the missing chat's, so an outsider cannot tell from the answer
    // that either chat exists.
    for (const chatId of [hidden.id, direct]) expect((await h.post(`/api/chats/${chatId}/join`, {}, dan.cookie)).json()).toEqual(missing.json());
    // Dan still has only the chat he was seeded with, so none of the refused requests made him a
    // member.
    expect(await h.store.chats.chatIdsOf(dan.user.id)).toHaveLength(1);
  });
});
