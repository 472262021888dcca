// Orvel as deployed: Chromium at https:// through Caddy (deploy/Caddyfile) in front of two instances on
// PostgreSQL and Redis. Ten windows of one person stay live at once, which only HTTP/2 allows (HTTP/1.1 gives a
// host six connections), the sign-in cookie is __Host- and Secure, HSTS is sent and the background worker
// registers. Caddy's local CA is not in this Chromium's trust store: this test's own Chromium is told to accept
// certificates under that CA's two keys only (a context that merely ignores certificate errors registers no
// worker).
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createSecretHasher } from '../server/auth/secret-hash';
import { SECURE_SESSION_COOKIE } from '../server/http/session';
import { createLogger } from '../server/log';
import { startService, type RunningService } from '../server/service';
import { loadSettings } from '../server/settings';
import { caddyAvailable, startCaddy, type Caddy } from '../server/test/caddy';
import { createTestDatabase, testRedisPrefix, testRedisUrl } from '../server/test/engines';
import { openSession } from '../server/test/harness';
import { freePort } from '../server/test/service-process';
import { clusterAvailable, expect, test } from './fixtures';
import { chatRow } from './conversation-steps';
import { expectOnline, expectSignedIn, openSignIn, signInWithPassword } from './sign-in-form';

/**
 * One deployment is built in beforeAll and shared by the single test, which drives it from two
 * sides. The browser side signs Mira in through Caddy and opens her windows, while the server side
 * seeds accounts and Lev's session through the first instance's store. Lev's message is then
 * posted to the second instance, and each window has to show it. Ten windows exceed the six
 * connections of HTTP/1.1, so the count must stay above six for the HTTP/2 claim to mean anything.
 */
const WINDOWS = 10;

test.describe('through Caddy over HTTPS, two instances behind it', () => {
  test.skip(!clusterAvailable || !caddyAvailable, 'нужны PostgreSQL, Redis (ORVEL_TEST_DATABASE_URL, ORVEL_TEST_REDIS_URL) и Caddy');

  let caddy: Caddy;
  let services: RunningService[] = [];
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let dataDir: string;

  test.beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = await mkdtemp(join(tmpdir(), 'orvel-e2e-front-'));
    // Chosen before anything starts, because the public origin given to both instances must name
    // the port that Caddy opens last.
    const frontPort = await freePort();
    // Both instances get the same database, Redis prefix and data directory, and only PORT
    // differs. testRedisPrefix() is called once here, outside the loop, so the two share one
    // value.
    const shared = {
      HOST: '127.0.0.1',
      ORVEL_PUBLIC_ORIGIN: `https://localhost:${frontPort}`,
      ORVEL_TRUST_PROXY: '1',
      ORVEL_DATA_DIR: dataDir,
      ORVEL_CLIENT_DIR: resolve('dist/client'),
      ORVEL_SCRYPT_LOG_N: '10',
      ORVEL_DATABASE_URL: database.url,
      ORVEL_REDIS_URL: testRedisUrl,
      ORVEL_REDIS_PREFIX: testRedisPrefix(),
    };
    const ports = [await freePort(), await freePort()];
    for (const port of ports) {
      // Each service is stored as soon as it is up, so if the second fails to start, afterAll
      // still closes the first.
      services.push(await startService(loadSettings({ ...shared, PORT: String(port) }), { logger: createLogger({ level: 'warn' }) }));
    }
    caddy = await startCaddy(ports.map((port) => `127.0.0.1:${port}`), { port: frontPort });
  });

  test.afterAll(async () => {
    // Teardown runs from the front backwards: the proxy, the services, then the database and
    // directory they use. The optional calls and the dataDir check cover a setup that stopped part
    // way.
    await caddy?.stop();
    for (const service of services) await service.close();
    services = [];
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('ten windows of one person all get a live message over HTTP/2, with a __Host- cookie, HSTS and the worker', async ({ playwright }) => {
    const launchOptions = test.info().project.use.launchOptions ?? {};
    // Chromium compares the base64 SHA-256 of the DER-encoded public key info, not of the whole
    // certificate, so the key is exported as spki before hashing.
    const keyHash = (pem: string) =>
      createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${[caddy.ca, caddy.intermediate].map(keyHash).join(',')}`],
    });
    const store = services[0].store;
    const password = 'пароль-через-фронт';
    // The cost 10 equals ORVEL_SCRYPT_LOG_N above. Both accounts share the hash, but only Mira
    // signs in with the password.
    const passwordHash = await createSecretHasher(10).hash(password);
    const mira = await store.createAccount({ username: 'mira_front', displayName: 'Мира', email: null, passwordHash, createdAt: Date.now() });
    const lev = await store.createAccount({ username: 'lev_front', displayName: 'Лев', email: null, passwordHash, createdAt: Date.now() });
    const chatId = await store.chats.createDirect(mira.id, lev.id);

    // All ten windows belong to this one context and share its cookies, so a single sign-in serves
    // them all.
    const context: BrowserContext = await browser.newContext({ baseURL: caddy.url });
    try {
      await context.grantPermissions(['notifications']);
      const first = await context.newPage();
      await openSignIn(first);
      // The wait is set up before the form is submitted and awaited afterwards; started later, it
      // could miss a quick answer.
      const login = first.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
      await signInWithPassword(first, { username: 'mira_front', password });
      const answer = await login;
      expect(answer.status()).toBe(200);
      expect(answer.headers()['strict-transport-security']).toMatch(/max-age=\d+/);
      await expectSignedIn(first, { username: 'mira_front', displayName: 'Мира' });
      // This is the protocol of the page's own navigation, so it describes the hop from browser to
      // Caddy and says nothing about the hop behind it.
      expect(await first.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
      const session = (await context.cookies()).find((cookie) => cookie.name === SECURE_SESSION_COOKIE);
      // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain attribute. The
      // domain reported here is therefore the bare host.
      expect(session).toMatchObject({ secure: true, path: '/', httpOnly: true, domain: 'localhost' });
      // The ready promise never rejects: if no worker becomes active, this line waits until the
      // test times out instead of failing on the comparison.
      expect(await first.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${caddy.url}/`);

      const windows: Page[] = [first];
      // The first window is already in the list, so the loop opens nine more and leaves them all
      // open.
      while (windows.length < WINDOWS) {
        const page = await context.newPage();
        await page.goto('/');
        windows.push(page);
      }
      // Checked only after the last window is open, so the early ones must still be online while
      // all ten hold their connections.
      for (const page of windows) await expectOnline(page);

      // Lev writes through an instance of his own choosing; every window of Mira's hears it, on either instance.
      const { cookie } = await openSession(store, lev.id, Date.now());
      // This request goes straight to the instance, not through Caddy. The helper's cookie is
      // therefore renamed, with everything up to the first "=" replaced and the value kept, and
      // the origin header names the public address.
      const sent = await fetch(`${services[1].url}/api/chats/${chatId}/messages`, {
        method: 'POST',
        headers: { cookie: cookie.replace(/^[^=]+=/, `${SECURE_SESSION_COOKIE}=`), origin: caddy.url, 'content-type': 'application/json' },
        body: JSON.stringify({ body: 'Привет всем окнам' }),
      });
      expect(sent.status).toBe(200);
      // No window has opened the chat, so the text is looked for in its row of the chat list.
      for (const page of windows) await expect(chatRow(page, chatId)).toContainText('Привет всем окнам');
    } finally {
      // This browser was launched by hand rather than by a fixture, so it is closed here even when
      // an assertion fails.
      await context.close();
      await browser.close();
    }
  });
});
