// The chat list sent as what moved since the version a window holds: applied to the list of that version, it
// gives exactly the list a window holding nothing is sent, for every kind of change and several at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyListAnswer } from '../../contract/chat-list-changes';
import { paths } from '../../contract/paths';
import type { OutgoingEvent } from '../events/outgoing-event';
import { chatSummary } from '../records/chats';
import { createHarness, seedUser, type Harness } from '../test/harness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

const RECHECK_MS = 5_000;
type Chat = { id: number } & Record<string, unknown>;
type Held = { version: string; chats: Chat[] };

const user = (name: string) => seedUser(h.store, name, h.clock.now());

/** Alice with a direct chat with Bob (he wrote once), a group with Bob and Dave, and one more group. */
async function scene() {
  const [alice, bob, carol, dave] = [await user('alice'), await user('bob'), await user('carol'), await user('dave')];
  const direct = await h.store.chats.createDirect(alice.user.id, bob.user.id);
  const fromBob = await h.store.messages.add({ chatId: direct, userId: bob.user.id, body: 'привет', createdAt: h.clock.now() });
  const group = await h.store.chats.createGroup({ ownerId: alice.user.id, kind: 'group', title: 'Группа', memberIds: [bob.user.id, dave.user.id] });
  h.clock.advance(1000);
  const quiet = await h.store.chats.createGroup({ ownerId: carol.user.id, kind: 'group', title: 'Тихая', memberIds: [alice.user.id] });
  return { alice, bob, carol, dave, direct, fromBob, group, quiet };
}
type Scene = Awaited<ReturnType<typeof scene>>;

const ask = async (cookie: string, since: string) => {
  const answer = await h.get(paths.chatList(since), cookie);
  expect(answer.statusCode).toBe(200);
  // Neither a partial answer nor one for a single version may be taken from a cache for the list.
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(answer.headers.etag).toBeUndefined();
  return answer.json() as Record<string, unknown>;
};

/** The list of a window that holds the version given, after the answer to it. */
const advance = async (cookie: string, from: Held | undefined): Promise<Held> => {
  const list = applyListAnswer(from?.chats, await ask(cookie, from?.version ?? ''));
  expect(list?.version).toEqual(expect.any(String));
  return list as Held;
};

/** The list as the summaries built whole from the store say it, which a window holding nothing is sent. */
const wholeList = async (userId: number) =>
  JSON.parse(JSON.stringify((await h.store.chats.listFor(userId)).map((entry) => chatSummary(entry, h.clock.now(), (id) => h.hub.isOnline(id)))));

const publish = (s: Scene, events: OutgoingEvent[]) => {
  for (const [event, data] of events) h.hub.publish([s.alice.user.id], event, data);
};

