// Hostile input against every route the app has, read from the app itself, so a new route is fuzzed too:
// malformed JSON, wrong types, huge, negative and float ids, prototype keys, lone surrogates, long paths and
// headers. Nothing may answer 5xx, and every refusal is the service's Russian error and nothing else.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';

// Written into every hostile value, so that an answer repeating the request shows.
const MARK = 'zq7echo';

/**
 * Each entry takes the place of a path parameter. Sixteen nines are one digit over the fifteen a
 * path id may have; `%ff` and `%ED%A0%80` are well-formed escapes whose bytes are not valid UTF-8,
 * while `%00` decodes to a NUL.
 */
const BAD_IDS = ['0', '-1', '1.5', '1e3', '0x10', ' 1', '9'.repeat(16), '9'.repeat(300), '%ff', '%ED%A0%80', '%00', '__proto__', 'constructor', MARK];
/**
 * These go through JSON.stringify, so each reaches the server as valid JSON and the refusal has to
 * come from the field's own rules. The zero-width space and the Hangul filler make a string that
 * is not empty yet shows nothing; the repeated mark is 140,000 characters long.
 */
const BAD_VALUES: unknown[] = [
  null, true, 0, -1, 1.5, 1e308, -9007199254740993, '', [], [MARK], {}, { [MARK]: 1 },
  `${MARK}\ud800`, `\udc00${MARK}`, `${MARK}${'\u0301'.repeat(50)}`, '\u200b\u3164', MARK.repeat(20_000), '__proto__',
];
/**
 * Sent as raw text. Some are broken JSON, while others parse but are no object: `[]`, `null`, a
 * bare string, and `1e999`, which JSON.parse reads as Infinity.
 */
const MALFORMED_BODIES = ['{', `{"${MARK}":`, '[]', 'null', `"${MARK}"`, '1e999', '{"a":1}{"b":2}', '\u0000', `{"a":"\\ud800${MARK}"}`];
/**
 * Kept as text because `__proto__: value` in an object literal sets the prototype, and
 * JSON.stringify would then leave the key out.
 */
const PROTOTYPE_BODIES = [
  `{"__proto__":{"isAdmin":true,"${MARK}":1}}`,
  `{"constructor":{"prototype":{"isAdmin":true}}}`,
  '{"__proto__":null}',
];
/**
 * Paired with a valid body, so that the content type alone is what the server can object to.
 */
const ODD_BODY_TYPES = ['application/json; charset=utf-16', 'application/jsonx', 'application/json, text/plain', `text/${MARK}`, ''];
const BAD_QUERY_VALUES = ['-1', '1.5', '%ff', '%ED%A0%80', MARK.repeat(1000), '__proto__', ''];

interface Route {
  method: string;
  url: string;
  body?: Schema;
  querystring?: Schema;
}
/**
 * The part of JSON Schema that `validValue` and the query loop read; other keywords, such as
 * lengths and patterns, are not looked at.
 */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
}

let h: Harness;
let cookie: string;
let savedChatId: number;
let routes: Route[];

beforeAll(async () => {
  // The login limit is raised out of reach, so that login requests are judged by their content and
  // not turned away for their number.
  h = await createHarness({ limits: { loginPerAddress: { max: 1_000_000, windowMs: 60_000 } } });
  const alice = await seedUser(h.store, 'alice');
  // The saved chat must exist before its id is looked up. That id later fills the path parameters
  // of otherwise valid URLs, so requests with a session can get past the chat look-up.
  await h.store.ensureSavedChat(alice.user.id, h.clock.now());
  cookie = alice.cookie;
  savedChatId = (await h.store.chats.findSaved(alice.user.id))!.id;
  await h.app.ready();
  // A route may be registered with one method or an array of them; `[route.method].flat()` handles
  // both and gives one entry per method, so `['GET', 'HEAD']` becomes two routes to fuzz.
  routes = h.routes
    .flatMap((route) => [route.method].flat().map((method) => ({ ...route, method })))
    .filter((route) => route.url.startsWith('/api/'))
    .map((route) => ({
      method: route.method,
      url: route.url,
      body: route.schema?.body as Schema | undefined,
      querystring: route.schema?.querystring as Schema | undefined,
    }));
});
afterAll(async () => {
  await h.close();
});

/** A value the schema takes, so that one field at a time can be made hostile. */
function validValue(schema: Schema): unknown {
  // The first alternative is enough, since one accepted value is all that is needed. Objects are
  // filled recursively, and whatever has no case below falls through to a plain Russian word.
  if (schema.anyOf) return validValue(schema.anyOf[0]);
  if (schema.type === 'integer' || schema.type === 'number') return 1;
  if (schema.type === 'boolean') return true;
  if (schema.type === 'object') return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, inner]) => [key, validValue(inner)]));
  return 'проверка';
}

/**
 * Every parameter gets the same id: with 5, `/a/:x/b/:y` becomes `/a/5/b/5`.
 */
