/*
 * Runs the privacy settings through the service's own routes, from saving a choice to what other
 * people then see, may do and hear. Most tests start from Alice with one contact and one stranger,
 * change a single setting and compare what the two get. The block list is checked in the same
 * spirit, as it shows people through their own audiences. The last test drives the removal of idle
 * accounts directly, moving the harness clock instead of waiting. Each test has a fresh harness,
 * and listeners are attached before the change whose events they should catch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { startIdleAccountSweeper } from '../jobs/idle-accounts';
import { createNotifier } from '../events/notify';
import { localPresence } from '../events/presence';
import { MONTH_MS } from '../store/users';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;
type Audience = 'all' | 'contacts' | 'none';
/**
 * Seeds with the harness clock's time, so that later clock steps measure idleness from a known
 * start.
 */
const user = (name: string) => seedUser(h.store, name, h.clock.now());
/**
 * The cast lets tests send bodies that the types would refuse.
 */
const patch = (cookie: string, payload: unknown) => h.request({ method: 'PATCH', url: '/api/me/privacy', headers: { cookie }, payload: payload as never });
/**
 * Lets a turn of the event loop pass, for events that may arrive after the answer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Alice with a full profile; she saved Carol as a contact, Dave is a stranger; both share a direct chat with her. */
async function people() {
  const alice = await user('alice');
  // Each picture, bio and date needs a real value here: a visible field is recognised only by
  // differing from its hidden form.
  await h.store.users.setProfile(alice.user.id, { avatar: 'data:image/webp;base64,UklGRg==', bio: 'Пишу о море', birthDate: '1990-05-01' });
  const [carol, dave] = [await user('carol'), await user('dave')];
  // The direction matters: Alice saves Carol, and it is the owner's contact list that decides who
  // belongs to her `contacts` audience.
  await h.post('/api/contacts', { userId: carol.user.id }, alice.cookie);
  // The chats are opened while every setting is still `all`, so later restrictions act on chats
  // that already exist.
  for (const viewer of [carol, dave]) await h.post('/api/chats/direct', { userId: alice.user.id }, viewer.cookie);
  return { alice, carol, dave };
}

/**
 * Each viewer has a single direct chat in these tests, so the kind is enough to find it.
 */
async function directWithAlice(viewer: Seeded) {
  const chats = (await h.get('/api/chats', viewer.cookie)).json().chats as Record<string, unknown>[];
  return chats.find((chat) => chat.kind === 'direct')!;
}

describe('/api/me/privacy', () => {
  it('reads and saves every field, answers the saved record and tells every window of the user', async () => {
    const alice = await user('alice');
    expect((await h.get('/api/me/privacy', alice.cookie)).json()).toEqual({
      privacy: {
        lastSeen: 'all', avatar: 'all', birthDate: 'all', bio: 'all', messages: 'all', calls: 'all', invitations: 'all',
        inactivityDeleteMonths: 0, inactivityDeletionAvailable: true,
      },
    });
    const heard = heardOn(h.hub, alice.user.id);
    // No field keeps its default of `all`, so one that failed to save would show up in the
    // comparison.
    const choice = { lastSeen: 'contacts', avatar: 'none', birthDate: 'contacts', bio: 'none', messages: 'contacts', calls: 'none', invitations: 'contacts' };
    const saved = await patch(alice.cookie, choice);
    await settle();
    expect(saved.statusCode).toBe(200);
    const privacy = { ...choice, inactivityDeleteMonths: 0, inactivityDeletionAvailable: true };
    expect(saved.json().privacy).toEqual(privacy);
    // The own record also carries the older yes-or-no form of the message setting, which is false
    // once strangers may not write.
    expect(saved.json().user).toMatchObject({ privacy, allowUnknownMessages: false });
    expect(heard).toContainEqual(['privacy-updated', { privacy }]);

    // Sends a single field; the other seven choices must survive the change.
    const months = await patch(alice.cookie, { inactivityDeleteMonths: 18 });
    expect(months.json().privacy).toEqual({ ...privacy, inactivityDeleteMonths: 18 });
    expect((await h.get('/api/me/privacy', alice.cookie)).json().privacy.inactivityDeleteMonths).toBe(18);
  });

  it('refuses bad input and an idle period for the system account', async () => {
    const alice = await user('alice');
    // An empty text means that only the status is checked. The last case pairs a valid choice with
    // a field that may not be set here, and the whole body is refused.
    const cases: [unknown, string][] = [
      [{}, 'Неверные данные запроса: не указано, что изменить'],
      [{ lastSeen: 'friends' }, ''],
      [{ inactivityDeleteMonths: 2 }, 'Срок автоудаления: 0 (никогда), 1, 3, 6, 12, 18 или 24 месяца'],
      [{ inactivityDeleteMonths: 1.5 }, ''],
      [{ messages: 'all', isAdmin: true }, ''],
    ];
    for (const [body, text] of cases) {
      const answer = await patch(alice.cookie, body);
      expect(answer.statusCode, JSON.stringify(body)).toBe(400);
      if (text) expect(answer.json()).toEqual({ error: text });
    }
    h.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(alice.user.id);
    // Written behind the service's back, as the administrator set-up at start does: seen once the kept
    // sign-in is read again.
    h.clock.advance(5_000);
    // Six months is an allowed period, so the 403 comes from the account and not from the value.
    const system = await patch(alice.cookie, { inactivityDeleteMonths: 6 });
    expect(system.statusCode).toBe(403);
    expect((await h.get('/api/me/privacy', alice.cookie)).json().privacy).toMatchObject({ inactivityDeleteMonths: 0, inactivityDeletionAvailable: false });
  });
});

