// The routes the app registers, read from the app as it is built, so that tests which must cover every
// route (who may call it, what bad input does to it) fail by name when a route is added without them.
import { createHarness } from './harness';

/** "METHOD /path/:param", sorted; the HEAD twins Fastify adds to GET routes are left out. */
export async function registeredRoutes(): Promise<string[]> {
  const h = await createHarness();
  const routes = new Set(h.routes.flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url}`)));
  await h.close();
  return [...routes].filter((route) => !(route.startsWith('HEAD ') && routes.has(`GET ${route.slice(5)}`))).sort();
}
