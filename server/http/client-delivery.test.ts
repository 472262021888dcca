/*
 * Runs the server against client folders written to a temporary place and checks how it serves
 * them: which encoding, headers and page an answer carries, and when it is a 304 or a 404. A
 * helper writes the files with chosen Brotli and gzip copies, the harness starts a server pointed
 * at that folder, and a second helper unpacks each answer so that its text can be compared with
 * what was written. The first group shares one folder and one server, as its tests only send GET
 * requests. The second group builds both anew for each case, because the page and the environment
 * differ.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness';

// Long enough that compression pays, and with the start attribute's words also in the text, which stay.
const PAGE = `<!doctype html><html lang="ru" data-theme="dark" data-boot="start"><head><title>Orvel</title>
<script type="module" src="/assets/main-1a2b.js"></script></head>
<body><p>Пример разметки: data-boot="start"</p>${'<div class="row"></div>'.repeat(40)}</body></html>`;
/**
 * A string pattern replaces the first match only, and the theme attribute in it ties the match to
 * the html tag. The same start words in the paragraph therefore stay, and comparing whole pages
 * shows that the server left them alone too.
 */
const SIGN_IN_PAGE = PAGE.replace('data-theme="dark" data-boot="start"', 'data-theme="dark" data-boot="sign-in"');
/**
 * Keyed by URL. The two files under /assets/ are expected to be cached for a year (31536000 = 365
 * × 86400 seconds) without being asked for again; the others keep one name across builds, so they
 * must be revalidated.
 */
const TEXT_FILES: Record<string, { content: string; type: RegExp; cache: string }> = {
  '/assets/main-1a2b.js': { content: `export const x = ${JSON.stringify('Сообщение '.repeat(50))};`, type: /^(text|application)\/javascript/, cache: 'public, max-age=31536000, immutable' },
  '/assets/main-3c4d.css': { content: '.chat { color: red; }\n'.repeat(40), type: /^text\/css/, cache: 'public, max-age=31536000, immutable' },
  '/sw.js': { content: 'self.addEventListener("push", () => {});\n'.repeat(20), type: /^(text|application)\/javascript/, cache: 'no-cache' },
  '/manifest.webmanifest': { content: JSON.stringify({ name: 'Orvel', icons: Array(10).fill({ src: '/i.png' }) }), type: /^application\/manifest\+json/, cache: 'no-cache' },
  '/quillo-icon.svg': { content: `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1"/>'.repeat(30)}</svg>`, type: /^image\/svg\+xml/, cache: 'no-cache' },
};
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/** A client folder as the build leaves it: the named text files with their Brotli and gzip copies beside them. */
function writeClient(files: Record<string, string | Buffer>, compressed: string[]): string {
  // Each call gets a folder of its own, which the caller has to remove.
  const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'));
  for (const [name, content] of Object.entries(files)) {
    // Names may hold a subfolder, such as assets/main-1a2b.js; with recursive set, a folder that
    // exists already is no error.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  // Each name listed here must also be a key of the files, or there is no content to compress and
  // the call throws.
  for (const name of compressed) {
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]));
  }
  return dir;
}

/**
 * Works on the raw bytes, since compressed data does not survive being read as a string. An answer
 * with neither br nor gzip is taken as plain UTF-8.
 */
function decoded(answer: LightMyRequestResponse): string {
  const encoding = answer.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(answer.rawPayload) : encoding === 'gzip' ? gunzipSync(answer.rawPayload) : answer.rawPayload;
  return bytes.toString('utf8');
}

/**
 * No sign-in stands behind this cookie: the page tests expect its mere presence, with a value, to
 * decide which page is sent.
 */
const SESSION = { cookie: 'orvel_session=abc' };
/**
 * Sent with the page requests. With it /index.html answers with the page; without it the same URL
 * is expected to give 404 further down.
 */
