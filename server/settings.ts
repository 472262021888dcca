// Service settings: read once from the environment, checked, and handed to everything else as one record.
// A bad value stops the start with a message that names the variable, rather than running half-configured.
import { isIP } from 'node:net';
import { EMAIL_PATTERN, USERNAME_PATTERN, isPasswordLengthValid } from './auth/account-rules';
import { DEVICE_SECRET_MIN_LENGTH } from './auth/device-secret';
import { LOG_LEVELS, type LogLevel } from './log';

interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The origin people open, without a trailing slash; decides Secure cookies and the allowed `Origin`. */
  publicOrigin: string;
  /**
   * True when ORVEL_PUBLIC_ORIGIN is not set: the service then runs on one machine, and `localhost`,
   * `127.0.0.1` and `[::1]` at the listening port are all its own origin.
   */
  loopbackOrigins: boolean;
  /** True when `publicOrigin` is https: cookies then get Secure and the `__Host-` prefix. */
  secureCookies: boolean;
  smtpUrl: string;
  mailFrom: string;
  adminUsername: string;
  adminPassword: string;
  adminEmail: string;
  iceServers: IceServer[];
  /** Push service hosts accepted besides the browsers' own, lower case. */
  pushHosts: string[];
  supportUrl: string;
  supportEmail: string;
  paymentBot: string;
  paymentBotUrl: string;
  clientDir: string;
  /** log2 of scrypt's N for new password hashes. */
  scryptLogN: number;
  /**
   * Which X-Forwarded-For entries to believe: false — none, the socket's peer is the client; a number — that
   * many proxies in front, so the client is that many entries from the right; a list — the proxies' own
   * addresses or CIDR ranges, skipped from the right.
   */
  trustProxy: TrustProxy;
  /** How long a client may take to send a whole request, headers and body, before it is cut off. */
  requestTimeoutMs: number;
  /**
   * How long a stopping instance keeps serving after it starts answering /api/ready with 503, so that the load
   * balancer's health check takes it out before it closes its connections; 0 stops at once (one instance).
   */
  stopDrainMs: number;
  /** Messages one account may send per second in the long run; 0 lifts the limit (benchmarks). */
  messageRate: number;
  /** postgres://… to keep everything in PostgreSQL; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** redis://… to share events, presence and limits with other instances; empty: all in this process. */
  redisUrl: string;
  /** Start of every Redis key and channel name, so that several deployments can share one Redis. */
  redisPrefix: string;
  /** Key of the device marks, shared by all instances; empty: one kept in `dataDir`. Never logged. */
  deviceSecret: string;
  /** Bearer token that opens /metrics to other machines; empty: only this machine's own requests. Never logged. */
  metricsToken: string;
  logLevel: LogLevel;
  /** Whether the service fetches the pages people link to, to show a card under the message. */
  linkPreviews: boolean;
}

/** The log level to start the log with, before the other settings are read (a bad one is reported then). */
export function logLevelOf(env: Env): LogLevel {
  const raw = (env.ORVEL_LOG_LEVEL ?? '').trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(raw) ? (raw as LogLevel) : 'info';
}

export type TrustProxy = false | number | string[];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

// Below 2^10 a password hash costs next to nothing; above 2^20 one sign-in takes seconds and a gigabyte.
const SCRYPT_LOG_N_RANGE = [10, 20] as const;
// Nobody types ten messages a second for long; a script that floods a chat does.
const DEFAULT_MESSAGE_RATE = 10;
// A slow phone link sends a JSON body in well under a second; half a minute leaves room for a bad one,
// while a connection that trickles bytes to hold a socket is cut before many of them pile up.
const DEFAULT_REQUEST_TIMEOUT_S = 30;
// More proxies than this in a row in front of one service is a mistake in the setting, not a deployment.
const MAX_PROXY_HOPS = 10;

