// A web site for the link-preview tests, on this machine only: a local server on 127.0.0.1 reached under
// public-looking names through a resolver of the test's own, and a connection policy that lets 127.0.0.1 and
// that server's port through for the test alone. Every other address still meets the service's own check, and
// one that the check would let through fails the test instead of leaving the machine.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { PUBLIC_WEB, type ConnectPolicy, type ResolvedAddress, type Resolver } from '../previews/fetcher';
import { isPublicAddress } from '../previews/public-address';

/** The name the site answers under; the others resolve into refused ranges. */
export const SITE = 'pages.example';

/** A PNG of the given size in one colour, with an alpha channel. */
export function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([200, 30, 30, 255], at);
  return PNG.sync.write(png);
}

export function jpegOf(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 120);
  return jpeg.encode({ data, width, height }, 90).data;
}

export const cardPage = (head: string) => `<!doctype html><html><head>${head}</head><body><p>Текст</p></body></html>`;

type PageHandler = (response: ServerResponse, port: number) => void;

const html = (body: string): PageHandler => (response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
};
const redirect = (location: (port: number) => string): PageHandler => (response, port) => {
  response.writeHead(302, { Location: location(port) }).end();
};

/** The pages every test can ask for; a test adds its own. */
function standardPages(): Record<string, PageHandler> {
  const pages: Record<string, PageHandler> = {
    '/page': html(
      cardPage(
        '<title>Заголовок страницы</title><meta property="og:title" content="Статья"><meta property="og:description" content="О главном">' +
          '<meta property="og:image" content="/picture.png"><meta property="og:site_name" content="Пример">',
      ),
    ),
    '/picture.png': (response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(pngOf(1200, 630));
    },
    '/json': (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"title":"нет"}');
    },
    '/missing': (response) => {
      response.writeHead(404, { 'Content-Type': 'text/html' }).end('<title>Нет</title>');
    },
    '/big': (response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write(cardPage('<title>Большая</title>'));
      // Three megabytes, more than is ever read.
      for (let chunk = 0; chunk < 48; chunk++) response.write('x'.repeat(64 * 1024));
      response.end();
    },
    '/big-picture': (response) => {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(2 * 1024 * 1024) });
      response.end(Buffer.alloc(2 * 1024 * 1024));
    },
    '/silent': () => {
      // Never answers.
    },
    '/trickle': (response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      const timer = setInterval(() => response.write(' '), 20);
      response.on('close', () => clearInterval(timer));
    },
    '/to-intranet': redirect(() => 'http://intranet.example/'),
    '/to-metadata': redirect(() => 'http://169.254.169.254/latest/meta-data/'),
    '/to-mapped-loopback': redirect((port) => `http://[::ffff:127.0.0.1]:${port}/page`),
    '/loop-a': redirect((port) => `http://${SITE}:${port}/loop-b`),
    '/loop-b': redirect((port) => `http://${SITE}:${port}/loop-a`),
  };
  // /hops/N redirects N times before the page.
  for (let hop = 0; hop <= 4; hop++) pages[`/hops/${hop}`] = hop === 0 ? pages['/page'] : redirect((port) => `http://${SITE}:${port}/hops/${hop - 1}`);
  return pages;
}

export interface PreviewSite {
  port: number;
  /** The address of a path under the public-looking name. */
  url(path: string): string;
  /** Requests the site received: path and headers. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  pages: Record<string, PageHandler>;
  close(): Promise<void>;
}

export async function startPreviewSite(): Promise<PreviewSite> {
  const pages = standardPages();
  const requests: PreviewSite['requests'] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const page = pages[path];
    if (page) page(response, port);
    else response.writeHead(404).end();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path) => `http://${SITE}:${port}${path}`,
    requests,
    pages,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Public-looking names and where they lead: the site on this machine, and names into each refused range. */
const TEST_NAMES: Record<string, string[]> = {
  [SITE]: ['127.0.0.1'],
  'intranet.example': ['10.1.2.3'],
  'loopback.example': ['127.0.0.1'],
  'cgnat.example': ['100.64.0.7'],
  'linklocal.example': ['169.254.169.254'],
  'private172.example': ['172.20.0.1'],
  'private192.example': ['192.168.0.10'],
  'zero.example': ['0.0.0.0'],
  'multicast.example': ['224.0.0.251'],
  'broadcast.example': ['255.255.255.255'],
  'documentation.example': ['198.51.100.20'],
  'v6loopback.example': ['::1'],
  'v6linklocal.example': ['fe80::1'],
  'v6uniquelocal.example': ['fd00::5'],
  'mapped.example': ['::ffff:10.0.0.1'],
  'nat64.example': ['64:ff9b::c0a8:1'],
  // One address on the site, one inward: the name is not followed at all.
  'split.example': ['127.0.0.1', '10.0.0.1'],
};

/** Answers from TEST_NAMES; any other name is unknown, so nothing is ever looked up outside. */
export function testResolver(names: Record<string, string[]> = TEST_NAMES): Resolver & { calls: string[] } {
  const calls: string[] = [];
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    calls.push(host);
    const found = names[host];
    if (!found) throw new Error(`Нет такого имени в тесте: ${host}`);
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return Object.assign(resolve, { calls });
}

/** The service's own check, which must refuse everything a test asks about: anything it lets through fails. */
function refusedOrFail(address: string): boolean {
  if (isPublicAddress(address)) throw new Error(`Тест ушёл бы с машины: ${address}`);
  return false;
}

/** The service's check, with 127.0.0.1 and the site's port let through for the test. */
export function sitePolicy(site: PreviewSite): ConnectPolicy {
  return {
    address: (address) => address === '127.0.0.1' || refusedOrFail(address),
    port: (port) => port === site.port || PUBLIC_WEB.port(port),
  };
}

/** The production check of addresses, with every port open, so that a refusal shown is the address's. */
export const productionAddresses: ConnectPolicy = { address: (address) => refusedOrFail(address), port: () => true };
