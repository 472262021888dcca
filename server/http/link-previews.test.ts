// Link cards end to end on both engines, against a site on this machine under a public-looking name: the card
// reaching the members' streams and timelines, its picture served by the service, one fetch for a link sent to
// many chats, the sender's removal and its rights, edits, copy protection and the off switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkPreview } from '../../contract/link-preview';
import { createFetcher, type Fetcher } from '../previews/fetcher';
import { sharedDirect } from '../test/direct-chats';
import { createTestDatabase, testDatabaseUrl } from '../test/engines';
import { createHarness, heardOn, seedUser, type Harness } from '../test/harness';
import { cardPage, sitePolicy, startPreviewSite, testResolver, type PreviewSite } from '../test/preview-pages';

/**
 * Filled by the PostgreSQL `location` each time it creates a database, and emptied by nobody but
 * the file's `afterAll`.
 */
const drops: (() => Promise<void>)[] = [];
/**
 * PostgreSQL joins only when a test database is configured. `location` is a function so that each
 * call gives a fresh store: the suite calls it once for its own harness and again for the one with
 * previews off.
 */
const engines = [
  { name: 'SQLite', location: async () => ':memory:' },
  ...(testDatabaseUrl
    ? [{ name: 'PostgreSQL', location: async () => { const database = await createTestDatabase(); drops.push(database.drop); return database.url; } }]
    : []),
];

/**
 * One site serves both engines. Its `pages` and `requests` outlive a single test, which is why
 * tests add paths of their own and count requests from a remembered position.
 */
let site: PreviewSite;
beforeAll(async () => {
  site = await startPreviewSite();
});
// File-level hooks run after those of the suites inside, so the harnesses are closed before their
// databases are dropped.
afterAll(async () => {
  await site.close();
  for (const drop of drops) await drop();
});

/**
 * `outsider` has an account but is put in none of the chats, and stands for whoever must neither
 * hear of a card nor touch it.
 */
const PEOPLE = ['anna', 'boris', 'vera', 'outsider'] as const;
type Person = (typeof PEOPLE)[number];

