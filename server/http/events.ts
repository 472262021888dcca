// The signed-in user's event stream, within the bounds on open streams.
import type { FastifyRequest } from 'fastify';
import { errors } from '../errors';
import { openEventStream } from '../events/sse';
import { createStreamLimits, type StreamBounds } from '../events/stream-limits';
import type { App, AppContext } from './context';

export function eventRoutes(app: App, ctx: AppContext, bounds?: StreamBounds): void {
  const limits = createStreamLimits(ctx.hub, bounds);

  const signedInUser = async (request: FastifyRequest) => {
    const signedIn = await ctx.sessions.current(request);
    if (!signedIn) throw errors.notSignedIn();
    await ctx.sessions.refuseIfBlocked(signedIn.user);
    return signedIn;
  };

  app.get('/api/events', { exposeHeadRoute: false }, async (request, reply) => {
    const signedIn = await signedInUser(request);
    if (!limits.hasRoom(request.ip)) throw errors.tooManyStreams();
    openEventStream(reply, limits.hubFor(request.ip), { userId: signedIn.user.id, sessionId: signedIn.session.id });
  });

  // Answered as the stream would start, without opening one: nobody is marked online by a HEAD.
  app.head('/api/events', async (request, reply) => {
    await signedInUser(request);
    return reply.header('Content-Type', 'text/event-stream').send();
  });
}
