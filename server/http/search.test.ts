// Message search end to end on both engines: one corpus answering alike (case, "ё", prefixes, punctuation,
// every word required), only what the asker can read now, newest first in pages, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSearchAnswer } from '../../contract/message-search';
import { paths } from '../../contract/paths';
import { sharedDirect } from '../test/direct-chats';
import { storeEngines } from '../test/engines';
import { createHarness, seedUser, type Harness } from '../test/harness';

type Seeded = Awaited<ReturnType<typeof seedUser>>;

const { engines, dropAll } = storeEngines();
afterAll(dropAll);

// Russian and English, in sending order; the table below names them by position.
const CORPUS = [
  'Ёлка в зелёном лесу',
  'ЕЛКА стоит, ёжик бежит.',
  'Привет, мир! Hello, World.',
  'привет-привет; пока...',
  'Meeting at 10:30 — «план» обсуждаем',
  'The plans are ready: PLAN-B',
  'Сделаем всё завтра',
  'example.com/путь?x=1',
  'МИРОВОЙ рекорд',
];

// Query → the corpus messages it finds (their positions), newest first.
const ANSWERS: [string, number[]][] = [
  ['елка', [1, 0]],
  ['ЁЛКА', [1, 0]],
  ['ёжик', [1]],
  ['зелен', [0]],
  ['прив', [3, 2]],
  ['мир', [8, 2]],
  ['привет мир', [2]],
  ['HELLO, мир!!!', [2]],
  ['world hello', [2]],
  ['plan', [5]],
  ['«план»', [4]],
  ['все', [6]],
  ['com', [7]],
  ['example.com', [7]],
  ['10:30', [4]],
  ['b', [5]],
  ['привет пока', [3]],
  ['лес мир', []],
  ['— …', []],
];

