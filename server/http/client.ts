// The built web client: static files, the page for `/` and for deep links, the release descriptor,
// and the not-found answers (JSON under /api, the page for other navigations). Text files go out as the
// build's Brotli or gzip copy when the browser takes one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors';
import type { Settings } from '../settings';
import { prepareClientPage } from './client-page';
import type { App } from './context';
import { namesTag } from './entity-tags';
import { sessionCookieName } from './session';

const CLIENT_VERSION = '3.72';
const MISSING_CLIENT_TEXT = 'Клиент Orvel не собран. Выполните npm run build и перезапустите сервис.';

export async function clientRoutes(app: App, settings: Settings): Promise<void> {
  const root = resolve(settings.clientDir);
  const pagePath = resolve(root, 'index.html');
  const page = existsSync(pagePath) ? prepareClientPage(readFileSync(pagePath, 'utf8')) : undefined;
  const cookieName = sessionCookieName(settings);

  app.get('/client-release.json', async () => ({
    product: 'Orvel',
    version: CLIENT_VERSION,
    ui: 'bundled',
    apiOrigin: settings.publicOrigin,
    // The settings the client shows: where to ask for help, and the bot through which Premium is paid.
    support: { chatUrl: settings.supportUrl, email: settings.supportEmail },
    payment: { bot: settings.paymentBot, botUrl: settings.paymentBotUrl },
  }));

  if (page) {
    const compressed = filesWithCopies(root);
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      dotfiles: 'ignore',
      cacheControl: false,
      // Sends x.br or x.gz in place of x, by the request's Accept-Encoding.
      preCompressed: true,
      // The page goes out only in its prepared forms, and the copies only in place of their file.
      allowedPath: (pathname) => {
        const path = posix.normalize(pathname);
        return path !== '/index.html' && !isCompressedCopy(path);
      },
      setHeaders(res, filePath) {
        // Vite puts content hashes into the names under assets/; everything else may change in place.
        const immutable = filePath.startsWith(resolve(root, 'assets') + '/');
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (compressed.has(filePath.replace(COMPRESSED_COPY, ''))) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    if (!page) return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_CLIENT_TEXT);
    const answer = page(Boolean(request.cookies[cookieName]), request.headers['accept-encoding']);
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding, Cookie').header('ETag', answer.tag);
    if (namesTag(request.headers['if-none-match'], answer.tag)) return reply.code(304).send();
    if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
    return reply.type('text/html; charset=utf-8').send(answer.body);
  };

  app.get('/', async (request, reply) => sendPage(request, reply));

  app.setNotFoundHandler(async (request, reply) => {
    if (isPageNavigation(request)) return sendPage(request, reply);
    const answer = errors.notFound();
    return reply.code(answer.status).send(answer.body());
  });
}

const COMPRESSED_COPY = /\.(br|gz)$/;
const isCompressedCopy = (path: string) => COMPRESSED_COPY.test(path);

/** The files of the folder the build wrote a Brotli or gzip copy of: only their answers vary by encoding. */
function filesWithCopies(root: string): Set<string> {
  const names = readdirSync(root, { recursive: true, encoding: 'utf8' });
  return new Set(names.filter(isCompressedCopy).map((name) => resolve(root, name.replace(COMPRESSED_COPY, ''))));
}

function isPageNavigation(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/')) return false;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return (request.headers.accept ?? '').includes('text/html');
}
