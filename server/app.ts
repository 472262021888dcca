// Builds the HTTP service from its parts without listening, so tests drive it with inject() against an
// in-memory store and a fake clock; service.ts listens.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Fastify, { LogController, type FastifyBaseLogger, type RouteOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import webpush from 'web-push';
import { createEmailCodes } from './auth/email-codes';
import { createSecretHasher } from './auth/secret-hash';
import { createBackgroundWork, type BackgroundWork } from './background';
import { systemClock, type Clock } from './clock';
import { inProcess, type ClusterLink } from './cluster/cluster';
import { createEventHub, type EventHub, type Timers } from './events/hub';
import { createNotifier } from './events/notify';
import { trackPresence } from './events/presence';
import type { StreamBounds } from './limits/streams';
import { createUploadLedger, type UploadLimits } from './limits/uploads';
import { DEFAULT_STREAM_BOUNDS, DEFAULT_UPLOAD_LIMITS, DEFAULT_WINDOW_LIMITS, messageLimits, type WindowLimits } from './limits/values';
import type { WindowLimiter } from './limits/window';
import { SHUTDOWN_FAREWELL } from './events/sse';
import { answerLog, createLogger } from './log';
import { createMetrics, timed, type Metrics } from './metrics';
import { costlyWork } from './work-queue';
import type { Mailer } from './mail/mailer';
import { createPushService, type PushServiceDeps } from './push/push-service';
import { vapidSubject } from './push/vapid';
import type { Settings, TrustProxy } from './settings';
import type { Store } from './store';
import { authRoutes } from './http/auth';
import { blockRoutes } from './http/blocks';
import { callRoutes } from './http/calls';
import { chatActionRoutes } from './http/chat-actions';
import { chatPreferenceRoutes } from './http/chat-preferences';
import { chatRoutes } from './http/chats';
import { communityRoutes } from './http/communities';
import { clientRoutes } from './http/client';
import { contactRoutes } from './http/contacts';
import type { App, AppContext } from './http/context';
import { answerClientError, answerFrameworkError, registerErrorHandler } from './http/errors';
import { eventRoutes } from './http/events';
import { healthRoutes } from './http/health';
import { metricsRoutes } from './http/metrics';
import { meRoutes } from './http/me';
import { linkedAccountRoutes } from './http/linked-accounts';
import { linkPreviewRoutes } from './http/link-previews';
import { createLinkPreviews, type LinkPreviewBounds } from './previews/link-previews';
import type { Fetcher } from './previews/fetcher';
import { privacyRoutes } from './http/privacy';
import { memberRoutes } from './http/members';
import { messageDeletionRoutes } from './http/message-deletion';
import { messageActionRoutes } from './http/message-actions';
import { messageRoutes } from './http/messages';
import { moderationRoutes } from './http/moderation';
import { pictureRoutes } from './http/pictures';
import { pushRoutes } from './http/push';
import { premiumRoutes } from './http/premium';
import { attachmentRoutes } from './http/attachments';
import { limitBodyTime } from './http/body-time';
import { UPLOAD_TIME_LIMIT_MS } from './attachments';
import { registerSecurity } from './http/security';
import { createSessionGuard } from './http/session';
import { userRoutes } from './http/users';
import { searchRoutes } from './http/search';
import { routes } from '../contract/routes';

