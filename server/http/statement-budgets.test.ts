// What the main routes cost the database: each request runs a fixed number of statements, the same for an
// account with a few chats and short histories as for one with many chats and long ones, and never more than
// its bound. A count that grows with the data is a query run once per row.
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../contract/paths';
import { createHarness, seedUser, type Harness } from '../test/harness';

type Seeded = Awaited<ReturnType<typeof seedUser>>;

interface World {
  h: Harness;
  me: Seeded;
  peer: Seeded;
  chatId: number;
  lastId: number;
  /** The list version my window holds. */
  version?: string;
}

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Me with `chats` direct chats of `messages` messages each, half of them from the other side and unread, and
 * as many people I blocked, half of whom saved me as a contact.
 */
async function world(chats: number, messages: number): Promise<World> {
  const h = await createHarness();
  harnesses.push(h);
  const now = h.clock.now();
  const me = await seedUser(h.store, 'budget_me', now);
  let peer = me;
  let chatId = 0;
  let lastId = 0;
  for (let index = 0; index < chats; index++) {
    peer = await seedUser(h.store, `budget_peer${index}`, now);
    chatId = await h.store.chats.createDirect(me.user.id, peer.user.id, now);
    for (let number = 0; number < messages; number++) {
      const author = number % 2 ? me : peer;
      lastId = (await h.store.messages.add({ chatId, userId: author.user.id, body: `сообщение ${number}`, createdAt: now + number })).id;
    }
    const blocked = await seedUser(h.store, `budget_blocked${index}`, now);
    await h.store.blocks.block(me.user.id, blocked.user.id, now);
    if (index % 2) await h.store.contacts.add(blocked.user.id, me.user.id, now);
  }
  return { h, me, peer, chatId, lastId };
}

const ROUTES: { name: string; bound: number; before?: (w: World) => Promise<unknown>; request: (w: World) => Promise<{ statusCode: number }> }[] = [
  { name: 'GET /api/me', bound: 1, request: (w) => w.h.get('/api/me', w.me.cookie) },
  // The session, the list's stamp, its rows, and the summaries not kept yet; a revalidation needs none of them.
  { name: 'GET /api/chats', bound: 4, request: (w) => w.h.get('/api/chats', w.me.cookie) },
  { name: 'GET /api/chats?since= without a version', bound: 4, request: (w) => w.h.get(paths.chatList(''), w.me.cookie) },
  // After a message into one chat: that chat's row and its new summary; the session is kept.
  {
    name: 'GET /api/chats?since= after a message',
    bound: 2,
    before: async (w) => {
      w.version = (await w.h.get(paths.chatList(''), w.me.cookie)).json().version;
      await w.h.post(`/api/chats/${w.chatId}/messages`, { body: 'Ещё' }, w.peer.cookie);
    },
    request: (w) => w.h.get(paths.chatList(w.version!), w.me.cookie),
  },
  // The page, its read marks, its sender rows, and the page's attachments, quotes and reactions in one statement each.
  { name: 'GET /api/chats/:id/messages', bound: 6, request: (w) => w.h.get(`/api/chats/${w.chatId}/messages`, w.me.cookie) },
  // With the push lookup: the chat's subscribers, and the count of all subscriptions that picks the cheaper
  // side of it (read once a minute, so here, in a service just started).
  { name: 'POST /api/chats/:id/messages', bound: 14, request: (w) => w.h.post(`/api/chats/${w.chatId}/messages`, { body: 'Новое' }, w.me.cookie) },
  { name: 'POST /api/chats/:id/read', bound: 6, request: (w) => w.h.post(`/api/chats/${w.chatId}/read`, { messageId: w.lastId }, w.me.cookie) },
  { name: 'GET /api/users/search', bound: 3, request: (w) => w.h.get('/api/users/search?q=budget_peer', w.me.cookie) },
  // The session and one page of matches; in one chat also the membership and the count of all its matches.
  { name: 'GET /api/search/messages', bound: 2, request: (w) => w.h.get(paths.messageSearch({ query: 'сообщение' }), w.me.cookie) },
  { name: 'GET /api/search/messages?chatId', bound: 4, request: (w) => w.h.get(paths.messageSearch({ query: 'сообщ', chatId: w.chatId }), w.me.cookie) },
  { name: 'GET /api/blocks', bound: 2, request: (w) => w.h.get('/api/blocks', w.me.cookie) },
  // The message looked for, the two half pages, and what a page costs beside them.
  { name: 'GET /api/chats/:id/messages?around', bound: 8, request: (w) => w.h.get(`/api/chats/${w.chatId}/messages?around=${w.lastId}`, w.me.cookie) },
  // The message, its attachments (an empty text needs one), the edit and the list's version in one transaction.
  { name: 'PATCH /api/chats/:id/messages/:id', bound: 8, request: (w) => ask(w, 'PATCH', `/api/chats/${w.chatId}/messages/${w.lastId}`, { body: 'Исправлено' }) },
  { name: 'PUT /api/chats/:id/messages/:id/reaction', bound: 6, request: (w) => ask(w, 'PUT', `/api/chats/${w.chatId}/messages/${w.lastId}/reaction`, { emoji: '👍' }) },
  // The chat's row is held while the pins are counted, so two pins at once never pass the bound.
  { name: 'PUT /api/chats/:id/messages/:id/pin', bound: 12, request: (w) => ask(w, 'PUT', `/api/chats/${w.chatId}/messages/${w.lastId}/pin`) },
  // Both chats, the messages, and per message what sending costs, its link and its attachments.
  { name: 'POST /api/chats/:id/forward', bound: 18, request: (w) => w.h.post(`/api/chats/${w.chatId}/forward`, { fromChatId: w.chatId, messageIds: [w.lastId] }, w.me.cookie) },
  { name: 'POST /api/chats/:id/messages/hide', bound: 7, request: (w) => w.h.post(`/api/chats/${w.chatId}/messages/hide`, { messageIds: [w.lastId] }, w.me.cookie) },
  { name: 'POST /api/chats/direct', bound: 8, request: (w) => w.h.post('/api/chats/direct', { userId: w.peer.user.id }, w.me.cookie) },
];

const ask = (w: World, method: 'PATCH' | 'PUT', url: string, body?: object) => w.h.request({ method, url, payload: body, headers: { cookie: w.me.cookie } });

async function statementsOf(w: World, route: (typeof ROUTES)[number]): Promise<number> {
  await route.before?.(w);
  const before = w.h.store.statements();
  const answer = await route.request(w);
  expect(answer.statusCode).toBe(200);
  return w.h.store.statements() - before;
}

describe('statements per request', () => {
  it('stay within their bounds and do not grow with the chats and messages an account has', async () => {
    const small = await world(2, 6);
    const large = await world(25, 60);
    const counts: Record<string, [number, number]> = {};
    for (const route of ROUTES) counts[route.name] = [await statementsOf(small, route), await statementsOf(large, route)];
    for (const route of ROUTES) {
      const [few, many] = counts[route.name];
      expect(many, `${route.name}: ${few} statements with few chats, ${many} with many`).toBeLessThanOrEqual(few);
      expect(few, `${route.name} runs ${few} statements, its bound is ${route.bound}`).toBeLessThanOrEqual(route.bound);
    }
  });
});
