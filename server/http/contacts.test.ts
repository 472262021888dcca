/*
 * Exercises the contacts API over HTTP: saving, removing, the events that follow, picture
 * visibility, refused input and the bound on a list. Each test gets a fresh service in `h`, seeds
 * people straight into its store and acts through their cookies. Events gather in arrays that have
 * to be attached before the request whose events they should catch, and `send` returns only after
 * those events had their turn to arrive. The list is then read back through the API rather than
 * from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { sharedDirect } from '../test/direct-chats';
import { MAX_CONTACTS } from './contacts';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or hook, not while the tests are being declared.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;
const user = (name: string) => seedUser(h.store, name, h.clock.now());

/**
 * Opens the given number of streams for one person, with session ids 0, 1 and so on. Each returned
 * array keeps growing as events arrive, so a test can check the same array again after a later
 * request.
 */
function listen(person: Seeded, streams = 1): [string, unknown][][] {
  return Array.from({ length: streams }, (_, sessionId) => heardOn(h.hub, person.user.id, sessionId));
}

/** A request, answered once the events it published reached the streams (they go out at the end of a turn). */
const send = async (method: 'POST' | 'DELETE', url: string, cookie: string, payload?: unknown) => {
  // The cast lets the tables below send bodies of the wrong shape, such as a list or an id as
  // text.
  const answer = await h.request({ method, url, headers: { cookie }, payload: payload as never });
  // `setImmediate` fires after the promise callbacks already queued, so a check that nobody was
  // told cannot pass merely because the event was still on its way.
  await new Promise((resolve) => setImmediate(resolve));
  return answer;
};
const contactsOf = async (who: Seeded) => {
  const answer = await h.get('/api/contacts', who.cookie);
  expect(answer.statusCode).toBe(200);
  return answer.json().contacts as Record<string, unknown>[];
};

