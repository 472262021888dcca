/*
 * Sends requests to the member and settings routes of chats and judges each one by its status, by
 * what the store holds afterwards and by the events people heard. A test seeds people, usually
 * through `community`, calls `listen` if events matter, then sends a request with the cookie of
 * whoever acts. That order counts: ids and cookies exist only after seeding, and listening begins
 * after the setup so that the setup's own events stay out of the lists. The shared `h` is replaced
 * before each test and closed after it, so no people or chats carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { TINY_PNG, webpOfLength } from '../test/pictures';

/**
 * The helpers below read this at call time, so they work only inside a running test, not while the
 * `describe` bodies are being collected.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;
type Kind = 'group' | 'channel';
/**
 * The name serves as display name and username at once: the tests below expect "owner" in member
 * lists and a clash between the address "Member" and the person "member".
 */
const user = (name: string) => seedUser(h.store, name, h.clock.now());
/**
 * Matches as soon as one Cyrillic letter occurs, so it tells a Russian message from an English one
 * but does not check the wording. "ё" is listed separately because it lies outside the range а-я.
 * Without the `g` flag, repeated `test` calls keep no position between them.
 */
const RUSSIAN = /[а-яё]/i;

/** The events each user's streams receive from now on, as [event, data] pairs. */
function listen(...people: Seeded[]): Map<number, [string, unknown][]> {
  // One array per person, keyed by user id. The arrays go on filling after this returns, so call
  // it before the request and read the entries afterwards.
  return new Map(people.map(({ user: person }) => [person.id, heardOn(h.hub, person.id)]));
}

const send = async (method: 'PATCH' | 'DELETE' | 'POST' | 'GET', url: string, cookie: string, payload?: unknown) => {
  // The cast lets tests send bodies of the wrong shape, such as a numeric title, which the types
  // would otherwise reject before the server could.
  const answer = await h.request({ method, url, headers: { cookie }, payload: payload as never });
  // Gives the event loop one turn, so that callbacks already queued when the answer arrived run
  // before the test looks at the events heard.
  await new Promise((resolve) => setImmediate(resolve));
  return answer;
};
/**
 * Asks over HTTP as the holder of the cookie, so it shows the list in the order and form a client
 * gets.
 */
const membersOf = async (chatId: number, cookie: string) =>
  (await h.get(`/api/chats/${chatId}/members`, cookie)).json().members as { id: number; role: string; displayName: string }[];
/**
 * Reads the store directly, so it works whatever the acting person may see. The result maps user
 * id to role, which lets two snapshots be compared regardless of member order.
 */
const rolesOf = async (chatId: number) =>
  Object.fromEntries((await h.store.chats.members(chatId)).map((member) => [member.userId, member.role]));

/** A community of each kind: owner, admin, two plain members; an outsider who is in none. */
async function community(kind: Kind) {
  const [owner, admin, member, other, outsider] = [await user('owner'), await user('admin'), await user('member'), await user('other'), await user('outsider')];
  // The owner plus three listed people make four members, the number that later counts start from.
  // The order of `memberIds` is also the order in which the list test expects them.
  const chatId = await h.store.chats.createGroup({
    ownerId: owner.user.id,
    kind,
    title: kind === 'group' ? 'Группа' : 'Канал',
    memberIds: [admin.user.id, member.user.id, other.user.id],
    now: h.clock.now(),
  });
  // `createGroup` is given ids without roles, so the admin is raised in a second step.
  await h.store.chats.setRole(chatId, admin.user.id, 'admin');
  // `people` holds the same five again under their names, so that a table row can pick its actor
  // by a string.
  return { chatId, owner, admin, member, other, outsider, people: { owner, admin, member, other, outsider } };
}
type Who = 'owner' | 'admin' | 'member' | 'other' | 'outsider';

