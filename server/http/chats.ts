// The chat list of the signed-in user, and opening the direct chat with a person.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import type { App, AppContext } from './context';
import { chatSummary } from './chat-records';
import { BodyId } from './params';

const DirectBody = Type.Object({ userId: BodyId });

export function chatRoutes(app: App, ctx: AppContext): void {
  const { store, clock, hub, notify, sessions } = ctx;

  app.get('/api/chats', async (request) => {
    const user = sessions.requireUser(request);
    const now = clock.now();
    return { chats: store.chats.listFor(user.id).map((entry) => chatSummary(entry, now, hub.isOnline)) };
  });

  /** The one direct chat of the pair, made when they have none; with oneself it is the saved chat. */
  app.post('/api/chats/direct', { schema: { body: DirectBody } }, async (request) => {
    const user = sessions.requireUser(request);
    const otherId = request.body.userId;
    const now = clock.now();
    let chatId: number;
    if (otherId === user.id) {
      store.ensureSavedChat(user.id, now);
      chatId = store.chats.findSaved(user.id)!.id;
    } else {
      if (!store.users.findById(otherId)) throw errors.userNotFound();
      const existed = store.chats.findDirect(user.id, otherId) !== undefined;
      chatId = store.chats.createDirect(user.id, otherId, now);
      // A new chat appears in both lists; an existing one may have come back into the asker's own.
      if (existed) hub.publish([user.id], 'chat-updated', { chatId });
      else notify.chatsUpdated([chatId]);
    }
    return { chat: chatSummary(store.chats.entryFor(user.id, chatId)!, now, hub.isOnline) };
  });
}