export function loadSettings(env: Env): Settings {
  const text = (name: string, fallback = ''): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const fail = (name: string, problem: string): never => {
    throw new SettingsError(`Неверная настройка ${name}: ${problem}`);
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === '') return fallback;
    if (!/^\d+$/.test(raw)) fail(name, `ожидается целое число от ${min} до ${max}, получено «${raw}»`);
    const value = Number(raw);
    if (value < min || value > max) fail(name, `ожидается целое число от ${min} до ${max}, получено ${raw}`);
    return value;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = text('HOST', '127.0.0.1');
  const loopbackOrigins = text('ORVEL_PUBLIC_ORIGIN') === '';
  const publicOrigin = parseOrigin(text('ORVEL_PUBLIC_ORIGIN', `http://localhost:${port}`), (problem) =>
    fail('ORVEL_PUBLIC_ORIGIN', problem),
  );

  const smtpUrl = text('ORVEL_SMTP_URL');
  if (smtpUrl !== '') {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      fail('ORVEL_SMTP_URL', 'не похоже на адрес вида smtp://пользователь:пароль@сервер:587');
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') fail('ORVEL_SMTP_URL', 'адрес должен начинаться с smtp:// или smtps://');
  }

  const adminUsername = text('ORVEL_ADMIN_USERNAME');
  // The password is taken as written: spaces may be part of it.
  const adminPassword = env.ORVEL_ADMIN_PASSWORD ?? '';
  const adminEmail = text('ORVEL_ADMIN_EMAIL').toLowerCase();
  if (adminUsername !== '' || adminPassword !== '') {
    if (adminUsername === '') fail('ORVEL_ADMIN_USERNAME', 'задан пароль администратора, но не его username');
    if (adminPassword === '') fail('ORVEL_ADMIN_PASSWORD', 'задан username администратора, но не пароль');
    if (!USERNAME_PATTERN.test(adminUsername)) {
      fail('ORVEL_ADMIN_USERNAME', 'от 3 до 24 символов: латинские буквы, цифры и «_»');
    }
    if (!isPasswordLengthValid(adminPassword)) fail('ORVEL_ADMIN_PASSWORD', 'от 8 до 128 символов');
  }
  if (adminEmail !== '' && !EMAIL_PATTERN.test(adminEmail)) fail('ORVEL_ADMIN_EMAIL', 'неверный адрес почты');

  const databaseUrl = text('ORVEL_DATABASE_URL');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) {
    fail('ORVEL_DATABASE_URL', 'ожидается адрес вида postgres://пользователь:пароль@сервер:5432/база');
  }
  const redisUrl = text('ORVEL_REDIS_URL');
  if (redisUrl !== '' && !/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
    fail('ORVEL_REDIS_URL', 'ожидается адрес вида redis://сервер:6379');
  }
  const redisPrefix = text('ORVEL_REDIS_PREFIX', 'orvel');
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(redisPrefix)) fail('ORVEL_REDIS_PREFIX', 'от 1 до 64 латинских букв, цифр и знаков «_.-»');

  const deviceSecret = text('ORVEL_DEVICE_SECRET');
  if (deviceSecret !== '' && deviceSecret.length < DEVICE_SECRET_MIN_LENGTH) {
    fail('ORVEL_DEVICE_SECRET', `не короче ${DEVICE_SECRET_MIN_LENGTH} символов (например, openssl rand -base64 32)`);
  }

  const metricsToken = text('ORVEL_METRICS_TOKEN');
  if (metricsToken !== '' && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) {
    fail('ORVEL_METRICS_TOKEN', 'от 16 до 256 видимых латинских символов без пробелов (например, openssl rand -hex 32)');
  }
  const linkPreviews = text('ORVEL_LINK_PREVIEWS', 'on').toLowerCase();
  if (linkPreviews !== 'on' && linkPreviews !== 'off') fail('ORVEL_LINK_PREVIEWS', 'ожидается on или off');
  const logLevel = text('ORVEL_LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) fail('ORVEL_LOG_LEVEL', `ожидается одно из: ${LOG_LEVELS.join(', ')}`);

  return {
    port,
    host,
    dataDir: text('ORVEL_DATA_DIR', './data'),
    publicOrigin,
    loopbackOrigins,
    secureCookies: publicOrigin.startsWith('https:'),
    smtpUrl,
    mailFrom: text('ORVEL_MAIL_FROM', 'Orvel <no-reply@localhost>'),
    adminUsername,
    adminPassword,
    adminEmail,
    iceServers: parseIceServers(text('ORVEL_ICE_SERVERS', '[]'), (problem) => fail('ORVEL_ICE_SERVERS', problem)),
    pushHosts: parsePushHosts(text('ORVEL_PUSH_HOSTS'), (problem) => fail('ORVEL_PUSH_HOSTS', problem)),
    supportUrl: text('ORVEL_SUPPORT_URL', 'https://t.me/orvel_support_bot'),
    supportEmail: text('ORVEL_SUPPORT_EMAIL', 'support@orvel.example'),
    paymentBot: text('ORVEL_PAYMENT_BOT', '@orvel_payment_bot'),
    paymentBotUrl: text('ORVEL_PAYMENT_BOT_URL', 'https://t.me/orvel_payment_bot'),
    clientDir: text('ORVEL_CLIENT_DIR', 'dist/client'),
    scryptLogN: integer('ORVEL_SCRYPT_LOG_N', 17, SCRYPT_LOG_N_RANGE[0], SCRYPT_LOG_N_RANGE[1]),
    trustProxy: parseTrustProxy(text('ORVEL_TRUST_PROXY', 'false'), (problem) => fail('ORVEL_TRUST_PROXY', problem)),
    requestTimeoutMs: integer('ORVEL_REQUEST_TIMEOUT', DEFAULT_REQUEST_TIMEOUT_S, 1, 600) * 1000,
    messageRate: integer('ORVEL_MESSAGE_RATE', DEFAULT_MESSAGE_RATE, 0, 1_000_000),
    // At most 5 s, so that a stop still ends within its 10 s with the requests in flight finished.
    stopDrainMs: integer('ORVEL_STOP_DRAIN', 0, 0, 5) * 1000,
    databaseUrl,
    redisUrl,
    redisPrefix,
    deviceSecret,
    metricsToken,
    logLevel: logLevel as LogLevel,
    linkPreviews: linkPreviews === 'on',
  };
}

