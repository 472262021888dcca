// Builds the HTTP service from its parts without listening, so tests drive it with inject() against an
// in-memory store and a fake clock; service.ts listens.
import Fastify, { LogController, type FastifyBaseLogger, type RouteOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createEmailCodes } from './auth/email-codes';
import { DEFAULT_AUTH_LIMITS, type AuthLimits, type WindowLimiter } from './auth/rate-limit';
import { createSecretHasher } from './auth/secret-hash';
import { systemClock, type Clock } from './clock';
import { inProcess, type ClusterLink } from './cluster/cluster';
import { createEventHub, type EventHub, type Timers } from './events/hub';
import { createNotifier } from './events/notify';
import { trackPresence } from './events/presence';
import { createLogger } from './log';
import type { Mailer } from './mail/mailer';
import type { Settings } from './settings';
import type { Store } from './store';
import { authRoutes } from './http/auth';
import { chatRoutes } from './http/chats';
import { clientRoutes } from './http/client';
import type { App, AppContext } from './http/context';
import { registerErrorHandler } from './http/errors';
import { eventRoutes } from './http/events';
import { meRoutes } from './http/me';
import { messageRoutes } from './http/messages';
import { registerSecurity } from './http/security';
import { ACCOUNTS_PER_ADDRESS, SEND_BURST } from './http/send-limit';
import { createSessionGuard } from './http/session';
import { userRoutes } from './http/users';

export interface AppDeps {
  settings: Settings;
  store: Store;
  mailer: Mailer;
  clock?: Clock;
  logger?: FastifyBaseLogger;
  /** Overrides of the abuse limits (tests that sign in many times from one address). */
  limits?: Partial<AuthLimits>;
  /** The event hub; one is made when absent. The app ends its streams when it closes. */
  hub?: EventHub;
  /** Timers of the hub made when `hub` is absent (tests step the heartbeat by hand). */
  timers?: Timers;
  /** What this instance shares with others (events, presence, limits), tied to `hub`; in-process when absent. */
  link?: ClusterLink;
  /** Told of every route as the app registers it (tests that must cover every route read the table so). */
  onRoute?: (route: RouteOptions) => void;
}

// JSON bodies are small records; uploads get their own limit on their own routes.
const JSON_BODY_LIMIT = 64 * 1024;
// One-time codes are short-lived, so a cheaper hash than for passwords still outlasts their life.
const CODE_HASH_MAX_LOG_N = 14;

export async function createApp(deps: AppDeps): Promise<App> {
  const { settings, store, mailer } = deps;
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? createLogger({ level: 'silent' });
  const limits = { ...DEFAULT_AUTH_LIMITS, ...deps.limits };
  const hub = deps.hub ?? createEventHub({ timers: deps.timers });
  const { publisher, presence, windowLimiter, sendLimiter } = deps.link ?? inProcess.link(hub);

  const app = Fastify({
    loggerInstance: logger,
    // One line per answer is written by the onResponse hook below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
  })
    .withTypeProvider<TypeBoxTypeProvider>()
    .setValidatorCompiler(TypeBoxValidatorCompiler);
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  const ctx: AppContext = {
    settings,
    store,
    mailer,
    clock,
    passwords: createSecretHasher(settings.scryptLogN),
    codes: createEmailCodes({
      store,
      mailer,
      clock,
      hasher: createSecretHasher(Math.min(CODE_HASH_MAX_LOG_N, settings.scryptLogN)),
    }),
    limiters: Object.fromEntries(
      Object.entries(limits).map(([name, limit]) => [name, windowLimiter(name, limit, clock)]),
    ) as Record<keyof AuthLimits, WindowLimiter>,
    sessions: createSessionGuard({ store, settings, clock }),
    sendLimit: sendLimiter('send', { ratePerSecond: settings.messageRate }, clock),
    sendLimitByAddress: sendLimiter(
      'send-address',
      { ratePerSecond: settings.messageRate * ACCOUNTS_PER_ADDRESS, burst: SEND_BURST * ACCOUNTS_PER_ADDRESS },
      clock,
    ),
    hub,
    presence,
    notify: createNotifier({ publisher, presence, store, clock }),
  };

  const stopPresence = trackPresence({ hub, presence, publisher, store, clock, log: logger });
  // Open streams would keep close() waiting for their connections; they end first, while the store is
  // still open to keep everyone's last-seen time.
  app.addHook('preClose', async () => {
    hub.close();
    await stopPresence();
  });

  registerErrorHandler(app);
  registerSecurity(app, settings.publicOrigin);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} мс`);
  });
  await app.register(fastifyCookie);

  authRoutes(app, ctx);
  meRoutes(app, ctx);
  chatRoutes(app, ctx);
  messageRoutes(app, ctx);
  userRoutes(app, ctx);
  eventRoutes(app, ctx);
  await clientRoutes(app, settings);
  return app;
}
