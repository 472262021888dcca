// The running service: the store (SQLite in the data folder, or PostgreSQL), the link to other instances
// (Redis, when configured), the mailer, the administrator from the settings and the HTTP listener. Used by
// main.ts and, in-process, by the browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { createApp, type AppDeps } from './app';
import { ensureAdmin } from './auth/admin';
import { loadDeviceSecret } from './auth/device-secret';
import type { WindowLimits } from './limits/values';
import { createSecretHasher } from './auth/secret-hash';
import { systemClock, type Clock } from './clock';
import { inProcess, type Cluster } from './cluster/cluster';
import { connectRedisCluster } from './cluster/redis';
import { createEventHub, type EventHub, type Timers } from './events/hub';
import { createNotifier, type Notifier } from './events/notify';
import type { App } from './http/context';
import { startAccountDeletionSweeper } from './jobs/account-deletion';
import { startAutoDeleteSweeper } from './jobs/auto-delete';
import { startCallDeadlineSweeper } from './jobs/call-deadline';
import { startAttachmentExpirySweeper } from './jobs/attachment-expiry';
import { startIdleAccountSweeper } from './jobs/idle-accounts';
import { startPictureSweeper } from './jobs/picture-sweep';
import { createLogger } from './log';
import { createMailer, type Mailer } from './mail/mailer';
import { createMetrics } from './metrics';
import { loadVapidKeys } from './push/vapid';
import type { Settings } from './settings';
import { openStore, type Store } from './store';

export interface ServiceOptions {
  logger?: FastifyBaseLogger;
  /** Replaces the mailer made from the settings (tests). */
  mailer?: Mailer;
  /** Overrides of the abuse limits, e.g. for browser tests that register many accounts from one address. */
  limits?: Partial<WindowLimits>;
  /** The service's time (browser tests move it forward to expire messages); the system's when absent. */
  clock?: Clock;
  /** Link previews' fetcher: browser tests reach a page of their own through a resolver of theirs. */
  linkPreviews?: AppDeps['linkPreviews'];
}

