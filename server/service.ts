// The running service: the store in the data folder, the mailer, the administrator from the settings and
// the HTTP listener. Used by main.ts and, in-process, by the browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { createApp } from './app';
import { ensureAdmin } from './auth/admin';
import type { AuthLimits } from './auth/rate-limit';
import { createSecretHasher } from './auth/secret-hash';
import { systemClock } from './clock';
import { createEventHub, type EventHub } from './events/hub';
import { createNotifier, type Notifier } from './events/notify';
import type { App } from './http/context';
import { createLogger } from './log';
import { createMailer, type Mailer } from './mail/mailer';
import type { Settings } from './settings';
import { openStore, type Store } from './store';

export interface ServiceOptions {
  logger?: FastifyBaseLogger;
  /** Replaces the mailer made from the settings (tests). */
  mailer?: Mailer;
  /** Overrides of the abuse limits, e.g. for browser tests that register many accounts from one address. */
  limits?: Partial<AuthLimits>;
}

export interface RunningService {
  app: App;
  store: Store;
  /** The event hub of the running app: tests and benchmarks publish through it. */
  hub: EventHub;
  /** Publishes the events that follow a store change (e.g. after seeding chats straight into the store). */
  notify: Notifier;
  /** The address the service listens on, e.g. http://127.0.0.1:8080 (the real port when PORT was 0). */
  url: string;
  close(): Promise<void>;
}

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<RunningService> {
  const logger = options.logger ?? createLogger();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openStore(join(settings.dataDir, 'orvel.db'));
  const mailer = options.mailer ?? createMailer(settings, logger);
  const hub = createEventHub();
  let app: App | undefined;
  try {
    await ensureAdmin(settings, { store, passwords: createSecretHasher(settings.scryptLogN), clock: systemClock });
    app = await createApp({ settings, store, mailer, logger, limits: options.limits, hub });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close();
    mailer.close();
    store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    app: running,
    store,
    hub,
    notify: createNotifier({ hub, store }),
    url: `http://${host}:${address.port}`,
    close() {
      closing ??= (async () => {
        await running.close();
        mailer.close();
        store.close();
      })();
      return closing;
    },
  };
}
