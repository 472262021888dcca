// The Prometheus page: off unless a token is set (then asked for as a bearer token) or the request comes from
// this machine itself, straight and not through a proxy in front (which would make everyone local).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { errors } from '../errors';
import type { Metrics } from '../metrics';
import type { App } from './context';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? '';
  return LOOPBACK.test(peer) && request.headers['x-forwarded-for'] === undefined && request.headers.forwarded === undefined;
}

/** Compared as digests, so the time taken tells nothing of the token or its length. */
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export function metricsRoutes(app: App, deps: { metrics: Metrics; token: string }): void {
  app.get('/metrics', async (request, reply) => {
    if (!fromThisMachine(request)) {
      if (deps.token === '') throw errors.notFound();
      const [scheme, given] = (request.headers.authorization ?? '').split(' ');
      if (scheme?.toLowerCase() !== 'bearer' || !given || !sameToken(given, deps.token)) throw errors.metricsTokenRequired();
    }
    return reply.header('Content-Type', deps.metrics.contentType).header('Cache-Control', 'no-store').send(await deps.metrics.render());
  });
}