const html = { accept: 'text/html,application/xhtml+xml' };
// What the browser accepts, and what it gets.
const NEGOTIATIONS: [string | undefined, string | undefined][] = [
  ['br, gzip', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0.5, gzip;q=0.9', 'gzip'],
  ['identity', undefined],
  ['deflate', undefined],
  ['br;q=0, gzip;q=0', undefined],
  [undefined, undefined],
];

describe('the client folder as the build leaves it', () => {
  let clientDir: string;
  let h: Harness;
  beforeAll(async () => {
    const texts = Object.fromEntries(Object.entries(TEXT_FILES).map(([path, file]) => [path.slice(1), file.content]));
    // The picture is left out of the second list, so it exists in its plain form alone.
    clientDir = writeClient({ 'index.html': PAGE, ...texts, 'favicon.png': PICTURE }, ['index.html', ...Object.keys(texts)]);
    h = await createHarness({ env: { ORVEL_CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await h.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  describe.each(NEGOTIATIONS)('for Accept-Encoding: %s', (acceptEncoding, expected) => {
    // An undefined case leaves the header out entirely, which is a different request from one that
    // says identity.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };

    it.each(Object.entries(TEXT_FILES))(`sends %s in ${expected ?? 'no encoding'}, with its type and caching`, async (url, file) => {
      const answer = await h.request({ method: 'GET', url, headers });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(expected);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toMatch(file.type);
      expect(answer.headers['cache-control']).toBe(file.cache);
      expect(answer.headers.etag).toBeDefined();
      // The length must count the bytes sent, after compression. Even uncompressed, the script's
      // Cyrillic letters take two bytes each, so a count of characters would be too small.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      expect(decoded(answer)).toBe(file.content);
    });

    it(`sends the page in ${expected ?? 'no encoding'} at / and at a deep link, by the session cookie`, async () => {
      for (const url of ['/', '/?chat=17', '/some/deep/link', '/index.html']) {
        for (const [cookie, page] of [[{}, SIGN_IN_PAGE], [SESSION, PAGE]] as const) {
          const answer = await h.request({ method: 'GET', url, headers: { ...html, ...headers, ...cookie } });
          expect(answer.statusCode).toBe(200);
          expect(answer.headers['content-encoding']).toBe(expected);
          expect(answer.headers.vary).toBe('Accept-Encoding, Cookie');
          expect(answer.headers['cache-control']).toBe('no-cache');
          expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
          expect(decoded(answer)).toBe(page);
        }
      }
    });
  });

  it('sends a picture as it is, whatever the browser accepts', async () => {
    const answer = await h.request({ method: 'GET', url: '/favicon.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // One form serves every browser, so caches need no header to tell answers apart.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.rawPayload.equals(PICTURE)).toBe(true);
  });

  it('answers a revalidation of the page with 304 only for the form the browser holds', async () => {
    const tags = new Set<string>();
    for (const cookie of [{}, SESSION]) {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const headers = { ...html, ...cookie, 'accept-encoding': acceptEncoding };
        const first = await h.request({ method: 'GET', url: '/', headers });
        const tag = String(first.headers.etag);
        // Equal tags collapse in the set, so two of the 2 × 3 combinations sharing a tag would
        // leave fewer than six.
        tags.add(tag);
        const again = await h.request({ method: 'GET', url: '/', headers: { ...headers, 'if-none-match': tag } });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(tag);
        expect(again.headers.vary).toBe('Accept-Encoding, Cookie');
        // The tag must also be found in a list, behind a weak prefix, and at another URL that
        // gives the same page.
        expect((await h.request({ method: 'GET', url: '/deep', headers: { ...headers, 'if-none-match': `"x", W/${tag}` } })).statusCode).toBe(304);
      }
    }
    // Six forms, six tags: a browser that signed in since its last visit gets the other page, not a 304.
    expect(tags.size).toBe(6);
    // Neither request names an encoding, so the cookie alone accounts for the new answer.
    const signInTag = (await h.request({ method: 'GET', url: '/', headers: html })).headers.etag;
    const signedIn = await h.request({ method: 'GET', url: '/', headers: { ...html, ...SESSION, 'if-none-match': String(signInTag) } });
    expect(signedIn.statusCode).toBe(200);
    expect(decoded(signedIn)).toBe(PAGE);
  });

  it('revalidates an unhashed file by its tag', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await h.request({ method: 'GET', url: '/sw.js', headers });
    const again = await h.request({ method: 'GET', url: '/sw.js', headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
  });

  it.each(['/index.html', '/assets/main-1a2b.js.br', '/sw.js.gz', '/assets/../index.html'])('does not hand out %s as a file', async (url) => {
    const answer = await h.request({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'Не найдено' });
  });
});

describe('which page a visit gets', () => {
  it.each([
    ['a page built without a start screen: the same page for every visit', '<!doctype html><html lang="ru"><title>Orvel</title></html>', {}, 'orvel_session', false],
    ['over https, only the secure cookie counts', PAGE, { ORVEL_PUBLIC_ORIGIN: 'https://chat.example' }, '__Host-orvel_session', true],
  ])('%s', async (_case, page, env, cookieName, signInDiffers) => {
    // No compressed copies are needed, as these visits do not ask for an encoding.
    const clientDir = writeClient({ 'index.html': page }, []);
    const h = await createHarness({ env: { ORVEL_CLIENT_DIR: clientDir, ...env } });
    try {
      const visit = async (cookie?: string) => decoded(await h.request({ method: 'GET', url: '/', headers: { ...html, cookie } }));
      // A page without the start attributes has nothing to switch, so both kinds of visit expect
      // the same text.
      const signIn = signInDiffers ? SIGN_IN_PAGE : page;
      expect(await visit()).toBe(signIn);
      expect(await visit(`${cookieName}=abc`)).toBe(page);
      // A cookie with an empty value counts as none.
      expect(await visit(`${cookieName}=`)).toBe(signIn);
      // Browsers accept a __Host- cookie only when it is Secure, so under an https origin the
      // plain name must not select the signed-in page.
      if (signInDiffers) expect(await visit('orvel_session=abc')).toBe(signIn);
    } finally {
      // Runs after a failed expectation too, so no server or folder is left behind for the next
      // case.
      await h.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