const withPath = (url: string, id: string) => url.replace(/:[A-Za-z]+/g, id);

/** Every request to try against one route. */
function hostileRequests(route: Route): { url: string; payload?: string; headers?: Record<string, string> }[] {
  const own = withPath(route.url, String(savedChatId));
  const requests: { url: string; payload?: string; headers?: Record<string, string> }[] = [];
  if (route.url.includes(':')) for (const id of BAD_IDS) requests.push({ url: withPath(route.url, id) });
  // An unknown path segment of 14,000 characters, then an undeclared query key with a long value.
  requests.push({ url: `${own}/${MARK.repeat(2000)}` }, { url: `${own}?${MARK}=${'x'.repeat(8000)}` });
  requests.push({ url: own, headers: { cookie: `${cookie}; x=${MARK.repeat(1000)}`, 'x-filler': MARK.repeat(1000) } });
  for (const key of Object.keys(route.querystring?.properties ?? {})) {
    for (const value of BAD_QUERY_VALUES) requests.push({ url: `${own}?${key}=${value}` });
    // A key given twice is commonly parsed into an array, which a schema expecting a single value
    // must cope with.
    requests.push({ url: `${own}?${key}=1&${key}=2` }, { url: `${own}?__proto__[${key}]=1` });
  }
  if (route.method === 'POST' || route.method === 'PATCH' || route.method === 'PUT') {
    for (const payload of [...MALFORMED_BODIES, ...PROTOTYPE_BODIES]) requests.push({ url: own, payload });
    // A route without a body schema gets `{}`, so the field loop below has nothing to do for it.
    const valid = validValue(route.body ?? { type: 'object' }) as Record<string, unknown>;
    for (const field of Object.keys(valid)) {
      // One field is spoiled while the others stay valid, so a refusal can't come from a
      // neighbour. With 18 bad values and one body lacking the field, each field adds 19 requests.
      for (const value of BAD_VALUES) requests.push({ url: own, payload: JSON.stringify({ ...valid, [field]: value }) });
      const { [field]: _left, ...without } = valid;
      requests.push({ url: own, payload: JSON.stringify(without) });
    }
    requests.push({ url: own, payload: JSON.stringify({ ...valid, __proto__: { [MARK]: 1 }, extra: MARK }) });
    for (const type of ODD_BODY_TYPES) requests.push({ url: own, payload: JSON.stringify(valid), headers: { 'content-type': type } });
  }
  return requests;
}

function expectServiceAnswer(answer: LightMyRequestResponse, what: string): void {
  expect(answer.statusCode, what).toBeLessThan(500);
  // Only refusals are held to the error format. A success may rightly contain the mark, for
  // instance in a text that was accepted.
  if (answer.statusCode < 400) return;
  expect(answer.headers['content-type'], what).toMatch(/^application\/json/);
  if (answer.body === '') return; // HEAD
  expect(answer.body, what).not.toContain(MARK);
  const body = answer.json() as Record<string, unknown>;
  // Nothing but `error` and `code` may appear, so a validator's details or a stack would fail
  // here. Ё and ё are named in the next check because they lie outside the А-я ranges.
  expect(Object.keys(body).filter((key) => key !== 'error' && key !== 'code'), what).toEqual([]);
  expect(body.error, what).toMatch(/[А-Яа-яЁё]{3}/);
}

describe('every route under hostile input', () => {
  // Without this, an empty or partial route list would let the fuzzing below pass with little or
  // nothing tried.
  it('reads the routes from the app, every area among them', () => {
    const paths = routes.map((route) => `${route.method} ${route.url}`);
    for (const expected of ['POST /api/auth/login', 'GET /api/me', 'POST /api/chats/:chatId/messages', 'GET /api/events']) {
      expect(paths).toContain(expected);
    }
  });

  it('answers every request below 500, each refusal in the Russian format, signed in and signed out', async () => {
    let tried = 0;
    for (const route of routes) {
      // A stream that opens stays open; its refusals are what is fuzzed here.
      const signedInToo = route.url !== '/api/events' || route.method === 'HEAD';
      for (const request of hostileRequests(route)) {
        for (const withCookie of signedInToo ? [false, true] : [false]) {
          // The request's own headers are spread last, so an odd content type replaces the JSON
          // one.
          const headers = { 'content-type': 'application/json', ...(withCookie ? { cookie } : {}), ...request.headers };
          const answer = await h.request({ method: route.method as 'GET', url: request.url, payload: request.payload, headers });
          expectServiceAnswer(answer, `${route.method} ${request.url.slice(0, 120)} ${String(request.payload).slice(0, 120)}`);
          tried += 1;
        }
      }
    }
    // An average and not a minimum per route: a GET without parameters or a query schema yields
    // three requests, six over both passes, and routes with bodies make up for it.
    expect(tried).toBeGreaterThan(routes.length * 20);
  });
});
