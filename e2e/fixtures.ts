// Playwright fixtures: one real service and one SMTP sink per worker, accounts made through the
// service's own HTTP interface, and a guard that fails a test on any script error, console.error or CSP violation.
import { test as base, expect, type APIRequestContext, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { WindowLimits } from '../server/limits/values';
import { startService, type RunningService } from '../server/service';
import { loadSettings } from '../server/settings';
import { createLogger } from '../server/log';
import { createTestDatabase, testDatabaseUrl, testRedisPrefix, testRedisUrl } from '../server/test/engines';
import { startSmtpSink, type SmtpSink } from './smtp-sink';

export interface Orvel {
  url: string;
  store: RunningService['store'];
  /** The running service's event hub: its open streams, and a way to end them as the service would. */
  hub: RunningService['hub'];
  /** Tells the members of chats seeded straight into the store, as a route does after its commit. */
  notify: RunningService['notify'];
  smtp: SmtpSink;
  /**
   * The service's clock: the system's, moved by what the tests added. The service is shared by the worker's
   * tests, so a test that moves it puts it back when done (`aheadFor`).
   */
  clock: { now(): number; aheadFor<T>(ms: number, work: () => Promise<T>): Promise<T> };
  /** Runs the service's automatic deletion now, on the service's clock. */
  sweepExpired: RunningService['sweepExpired'];
  /** Removes due attachment files now, on the service's clock. */
  sweepAttachments: RunningService['sweepAttachments'];
  /** The service's data folder (its attachments lie in `attachments/`). */
  dataDir: string;
}

export interface Account {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

export interface RegisteredAccount extends Account {
  id: number;
}

interface BanOptions {
  /** End of the restriction in ms since the epoch; -1 (the default) restricts forever. */
  bannedUntil?: number;
  reason?: string;
  moderatorId?: number | null;
}

/** Two instances of the service on one PostgreSQL database and one Redis, as a load balancer would front them. */
interface OrvelCluster {
  first: { url: string };
  second: { url: string };
}

interface WorkerFixtures {
  smtp: SmtpSink;
  orvel: Orvel;
  cluster: OrvelCluster;
}

/** True when the run has PostgreSQL and Redis to put several instances on. */
export const clusterAvailable = testDatabaseUrl !== '' && testRedisUrl !== '';

interface TestFixtures {
  /** Script errors, console.error calls and CSP violations seen in every page of the test; the test fails if any remain. */
  pageProblems: string[];
  /** A page in a browser context of its own, for a second person in the same test (at another address if given). */
  newPage: (options?: { baseURL?: string }) => Promise<Page>;
  registerViaApi: (request: APIRequestContext, account?: Account) => Promise<RegisteredAccount>;
  ban: (userId: number, options?: BanOptions) => Promise<void>;
}

const CLIENT_DIR = resolve('dist/client');
// Hashing at production cost would spend most of a test run in scrypt.
const TEST_SCRYPT_LOG_N = '10';

// Every test of a worker reaches the service from 127.0.0.1, which a real service would see as one
// very busy person; the limits per account stay as they are.
const ONE_ADDRESS_LIMITS: Partial<WindowLimits> = {
  codeRequestsPerAddress: { max: 100_000, windowMs: 3_600_000 },
  loginPerAddress: { max: 100_000, windowMs: 900_000 },
};

let nameCounter = 0;

/** A fresh username (3–24 of A–Z, a–z, 0–9 and _), unique within the run. */
export function uniqueName(prefix = 'u'): string {
  nameCounter += 1;
  const worker = base.info().workerIndex.toString(36);
  const random = Math.random().toString(36).slice(2, 6);
  return `${prefix.slice(0, 8)}_${worker}${nameCounter.toString(36)}${random}`.slice(0, 24);
}

export function newAccount(prefix = 'u'): Account {
  const username = uniqueName(prefix);
  return {
    username,
    displayName: `Тестовый ${username.slice(-4)}`,
    email: `${username.toLowerCase()}@example.test`,
    password: `пароль-${Math.random().toString(36).slice(2, 10)}`,
  };
}

/** The settings of a test service listening on `port`, with `extra` on top. */
function serviceSettings(port: number, dataDir: string, smtp: SmtpSink, extra: Record<string, string> = {}) {
  return loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    // The service checks Origin against its public origin, so the port must be known before it starts.
    ORVEL_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    ORVEL_DATA_DIR: dataDir,
    ORVEL_SMTP_URL: smtp.url,
    ORVEL_CLIENT_DIR: CLIENT_DIR,
    ORVEL_SCRYPT_LOG_N: TEST_SCRYPT_LOG_N,
    // Journeys that need a long history send it through the API far faster than anyone types; the
    // composer's own pause still holds every message sent from the page.
    ORVEL_MESSAGE_RATE: '0',
    // Cards of links would fetch from outside; a journey that shows one turns them on with a page of its own.
    ORVEL_LINK_PREVIEWS: 'off',
    ...extra,
  });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  smtp: [
    async ({}, use) => {
      const smtp = await startSmtpSink();
      try {
        await use(smtp);
      } finally {
        await smtp.close();
      }
    },
    { scope: 'worker' },
  ],

  orvel: [
    async ({ smtp }, use) => {
      if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
        throw new Error(`The client is not built: ${CLIENT_DIR}/index.html is missing (run npx vite build)`);
      }
      const dataDir = await mkdtemp(join(tmpdir(), 'orvel-e2e-'));
      try {
        const settings = serviceSettings(await freePort(), dataDir, smtp);
        let ahead = 0;
        const clock = {
          now: () => Date.now() + ahead,
          async aheadFor<T>(ms: number, work: () => Promise<T>): Promise<T> {
            ahead += ms;
            try {
              return await work();
            } finally {
              ahead -= ms;
            }
          },
        };
        const service = await startService(settings, { logger: createLogger({ level: 'warn' }), limits: ONE_ADDRESS_LIMITS, clock });
        try {
          await use({
            url: service.url,
            store: service.store,
            hub: service.hub,
            notify: service.notify,
            smtp,
            clock,
            sweepExpired: service.sweepExpired,
            sweepAttachments: service.sweepAttachments,
            dataDir,
          });
        } finally {
          await service.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],

  // Started only for the tests that ask for it. Without a load balancer in front, each instance is opened at
  // its own address, so each takes that address as its public origin.
  cluster: [
    async ({ smtp }, use) => {
      if (!clusterAvailable) throw new Error('Two instances need ORVEL_TEST_DATABASE_URL and ORVEL_TEST_REDIS_URL');
      const dataDir = await mkdtemp(join(tmpdir(), 'orvel-e2e-cluster-'));
      const database = await createTestDatabase();
      const shared = { ORVEL_DATABASE_URL: database.url, ORVEL_REDIS_URL: testRedisUrl, ORVEL_REDIS_PREFIX: testRedisPrefix() };
      const services: RunningService[] = [];
      try {
        for (let index = 0; index < 2; index++) {
          const settings = serviceSettings(await freePort(), dataDir, smtp, shared);
          services.push(await startService(settings, { logger: createLogger({ level: 'warn' }), limits: ONE_ADDRESS_LIMITS }));
        }
        await use({ first: { url: services[0].url }, second: { url: services[1].url } });
      } finally {
        for (const service of services) await service.close();
        await database.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],

  baseURL: async ({ orvel }, use) => {
    await use(orvel.url);
  },

  // The service refuses a state change that says nowhere where it comes from, as a browser's page always does.
  request: async ({ playwright, baseURL }, use) => {
    const request = await playwright.request.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL! } });
    await use(request);
    await request.dispose();
  },

  pageProblems: async ({}, use) => {
    const problems: string[] = [];
    await use(problems);
    expect(problems, 'script errors, console errors or CSP violations in the page').toEqual([]);
  },

  context: async ({ context, pageProblems }, use) => {
    await watchForProblems(context, pageProblems);
    await use(context);
  },

  newPage: async ({ browser, pageProblems }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      // Inside a test, a new context takes the test's options (baseURL, locale, viewport) by itself.
      const context = await browser.newContext(options);
      contexts.push(context);
      await watchForProblems(context, pageProblems);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },

  registerViaApi: async ({ orvel }, use) => {
    await use(async (request, account = newAccount()) => {
      const mark = orvel.smtp.mark();
      await expectOk(request.post('/api/auth/register/code', { data: { email: account.email } }));
      const emailCode = await orvel.smtp.lastCode(account.email, { after: mark });
      const answer = await expectOk(
        request.post('/api/auth/register', {
          data: {
            username: account.username,
            password: account.password,
            email: account.email,
            emailCode,
            displayName: account.displayName,
          },
        }),
      );
      return { ...account, id: answer.user.id };
    });
  },

  ban: async ({ orvel }, use) => {
    await use((userId, { bannedUntil = -1, reason = 'Нарушение правил', moderatorId = null } = {}) =>
      orvel.store.users.setBan(userId, { bannedUntil, reason, moderatorId }),
    );
  },
});