describe.each(engines)('message search on $name', (engine) => {
  let h: Harness;
  let me: Seeded;
  let peer: Seeded;
  let stranger: Seeded;

  const search = async (who: Seeded, query: Parameters<typeof paths.messageSearch>[0]) => {
    const answer = await h.get(paths.messageSearch(query), who.cookie);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as MessageSearchAnswer;
  };
  const post = async (chatId: number, who: Seeded, body: string, createdAt = h.clock.now()) =>
    (await h.store.messages.add({ chatId, userId: who.user.id, body, createdAt })).id;
  const group = (owner: Seeded, title: string, members: Seeded[], kind: 'group' | 'channel' = 'group') =>
    h.store.chats.createGroup({ ownerId: owner.user.id, kind, title, memberIds: members.map((m) => m.user.id), now: h.clock.now() });

  beforeAll(async () => {
    h = await createHarness({ storeLocation: await engine.location() });
    me = await seedUser(h.store, 'searcher', h.clock.now());
    peer = await seedUser(h.store, 'peer', h.clock.now());
    stranger = await seedUser(h.store, 'stranger', h.clock.now());
  });
  afterAll(async () => {
    await h.close();
  });

  it('answers the corpus alike on every engine: case, "ё", prefixes, punctuation, every word required', async () => {
    const chatId = await group(peer, 'Корпус', [me]);
    const ids: number[] = [];
    for (const body of CORPUS) ids.push(await post(chatId, peer, body));
    const found: Record<string, number[]> = {};
    for (const [query] of ANSWERS) {
      const answer = await search(me, { query, chatId });
      found[query] = answer.results.map((result) => ids.indexOf(result.messageId));
    }
    expect(found).toEqual(Object.fromEntries(ANSWERS));
  });

  it('finds only what the asker can read now', async () => {
    const now = h.clock.now();
    const direct = await sharedDirect(h.store, me.user.id, peer.user.id, now);
    const others = await sharedDirect(h.store, peer.user.id, stranger.user.id, now);
    const left = await group(peer, 'Покинутая', [me]);
    const channel = await group(peer, 'Новости', [me], 'channel');
    const cleared = await group(peer, 'Очищенная', [me]);
    const expiring = await group(peer, 'Исчезающая', [me]);
    const saved = (await h.store.chats.findSaved(me.user.id))!.id;

    await post(direct, peer, 'ключ личный');
    await post(others, stranger, 'ключ чужой');
    await post(left, peer, 'ключ покинутой группы');
    await post(channel, peer, 'ключ канала');
    await post(saved, me, 'ключ избранного');
    const hidden = await post(direct, peer, 'ключ скрытый');
    const deleted = await post(direct, me, 'ключ удалённый');
    const edited = await post(direct, me, 'ключ исправленный старый');
    await post(cleared, peer, 'ключ до очистки');
    await post(expiring, peer, 'ключ истёкший', now - 2 * 3_600_000);
    await post(expiring, peer, 'ключ свежий');

    const as = (who: Seeded, method: 'POST' | 'DELETE' | 'PATCH', url: string, body: object) =>
      h.request({ method, url, payload: body, headers: { cookie: who.cookie } }).then((answer) => expect(answer.statusCode, answer.body).toBe(200));
    await as(me, 'POST', paths.leaveChat(left), {});
    await as(me, 'POST', paths.hideMessages(direct), { messageIds: [hidden] });
    await as(me, 'DELETE', paths.chatMessages(direct), { messageIds: [deleted] });
    await as(me, 'PATCH', paths.chatMessage(direct, edited), { body: 'ключ исправленный новый' });
    await as(me, 'POST', paths.clearChat(cleared), {});
    await post(cleared, peer, 'ключ после очистки');
    await h.store.chats.setSettings(expiring, { autoDeleteSeconds: 3600 }, now);

    const answer = await search(me, { query: 'ключ' });
    expect(answer.results.map((result) => result.excerpt)).toEqual([
      'ключ после очистки',
      'ключ свежий',
      'ключ исправленный новый',
      'ключ избранного',
      'ключ канала',
      'ключ личный',
    ]);
    expect((await search(me, { query: 'старый' })).results).toEqual([]);
    // The peer sees what was hidden from me alone, and the edit in the shared chat.
    expect((await search(peer, { query: 'ключ скрытый' })).results).toHaveLength(1);
    expect((await search(peer, { query: 'исправленный новый' })).results).toHaveLength(1);

    const record = answer.results.find((result) => result.excerpt === 'ключ личный')!;
    expect(record).toMatchObject({ chatId: direct, chatKind: 'direct', chatTitle: 'peer', senderId: peer.user.id, senderName: 'peer', matches: [[0, 4]] });
    expect(answer.results.find((result) => result.chatId === channel)).toMatchObject({ chatKind: 'channel', chatTitle: 'Новости' });
    // Another person's chat is as absent when asked for by id.
    expect((await h.get(paths.messageSearch({ query: 'ключ', chatId: others }), me.cookie)).statusCode).toBe(404);
    expect((await h.get(paths.messageSearch({ query: 'ключ', chatId: left }), me.cookie)).statusCode).toBe(404);
  });

  it('pages newest first by message id, with the count of one chat on its first page', async () => {
    const chatId = await group(me, 'Страницы', []);
    const ids: number[] = [];
    for (let index = 0; index < 25; index++) ids.push(await post(chatId, me, `страница номер ${index}`));
    await post(chatId, me, 'другое');
    const seen: number[] = [];
    let before: number | null | undefined;
    const totals: (number | undefined)[] = [];
    do {
      const answer = await search(me, { query: 'страниц', chatId, before, limit: 10 });
      seen.push(...answer.results.map((result) => result.messageId));
      totals.push(answer.total);
      before = answer.nextBefore;
    } while (before !== null);
    expect(seen).toEqual([...ids].reverse());
    expect(totals).toEqual([25, undefined, undefined]);
    // Across every chat the same pages, without a count.
    const everywhere = await search(me, { query: 'страница номер', limit: 25 });
    expect(everywhere.results.map((result) => result.messageId)).toEqual([...ids].reverse());
    expect([everywhere.nextBefore, everywhere.total]).toEqual([null, undefined]);
  });

  it('takes a deleted chat out of the index', async () => {
    const chatId = await group(me, 'Удаляемая', []);
    await post(chatId, me, 'исчезнувшее слово');
    expect((await search(me, { query: 'исчезнувшее' })).results).toHaveLength(1);
    expect((await h.request({ method: 'DELETE', url: paths.chat(chatId), headers: { cookie: me.cookie } })).statusCode).toBe(200);
    expect((await search(me, { query: 'исчезнувшее' })).results).toEqual([]);
  });
});

describe('message search refusals', () => {
  let h: Harness;
  let me: Seeded;
  beforeAll(async () => {
    h = await createHarness({ limits: { messageSearches: { max: 8, windowMs: 60_000 } } });
    me = await seedUser(h.store, 'asker', h.clock.now());
  });
  afterAll(async () => {
    await h.close();
  });

  it.each([
    ['no query', '/api/search/messages', 400],
    ['only spaces', paths.messageSearch({ query: '   ' }), 400],
    ['101 characters', paths.messageSearch({ query: 'я'.repeat(101) }), 400],
    ['100 characters of two code units each', paths.messageSearch({ query: '😀'.repeat(100) }), 200],
    ['a page of none', paths.messageSearch({ query: 'а', limit: 0 }), 400],
    ['a page too long', paths.messageSearch({ query: 'а', limit: 51 }), 400],
    ['a chat that is not there', paths.messageSearch({ query: 'а', chatId: 999_999 }), 404],
  ])('%s', async (_case, url, status) => {
    const answer = await h.get(url, me.cookie);
    expect(answer.statusCode).toBe(status);
    if (status === 400) expect(answer.json().error).toMatch(/^(Запрос для поиска должен содержать от 1 до 100 символов|Неверные данные запроса)/);
  });

  it('holds one account to its searches a minute, with the wait in Retry-After', async () => {
    h.clock.advance(60_000);
    for (let index = 0; index < 8; index++) expect((await h.get(paths.messageSearch({ query: 'слово' }), me.cookie)).statusCode).toBe(200);
    const refused = await h.get(paths.messageSearch({ query: 'слово' }), me.cookie);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^Слишком много поисковых запросов/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });
});