describe('the chat list since a held version', () => {
  // Each change with the events its route tells the user (absent: the list learns of it by the recheck only).
  type Change = [string, (s: Scene) => Promise<unknown>, ((s: Scene, made: unknown) => OutgoingEvent[])?];
  const about = (chat: keyof Scene) => (s: Scene) => [['chat-updated', { chatId: s[chat] }]] as OutgoingEvent[];
  const preferences = (chat: keyof Scene) => (s: Scene) => [['chat-preferences-updated', { chatId: s[chat] }]] as OutgoingEvent[];
  it.each<Change>([
    ['a new message comes into one chat', (s) => h.post(`/api/chats/${s.group}/messages`, { body: 'всем' }, s.dave.cookie)],
    ['the user writes, raising a chat to the top', (s) => h.post(`/api/chats/${s.direct}/messages`, { body: 'ответ' }, s.alice.cookie)],
    ['the user reads a chat', (s) => h.post(`/api/chats/${s.direct}/read`, { messageId: s.fromBob.id }, s.alice.cookie)],
    [
      'the user removes a chat from the list',
      async (s) => h.db.prepare(`UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?`).run(s.direct, s.alice.user.id),
      (s) => [['chat-removed', { chatId: s.direct, deleted: false }]],
    ],
    [
      'the user is added to a new group',
      (s) => h.store.chats.createGroup({ ownerId: s.carol.user.id, kind: 'group', title: 'Новая', memberIds: [s.alice.user.id] }),
      (_, made) => [['chat-updated', { chatId: made }]],
    ],
    ['the user pins a chat', (s) => h.store.chats.setPreferences(s.quiet, s.alice.user.id, { pinned: true }), preferences('quiet')],
    ['the user archives a chat', (s) => h.store.chats.setPreferences(s.group, s.alice.user.id, { archived: true }), preferences('group')],
    ['the user mutes a chat', (s) => h.store.chats.setPreferences(s.direct, s.alice.user.id, { notificationsMuted: true }), preferences('direct')],
    ['a group is renamed', (s) => h.store.chats.setProfile(s.group, { title: 'Переименована' }), about('group')],
    ['the other person of a direct chat comes online', async (s) => void h.hub.subscribe({ userId: s.bob.user.id, sessionId: 0, send() {}, end() {} })],
    ['a moderator mutes the user everywhere', (s) => h.store.users.setMute(s.alice.user.id, h.clock.now() + 3_600_000)],
  ])('applied, the changes equal the whole list when %s', async (_, change, told) => {
    const s = await scene();
    const learnings = told ? ['event', 'recheck'] : ['recheck'];
    for (const learns of learnings) {
      const held = await advance(s.alice.cookie, undefined);
      const made = await change(s);
      if (learns === 'event') publish(s, told!(s, made));
      else h.clock.advance(RECHECK_MS);
      const answer = await ask(s.alice.cookie, held.version);
      expect(answer.chats, 'only what moved is sent').toBeUndefined();
      expect((answer.changed as Chat[]).length + (answer.removed as number[]).length, 'something moved').toBeGreaterThan(0);
      const after = applyListAnswer(held.chats, answer)!;
      expect(after.version).not.toBe(held.version);
      expect(after.chats).toEqual(await wholeList(s.alice.user.id));
      expect((await ask(s.alice.cookie, '')).chats).toEqual(after.chats);
      await h.close();
      h = await createHarness();
      Object.assign(s, await scene());
    }
  });

  it('sends several changes at once to a window that held an older version than another window', async () => {
    const s = await scene();
    const old = await advance(s.alice.cookie, undefined);
    await h.post(`/api/chats/${s.group}/messages`, { body: 'первое' }, s.dave.cookie);
    // Another window of the same person moves on in between.
    const other = await advance(s.alice.cookie, old);
    await h.store.chats.setPreferences(s.quiet, s.alice.user.id, { pinned: true });
    publish(s, [['chat-preferences-updated', { chatId: s.quiet }]]);
    await h.post(`/api/chats/${s.direct}/messages`, { body: 'второе' }, s.bob.cookie);
    const made = await h.store.chats.createGroup({ ownerId: s.carol.user.id, kind: 'group', title: 'Новая', memberIds: [s.alice.user.id] });
    publish(s, [['chat-updated', { chatId: made }]]);
    h.db.prepare(`UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?`).run(s.group, s.alice.user.id);
    publish(s, [['chat-removed', { chatId: s.group, deleted: false }]]);
    const whole = await wholeList(s.alice.user.id);
    const fromOld = await advance(s.alice.cookie, old);
    expect(fromOld.chats).toEqual(whole);
    expect((await advance(s.alice.cookie, other)).chats).toEqual(whole);
    // Nothing moved since: an answer of nothing, with no statement at all.
    const before = h.store.statements();
    expect(await ask(s.alice.cookie, fromOld.version)).toEqual({ version: fromOld.version, removed: [], changed: [] });
    expect(h.store.statements() - before).toBe(0);
  });

  it('sends the whole list with its version to a window whose version cannot be told from', async () => {
    const s = await scene();
    const alices = await advance(s.alice.cookie, undefined);
    const bobs = await advance(s.bob.cookie, undefined);
    const [userId, run, number] = alices.version.split('.');
    for (const since of ['', 'что-то', bobs.version, `${userId}.другой-запуск.${number}`, `${userId}.${run}.${Number(number) + 1000}`, `${userId}.${run}.0`]) {
      const answer = await ask(s.alice.cookie, since);
      expect(answer.chats, since).toEqual(await wholeList(s.alice.user.id));
      expect(answer.version, since).toBe(alices.version);
    }
    // A version longer than any the service gives is refused.
    expect((await h.get(`/api/chats?since=${'1'.repeat(65)}`, s.alice.cookie)).statusCode).toBe(400);
  });
});
