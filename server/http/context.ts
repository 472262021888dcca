// What every route module receives: the app with TypeBox typing and the service's shared parts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BackgroundWork } from '../background';
import type { Clock } from '../clock';
import type { EmailCodes } from '../auth/email-codes';
import type { EventHub } from '../events/hub';
import type { Notifier } from '../events/notify';
import type { Presence } from '../events/presence';
import type { TokenBucketLimiter } from '../limits/token-bucket';
import type { WindowLimits } from '../limits/values';
import type { WindowLimiter } from '../limits/window';
import type { SecretHasher } from '../auth/secret-hash';
import type { Mailer } from '../mail/mailer';
import type { Metrics } from '../metrics';
import type { LinkPreviews } from '../previews/link-previews';
import type { PushService } from '../push/push-service';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { SessionGuard } from './session';

export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface AppContext {
  settings: Settings;
  store: Store;
  mailer: Mailer;
  clock: Clock;
  passwords: SecretHasher;
  codes: EmailCodes;
  limiters: Record<keyof WindowLimits, WindowLimiter>;
  sessions: SessionGuard;
  sendLimit: TokenBucketLimiter;
  sendLimitByAddress: TokenBucketLimiter;
  /** This instance's streams; everything published goes through `notify`. */
  hub: EventHub;
  presence: Presence;
  notify: Notifier;
  /** Cards for the first link of messages, made after the answer. */
  previews: LinkPreviews;
  /** Web Push: the VAPID key the devices subscribe with, and which push addresses are taken. */
  push: PushService;
  /** Work that follows an answer, such as a code mail. */
  background: BackgroundWork;
  metrics: Metrics;
}