describe.each(engines)('link cards on $name', (engine) => {
  let h: Harness;
  const people = {} as Record<Person, Awaited<ReturnType<typeof seedUser>>>;
  let group: number;
  let direct: number;
  let protectedGroup: number;

  const id = (person: Person) => people[person].user.id;
  const ask = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, person: Person, body?: object) =>
    h.request({ method, url, payload: body, headers: { cookie: people[person].cookie } });
  // Fails at once with the answer's body when a message is refused, so later expectations about
  // cards never rest on a message that was not sent.
  const send = async (chatId: number, body: string, person: Person = 'anna') => {
    const answer = await ask('POST', `/api/chats/${chatId}/messages`, person, { body });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().message as { id: number; linkPreview: LinkPreview | null };
  };
  // Reads the timeline over HTTP, by default as boris, who is a member of all three chats, so the
  // card is seen as someone other than its sender sees it.
  const cardIn = async (chatId: number, messageId: number, person: Person = 'boris') => {
    const messages = (await ask('GET', `/api/chats/${chatId}/messages`, person)).json().messages as { id: number; linkPreview: LinkPreview | null }[];
    return messages.find((message) => message.id === messageId)!.linkPreview;
  };
  // The cards made so far, and their events written out (the hub writes at the end of the turn).
  const cardsMade = async () => {
    await h.settled();
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Keeps only the payloads of `message-updated`. The heard list goes on growing as events arrive,
  // so it is filtered anew at each call.
  const updates = (heard: [string, unknown][]) => heard.filter(([event]) => event === 'message-updated').map(([, data]) => data);
  // `from` is the length of the request list noted earlier; fetches made by previous tests, or by
  // the other engine's run, are left out of the count.
  const fetchesOf = (path: string, from: number) => site.requests.slice(from).filter((request) => request.path === path).length;

  // The fetcher is the service's own; only name resolution and the address policy are swapped, so
  // that a public-looking name leads to the local site. Previews must be switched on by the
  // environment setting, as they are off without it.
  beforeAll(async () => {
    h = await createHarness({
      storeLocation: await engine.location(),
      env: { ORVEL_LINK_PREVIEWS: 'on' },
      linkPreviews: { fetch: createFetcher({ resolve: testResolver(), policy: sitePolicy(site) }) },
    });
    const now = h.clock.now();
    for (const person of PEOPLE) people[person] = await seedUser(h.store, person, now);
    group = await h.store.chats.createGroup({ ownerId: id('anna'), kind: 'group', title: 'Группа', memberIds: [id('boris'), id('vera')], now });
    direct = await sharedDirect(h.store, id('anna'), id('boris'), now);
    protectedGroup = await h.store.chats.createGroup({ ownerId: id('anna'), kind: 'group', title: 'Закрытая', memberIds: [id('boris')], now });
    // Protection is set before any message is sent, so no card can have been made in this chat
    // earlier.
    await h.store.chats.setSettings(protectedGroup, { copyingProtected: true }, now);
  });
  afterAll(async () => {
    await h.close();
  });

  it('makes the card of the first link after the answer and tells every member, and only them', async () => {
    // Listening starts before the message is sent; otherwise its events could be missed.
    const heard = { boris: heardOn(h.hub, id('boris')), vera: heardOn(h.hub, id('vera')), outsider: heardOn(h.hub, id('outsider')) };
    const url = site.url('/page');
    // The comma right after the address must not become part of it, and the second link must be
    // ignored: the card's `url` below equals the bare address of the first.
    const message = await send(group, `Смотрите: ${url}, и ещё http://intranet.example/`);
    // The answer does not wait for the fetch, so the sender gets the message without a card and
    // learns of it from the stream like the others.
    expect(message.linkPreview).toBeNull();
    await cardsMade();
    const card = await cardIn(group, message.id);
    expect(card).toEqual({
      url,
      site: 'Пример',
      title: 'Статья',
      description: 'О главном',
      image: { url: expect.stringMatching(/^\/api\/link-preview-images\/[A-Za-z0-9_-]{22}$/), width: 640, height: 336 },
    });
    const update = { chatId: group, messageId: message.id, linkPreview: card };
    expect(updates(heard.boris)).toEqual([update]);
    expect(updates(heard.vera)).toEqual([update]);
    // Stricter than for the members: the outsider must hear nothing at all, not even that a
    // message was sent.
    expect(heard.outsider).toEqual([]);

    const picture = await ask('GET', card!.image!.url, 'vera');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
    expect(picture.headers['cache-control']).toContain('immutable');
    // The bytes every JPEG begins with, so the declared content type is checked against the
    // picture itself.
    expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Three refusals in turn: no session gives 401, a name of the right shape that belongs to no
    // picture gives 404, and one of the wrong shape gives 400. The encoded slashes keep the last
    // name within a single path segment, so it still reaches the route.
    expect((await h.request({ method: 'GET', url: card!.image!.url })).statusCode).toBe(401);
    expect((await ask('GET', '/api/link-preview-images/AAAAAAAAAAAAAAAAAAAAAA', 'vera')).statusCode).toBe(404);
    expect((await ask('GET', '/api/link-preview-images/..%2F..%2Fetc', 'vera')).statusCode).toBe(400);
  });

  it('fetches a link sent to many chats once, and a link that gave nothing is not tried again', async () => {
    site.pages['/shared'] = (response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(cardPage('<title>Общая</title>'));
    };
    const from = site.requests.length;
    // Sent at the same time, so the second message may ask for the link while the first fetch is
    // still under way; both must share it. The differing texts show that the address is what
    // counts, not the message.
    const [first, second] = await Promise.all([send(group, site.url('/shared')), send(direct, `${site.url('/shared')} !`)]);
    const third = await send(protectedGroup, site.url('/shared'));
    await cardsMade();
    expect(fetchesOf('/shared', from)).toBe(1);
    expect((await cardIn(group, first.id))?.title).toBe('Общая');
    expect((await cardIn(direct, second.id))?.title).toBe('Общая');
    // The card for this address exists by now, yet the protected chat does not get it: protection
    // governs showing a card, not just fetching one.
    expect(await cardIn(protectedGroup, third.id)).toBeNull();

    const failing = await send(group, site.url('/json'));
    await cardsMade();
    // Sent only after the first attempt has settled, so this tests that a fruitless result is
    // remembered, not that a running fetch is shared.
    const again = await send(direct, site.url('/json'));
    await cardsMade();
    expect(fetchesOf('/json', from)).toBe(1);
    expect(await cardIn(group, failing.id)).toBeNull();
    expect(await cardIn(direct, again.id)).toBeNull();
  });

  it('makes no card in a chat with copy protection, nor for a link into a private range', async () => {
    // The same page under a path of its own: `/page` may already be known from earlier tests, and
    // a count of zero fetches would then prove nothing.
    site.pages['/protected'] = site.pages['/page'];
    const from = site.requests.length;
    const heard = heardOn(h.hub, id('boris'));
    const protectedMessage = await send(protectedGroup, site.url('/protected'));
    const inward = await send(group, site.url('/to-intranet'));
    await cardsMade();
    expect(fetchesOf('/protected', from)).toBe(0);
    expect(await cardIn(protectedGroup, protectedMessage.id)).toBeNull();
    expect(await cardIn(group, inward.id)).toBeNull();
    // Boris is in both chats, so silence on his stream covers both messages; not even an update
    // with an empty card is sent.
    expect(updates(heard)).toEqual([]);
  });

  describe('removal', () => {
    it('lets only the sender take the card away, and tells the members', async () => {
      const message = await send(group, site.url('/page'));
      await cardsMade();
      const path = `/api/chats/${group}/messages/${message.id}/preview`;
      // A member who is not the sender is told he lacks the right, while the outsider is answered
      // as though the chat did not exist. An unknown message id gives 404 and one that is no
      // number 400.
      const refused = await ask('DELETE', path, 'boris');
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: 'Убрать предпросмотр ссылки может только отправитель сообщения' });
      expect((await ask('DELETE', path, 'outsider')).json()).toEqual({ error: 'Чат не найден' });
      expect((await ask('DELETE', `/api/chats/${group}/messages/999999/preview`, 'anna')).statusCode).toBe(404);
      expect((await ask('DELETE', `/api/chats/${group}/messages/abc/preview`, 'anna')).statusCode).toBe(400);
      // Still there after all the refused attempts.
      expect(await cardIn(group, message.id)).not.toBeNull();

      // Heard only from here on, so the event that announced the card is not counted among the
      // updates below.
      const heard = heardOn(h.hub, id('vera'));
      const removed = await ask('DELETE', path, 'anna');
      expect(removed.json()).toEqual({ chatId: group, messageId: message.id, linkPreview: null });
      expect(updates(heard)).toEqual([{ chatId: group, messageId: message.id, linkPreview: null }]);
      expect(await cardIn(group, message.id)).toBeNull();
      // Once more: nothing left to tell.
      expect((await ask('DELETE', path, 'anna')).statusCode).toBe(200);
      expect(updates(heard)).toHaveLength(1);
    });

    it('holds for a card still being made', async () => {
      let release = () => {};
      // The page stays unanswered until `release` is called, which holds the fetch open. `release`
      // starts as an empty function and gets its real work when the request arrives.
      site.pages['/gated'] = (response) => {
        release = () => response.writeHead(200, { 'Content-Type': 'text/html' }).end(cardPage('<title>Поздно</title>'));
      };
      const heard = heardOn(h.hub, id('boris'));
      const message = await send(group, site.url('/gated'));
      await expect.poll(() => site.requests.some((request) => request.path === '/gated')).toBe(true);
      expect((await ask('DELETE', `/api/chats/${group}/messages/${message.id}/preview`, 'anna')).statusCode).toBe(200);
      release();
      await cardsMade();
      expect(await cardIn(group, message.id)).toBeNull();
      // Neither step is told to the members: at the removal there was no card to take away, and
      // the one finished later must not appear.
      expect(updates(heard)).toEqual([]);
    });
  });

  it('follows an edit that changes the first link, and leaves the card of one that keeps it', async () => {
    site.pages['/other'] = (response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(cardPage('<meta name="description" content="Другая">'));
    };
    const message = await send(group, `Было ${site.url('/page')}`);
    await cardsMade();
    const heard = heardOn(h.hub, id('boris'));
    const edit = (body: string) => ask('PATCH', `/api/chats/${group}/messages/${message.id}`, 'anna', { body });

    await edit(`Стало ${site.url('/page')} — та же ссылка`);
    await cardsMade();
    // An edit is itself told as `message-updated`, so only updates that carry the `linkPreview`
    // key are counted. The text changed but its first link did not, hence none.
    expect(updates(heard).filter((update) => 'linkPreview' in (update as object))).toEqual([]);

    await edit(`Другая: ${site.url('/other')}`);
    await cardsMade();
    // Two updates in this order: the old card is withdrawn first, then the new one arrives, so the
    // old card does not stay under the new text while the page is fetched. The page has only a
    // description, so the title is empty, the image null and the site falls back to the host name.
    expect(updates(heard).filter((update) => 'linkPreview' in (update as object))).toEqual([
      { chatId: group, messageId: message.id, linkPreview: null },
      { chatId: group, messageId: message.id, linkPreview: { url: site.url('/other'), site: 'pages.example', title: '', description: 'Другая', image: null } },
    ]);

    await edit('Без ссылок');
    await cardsMade();
    expect(await cardIn(group, message.id)).toBeNull();
  });

  it('fetches nothing while previews are off', async () => {
    // No preview setting is passed here, which leaves previews off. A working fetcher is still
    // supplied, so a fetch made by mistake would show in the site's requests.
    const off = await createHarness({
      storeLocation: await engine.location(),
      linkPreviews: { fetch: createFetcher({ resolve: testResolver(), policy: sitePolicy(site) }) },
    });
    try {
      const anna = await seedUser(off.store, 'anna', off.clock.now());
      const saved = (await off.store.chats.findSaved(anna.user.id))!.id;
      // A path no other test asks for, since the check below searches the whole request list.
      site.pages['/while-off'] = site.pages['/page'];
      const answer = await off.request({ method: 'POST', url: `/api/chats/${saved}/messages`, payload: { body: site.url('/while-off') }, headers: { cookie: anna.cookie } });
      await off.settled();
      expect(site.requests.some((request) => request.path === '/while-off')).toBe(false);
      const page = await off.request({ method: 'GET', url: `/api/chats/${saved}/messages`, headers: { cookie: anna.cookie } });
      expect(page.json().messages.find((m: { id: number }) => m.id === answer.json().message.id).linkPreview).toBeNull();
    } finally {
      await off.close();
    }
  });
});

