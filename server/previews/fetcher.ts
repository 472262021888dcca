// The only way link previews reach outside: a GET that resolves the host itself, refuses every address that is
// not on the public internet, and then connects the socket to exactly the address it checked (its own
// `lookup` hands that one back, so nothing resolves the name a second time). Each redirect is checked the same
// way; the whole fetch is bounded in time and bytes, takes only the content types asked for, and sends no
// cookies or credentials.
import { lookup as systemLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from './public-address';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

/** Where a fetch may connect to. */
export interface ConnectPolicy {
  address(address: string): boolean;
  port(port: number): boolean;
}

/** The public web: public addresses, the two ports web servers listen on. */
export const PUBLIC_WEB: ConnectPolicy = { address: isPublicAddress, port: (port) => port === 80 || port === 443 };

const systemResolver: Resolver = async (host) =>
  (await systemLookup(host, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));

export interface FetchBounds {
  /** The whole fetch, redirects included. */
  timeoutMs: number;
  maxRedirects: number;
}

// A page that has not answered in 5 s is not worth a card; a person sees the message long before.
const DEFAULT_FETCH_BOUNDS: FetchBounds = { timeoutMs: 5_000, maxRedirects: 3 };

export type RefusalReason =
  | 'scheme'
  | 'credentials'
  | 'port'
  | 'unresolved'
  | 'address'
  | 'redirect-loop'
  | 'too-many-redirects'
  | 'status'
  | 'type'
  | 'encoding'
  | 'too-large'
  | 'timeout'
  | 'network'
  | 'stopped';

/** Why a fetch gave nothing: an expected outcome of fetching what people link to, never a fault of ours. */
export class FetchRefused extends Error {
  override name = 'FetchRefused';
  constructor(readonly reason: RefusalReason) {
    super(`Предпросмотр не получен: ${reason}`);
  }
}

export interface FetchRequest {
  /** Media types accepted, lower case without parameters. */
  types: readonly string[];
  maxBytes: number;
  /** 'cut': keep the first maxBytes of a longer body; 'refuse': a longer body is no answer at all. */
  oversize: 'cut' | 'refuse';
}

interface Fetched {
  /** Where the body came from, after the redirects. */
  url: URL;
  type: string;
  /** The charset the answer's content type names, lower case; null without one. */
  charset: string | null;
  body: Buffer;
  /** The body went on beyond maxBytes and was cut there. */
  truncated: boolean;
}

export type Fetcher = (address: string, request: FetchRequest, signal?: AbortSignal) => Promise<Fetched>;

const USER_AGENT = 'Orvel-LinkPreview/1.0 (link previews of the Orvel messenger)';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createFetcher(deps: { resolve?: Resolver; policy?: ConnectPolicy; bounds?: Partial<FetchBounds> } = {}): Fetcher {
  const resolve = deps.resolve ?? systemResolver;
  const policy = deps.policy ?? PUBLIC_WEB;
  const bounds = { ...DEFAULT_FETCH_BOUNDS, ...deps.bounds };

  /** The address to connect to for this URL, checked: the name resolved once here and never again. */
  const checkedTarget = async (url: URL, signal: AbortSignal) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('scheme');
    if (url.username !== '' || url.password !== '') throw new FetchRefused('credentials');
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (!policy.port(port)) throw new FetchRefused('port');
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const literal = isIP(host);
    const addresses = literal !== 0 ? [{ address: host, family: literal as 4 | 6 }] : await untilAborted(resolveSafely(resolve, host), signal);
    if (addresses.length === 0) throw new FetchRefused('unresolved');
    // Every address the name has must be public: a name that also points inward is not followed at all.
    if (!addresses.every((entry) => policy.address(entry.address))) throw new FetchRefused('address');
    return { host, port, pinned: addresses[0] };
  };

  const get = async (url: URL, accept: FetchRequest, signal: AbortSignal): Promise<IncomingMessage> => {
    const { host, port, pinned } = await checkedTarget(url, signal);
    const lookup: LookupFunction = (_hostname, options, callback) => {
      if (options.all) callback(null, [pinned]);
      else callback(null, pinned.address, pinned.family);
    };
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise((resolvePromise, reject) => {
      const request = transport.request({
        host,
        port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        // A socket of its own for every request: a pooled one may have been connected to another address.
        agent: false,
        lookup,
        signal,
        headers: { 'User-Agent': USER_AGENT, Accept: accept.types.join(', '), 'Accept-Encoding': 'identity' },
      });
      request.on('response', resolvePromise);
      request.on('error', () => reject(signal.aborted ? signal.reason : new FetchRefused('network')));
      request.end();
    });
  };

  return async (address, accept, outer) => {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new FetchRefused('timeout')), bounds.timeoutMs);
    const stop = () => deadline.abort(new FetchRefused('stopped'));
    outer?.addEventListener('abort', stop);
    const signal = deadline.signal;
    try {
      if (!URL.canParse(address)) throw new FetchRefused('scheme');
      let url = new URL(address);
      const seen = new Set([url.href]);
      for (let redirects = 0; ; redirects++) {
        const response = await get(url, accept, signal);
        const location = response.headers.location;
        if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return await answerOf(url, response, accept, signal);
        response.destroy();
        if (redirects >= bounds.maxRedirects) throw new FetchRefused('too-many-redirects');
        if (!URL.canParse(location, url)) throw new FetchRefused('scheme');
        url = new URL(location, url);
        if (seen.has(url.href)) throw new FetchRefused('redirect-loop');
        seen.add(url.href);
      }
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', stop);
    }
  };
}

async function resolveSafely(resolve: Resolver, host: string): Promise<ResolvedAddress[]> {
  try {
    return await resolve(host);
  } catch {
    throw new FetchRefused('unresolved');
  }
}

/** The work, or the signal's reason as soon as it is aborted (a name look-up cannot be called off itself). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The answer's body within the bounds asked for, or why there is none. */
async function answerOf(url: URL, response: IncomingMessage, accept: FetchRequest, signal: AbortSignal): Promise<Fetched> {
  try {
    if (response.statusCode !== 200) throw new FetchRefused('status');
    const contentType = (response.headers['content-type'] ?? '').toLowerCase();
    const type = contentType.split(';')[0].trim();
    const charset = /;\s*charset\s*=\s*"?([\w-]+)/.exec(contentType)?.[1] ?? null;
    if (!accept.types.includes(type)) throw new FetchRefused('type');
    const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding !== 'identity') throw new FetchRefused('encoding');
    const declared = Number(response.headers['content-length'] ?? NaN);
    if (accept.oversize === 'refuse' && declared > accept.maxBytes) throw new FetchRefused('too-large');
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        size += chunk.length;
        if (size > accept.maxBytes) break;
      }
    } catch {
      throw signal.aborted ? signal.reason : new FetchRefused('network');
    }
    const truncated = size > accept.maxBytes;
    if (truncated && accept.oversize === 'refuse') throw new FetchRefused('too-large');
    return { url, type, charset, body: Buffer.concat(chunks).subarray(0, accept.maxBytes), truncated };
  } finally {
    response.destroy();
  }
}
