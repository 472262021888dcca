// The signed-in user's event stream, within the bounds on open streams.
import { errors } from '../errors';
import { openEventStream } from '../events/sse';
import { createStreamLimits, type StreamBounds } from '../limits/streams';
import type { App, AppContext } from './context';
import { routes } from '../../contract/routes';

export function eventRoutes(app: App, ctx: AppContext, bounds: StreamBounds): void {
  const limits = createStreamLimits(ctx.hub, bounds);

  app.get(routes.events.pattern, { exposeHeadRoute: false }, async (request, reply) => {
    const signedIn = await ctx.sessions.requireSignedIn(request);
    if (!limits.hasRoom(request.ip)) throw errors.tooManyStreams();
    openEventStream(reply, limits.hubFor(request.ip), { userId: signedIn.user.id, sessionId: signedIn.session.id }, {
      meter: ctx.metrics.deliveries,
    });
  });

  // Answered as the stream would start, without opening one: nobody is marked online by a HEAD.
  app.head(routes.events.pattern, async (request, reply) => {
    await ctx.sessions.requireSignedIn(request);
    return reply.header('Content-Type', 'text/event-stream').send();
  });
}
