// How long a request body may take to arrive. Node cuts every request at one time-out, which an upload of
// minutes would never meet; so Node's cut is set to the upload's limit and every other request is held to the
// shorter setting here, answered 408 in the service's format like Node would.
import type { App } from './context';
import { answerClientError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes an upload, whose body may take as long as Node's cut allows. */
    uploadBody?: boolean;
  }
}

export function limitBodyTime(app: App, limits: { defaultMs: number; uploadMs: number }): void {
  if (limits.defaultMs >= limits.uploadMs) return;
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    // The route is found before this hook runs, so its own mark tells an upload.
    if (raw.complete || request.routeOptions.config.uploadBody) return;
    const timer = setTimeout(() => {
      if (raw.complete || reply.raw.headersSent) return;
      answerClientError(Object.assign(new Error('Request body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), raw.socket);
    }, limits.defaultMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    reply.raw.once('close', clear);
  });
}
