// Probes for a load balancer and a supervisor: alive (the process answers) and ready (the database and Redis
// answer, the schema is current and the instance is not stopping). Cheap enough to poll every second, and never asking for a session.
import { errors } from '../errors';
import type { ClusterLink } from '../cluster/cluster';
import type { Store } from '../store';
import type { App } from './context';

// A database that has not answered by then counts as away: the balancer must not wait on a hung one.
const READY_TIMEOUT_MS = 2000;

/** Resolves with the work's outcome, or rejects once the time is up. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(
  app: App,
  deps: { store: Store; link: Pick<ClusterLink, 'ping'>; /** True once the instance has begun to stop. */ stopping: () => boolean },
): void {
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/api/health', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/api/ready', async (_request, reply) => {
    if (deps.stopping()) throw errors.notReady('stopping');
    const [schema, redis] = await Promise.allSettled([
      within(READY_TIMEOUT_MS, deps.store.schemaIsCurrent()),
      within(READY_TIMEOUT_MS, deps.link.ping()),
    ]);
    if (schema.status === 'rejected') throw errors.notReady('database');
    if (!schema.value) throw errors.notReady('schema');
    if (redis.status === 'rejected') throw errors.notReady('redis');
    return reply.headers(noStore).send({ status: 'ready' });
  });
}