describe('/api/contacts', () => {
  it('saves and removes people in the order they were saved, and tells every window of the user each time', async () => {
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    const [first, second] = listen(alice, 2);
    const bobHeard = listen(bob)[0];

    // Carol is saved first although Bob was seeded first, so the expected order can come neither
    // from names nor from ids. Moving the clock gives the two saves different times.
    for (const person of [carol, bob]) {
      h.clock.advance(1000);
      expect((await send('POST', '/api/contacts', alice.cookie, { userId: person.user.id })).json()).toEqual({ ok: true });
    }
    expect((await contactsOf(alice)).map((contact) => contact.username)).toEqual(['carol', 'bob']);
    expect(await contactsOf(bob)).toEqual([]);
    // The event carries no list, only word that it changed; two saves make two events on each of
    // Alice's streams.
    expect(first).toEqual([['contacts-changed', {}], ['contacts-changed', {}]]);
    expect(second).toEqual(first);

    // Saving again or removing someone who is no contact changes nothing, and nobody is told.
    await send('POST', '/api/contacts', alice.cookie, { userId: bob.user.id });
    // Alice's own id is never among her contacts, so this removal finds nothing and still
    // succeeds.
    expect((await send('DELETE', `/api/contacts/${alice.user.id}`, alice.cookie)).statusCode).toBe(200);
    expect(first).toHaveLength(2);

    expect((await send('DELETE', `/api/contacts/${carol.user.id}`, alice.cookie)).json()).toEqual({ ok: true });
    expect((await contactsOf(alice)).map((contact) => contact.username)).toEqual(['bob']);
    expect(first).toHaveLength(3);
    // Bob was saved and stayed saved, yet hears nothing: the contact event goes to the owner of
    // the list.
    expect(bobHeard).toEqual([]);
  });

  it('shows a contacts-only picture to the people its owner saved, and their list follows at once', async () => {
    const [alice, bob] = [await user('alice'), await user('bob')];
    await h.store.users.setProfile(alice.user.id, { avatar: 'data:image/webp;base64,UklGRg==' });
    await h.store.users.setPrivacy(alice.user.id, { avatar: 'contacts' });
    // The shared chat puts Alice into Bob's chat list, the second place where her picture must
    // appear and vanish.
    const direct = await sharedDirect(h.store, alice.user.id, bob.user.id, h.clock.now());
    // Bob saving Alice lets nobody through Alice's audiences: only whom Alice saved counts.
    await send('POST', '/api/contacts', bob.cookie, { userId: alice.user.id });
    expect((await contactsOf(bob))[0]).toMatchObject({ username: 'alice', avatar: '' });

    const listOfBob = () => h.get('/api/chats', bob.cookie);
    // Kept for its ETag, which is sent back below once Alice has saved Bob.
    const before = await listOfBob();
    const peerAvatar = (answer: typeof before) => answer.json().chats.find((chat: { id: number }) => chat.id === direct).avatar;
    expect(peerAvatar(before)).toBe('');
    // Attached only after Bob's own save, so the event of that save is not in the array.
    const bobHeard = listen(bob)[0];

    await send('POST', '/api/contacts', alice.cookie, { userId: bob.user.id });
    expect((await contactsOf(bob))[0]).toMatchObject({ username: 'alice', avatar: 'data:image/webp;base64,UklGRg==' });
    // Bob's own list of people did not change, so he gets an update of the shared chat and no
    // `contacts-changed`.
    expect(bobHeard).toEqual([['chat-updated', { chatId: direct }]]);
    // Sends the tag of the answer without the picture. A 304 here would leave Bob with the old
    // list, so the tag has to change along with what he may see.
    const cached = await h.request({ method: 'GET', url: '/api/chats', headers: { cookie: bob.cookie, 'if-none-match': String(before.headers.etag) } });
    expect(cached.statusCode).toBe(200);
    expect(peerAvatar(cached)).toBe('data:image/webp;base64,UklGRg==');

    await send('DELETE', `/api/contacts/${bob.user.id}`, alice.cookie);
    expect((await contactsOf(bob))[0]).toMatchObject({ avatar: '' });
    expect(peerAvatar(await listOfBob())).toBe('');
  });

  // Bodies are functions because the id of the person asking is known only once the test has
  // seeded them. The id 999999 is well formed and fails only at the lookup, hence 404 where
  // malformed ids get 400.
  it.each([
    ['oneself', (me: Seeded) => ({ userId: me.user.id }), 400, 'Нельзя добавить в контакты самого себя'],
    ['a missing person', () => ({ userId: 999_999 }), 404, 'Пользователь не найден'],
    ['no id', () => ({}), 400, 'Неверные данные запроса: не заполнено поле «userId»'],
    ['an id as text', () => ({ userId: '2' }), 400, 'Неверные данные запроса: неверное значение поля «userId»'],
    ['a fractional id', () => ({ userId: 1.5 }), 400, 'Неверные данные запроса: неверное значение поля «userId»'],
    ['a zero id', () => ({ userId: 0 }), 400, 'Неверные данные запроса: неверное значение поля «userId»'],
    ['a list', () => [1], 400, expect.stringMatching(/^Неверные данные запроса/)],
  ])('refuses to save %s', async (_name, body, status, error) => {
    const me = await user('alice');
    const answer = await send('POST', '/api/contacts', me.cookie, body(me));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    expect(await contactsOf(me)).toEqual([]);
  });

  // `1e3` would pass as 1000 if the text were simply turned into a number, so the id must be
  // checked as written.
  it.each([
    ['/api/contacts/abc', 400],
    ['/api/contacts/0', 400],
    ['/api/contacts/1e3', 400],
  ])('answers DELETE %s with a Russian error', async (url, status) => {
    const me = await user('alice');
    const answer = await send('DELETE', url, me.cookie);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toMatch(/^Неверные данные запроса/);
  });

  it('answers signed-out callers 401 and keeps each list within its bound', async () => {
    // The POST body is well formed, so a complaint about the body cannot take the place of the
    // 401.
    for (const [method, url] of [['GET', '/api/contacts'], ['POST', '/api/contacts'], ['DELETE', '/api/contacts/1']] as const) {
      const answer = await h.request({ method, url, payload: method === 'POST' ? { userId: 1 } : undefined });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ error: 'Войдите в аккаунт' });
    }
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    const now = h.clock.now();
    // The bound is reached with rows of people who need not exist for the count.
    const insert = h.db.prepare('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)');
    // With foreign keys enforced, rows naming people who do not exist would be rejected.
    // Enforcement is back on before the requests below, so they run under the usual rules.
    h.db.exec('PRAGMA foreign_keys = OFF');
    // Stops one short of the bound, leaving a single free place for the two saves that follow.
    for (let i = 0; i < MAX_CONTACTS - 1; i++) insert.run(alice.user.id, 1_000_000 + i, now);
    h.db.exec('PRAGMA foreign_keys = ON');
    // Both saves are under way together. If counting and inserting could interleave, each might
    // see the last place free and the list would end one over the bound.
    const answers = await Promise.all([bob, carol].map((person) => send('POST', '/api/contacts', alice.cookie, { userId: person.user.id })));
    // Either save may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.statusCode === 409)!.json()).toEqual({
      error: `Сохранить можно не больше ${MAX_CONTACTS} контактов. Удалите кого-нибудь из них`,
    });
  });
});
