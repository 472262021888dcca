// The routes the app registers, read from the app as it is built, so that tests which must cover every
// route (who may call it, what bad input does to it) fail by name when a route is added without them.
import { createApp } from '../app';
import { createRecordingMailer } from '../mail/test-mailer';
import { openStore } from '../store';
import { testSettings } from './harness';

/** "METHOD /path/:param", sorted; the HEAD twins Fastify adds to GET routes are left out. */
export async function registeredRoutes(): Promise<string[]> {
  const routes = new Set<string>();
  const store = await openStore(':memory:');
  const app = await createApp({
    settings: testSettings(),
    store,
    mailer: createRecordingMailer(),
    onRoute: (route) => {
      for (const method of [route.method].flat()) routes.add(`${method} ${route.url}`);
    },
  });
  await app.close();
  await store.close();
  return [...routes].filter((route) => !(route.startsWith('HEAD ') && routes.has(`GET ${route.slice(5)}`))).sort();
}