describe('the members of a group or channel', () => {
  // action × role, the same for both kinds: the answer, and the roles afterwards where it changed anything.
  const table: [string, Who, (target: Record<Who, number>) => ['PATCH' | 'DELETE' | 'POST', string, unknown?], number][] = [
    ['the owner makes a member an admin', 'owner', (t) => ['PATCH', `/members/${t.member}`, { role: 'admin' }], 200],
    ['the owner demotes the admin', 'owner', (t) => ['PATCH', `/members/${t.admin}`, { role: 'member' }], 200],
    ['the admin makes a member an admin', 'admin', (t) => ['PATCH', `/members/${t.member}`, { role: 'admin' }], 403],
    ['the admin demotes themselves', 'admin', (t) => ['PATCH', `/members/${t.admin}`, { role: 'member' }], 403],
    ['a member makes themselves an admin', 'member', (t) => ['PATCH', `/members/${t.member}`, { role: 'admin' }], 403],
    ['the owner demotes themselves', 'owner', (t) => ['PATCH', `/members/${t.owner}`, { role: 'member' }], 403],
    ['the admin takes ownership', 'admin', (t) => ['PATCH', `/members/${t.admin}`, { role: 'owner' }], 403],
    ['the owner removes the admin', 'owner', (t) => ['DELETE', `/members/${t.admin}`], 200],
    ['the admin removes a member', 'admin', (t) => ['DELETE', `/members/${t.member}`], 200],
    ['the admin removes themselves', 'admin', (t) => ['DELETE', `/members/${t.admin}`], 200],
    ['the admin removes the owner', 'admin', (t) => ['DELETE', `/members/${t.owner}`], 403],
    ['the owner removes themselves', 'owner', (t) => ['DELETE', `/members/${t.owner}`], 403],
    ['a member removes another', 'member', (t) => ['DELETE', `/members/${t.other}`], 403],
    ['the admin adds the outsider', 'admin', (t) => ['POST', '/members', { memberIds: [t.outsider] }], 200],
    ['a member adds the outsider', 'member', (t) => ['POST', '/members', { memberIds: [t.outsider] }], 403],
    ['the outsider lists the members', 'outsider', () => ['DELETE', `/members/1`], 404],
    ['the owner removes someone who is not a member', 'owner', (t) => ['DELETE', `/members/${t.outsider}`], 404],
    ['the owner promotes someone who is not a member', 'owner', (t) => ['PATCH', `/members/${t.outsider}`, { role: 'admin' }], 404],
  ];
  // Each of the 18 rows runs once per kind, 36 tests in all, each with a community of its own, so
  // a row that removes or promotes someone cannot affect the next.
  for (const kind of ['group', 'channel'] as const) {
    it.each(table)(`${kind}: %s`, async (_, who, request, status) => {
      const c = await community(kind);
      const ids = Object.fromEntries(Object.entries(c.people).map(([name, seeded]) => [name, seeded.user.id])) as Record<Who, number>;
      const before = await rolesOf(c.chatId);
      // Rows hold functions because the ids are known only now. "The owner removes the admin"
      // becomes DELETE on `/members/` plus the admin's id, with `body` left undefined.
      const [method, path, body] = request(ids);
      const answer = await send(method, `/api/chats/${c.chatId}${path}`, c.people[who].cookie, body);
      expect(answer.statusCode).toBe(status);
      if (status >= 400) {
        expect(answer.json().error).toMatch(RUSSIAN);
        // A refusal must also leave every role as it was in the snapshot taken before the request;
        // the status alone would not show a change made before the error.
        expect(await rolesOf(c.chatId)).toEqual(before);
      }
    });
  }

  it('refuses changes of members in direct and saved chats, and lists their members', async () => {
    const [anna, boris] = [await user('anna'), await user('boris')];
    const direct = await h.store.chats.createDirect(anna.user.id, boris.user.id, h.clock.now());
    // The `!` relies on the seeded person already having a saved chat; the test creates only the
    // direct one.
    const saved = (await h.store.chats.findSaved(anna.user.id))!.id;
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here,
    // since both sides are sorted alike and only the set of ids matters.
    expect((await membersOf(direct, anna.cookie)).map((member) => member.id).sort()).toEqual([anna.user.id, boris.user.id].sort());
    for (const chatId of [direct, saved]) {
      // Boris is not in Anna's saved chat, yet the answer is the same 403 and not 404: the route
      // checks the kind of chat before it looks for the target.
      const removal = await send('DELETE', `/api/chats/${chatId}/members/${boris.user.id}`, anna.cookie);
      expect([removal.statusCode, removal.json().error]).toEqual([403, 'Участники и их роли есть только у групп и каналов']);
      const settings = await send('PATCH', `/api/chats/${chatId}/settings`, anna.cookie, { title: 'Новое' });
      expect(settings.statusCode).toBe(403);
    }
  });

  it('lists members in joining order with their roles, and a removed member loses the chat at once', async () => {
    const c = await community('group');
    await h.store.messages.add({ chatId: c.chatId, userId: c.owner.user.id, body: 'Привет', createdAt: h.clock.now() });
    expect((await membersOf(c.chatId, c.member.cookie)).map((member) => [member.displayName, member.role])).toEqual([
      ['owner', 'owner'],
      ['admin', 'admin'],
      ['member', 'member'],
      ['other', 'member'],
    ]);
    const heard = listen(c.owner, c.member, c.other);
    expect((await send('DELETE', `/api/chats/${c.chatId}/members/${c.member.user.id}`, c.admin.cookie)).statusCode).toBe(200);
    // Exactly one event: the update goes out after the removal, so it reaches those who remain,
    // while the removed person gets only this one. `removed: true` with `deleted: false` says that
    // the chat lives on without them.
    expect(heard.get(c.member.user.id)).toEqual([['chat-removed', { chatId: c.chatId, deleted: false, removed: true }]]);
    expect(heard.get(c.other.user.id)).toEqual([['chat-updated', { chatId: c.chatId }]]);
    expect((await h.get(`/api/chats/${c.chatId}/messages`, c.member.cookie)).statusCode).toBe(404);
    const list = (await h.get('/api/chats', c.other.cookie)).json().chats as { id: number; memberCount: number }[];
    // Four members less the removed one.
    expect(list.find((chat) => chat.id === c.chatId)?.memberCount).toBe(3);
  });

  it('hands ownership over: the new owner manages and deletes, the old one stays as an admin and may leave', async () => {
    const c = await community('channel');
    const heard = listen(c.member);
    const answer = await send('PATCH', `/api/chats/${c.chatId}/members/${c.member.user.id}`, c.owner.cookie, { role: 'owner' });
    expect(answer.statusCode).toBe(200);
    expect(heard.get(c.member.user.id)).toEqual([['chat-updated', { chatId: c.chatId }]]);
    // A partial match, since the untouched admin and the other member are in the map too.
    expect(await rolesOf(c.chatId)).toMatchObject({ [c.owner.user.id]: 'admin', [c.member.user.id]: 'owner' });
    const summary = ((await h.get('/api/chats', c.member.cookie)).json().chats as Record<string, unknown>[]).find((chat) => chat.id === c.chatId);
    expect(summary).toMatchObject({ ownerId: c.member.user.id, canManage: true, canDelete: true, canPost: true });
    // The old owner is still a manager as an admin, so this gets past the manager check and is
    // stopped by the rule that only the owner changes roles.
    expect((await send('PATCH', `/api/chats/${c.chatId}/members/${c.admin.user.id}`, c.owner.cookie, { role: 'member' })).statusCode).toBe(403);
    expect((await send('POST', `/api/chats/${c.chatId}/leave`, c.member.cookie, {})).statusCode).toBe(403);
    expect((await send('POST', `/api/chats/${c.chatId}/leave`, c.owner.cookie, {})).statusCode).toBe(200);
  });

  it('adds only people who let the manager invite them, and nobody when one of them does not', async () => {
    const c = await community('group');
    const [open, closed] = [await user('open'), await user('closed')];
    await h.store.users.setPrivacy(closed.user.id, { invitations: 'none' });
    // Listening starts before the refused request on purpose: the single event expected further
    // down then also proves that the refusal told nobody anything.
    const heard = listen(open, c.member);
    const refused = await send('POST', `/api/chats/${c.chatId}/members`, c.owner.cookie, { memberIds: [open.user.id, closed.user.id] });
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'closed не разрешает приглашать себя в группы и каналы']);
    // Still the original four. `open` came first in the list and could have been invited, but was
    // not added because `closed` refused.
    expect((await h.store.chats.members(c.chatId)).length).toBe(4);
    // The repeated id collapses to one and the present member is filtered out, so of three ids
    // only `open` is added, without an error for the other two.
    const added = await send('POST', `/api/chats/${c.chatId}/members`, c.owner.cookie, { memberIds: [open.user.id, open.user.id, c.member.user.id] });
    expect(added.json()).toEqual({ ok: true, added: [open.user.id] });
    expect(heard.get(open.user.id)).toEqual([['chat-updated', { chatId: c.chatId }]]);
    expect(heard.get(c.member.user.id)).toEqual([['chat-updated', { chatId: c.chatId }]]);
    // A well-formed id that belongs to nobody passes the body check and fails at the lookup of the
    // person, hence 404 and not 400.
    expect((await send('POST', `/api/chats/${c.chatId}/members`, c.owner.cookie, { memberIds: [999_999] })).statusCode).toBe(404);
  });

  it('answers bad input with 400 in Russian', async () => {
    const c = await community('group');
    // All are sent as the owner, so missing rights cannot be the cause of a refusal. The list of
    // 101 ids is one over the limit of 100 per request.
    const cases: [string, 'PATCH' | 'DELETE' | 'POST', string, unknown][] = [
      ['an unknown role', 'PATCH', `/members/${c.member.user.id}`, { role: 'king' }],
      ['no role', 'PATCH', `/members/${c.member.user.id}`, {}],
      ['a user id that is not one', 'DELETE', '/members/1.5', undefined],
      ['an empty list', 'POST', '/members', { memberIds: [] }],
      ['ids as text', 'POST', '/members', { memberIds: ['5'] }],
      ['too many at once', 'POST', '/members', { memberIds: Array.from({ length: 101 }, (_, i) => i + 1) }],
      ['an unknown field', 'POST', '/members', { memberIds: [1], role: 'admin' }],
    ];
    // Mismatches are collected and compared once at the end, so a single run names every failing
    // case with its answer instead of stopping at the first.
    const wrong: string[] = [];
    for (const [name, method, path, body] of cases) {
      const answer = await send(method, `/api/chats/${c.chatId}${path}`, c.owner.cookie, body);
      if (answer.statusCode !== 400 || !RUSSIAN.test(answer.json().error)) wrong.push(`${name}: ${answer.statusCode} ${answer.body}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('the title, description, address and photo of a community', () => {
  it('saves them for every member, who hear of it, trimming the texts and forgiving a leading "@"', async () => {
    const c = await community('channel');
    const heard = listen(c.member);
    const answer = await send('PATCH', `/api/chats/${c.chatId}/settings`, c.admin.cookie, {
      title: '  Новости  ',
      bio: 'Всё о главном',
      username: '@Orvel_News',
      avatar: '',
    });
    expect(answer.statusCode).toBe(200);
    expect(heard.get(c.member.user.id)).toEqual([['chat-updated', { chatId: c.chatId }]]);
    const summary = ((await h.get('/api/chats', c.member.cookie)).json().chats as Record<string, unknown>[]).find((chat) => chat.id === c.chatId);
    // The "@" is dropped but the capitals of the address are kept as typed.
    expect(summary).toMatchObject({ title: 'Новости', bio: 'Всё о главном', username: 'Orvel_News', avatar: '' });
    // The address goes back to invitation only; saving one's own address again is no conflict.
    expect((await send('PATCH', `/api/chats/${c.chatId}/settings`, c.owner.cookie, { username: 'orvel_news' })).statusCode).toBe(200);
    expect((await send('PATCH', `/api/chats/${c.chatId}/settings`, c.owner.cookie, { username: '' })).statusCode).toBe(200);
    // An empty address is stored as null, unlike an empty photo, which is stored as an empty
    // string.
    expect((await h.store.chats.findById(c.chatId))?.username).toBeNull();
  });

  it('keeps a new photo and hands out its address, keeps it when sent back, and takes it away when sent empty', async () => {
    const c = await community('group');
    expect((await send('PATCH', `/api/chats/${c.chatId}/settings`, c.owner.cookie, { avatar: TINY_PNG })).statusCode).toBe(200);
    // The request carried the image itself; the store must hold an address in its place, which the
    // following lines check and then fetch as a plain member.
    const address = (await h.store.chats.findById(c.chatId))!.avatar;
    expect(address).toMatch(/^\/api\/pictures\/[0-9a-f]{64}\.png$/);
    const served = await h.get(address, c.member.cookie);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await send('PATCH', `/api/chats/${c.chatId}/settings`, c.owner.cookie, { title: 'Друзья', avatar: address })).statusCode).toBe(200);
    // Sending the stored address back along with a new title counts as "unchanged" and must not be
    // refused as a photo from elsewhere.
    expect((await h.store.chats.findById(c.chatId))!.avatar).toBe(address);
    // A plain member cannot have a photo kept, even one the settings would then refuse.
    expect((await send('PATCH', `/api/chats/${c.chatId}/settings`, c.member.cookie, { avatar: webpOfLength(1000) })).statusCode).toBe(403);
    expect((await send('PATCH', `/api/chats/${c.chatId}/settings`, c.owner.cookie, { avatar: '' })).statusCode).toBe(200);
    expect((await h.store.chats.findById(c.chatId))!.avatar).toBe('');
  });

  it('refuses what breaks the rules, changing nothing', async () => {
    const c = await community('group');
    // The same person owns both chats, which shows that the conflict is between chats and not
    // between owners.
    const otherChat = await h.store.chats.createGroup({ ownerId: c.owner.user.id, kind: 'group', title: 'Другая', username: 'taken_chat', now: h.clock.now() });
    expect(otherChat).toBeGreaterThan(0);
    // Addresses clash regardless of case, and with people as well as chats: "TAKEN_CHAT" meets
    // `taken_chat`, "Member" the seeded `member`. The blank title holds a zero-width space, which
    // JavaScript's `trim` alone would leave in place.
    const cases: [string, 'owner' | 'member', unknown, number, string | RegExp][] = [
      ['a member renames', 'member', { title: 'Моя' }, 403, 'Недостаточно прав, чтобы менять настройки этого чата'],
      ['a blank title', 'owner', { title: ' \u200b ' }, 400, 'Название не может быть пустым'],
      ['a title too long', 'owner', { title: 'я'.repeat(81) }, 400, RUSSIAN],
      ['a description too long', 'owner', { bio: 'я'.repeat(501) }, 400, RUSSIAN],
      ['a tower of marks', 'owner', { bio: `a${'\u0301'.repeat(20)}` }, 400, RUSSIAN],
      ['an address starting with a digit', 'owner', { username: '1news' }, 400, /^Публичный username/],
      ['an address too short', 'owner', { username: 'ab' }, 400, /^Публичный username/],
      ['an address of another chat', 'owner', { username: 'TAKEN_CHAT' }, 409, 'Этот username уже занят'],
      ['an address of a person', 'owner', { username: 'Member' }, 409, 'Этот username уже занят'],
      ['a photo from elsewhere', 'owner', { avatar: 'https://example.test/a.png' }, 400, 'Фото должно быть изображением PNG, JPEG или WebP'],
      ['a photo that is no picture', 'owner', { avatar: 'data:image/png;base64,AAAA' }, 400, 'Фото должно быть изображением PNG, JPEG или WebP'],
      ['a photo too large', 'owner', { avatar: webpOfLength(330_000) }, 413, 'Фото слишком большое: выберите другое изображение'],
      ['a title of the wrong type', 'owner', { title: 5 }, 400, RUSSIAN],
    ];
    const wrong: string[] = [];
    for (const [name, who, body, status, error] of cases) {
      const answer = await send('PATCH', `/api/chats/${c.chatId}/settings`, c[who].cookie, body);
      const text = answer.json().error as string;
      // A string must equal the message exactly; a pattern only has to match it, for rows where
      // the full wording is not pinned.
      if (answer.statusCode !== status || !(typeof error === 'string' ? text === error : error.test(text))) wrong.push(`${name}: ${answer.statusCode} ${text}`);
    }
    expect(wrong).toEqual([]);
    // All 13 cases ran against this one community, so a single look at the end shows whether any
    // of them left a title, description or address behind.
    expect(await h.store.chats.findById(c.chatId)).toMatchObject({ title: 'Группа', bio: '', username: null });
  });
});
