/*
 * Drives the HTTP service against a temporary folder that stands in for the built client, and
 * checks the page, the static files, the refusals and the release descriptor. The folder is filled
 * once and only read afterwards, while each test starts its own service in `h`, which is closed
 * after the test. The files have to exist before a service starts, because the page is read and
 * prepared while the routes are being registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness';
import { PAGE_CSP } from './security';

/**
 * Has no root element with a `data-boot` attribute, so the sign-in form of the page equals the
 * built one, and a request without a session cookie can be compared with this very text.
 */
const PAGE = '<!doctype html><title>Orvel</title><script type="module" src="/assets/app-1a2b.js"></script>';
let clientDir: string;
let h: Harness;

beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvel-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), PAGE);
  writeFileSync(join(clientDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("push", () => {})');
  // Really present in the folder, so the 404 expected for `/.env` comes from ignoring dot files
  // and not from a missing file.
  writeFileSync(join(clientDir, '.env'), 'SECRET=1');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));
afterEach(async () => {
  await h.close();
});

/**
 * `text/html` in Accept is what makes an unmatched GET count as page navigation; the `/` route
 * answers with the page without looking at it.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

describe('the built client', () => {
  // The first three addresses reach the `/` route, since the query plays no part in matching; the
  // deep link names no file and gets the page from the not-found handler.
  it.each(['/', '/?chat=17', '/?chat=17&call=abc', '/some/deep/link'])('serves the page with its CSP at %s', async (url) => {
    h = await createHarness({ env: { ORVEL_CLIENT_DIR: clientDir } });
    const answer = await h.request({ method: 'GET', url, headers: html });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(PAGE);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-security-policy']).toBe(PAGE_CSP);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // Cookie is named because the page's form depends on whether a session cookie came with the
    // request.
    expect(answer.headers.vary).toBe('Accept-Encoding, Cookie');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves files with their type, hashed assets for a year, the rest revalidated', async () => {
    h = await createHarness({ env: { ORVEL_CLIENT_DIR: clientDir } });
    const asset = await h.get('/assets/app-1a2b.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    // The year, 365 × 24 × 3600 = 31536000 seconds, goes by the `assets/` folder alone; `/sw.js`
    // keeps its name between builds and so must be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-security-policy']).toBeUndefined();
    const worker = await h.get('/sw.js');
    expect(worker.headers['cache-control']).toBe('no-cache');
    // The worker follows the policy its own script came with.
    expect(worker.headers['content-security-policy']).toBe(PAGE_CSP);
  });

  // The first row accepts HTML and still gets JSON, because `/api` paths are ruled out before
  // Accept is read. The missing file gets JSON only because its request does not ask for HTML.
  it.each([
    ['an unknown API path', 'GET', '/api/nothing', html],
    ['an unknown API path asked as a page', 'GET', '/api/nothing', {}],
    ['an unknown API method', 'DELETE', '/api/me', {}],
    ['a missing file', 'GET', '/assets/missing.js', {}],
    ['a dot file', 'GET', '/.env', {}],
  ])('answers %s with a JSON 404', async (_case, method, url, headers) => {
    h = await createHarness({ env: { ORVEL_CLIENT_DIR: clientDir } });
    const answer = await h.request({ method: method as 'GET', url, headers });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'Не найдено' });
  });

  it('refuses a path that climbs out of the folder', async () => {
    h = await createHarness({ env: { ORVEL_CLIENT_DIR: clientDir } });
    // The slashes are encoded so that URL parsing does not fold the `..` away before routing.
    // Decoded, the second path leaves `assets` with its first `..` and climbs two folders above
    // the root with the others.
    for (const url of ['/..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2fetc%2fpasswd']) {
      const answer = await h.get(url);
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ error: 'Доступ запрещён' });
    }
  });

  it('serves the release descriptor from the settings', async () => {
    // No client folder is set: the descriptor's route is registered whether or not a page was
    // found.
    h = await createHarness({
      env: {
        ORVEL_PUBLIC_ORIGIN: 'https://chat.example:8443',
        ORVEL_SUPPORT_URL: 'https://t.me/help_bot',
        ORVEL_SUPPORT_EMAIL: 'help@chat.example',
        ORVEL_PAYMENT_BOT: '@pay_bot',
        ORVEL_PAYMENT_BOT_URL: 'https://t.me/pay_bot',
      },
    });
    const answer = await h.get('/client-release.json');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      product: 'Orvel',
      version: '3.72',
      ui: 'bundled',
      apiOrigin: 'https://chat.example:8443',
      support: { chatUrl: 'https://t.me/help_bot', email: 'help@chat.example' },
      payment: { bot: '@pay_bot', botUrl: 'https://t.me/pay_bot' },
    });
  });

  it('says so when the client has not been built', async () => {
    h = await createHarness();
    const answer = await h.request({ method: 'GET', url: '/', headers: html });
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toBe('Клиент Orvel не собран. Выполните npm run build и перезапустите сервис.');
    // A missing client affects only the page; the API still answers, here with its usual 401 for a
    // signed-out caller.
    expect((await h.get('/api/me')).statusCode).toBe(401);
  });
});