describe('privacy on every record that carries a private field', () => {
  // What a viewer reads of Alice in their direct chat, by her setting and by whether she saved them as a contact.
  const FIELDS: [field: 'lastSeen' | 'avatar' | 'bio' | 'birthDate', hidden: unknown][] = [
    ['lastSeen', null],
    ['avatar', ''],
    ['bio', ''],
    ['birthDate', ''],
  ];
  // The two flags tell whether the saved contact and the stranger see the field under that
  // audience.
  const SETTINGS: [Audience, contactSees: boolean, strangerSees: boolean][] = [
    ['all', true, true],
    ['contacts', true, false],
    ['none', false, false],
  ];
  // Four fields times three settings make twelve tests. For example, `bio` with `contacts` expects
  // Carol to read the text and Dave to get an empty string.
  it.each(FIELDS.flatMap(([field, hidden]) => SETTINGS.map(([setting, contact, stranger]) => ({ field, hidden, setting, contact, stranger }))))(
    '$field set to $setting: contact sees $contact, stranger sees $stranger',
    async ({ field, hidden, setting, contact, stranger }) => {
      const { alice, carol, dave } = await people();
      // Only the field under test changes; the rest stay open to all.
      expect((await patch(alice.cookie, { [field]: setting })).statusCode).toBe(200);
      for (const [viewer, sees] of [[carol, contact], [dave, stranger]] as const) {
        const chat = await directWithAlice(viewer);
        if (sees) expect(chat[field]).not.toEqual(hidden);
        else expect(chat[field]).toEqual(hidden);
        // A hidden last-seen time must hide presence too, or the online flag would tell what the
        // time no longer does.
        if (field === 'lastSeen' && !sees) expect(chat.online).toBe(false);
        // The search builds its own records, so the picture must be hidden there as well as in the
        // chat list.
        if (field === 'avatar') {
          const found = (await h.get('/api/users/search?q=alice', viewer.cookie)).json().users[0];
          expect(found.avatar === '').toBe(!sees);
        }
      }
    },
  );

  // Who may write, call and invite Alice: the contact and the stranger each try.
  const ACTIONS: [field: 'messages' | 'calls' | 'invitations', setting: Audience, contactMay: boolean, strangerMay: boolean][] = [
    ['messages', 'contacts', true, false],
    ['messages', 'none', false, false],
    ['calls', 'contacts', true, false],
    ['calls', 'none', false, false],
    ['invitations', 'contacts', true, false],
    ['invitations', 'none', false, false],
  ];
  it.each(ACTIONS)('%s set to %s: contact may %s, stranger may %s', async (field, setting, contactMay, strangerMay) => {
    const { alice, carol, dave } = await people();
    // Set after the chats exist, so a refused message is refused on sending and not because the
    // chat could not be opened.
    await patch(alice.cookie, { [field]: setting });
    for (const [viewer, may] of [[carol, contactMay], [dave, strangerMay]] as const) {
      const chat = await directWithAlice(viewer);
      const answer =
        field === 'messages'
          ? await h.post(`/api/chats/${chat.id}/messages`, { body: 'Привет' }, viewer.cookie)
          : field === 'calls'
            ? await h.post(`/api/chats/${chat.id}/calls`, { mode: 'audio', offer: { type: 'offer', sdp: 'v=0' } }, viewer.cookie)
            : await h.post('/api/chats/create', { kind: 'group', title: 'Группа', memberIds: [alice.user.id] }, viewer.cookie);
      // Any status below 300 counts as allowed, so the three routes need not share one success
      // code. The answer's body appears in the failure message.
      expect(answer.statusCode < 300, `${viewer.user.username}: ${answer.body}`).toBe(may);
      // A refusal must come with an explanation in Russian, not just a status.
      if (!may) expect(answer.json().error).toMatch(/[А-Яа-я]/);
    }
  });

  it('tells the people who share a chat at once: the profile as they now see it, and their lists reload', async () => {
    const { alice, carol, dave } = await people();
    // Listening starts after the setup, so its contact and chat events are not mixed in.
    const [carolHeard, daveHeard] = [heardOn(h.hub, carol.user.id), heardOn(h.hub, dave.user.id)];
    await patch(alice.cookie, { avatar: 'contacts' });
    await settle();
    const profileOf = (heard: [string, unknown][]) => (heard.find(([event]) => event === 'profile-updated')?.[1] as { user: { avatar: string } }).user;
    expect(profileOf(carolHeard).avatar).not.toBe('');
    expect(profileOf(daveHeard).avatar).toBe('');
    for (const heard of [carolHeard, daveHeard]) expect(heard.map(([event]) => event)).toContain('chat-updated');
    // That event carries the full settings, which are for Alice's own windows only.
    expect([...carolHeard, ...daveHeard].map(([event]) => event)).not.toContain('privacy-updated');
  });
});