export interface RunningService {
  app: App;
  store: Store;
  /** The event hub of the running app: its open streams. */
  hub: EventHub;
  /** Publishes the events that follow a store change (e.g. after seeding chats straight into the store). */
  notify: Notifier;
  /** The address the service listens on, e.g. http://127.0.0.1:8080 (the real port when PORT was 0). */
  url: string;
  /** The one address to open in a browser: the public origin, or localhost at the real port when none is set. */
  openUrl: string;
  /** Runs automatic deletion now rather than at its next turn; answers the number of messages deleted. */
  sweepExpired(): Promise<number>;
  /** Removes due attachment files now rather than at their next turn; answers how many went. */
  sweepAttachments(): Promise<number>;
  /** Deletes the accounts whose scheduled deletion is due now rather than at the next turn; answers how many. */
  sweepAccountDeletions(): Promise<number>;
  /** Deletes the accounts idle past their period now; answers how many went. */
  sweepIdleAccounts(): Promise<number>;
  /**
   * Stops the way a supervisor asks: /api/ready answers 503 at once, everything else goes on for the drain
   * set in the settings (for the load balancer to notice), then close().
   */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** A database or Redis that cannot be reached at start: the message says which, in one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The address without its password, for messages. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(неверный адрес)';
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error)).split('\n')[0];

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<RunningService> {
  const logger = options.logger ?? createLogger({ level: settings.logLevel });
  mkdirSync(settings.dataDir, { recursive: true });
  let deviceSecret: string;
  try {
    deviceSecret = loadDeviceSecret(settings);
  } catch (error) {
    throw new StartupError(`Не удалось прочитать ключ устройств (ORVEL_DEVICE_SECRET): ${reason(error)}`, { cause: error });
  }
  let vapidKeys;
  try {
    vapidKeys = loadVapidKeys(settings.dataDir);
  } catch (error) {
    throw new StartupError(`Не удалось прочитать ключи push-уведомлений в ${settings.dataDir}: ${reason(error)}`, { cause: error });
  }
  let store: Store;
  try {
    store = await openStore(settings.databaseUrl || join(settings.dataDir, 'orvel.db'), {
      onError: (error) => logger.error({ err: error }, 'Соединение с PostgreSQL оборвалось'),
    });
  } catch (error) {
    const where = settings.databaseUrl ? `PostgreSQL ${withoutPassword(settings.databaseUrl)}` : `SQLite в ${settings.dataDir}`;
    throw new StartupError(`Не удалось открыть базу данных (${where}): ${reason(error)}`, { cause: error });
  }
  let cluster: Cluster = inProcess;
  if (settings.redisUrl) {
    try {
      cluster = await connectRedisCluster({ url: settings.redisUrl, prefix: settings.redisPrefix, log: logger });
    } catch (error) {
      await store.close();
      throw new StartupError(`Не удалось подключиться к Redis ${withoutPassword(settings.redisUrl)}: ${reason(error)}`, { cause: error });
    }
  }
  const mailer = options.mailer ?? createMailer(settings, logger);
  const metrics = createMetrics();
  const lifecycle = { stopping: false };
  const hub = createEventHub({ meter: metrics.deliveries });
  const link = cluster.link(hub);
  const clock = options.clock ?? systemClock;
  const notify = createNotifier({ publisher: link.publisher, presence: link.presence, store, clock });
  let app: App | undefined;
  try {
    await ensureAdmin(settings, { store, passwords: createSecretHasher(settings.scryptLogN), clock: systemClock });
    app = await createApp({
      settings,
      store,
      mailer,
      deviceSecret,
      logger,
      limits: options.limits,
      hub,
      link,
      clock,
      metrics,
      lifecycle,
      push: { keys: vapidKeys },
      linkPreviews: options.linkPreviews,
    });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close();
    mailer.close();
    await cluster.close();
    await store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const running = app;
  // The timed sweeps tick on real timers that never keep the process alive by themselves.
  const timers: Timers = {
    setInterval: (callback, ms) => setInterval(callback, ms).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
  const jobDeps = { store, notify, clock, timers };
  const sweeper = startAutoDeleteSweeper({
    ...jobDeps,
    onError: (error) => logger.error({ err: error }, 'Автоудаление сообщений не удалось'),
  });
  const callDeadlines = startCallDeadlineSweeper({
    ...jobDeps,
    onError: (error) => logger.error({ err: error }, 'Не удалось завершить звонки по времени'),
  });
  const attachmentExpiry = startAttachmentExpirySweeper({
    ...jobDeps,
    dataDir: settings.dataDir,
    onError: (error) => logger.error({ err: error }, 'Не удалось удалить просроченные вложения'),
  });
  const accountDeletions = startAccountDeletionSweeper({
    ...jobDeps,
    onError: (error) => logger.error({ err: error }, 'Не удалось удалить аккаунты по расписанию'),
  });
  const idleAccounts = startIdleAccountSweeper({
    ...jobDeps,
    presence: link.presence,
    onError: (error) => logger.error({ err: error }, 'Не удалось удалить неактивные аккаунты'),
  });
  const pictureSweep = startPictureSweeper({
    ...jobDeps,
    onError: (error) => logger.error({ err: error }, 'Не удалось удалить неиспользуемые фотографии'),
  });
  let closing: Promise<void> | undefined;
  let stopping: Promise<void> | undefined;
  const service: RunningService = {
    app: running,
    store,
    hub,
    notify,
    url: `http://${host}:${address.port}`,
    openUrl: settings.loopbackOrigins ? `http://localhost:${address.port}` : settings.publicOrigin,
    sweepExpired: sweeper.sweep,
    sweepAttachments: attachmentExpiry.sweep,
    sweepAccountDeletions: accountDeletions.sweep,
    sweepIdleAccounts: idleAccounts.sweep,
    stop() {
      lifecycle.stopping = true;
      stopping ??= new Promise<void>((done) => setTimeout(done, settings.stopDrainMs)).then(() => service.close());
      return stopping;
    },
    close() {
      closing ??= (async () => {
        await sweeper.stop();
        await callDeadlines.stop();
        await attachmentExpiry.stop();
        await accountDeletions.stop();
        await idleAccounts.stop();
        await pictureSweep.stop();
        await running.close();
        mailer.close();
        await cluster.close();
        await store.close();
      })();
      return closing;
    },
  };
  return service;
}
