// The signed-in user's event stream.
import { errors } from '../errors';
import { openEventStream } from '../events/sse';
import type { App, AppContext } from './context';

export function eventRoutes(app: App, ctx: AppContext): void {
  app.get('/api/events', async (request, reply) => {
    const signedIn = await ctx.sessions.current(request);
    if (!signedIn) throw errors.notSignedIn();
    await ctx.sessions.refuseIfBlocked(signedIn.user);
    openEventStream(reply, ctx.hub, { userId: signedIn.user.id, sessionId: signedIn.session.id });
  });
}