describe('GET /api/blocks', () => {
  it('lists the people the user blocked, newest first, each as their own audiences show them', async () => {
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    await h.store.users.setProfile(bob.user.id, { avatar: 'data:image/webp;base64,UklGRg==' });
    // Bob has not saved Alice, so she gets an empty picture although she is the one who blocked
    // him.
    await h.store.users.setPrivacy(bob.user.id, { avatar: 'contacts' });
    for (const person of [bob, carol]) {
      // A second between the blocks gives them different times, which makes newest-first certain:
      // Carol, blocked last, is listed first.
      h.clock.advance(1000);
      await h.post(`/api/users/${person.user.id}/block`, {}, alice.cookie);
    }
    const users = (await h.get('/api/blocks', alice.cookie)).json().users as Record<string, unknown>[];
    expect(users.map((person) => person.username)).toEqual(['carol', 'bob']);
    expect(users[1]).toMatchObject({ id: bob.user.id, displayName: 'bob', avatar: '', badge: 'none' });
    // The presence field must be absent altogether, not merely false.
    expect(users[1]).not.toHaveProperty('online');
    await h.request({ method: 'DELETE', url: `/api/users/${carol.user.id}/block`, headers: { cookie: alice.cookie } });
    expect((await h.get('/api/blocks', alice.cookie)).json().users.map((person: { username: string }) => person.username)).toEqual(['bob']);
    // A block is listed only for the person who made it.
    expect((await h.get('/api/blocks', bob.cookie)).json()).toEqual({ users: [] });
  });
});

describe('deletion of idle accounts', () => {
  it('deletes an account idle past its period on the service clock, tells its windows, and spares the others', async () => {
    const [idle, keeper, never, admin, online] = [await user('idle'), await user('keeper'), await user('never'), await user('admin'), await user('online')];
    // Everyone but `never` gets one month; that account keeps the default of 0, which means no
    // deletion.
    for (const person of [idle, keeper, admin, online]) await h.store.users.setInactivityDeleteMonths(person.user.id, 1);
    // The flag is written after the period, giving an administrator with a period that the route
    // would have refused. The sweeper must spare it all the same.
    h.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(admin.user.id);
    // A window still open (on another instance, say) hears the deletion.
    const heard = heardOn(h.hub, idle.user.id);
    // Online holds a window open all along: present, however old its last-seen time is.
    const presence = { onlineAmong: async (ids: Iterable<number>) => new Set([...ids].filter((id) => id === online.user.id)) };
    const notify = createNotifier({ publisher: h.hub, presence: localPresence(h.hub), store: h.store, clock: h.clock });
    // Built by hand on the harness's store and clock, so the test decides when a sweep runs.
    const sweeper = startIdleAccountSweeper({ store: h.store, notify, presence, clock: h.clock });

    // One minute short of the period nobody is due. Keeper is seen at this moment; a minute later
    // `idle` reaches exactly MONTH_MS and goes, so the limit itself already counts as past.
    h.clock.advance(MONTH_MS - 60_000);
    await h.store.users.setLastSeen(keeper.user.id, h.clock.now());
    expect(await sweeper.sweep()).toBe(0);
    h.clock.advance(60_000);
    expect(await sweeper.sweep()).toBe(1);
    expect(heard).toContainEqual(['account-deleted', {}]);
    expect(await h.store.users.findById(idle.user.id)).toBeUndefined();
    for (const kept of [keeper, never, admin, online]) expect(await h.store.users.findById(kept.user.id)).toBeDefined();
    // The deleted account's session no longer signs in.
    expect((await h.get('/api/me', idle.cookie)).statusCode).toBe(401);

    // Being online moved the keeper's period on; it runs out in its turn.
    h.clock.advance(MONTH_MS - 60_000 - 1000);
    expect(await sweeper.sweep()).toBe(0);
    h.clock.advance(1000);
    expect(await sweeper.sweep()).toBe(1);
    expect(await h.store.users.findById(keeper.user.id)).toBeUndefined();
    // Stopped before afterEach closes the harness, so that no sweep can reach a closed store.
    await sweeper.stop();
  });
});
