// Request and answer guards common to every route: cross-site request refusal for state changes and the
// security headers of every answer.
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { errors } from '../errors';
import { PICTURE_PATH } from '../pictures';
import type { Settings } from '../settings';
import type { App } from './context';

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
].join('; ');

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// A browser sends these two types cross-site only after a CORS preflight, which this service never grants;
// a form or a no-cors fetch can only send form data or text/plain.
const ACCEPTED_BODY_TYPES = new Set(['application/json', 'application/octet-stream']);
const SAME_SITE_FETCHES = new Set(['same-origin', 'none']);
const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/;
// Browsers remember this for a year, so plain http is never tried again once https was seen.
const HSTS = 'max-age=31536000';

type OriginSettings = Pick<Settings, 'publicOrigin' | 'loopbackOrigins' | 'port'>;

/**
 * The rule for a request's `Origin`: the public origin; or, on one machine with no public origin set, any
 * loopback name of the port the service listens on, so that whichever of them a person opens works.
 */
function ownOriginRule(app: App, settings: OriginSettings): (origin: string) => boolean {
  if (!settings.loopbackOrigins) return (origin) => origin === settings.publicOrigin;
  // With PORT=0 the port is known only once listening (before that, tests inject); read once it is.
  let listening: number | undefined;
  const port = () => (listening ??= (app.server.address() as AddressInfo | null)?.port) ?? settings.port;
  return (origin) => {
    const match = LOOPBACK_ORIGIN.exec(origin);
    return match !== null && Number(match[1] ?? 80) === port();
  };
}

export function registerSecurity(app: App, settings: OriginSettings): void {
  const isOwnOrigin = ownOriginRule(app, settings);
  const overHttps = settings.publicOrigin.startsWith('https:');
  app.addHook('onRequest', async (request) => {
    if (!STATE_CHANGING.has(request.method)) return;
    const fetchSite = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    // Every current browser sends at least one of the two with a state change; a request with neither
    // comes from something that hides where it was made.
    if (
      (fetchSite === undefined && origin === undefined) ||
      (fetchSite !== undefined && !SAME_SITE_FETCHES.has(fetchSite)) ||
      (origin !== undefined && !isOwnOrigin(origin))
    ) {
      throw errors.foreignOrigin();
    }
    const type = request.headers['content-type'];
    if (type !== undefined) {
      if (!ACCEPTED_BODY_TYPES.has(type.split(';')[0].trim().toLowerCase())) throw errors.unsupportedMediaType();
    } else if (hasBody(request)) {
      throw errors.unsupportedMediaType();
    }
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (overHttps) reply.header('Strict-Transport-Security', HSTS);
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', PAGE_CSP);
    }
    // Personal data must not linger in shared or browser caches; only the chat list, which the browser
    // revalidates by its tag each time, is kept (by the browser alone) for a 304 to stand for.
    // Kept pictures say for themselves how long they keep (their address names their bytes).
    if (request.url.startsWith('/api/') && !(reply.statusCode === 200 && request.url.startsWith(PICTURE_PATH))) {
      reply.header('Cache-Control', isChatList(request, reply.statusCode) ? 'private, no-cache' : 'no-store');
    }
  });
}

const isChatList = (request: FastifyRequest, status: number) =>
  request.method === 'GET' && request.url.split('?')[0] === '/api/chats' && (status === 200 || status === 304);

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}