describe('the line of link cards', () => {
  it('fetches a few addresses at a time, lets a bounded number wait, and leaves a link beyond them without a card', async () => {
    // Each started fetch leaves a function here that completes it, so the map's size tells how
    // many have begun and the test decides when each one ends.
    const gates = new Map<string, () => void>();
    const fetch: Fetcher = (address) =>
      new Promise((resolve) => {
        // The title is the address itself, so a stored card shows which fetch it came from.
        gates.set(address, () =>
          resolve({ url: new URL(address), type: 'text/html', charset: null, body: Buffer.from(cardPage(`<title>${address}</title>`)), truncated: false }),
        );
      });
    // With one fetch at a time and one place to wait, the first link is fetched, the second waits
    // and the third finds no room.
    const h = await createHarness({ env: { ORVEL_LINK_PREVIEWS: 'on' }, linkPreviews: { fetch, bounds: { concurrency: 1, maxWaiting: 1 } } });
    try {
      const anna = await seedUser(h.store, 'anna', h.clock.now());
      const saved = (await h.store.chats.findSaved(anna.user.id))!.id;
      const send = async (body: string) =>
        (await h.request({ method: 'POST', url: `/api/chats/${saved}/messages`, payload: { body }, headers: { cookie: anna.cookie } })).json().message.id as number;
      // The awaits inside the array run in order, so the three links join the line as written.
      const ids = [await send('https://one.example/'), await send('https://two.example/'), await send('https://three.example/')];
      // Only the first has started. Opening its gate frees the slot, and the size grows to 2 when
      // the waiting link takes it.
      await expect.poll(() => gates.size).toBe(1);
      gates.get('https://one.example/')!();
      await expect.poll(() => gates.size).toBe(2);
      gates.get('https://two.example/')!();
      await h.settled();
      const cards = await h.store.linkPreviews.ofMessages(ids);
      // Three messages but two cards: the third has no entry, and the next line confirms that its
      // address was never asked for.
      expect([...cards.values()].map((card) => card.title)).toEqual(['https://one.example/', 'https://two.example/']);
      expect(gates.has('https://three.example/')).toBe(false);
      // Nothing was remembered of the link that found the line full: the next message with it gets its card.
      const later = await send('https://three.example/');
      await expect.poll(() => gates.has('https://three.example/')).toBe(true);
      gates.get('https://three.example/')!();
      await h.settled();
      expect((await h.store.linkPreviews.ofMessages([later])).get(later)?.title).toBe('https://three.example/');
    } finally {
      await h.close();
    }
  });
});