function parseOrigin(raw: string, fail: (problem: string) => never): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`«${raw}» — не адрес вида https://orvel.example`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail('нужен адрес http:// или https://');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
    return fail('укажите только схему, сервер и порт, без пути');
  }
  return url.origin;
}

function parsePushHosts(raw: string, fail: (problem: string) => never): string[] {
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const host = entry.trim().toLowerCase();
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) fail(`«${entry.trim()}» — не имя сервера вида push.example.org`);
    return host;
  });
}

// Names the proxy-address matcher knows for the usual private ranges.
const ADDRESS_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(raw: string, fail: (problem: string) => never): TrustProxy {
  const lower = raw.toLowerCase();
  if (lower === 'false' || lower === 'no') return false;
  // "true" meant "behind a proxy" before hops could be counted: one proxy, never every entry.
  if (lower === 'true' || lower === 'yes') return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > MAX_PROXY_HOPS) fail(`не больше ${MAX_PROXY_HOPS} прокси подряд, получено ${raw}`);
    return hops === 0 ? false : hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      fail(`ожидается true, false, число прокси или список их адресов и сетей (10.0.0.0/8, ::1), «${entry}» не подходит`);
    }
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseIceServers(raw: string, fail: (problem: string) => never): IceServer[] {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return fail('ожидается JSON-список, например [{"urls":"stun:stun.example:3478"}]');
  }
  if (!Array.isArray(value)) return fail('ожидается JSON-список');
  const isUrlList = (urls: unknown) =>
    typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
  for (const server of value) {
    if (typeof server !== 'object' || server === null || !isUrlList((server as IceServer).urls)) {
      return fail('каждый элемент — объект с полем urls (строка или список строк)');
    }
    const { username, credential } = server as IceServer;
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) {
      return fail('username и credential должны быть строками');
    }
  }
  return value as IceServer[];
}