export interface AppDeps {
  settings: Settings;
  store: Store;
  mailer: Mailer;
  /** Key of the device marks (auth/device-secret.ts). */
  deviceSecret: string;
  clock?: Clock;
  logger?: FastifyBaseLogger;
  /** Overrides of the abuse limits (tests that sign in many times from one address). */
  limits?: Partial<WindowLimits>;
  /** The event hub; one is made when absent. The app ends its streams when it closes. */
  hub?: EventHub;
  /** Timers of the hub made when `hub` is absent (tests step the heartbeat by hand). */
  timers?: Timers;
  /** What this instance shares with others (events, presence, limits), tied to `hub`; in-process when absent. */
  link?: ClusterLink;
  /** Overrides of the upload limits (tests that fill the allowance or stall an upload). */
  uploadLimits?: Partial<UploadLimits>;
  /** Overrides of the bounds on open event streams (tests that fill one). */
  streamBounds?: Partial<StreamBounds>;
  /** Told of every route as it is added, so that tests can walk them all without a list of their own. */
  onRoute?: (route: RouteOptions) => void;
  /** What the service counts for /metrics; one is made when absent. */
  metrics?: Metrics;
  /** Set by the service once it begins to stop, before the app closes: /api/ready then answers 503. */
  lifecycle?: { readonly stopping: boolean };
  /** Where work after an answer runs (code mails); one is made when absent. Closing the app waits for it. */
  background?: BackgroundWork;
  /**
   * Web Push: the service's VAPID keys (kept in the data folder by service.ts; a fresh pair when absent) and,
   * for tests, the transport, the push addresses taken and the pauses between attempts.
   */
  push?: Partial<Pick<PushServiceDeps, 'keys' | 'transport' | 'acceptsEndpoint' | 'retryDelaysMs'>>;
  /** Link previews: the fetcher (tests reach a local page through it) and the bounds of the line. */
  linkPreviews?: { fetch?: Fetcher; bounds?: Partial<LinkPreviewBounds> };
}

// JSON bodies are small records; uploads get their own limit on their own routes.
const JSON_BODY_LIMIT = 64 * 1024;
// One-time codes are short-lived, so a cheaper hash than for passwords still outlasts their life.
const CODE_HASH_MAX_LOG_N = 14;
// A browser reuses an idle connection within seconds or not at all; holding it longer only keeps sockets
// that nobody will use (a proxy in front must drop its idle upstream connections sooner than this).
const KEEP_ALIVE_TIMEOUT_MS = 10_000;
// How often node:http looks for requests past their time-out: a cut lands at most this late.
const TIMEOUT_CHECK_MAX_MS = 2_000;

/**
 * The addresses Fastify may skip from the right of X-Forwarded-For: the first `hops` entries counted from
 * the socket, or those inside the listed proxy ranges.
 */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

// A request id from the proxy in front is kept when it looks like one; anything else is replaced.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Answers are logged one line each by the onResponse hook; the start-up line is main.ts's own, with the address to open. */
class ServiceLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true, requestIdLogLabel: 'requestId' });
  }
  override serverListening(): void {}
}

