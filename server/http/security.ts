// Request and answer guards common to every route: cross-site request refusal for state changes and the
// security headers of every answer.
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { errors } from '../errors';
import { PICTURE_PATH } from '../pictures';
import type { Settings } from '../settings';
import type { App } from './context';
import { routes } from '../../contract/routes';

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
// A closing page ends its call with a beacon of plain text, the one type a beacon can send without a
// preflight. Only that route takes it, and only past the same origin checks as every other state change,
// so a form on another site still cannot end anyone's call.
const PLAIN_TEXT_ROUTES = new Set(['POST /api/calls/:callId/end']);
const PLAIN_TEXT = 'text/plain';
const SAME_SITE_FETCHES = new Set(['same-origin', 'none']);
const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/;
// Browsers remember this for a year, so plain http is never tried again once https was seen.
const HSTS = 'max-age=31536000';
// Calls need the camera, the microphone and screen capture, and only the page itself ever asks for them.
const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), display-capture=(self)';
// The background worker's script: a worker follows the policy its own script was served with.
const WORKER_SCRIPT = '/sw.js';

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
    // HTTP/1.1 requires the header; without it no origin or address can be told (Node's own refusal is
    // turned off so that this one answers in the service's format).
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') throw errors.hostMissing();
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
      const essence = type.split(';')[0].trim().toLowerCase();
      const plainTextRoute = PLAIN_TEXT_ROUTES.has(`${request.method} ${request.routeOptions.url}`);
      if (!ACCEPTED_BODY_TYPES.has(essence) && !(essence === PLAIN_TEXT && plainTextRoute)) throw errors.unsupportedMediaType();
    } else if (hasBody(request)) {
      throw errors.unsupportedMediaType();
    }
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // No page of another site that this one opens, or that opens it, shares its window.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (overHttps) reply.header('Strict-Transport-Security', HSTS);
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html') || request.url.split('?')[0] === WORKER_SCRIPT) {
      reply.header('Content-Security-Policy', PAGE_CSP);
    }
    // Personal data must not linger in shared or browser caches; only the chat list, which the browser
    // revalidates by its tag each time, is kept (by the browser alone) for a 304 to stand for. Asked for with a
    // version (`?since=`), its answer is for that version alone, often only a part of the list: never kept.
    // Kept pictures and those of link cards say for themselves how long they keep (an address never names
    // other bytes).
    if (request.url.startsWith('/api/') && !(reply.statusCode === 200 && KEPT_PICTURE_PATHS.some((path) => request.url.startsWith(path)))) {
      reply.header('Cache-Control', isChatList(request, reply.statusCode) ? 'private, no-cache' : 'no-store');
    }
  });
}

const KEPT_PICTURE_PATHS = [PICTURE_PATH, routes.linkPreviewImage.build('')];

const isChatList = (request: FastifyRequest, status: number) =>
  request.method === 'GET' && request.url === routes.chats.pattern && (status === 200 || status === 304);

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}
