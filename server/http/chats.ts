// The chat list of the signed-in user, and opening the direct chat with a person.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { chatSummary } from '../records/chats';
import type { ChatListEntry } from '../store';
import { BodyId } from './params';

const DirectBody = Type.Object({ userId: BodyId });

export function chatRoutes(app: App, ctx: AppContext): void {
  const { store, clock, presence, notify, sessions } = ctx;

  /** The entries as the client's summaries, each other person's presence read from wherever it is kept. */
  const summaries = async (entries: ChatListEntry[]) => {
    const now = clock.now();
    const online = await presence.onlineAmong(entries.flatMap((entry) => (entry.peer ? [entry.peer.user.id] : [])));
    return entries.map((entry) => chatSummary(entry, now, (userId) => online.has(userId)));
  };

  app.get('/api/chats', async (request) => {
    const user = await sessions.requireUser(request);
    return { chats: await summaries(await store.chats.listFor(user.id)) };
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
      const existed = (await store.chats.findDirect(user.id, otherId)) !== undefined;
      chatId = await store.chats.createDirect(user.id, otherId, now);
      // A new chat appears in both lists; an existing one may have come back into the asker's own.
      if (existed) await notify.chatChangedFor(user.id, chatId);
      else await notify.chatsUpdated([chatId]);
    }
    const [summary] = await summaries([(await store.chats.entryFor(user.id, chatId))!]);
    return { chat: summary };
  });
}
