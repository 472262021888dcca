// The chat list of the signed-in user.
import type { App, AppContext } from './context';
import { chatSummary } from './chat-records';

export function chatRoutes(app: App, ctx: AppContext): void {
  app.get('/api/chats', async (request) => {
    const user = ctx.sessions.requireUser(request);
    const now = ctx.clock.now();
    return { chats: ctx.store.chats.listFor(user.id).map((entry) => chatSummary(entry, now, ctx.hub.isOnline)) };
  });
}
