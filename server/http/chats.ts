// The chat list of the signed-in user, and opening the direct chat with a person.
import { createHash } from 'node:crypto';
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { namesTag } from './entity-tags';
import { chatSummary } from '../records/chats';
import type { ChatListEntry, ListStamp } from '../store';
import { BodyId } from './params';

const DirectBody = Type.Object({ userId: BodyId });

// Part of every list tag: raising it after a change of the list's record makes browsers fetch it afresh.
const LIST_RECORD_FORMAT = 1;
// Built answers kept for a window that asks again without a tag (another window, a reload): 32 MB at most,
// the least recently asked for dropped first.
const MAX_KEPT_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * The chat list's entity tag: the store's stamp of what the list shows and who of the people in it is online.
 * The user's id is part of it, so a window that switched accounts never receives another account's list.
 */
function listTag(userId: number, stamp: ListStamp, online: Set<number>): string {
  let presence = '';
  for (const peerId of stamp.peerIds) presence += online.has(peerId) ? '1' : '0';
  const digest = createHash('sha256').update(stamp.text).update('|').update(presence).digest('base64url').slice(0, 27);
  return `"${userId}.${LIST_RECORD_FORMAT}.${digest}"`;
}

/** The last built list answer of each user, with its tag: a tag names one content exactly, so it can be reused. */
function keptAnswers(maxBytes = MAX_KEPT_ANSWER_BYTES) {
  const answers = new Map<number, { tag: string; body: Buffer }>();
  let bytes = 0;
  const drop = (userId: number) => {
    const kept = answers.get(userId);
    if (!kept) return;
    answers.delete(userId);
    bytes -= kept.body.length;
  };
  return {
    get(userId: number, tag: string): Buffer | undefined {
      const kept = answers.get(userId);
      if (kept?.tag !== tag) return undefined;
      answers.delete(userId);
      answers.set(userId, kept);
      return kept.body;
    },
    set(userId: number, tag: string, body: Buffer): void {
      drop(userId);
      if (body.length > maxBytes) return;
      answers.set(userId, { tag, body });
      bytes += body.length;
      for (const oldest of answers.keys()) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
  };
}

export function chatRoutes(app: App, ctx: AppContext): void {
  const { store, clock, presence, notify, sessions } = ctx;
  const answers = keptAnswers();

  /** The entries as the client's summaries, each other person's presence read from wherever it is kept. */
  const summaries = async (entries: ChatListEntry[], online?: Set<number>) => {
    const now = clock.now();
    const present = online ?? (await presence.onlineAmong(entries.flatMap((entry) => (entry.peer ? [entry.peer.user.id] : []))));
    return entries.map((entry) => chatSummary(entry, now, (userId) => present.has(userId)));
  };

  // The browser keeps the last list and asks with its tag; an unchanged list is answered 304 without
  // being read or built, and one asked for again without the tag is sent as it was built.
  app.get('/api/chats', async (request, reply) => {
    const user = await sessions.requireUser(request);
    const stamp = await store.chats.listStamp(user.id, clock.now());
    const online = await presence.onlineAmong(stamp.peerIds);
    const tag = listTag(user.id, stamp, online);
    reply.header('ETag', tag);
    if (namesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    let body = answers.get(user.id, tag);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify({ chats: await summaries(await store.chats.listFor(user.id), online) }));
      answers.set(user.id, tag, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  /** The one direct chat of the pair, made when they have none; with oneself it is the saved chat. */
  app.post('/api/chats/direct', { schema: { body: DirectBody } }, async (request) => {
    const user = await sessions.requireUser(request);
    const otherId = request.body.userId;
    const now = clock.now();
    let chatId: number;
    if (otherId === user.id) {
      await store.ensureSavedChat(user.id, now);
      chatId = (await store.chats.findSaved(user.id))!.id;
    } else {
      if (!(await store.users.findById(otherId))) throw errors.userNotFound();
      chatId = await store.chats.createDirect(user.id, otherId, now);
      // The chat appears (or comes back) in the asker's own list only; the other person is told with its
      // first message.
      await notify.chatChangedFor(user.id, chatId);
  
    }
    const [summary] = await summaries([(await store.chats.entryFor(user.id, chatId))!]);
    return { chat: summary };
  });
}
