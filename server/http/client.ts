// The built web client: static files, the page for `/` and for deep links, the release descriptor,
// and the not-found answers (JSON under /api, the page for other navigations).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors';
import type { Settings } from '../settings';
import type { App } from './context';

const CLIENT_VERSION = '3.72';
const MISSING_CLIENT_TEXT = 'Клиент Orvel не собран. Выполните npm run build и перезапустите сервис.';

export async function clientRoutes(app: App, settings: Settings): Promise<void> {
  const root = resolve(settings.clientDir);
  const built = existsSync(resolve(root, 'index.html'));

  app.get('/client-release.json', async () => ({
    product: 'Orvel',
    version: CLIENT_VERSION,
    ui: 'bundled',
    apiOrigin: settings.publicOrigin,
    // The settings the client shows: where to ask for help, and the bot through which Premium is paid.
    support: { chatUrl: settings.supportUrl, email: settings.supportEmail },
    payment: { bot: settings.paymentBot, botUrl: settings.paymentBotUrl },
  }));

  if (built) {
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite puts content hashes into the names under assets/; everything else may change in place.
        const immutable = filePath.startsWith(resolve(root, 'assets') + '/');
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const sendPage = (reply: FastifyReply) => {
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_CLIENT_TEXT);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  };

  app.get('/', async (_request, reply) => sendPage(reply));

  app.setNotFoundHandler(async (request, reply) => {
    if (isPageNavigation(request)) return sendPage(reply);
    const answer = errors.notFound();
    return reply.code(answer.status).send(answer.body());
  });
}

function isPageNavigation(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/')) return false;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return (request.headers.accept ?? '').includes('text/html');
}