export async function createApp(deps: AppDeps): Promise<App> {
  const { settings, store, mailer } = deps;
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? createLogger({ level: 'silent' });
  const limits = { ...DEFAULT_WINDOW_LIMITS, ...deps.limits };
  const sending = messageLimits(settings.messageRate);
  const metrics = deps.metrics ?? createMetrics();
  const hub = deps.hub ?? createEventHub({ timers: deps.timers, meter: metrics.deliveries });
  const background = deps.background ?? createBackgroundWork((error) => logger.error({ err: error }, 'Фоновая работа упала'));
  const link = deps.link ?? inProcess.link(hub);
  const { publisher, presence, windowLimiter, tokenBucketLimiter } = link;
  const push = createPushService({
    store,
    presence,
    background,
    clock,
    log: logger,
    subject: vapidSubject(settings.publicOrigin, settings.mailFrom),
    pushHosts: settings.pushHosts,
    ...deps.push,
    keys: deps.push?.keys ?? webpush.generateVAPIDKeys(),
  });

  const app = Fastify({
    loggerInstance: logger,
    logController: new ServiceLogController(),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // New connections are refused once stopping, but a request that still came on an open one (a proxy's
    // keep-alive) is served while the store is open, and Fastify ends its connection after the answer: the
    // proxy sends the next request to another instance rather than passing a refusal on.
    return503OnClosing: false,
    // Node's own cut is the longest any request may take (an upload); body-time.ts holds the others to the setting.
    requestTimeout: Math.max(settings.requestTimeoutMs, UPLOAD_TIME_LIMIT_MS),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      // Answered by the service itself, in its own format (http/security.ts).
      requireHostHeader: false,
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MAX_MS, Math.ceil(settings.requestTimeoutMs / 4)),
    },
    genReqId: requestId,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  })
    .withTypeProvider<TypeBoxTypeProvider>()
    .setValidatorCompiler(TypeBoxValidatorCompiler);
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  const notify = createNotifier({ publisher, presence, store, clock, push });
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
      log: logger,
    }),
    limiters: Object.fromEntries(
      Object.entries(limits).map(([name, limit]) => [name, windowLimiter(name, limit, clock)]),
    ) as Record<keyof WindowLimits, WindowLimiter>,
    sessions: createSessionGuard({ store, settings, clock, deviceSecret: deps.deviceSecret }),
    sendLimit: tokenBucketLimiter('send', sending.perAccount, clock),
    sendLimitByAddress: tokenBucketLimiter('send-address', sending.perAddress, clock),
    hub,
    presence,
    notify,
    previews: createLinkPreviews({
      store,
      notify,
      clock,
      background,
      enabled: settings.linkPreviews,
      ...deps.linkPreviews,
    }),
    push,
    background,
    metrics,
  };

  // Every instance's hub hears of sign-outs, revocations, bans and removals, here or elsewhere: the sessions
  // kept in this process go with them.
  hub.onDelivery((delivery) => ctx.sessions.forget(delivery));
  const stopPresence = trackPresence({ hub, presence, publisher, store, clock, log: logger });
  // Open streams would keep close() waiting for their connections; they end first. Everyone's last-seen time
  // is kept after the listener has closed (the store is still open then): those writes wait for the disk,
  // and newcomers must not be let in meanwhile.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    push.stop();
    await ctx.previews.stop();
    hub.close(SHUTDOWN_FAREWELL);
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  // Mails promised in answers go out before the store and the mailer close.
  app.addHook('onClose', async () => {
    await stopPresence();
    await background.settled();
  });

  registerErrorHandler(app);
  registerSecurity(app, settings);
  limitBodyTime(app, { defaultMs: settings.requestTimeoutMs, uploadMs: UPLOAD_TIME_LIMIT_MS });
  // One line per answer; an event stream is one when it ends. Paths without a route count as one series.
  const logAnswer = answerLog(logger);
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(нет маршрута)';
    metrics.observeRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (route === routes.chatMessages.pattern && request.method === 'POST' && reply.statusCode < 300) metrics.messageSent();
    logAnswer(request, reply.statusCode, Math.round(reply.elapsedTime));
  });
  await app.register(fastifyCookie);

  authRoutes(app, ctx);
  meRoutes(app, ctx);
  moderationRoutes(app, ctx);
  linkedAccountRoutes(app, ctx);
  privacyRoutes(app, ctx);
  chatRoutes(app, ctx);
  communityRoutes(app, ctx);
  chatActionRoutes(app, ctx);
  memberRoutes(app, ctx);
  chatPreferenceRoutes(app, ctx);
  messageRoutes(app, ctx);
  messageDeletionRoutes(app, ctx);
  messageActionRoutes(app, ctx);
  userRoutes(app, ctx);
  searchRoutes(app, ctx);
  blockRoutes(app, ctx);
  contactRoutes(app, ctx);
  callRoutes(app, ctx);
  pushRoutes(app, ctx);
  pictureRoutes(app, ctx);
  linkPreviewRoutes(app, ctx);
  premiumRoutes(app, ctx);
  attachmentRoutes(app, ctx, createUploadLedger({ ...DEFAULT_UPLOAD_LIMITS, ...deps.uploadLimits }));
  eventRoutes(app, ctx, { ...DEFAULT_STREAM_BOUNDS, ...deps.streamBounds });
  healthRoutes(app, { store, link, stopping: () => closing || deps.lifecycle?.stopping === true });
  metrics.watch({
    openStreams: () => hub.streamCount(),
    hashingLoad: () => costlyWork.load(),
    databaseRoundTrip: () => timed(() => store.schemaIsCurrent()),
    redisRoundTrip: link.shared ? () => timed(() => link.ping()) : undefined,
  });
  metricsRoutes(app, { metrics, token: settings.metricsToken });
  await clientRoutes(app, settings);
  return app;
}
