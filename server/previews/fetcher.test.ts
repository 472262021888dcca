// The fetcher against a site on this machine reached under public-looking names: what it refuses before any
// connection (addresses, ports, schemes), what it refuses after (redirects, types, sizes, time), and that the
// socket goes to exactly the address that was checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionAddresses, SITE, sitePolicy, startPreviewSite, testResolver, type PreviewSite } from '../test/preview-pages';
import { createFetcher, FetchRefused, type FetchRequest, type RefusalReason } from './fetcher';

const PAGE: FetchRequest = { types: ['text/html'], maxBytes: 1024 * 1024, oversize: 'cut' };
const PICTURE: FetchRequest = { types: ['image/png', 'image/jpeg'], maxBytes: 1024 * 1024, oversize: 'refuse' };

const refusal = async (work: Promise<unknown>): Promise<RefusalReason | 'answered'> => {
  try {
    await work;
    return 'answered';
  } catch (error) {
    if (error instanceof FetchRefused) return error.reason;
    throw error;
  }
};

let site: PreviewSite;
beforeAll(async () => {
  site = await startPreviewSite();
});
afterAll(async () => {
  await site.close();
});

describe('addresses refused before connecting', () => {
  it.each([
    'loopback.example', 'intranet.example', 'cgnat.example', 'linklocal.example', 'private172.example', 'private192.example',
    'zero.example', 'multicast.example', 'broadcast.example', 'documentation.example', 'v6loopback.example',
    'v6linklocal.example', 'v6uniquelocal.example', 'mapped.example', 'nat64.example',
  ])('a name resolving into a refused range: %s', async (name) => {
    const fetch = createFetcher({ resolve: testResolver(), policy: productionAddresses });
    expect(await refusal(fetch(`http://${name}/`, PAGE))).toBe('address');
  });

  it.each([
    // Decimal, hexadecimal, octal and short IPv4 forms: the URL parser turns each into 127.0.0.1 first.
    'http://127.0.0.1/', 'http://2130706433/', 'http://0x7f000001/', 'http://0x7f.0.0.1/', 'http://0177.0.0.1/', 'http://127.1/',
    'http://0/', 'http://10.0.0.1/', 'http://169.254.169.254/latest/meta-data/', 'http://100.64.0.1/', 'http://255.255.255.255/',
    'http://[::1]/', 'http://[::]/', 'http://[::ffff:127.0.0.1]/', 'http://[::ffff:a9fe:a9fe]/', 'http://[::127.0.0.1]/',
    'http://[64:ff9b::10.0.0.1]/', 'http://[fe80::1]/', 'http://[fd00::1]/', 'http://[ff02::1]/', 'http://[2002:7f00:1::1]/',
    'http://[2001:db8::1]/',
  ])('a literal address: %s', async (url) => {
    const fetch = createFetcher({ resolve: testResolver(), policy: productionAddresses });
    expect(await refusal(fetch(url, PAGE))).toBe('address');
  });

  it('refuses a name that resolves to 127.0.0.1 with the service’s own check, while the test’s check reaches the site', async () => {
    const resolve = testResolver({ [SITE]: ['127.0.0.1'] });
    expect(await refusal(createFetcher({ resolve })(`http://${SITE}/page`, PAGE))).toBe('address');
    // Everything as the service runs: the system's resolver (which answers localhost from the machine's own
    // table) and the public-web policy.
    expect(await refusal(createFetcher()('http://localhost/', PAGE))).toBe('address');
    expect(await refusal(createFetcher({ resolve, policy: productionAddresses })(site.url('/page'), PAGE))).toBe('address');
    expect(await refusal(createFetcher({ resolve, policy: sitePolicy(site) })(site.url('/page'), PAGE))).toBe('answered');
  });

  it('refuses a name with one inward address among others the check lets through', async () => {
    const fetch = createFetcher({ resolve: testResolver(), policy: sitePolicy(site) });
    expect(await refusal(fetch(`http://split.example:${site.port}/page`, PAGE))).toBe('address');
  });

  it.each([
    ['ftp://pages.example/file', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['not an address', 'scheme'],
    ['http://user:secret@pages.example/', 'credentials'],
    ['http://pages.example:8080/', 'port'],
    ['https://pages.example:22/', 'port'],
    ['http://unknown.example/', 'unresolved'],
  ] as const)('%s: %s', async (url, reason) => {
    const resolve = testResolver();
    expect(await refusal(createFetcher({ resolve })(url, PAGE))).toBe(reason);
  });
});

describe('the connection', () => {
  it('goes to the address that was checked, resolved once, and sends no cookies or credentials', async () => {
    // A name that points elsewhere the second time it is asked: a second resolution would leave the site.
    let asked = 0;
    const rebinding = async () => [{ address: asked++ === 0 ? '127.0.0.1' : '10.0.0.1', family: 4 as const }];
    const fetch = createFetcher({ resolve: rebinding, policy: sitePolicy(site) });
    const before = site.requests.length;
    const answer = await fetch(site.url('/page'), PAGE);
    expect(asked).toBe(1);
    expect(answer.type).toBe('text/html');
    expect(answer.body.toString()).toContain('og:title');
    const [request] = site.requests.slice(before);
    expect(request.headers.host).toBe(`${SITE}:${site.port}`);
    expect(request.headers['user-agent']).toMatch(/Orvel/);
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });
});

describe('answers refused after connecting', () => {
  const fetchFromSite = (bounds = {}) => createFetcher({ resolve: testResolver(), policy: sitePolicy(site), bounds });

  it.each([
    ['/to-intranet', 'address'],
    ['/to-metadata', 'address'],
    ['/to-mapped-loopback', 'address'],
    ['/loop-a', 'redirect-loop'],
    ['/hops/4', 'too-many-redirects'],
    ['/hops/3', 'answered'],
    ['/json', 'type'],
    ['/missing', 'status'],
  ] as const)('%s: %s', async (path, reason) => {
    expect(await refusal(fetchFromSite()(site.url(path), PAGE))).toBe(reason);
  });

  it('reads no more than the bound of a long page, and refuses a picture over it', async () => {
    const page = await fetchFromSite()(site.url('/big'), PAGE);
    expect(page.truncated).toBe(true);
    expect(page.body.length).toBe(1024 * 1024);
    expect(await refusal(fetchFromSite()(site.url('/big-picture'), PICTURE))).toBe('too-large');
  });

  it('gives up on a server past the whole time bound, silent or trickling', async () => {
    const fetch = fetchFromSite({ timeoutMs: 150 });
    expect(await refusal(fetch(site.url('/silent'), PAGE))).toBe('timeout');
    expect(await refusal(fetch(site.url('/trickle'), PAGE))).toBe('timeout');
  });

  it('stops when the service stops', async () => {
    const stop = new AbortController();
    const pending = fetchFromSite()(site.url('/silent'), PAGE, stop.signal);
    stop.abort();
    expect(await refusal(pending)).toBe('stopped');
  });
});
