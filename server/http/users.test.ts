/*
 * Checks the people search through its HTTP route: who is found and in what order, what a stranger
 * may see of them, and how bad input is answered. Every test gets a fresh harness, so usernames
 * such as `asker` can be reused. People are seeded straight into the store, and `search` then asks
 * as one of them with that person's cookie. `usernames` reduces the answer to names where only
 * membership and order matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;
/**
 * Seeds the account and then sets the name through `setProfile`, the same call a later rename
 * uses. Without a second argument the display name equals the username.
 */
const user = async (name: string, displayName = name) => {
  const seeded = await seedUser(h.store, name, h.clock.now());
  await h.store.users.setProfile(seeded.user.id, { displayName });
  return seeded;
};
/**
 * The query is encoded so that spaces, `@` and Cyrillic reach the route unchanged. Refused
 * requests need `h.get` directly, since this helper insists on 200.
 */
const search = async (asker: Seeded, q: string) => {
  const answer = await h.get(`/api/users/search?q=${encodeURIComponent(q)}`, asker.cookie);
  expect(answer.statusCode).toBe(200);
  return answer.json().users as Record<string, unknown>[];
};
const usernames = async (asker: Seeded, q: string) => (await search(asker, q)).map((person) => person.username);
/** A stream of the user, as the hub sees it, without a connection. */
const goOnline = (userId: number) => h.hub.subscribe({ userId, sessionId: 0, send() {}, end() {} });

describe('GET /api/users/search', () => {
  it('finds people by username and by name ignoring case in any script: exact username, username prefix, then names', async () => {
    const asker = await user('ivan_me', 'Я сам');
    const exact = await user('ivan', 'Пётр Сидоров');
    user('Ivanova', 'Анна');
    user('smith', 'Ivan Smith');
    user('petrov', 'Иван Петров');
    user('sidor', 'Пётр Иванов');
    user('oleg', 'Олег');

    // The route trims the text and drops the `@`, leaving `IVAN`. The asker `ivan_me` has that
    // prefix too but is left out, and the Cyrillic `Иван` does not match Latin letters.
    expect(await search(asker, '  @IVAN ')).toEqual([
      {
        id: exact.user.id,
        username: 'ivan',
        displayName: 'Пётр Сидоров',
        avatar: '',
        badge: 'none',
        nicknameEffect: 'none',
        premium: false,
        premiumBadgeVisible: true,
        online: false,
      },
      expect.objectContaining({ username: 'Ivanova' }),
      expect.objectContaining({ username: 'smith' }),
    ]);
    // A name that starts with the words comes before one that only holds them.
    expect(await usernames(asker, 'иВаН')).toEqual(['petrov', 'sidor']);
    // Every word has to match the start of a word in the name, so `Пётр Иванов` is not found. The
    // next query shows that the order of the words does not matter.
    expect(await usernames(asker, 'пётр сид')).toEqual(['ivan']);
    expect(await usernames(asker, 'петров иван')).toEqual(['petrov']);

    await h.store.users.setProfile(exact.user.id, { displayName: 'Новое Имя' });
    expect(await usernames(asker, 'новое')).toEqual(['ivan']);
    // After a rename the old name must stop matching, not just the new one start.
    expect(await usernames(asker, 'сидоров')).toEqual([]);
  });

  it('never lists the asker or a restricted account, keeps hidden parts hidden and stops at 20', async () => {
    const asker = await user('anna_me');
    const people: Seeded[] = [];
    // Padding to two digits makes alphabetical order equal to index order, which the expected list
    // below relies on.
    for (let index = 0; index < 25; index++) people.push(await user(`anna_${String(index).padStart(2, '0')}`));
    const now = h.clock.now();
    // The value -1 lies before `now` yet still hides the account, unlike the ban two lines' worth
    // of people later that ended a millisecond ago.
    await h.store.users.setBan(people[3].user.id, { bannedUntil: -1, reason: 'Спам', moderatorId: null, bannedAt: now });
    await h.store.users.setBan(people[4].user.id, { bannedUntil: now - 1, reason: 'Прошло', moderatorId: null, bannedAt: now - 10 });
    await h.store.users.setBan(people[5].user.id, { bannedUntil: now + 60_000, reason: 'Скоро пройдёт', moderatorId: null, bannedAt: now });
    // Both get the same picture, privacy and presence, so the contact added below is the only
    // thing that can make their records differ.
    for (const person of [people[1], people[2]]) {
      await h.store.users.setEmail(person.user.id, `${person.user.username}@example.test`);
      await h.store.users.setProfile(person.user.id, { avatar: 'data:image/webp;base64,YQ==', bio: 'секрет' });
      await h.store.users.setPrivacy(person.user.id, { avatar: 'contacts', lastSeen: 'contacts' });
      goOnline(person.user.id);
    }
    await h.store.contacts.add(people[2].user.id, asker.user.id);

    const found = await search(asker, 'anna');
    // Leaving out indexes 3 and 5 keeps 23 of the 25 people, and the cut at 20 ends the list with
    // `anna_21`.
    expect(found.map((person) => person.username)).toEqual(
      people.filter((_, index) => index !== 3 && index !== 5).slice(0, 20).map((person) => person.user.username),
    );
    const shape = { badge: 'none', nicknameEffect: 'none', premium: false, premiumBadgeVisible: true };
    // Compared whole, so an e-mail address or bio slipping into the record would fail here.
    expect(found[1]).toEqual({ id: people[1].user.id, username: 'anna_01', displayName: 'anna_01', avatar: '', online: false, ...shape });
    // Anna_02 saved the asker as a contact, so her picture and presence are for the asker too.
    expect(found[2]).toEqual({
      id: people[2].user.id,
      username: 'anna_02',
      displayName: 'anna_02',
      avatar: 'data:image/webp;base64,YQ==',
      online: true,
      ...shape,
    });
  });

  // After trimming and dropping the `@`, each of these leaves at most one character, below the
  // minimum of two.
  it.each(['', '   ', 'a', '@', '@a', ' @b ', '@ '])('answers %j with nobody, without looking', async (q) => {
    const asker = await user('asker');
    user('a_person', 'a');
    expect(await search(asker, q)).toEqual([]);
  });

  it('answers bad input and signed-out requests with Russian errors', async () => {
    const asker = await user('asker');
    // One character over the maximum of 100, so the schema refuses it before the search runs.
    const tooLong = await h.get(`/api/users/search?q=${'я'.repeat(101)}`, asker.cookie);
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json()).toEqual({ error: 'Неверные данные запроса: неверное значение поля «q»' });
    // A repeated `q` is parsed into a list, which is not the single string the schema asks for.
    const twice = await h.get('/api/users/search?q=ab&q=cd', asker.cookie);
    expect(twice.statusCode).toBe(400);
    expect(twice.json()).toEqual({ error: 'Неверные данные запроса: неверное значение поля «q»' });
    const signedOut = await h.get('/api/users/search?q=asker');
    expect(signedOut.statusCode).toBe(401);
    expect(signedOut.json()).toEqual({ error: 'Войдите в аккаунт' });
    // Words made only of search syntax are text like any other.
    expect(await search(asker, '"* OR NEAR(a b) -x:y')).toEqual([]);
  });
});