export { expect };

// The service answers refused sign-ins with 4xx on purpose and Chromium logs each as "Failed to load resource";
// those are the journeys, not faults. A 5xx still counts.
const EXPECTED_NETWORK_ERROR = /^Failed to load resource: the server responded with a status of 4\d\d/;

// The client reports its programming errors with console.error, so every such call fails the test. Only the
// browser's own network lines, which carry no script arguments, may be the expected refusals above.
function isProblem(message: ConsoleMessage): boolean {
  if (message.type() !== 'error') return false;
  return message.args().length > 0 || !EXPECTED_NETWORK_ERROR.test(message.text());
}

async function watchForProblems(context: BrowserContext, problems: string[]): Promise<void> {
  // The browser logs CSP refusals to the console too, but the event also names the blocked address.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`);
    });
  });
  context.on('console', (message) => {
    if (isProblem(message)) {
      const { url, lineNumber } = message.location();
      problems.push(`console error: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
    }
  });
  context.on('weberror', (webError) => problems.push(`page error: ${webError.error().stack ?? webError.error().message}`));
}

async function expectOk(pending: ReturnType<APIRequestContext['post']>): Promise<any> {
  const response = await pending;
  const body = await response.text();
  if (!response.ok()) throw new Error(`${response.url()} answered ${response.status()}: ${body}`);
  return body ? JSON.parse(body) : null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
