/*
 * Sends requests to a running test instance of the service and checks how it refuses bad bodies,
 * requests from other sites and unexpected faults, and which headers its answers carry. Most cases
 * go through one shared harness that is built before and closed after each test. Cases that depend
 * on the port or the public origin build a harness of their own and close it in `finally`. Bodies
 * are compared whole, so an extra field in an error answer fails a test as much as a changed text
 * does.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

// Every route that takes a body, with a valid-looking body and the field Fastify names first when empty.
const ROUTES = [
  { url: '/api/auth/login', body: { username: 'someone', password: 'password1' }, first: 'username' },
  { url: '/api/auth/email-login', body: { email: 'a@example.test', emailCode: '123456' }, first: 'email' },
  {
    url: '/api/auth/register',
    body: { username: 'someone', password: 'password1', email: 'a@example.test', emailCode: '123456', displayName: 'Имя' },
    first: 'username',
  },
  {
    url: '/api/auth/reset-password',
    body: { email: 'a@example.test', emailCode: '123456', newPassword: 'password1', confirmPassword: 'password1' },
    first: 'email',
  },
  { url: '/api/auth/email-login/code', body: { email: 'a@example.test' }, first: 'email' },
  { url: '/api/auth/register/code', body: { email: 'a@example.test' }, first: 'email' },
  { url: '/api/auth/reset-password/code', body: { email: 'a@example.test' }, first: 'email' },
  { url: '/api/chats/1/messages', body: { body: 'Привет' }, first: 'body' },
];
/**
 * The four added here have no entry in ROUTES because the checks using this list fail before a
 * route's own fields matter: 403 and 415 by headers, 413 by size, 400 by JSON syntax. Chat 1
 * therefore need not exist.
 */
const ALL_POST_ROUTES = [
  ...ROUTES.map((route) => route.url),
  '/api/auth/logout',
  '/api/chats/direct',
  '/api/chats/1/typing',
  '/api/chats/1/read',
];

/**
 * Needed wherever the payload is a ready-made string: a non-empty body without a type is answered
 * with 415 and would never reach the JSON parser.
 */
const json = { 'content-type': 'application/json' };

describe('bad input', () => {
  it.each(ALL_POST_ROUTES)('%s: malformed JSON, an empty JSON body and a 1 MB body', async (url) => {
    // The empty string fails because JSON is declared and none follows; without the type, an empty
    // POST is accepted, as the logout case further down shows.
    for (const payload of ['{"username": ', '']) {
      const answer = await h.request({ method: 'POST', url, payload, headers: json });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'Неверные данные запроса: тело запроса не является корректным JSON' });
    }
    // The wrapper `{"email":""}` adds 12 bytes to the 1,048,576 letters, so the body is 1,048,588
    // bytes, just past 1 MiB.
    const huge = await h.request({ method: 'POST', url, payload: JSON.stringify({ email: 'x'.repeat(1024 * 1024) }), headers: json });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ error: 'Слишком большой запрос' });
  });

  it.each(ROUTES)('$url: missing fields, wrong types and a body that is not an object', async ({ url, body, first }) => {
    // One field is named even when several are missing, so `first` has to follow the order in
    // which the route's schema reports them. Nobody is signed in here, yet the message route
    // answers 400 and not 401: the body is checked before the session.
    const empty = await h.post(url, {});
    expect(empty.statusCode).toBe(400);
    expect(empty.json()).toEqual({ error: `Неверные данные запроса: не заполнено поле «${first}»` });

    for (const field of Object.keys(body)) {
      // One field is spoiled at a time while the rest stay valid, so the answer must name exactly
      // that field. Fastify's default validator would turn 42 into "42" and ['x'] into 'x'; these
      // cases fail if such coercion is in force.
      for (const wrong of [42, null, ['x'], { x: 1 }]) {
        const answer = await h.post(url, { ...body, [field]: wrong });
        expect(answer.statusCode).toBe(400);
        expect(answer.json()).toEqual({ error: `Неверные данные запроса: неверное значение поля «${field}»` });
      }
    }

    // These parse as JSON but have no fields, so the answer is the general text, without a field
    // name or the syntax message.
    for (const payload of ['[]', '"text"', '17', 'null']) {
      const answer = await h.request({ method: 'POST', url, payload, headers: json });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'Неверные данные запроса' });
    }
  });

  it('answers a fault nobody expected with a generic 500 and logs it', async () => {
    // Has to be added before the first request, since Fastify refuses new routes once the app has
    // started.
    h.app.get('/api/test-fault', async () => {
      throw new Error('подробность, которую нельзя показывать');
    });
    const answer = await h.get('/api/test-fault');
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ error: 'Внутренняя ошибка сервера' });
    expect(h.logs.some((line) => line.includes('подробность, которую нельзя показывать'))).toBe(true);
  });
});

describe('cross-site requests', () => {
  it.each([
    ['text/plain', { 'content-type': 'text/plain' }, 'x'],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'email=a%40example.test'],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
    ['a body without a type', {}, '{"email":"a@example.test"}'],
  ])('refuses %s bodies with 415', async (_case, headers, payload) => {
    // The origin check runs before the type check, so a 415 here also shows that the harness sends
    // an acceptable Origin by default.
    for (const url of ALL_POST_ROUTES) {
      const answer = await h.request({ method: 'POST', url, payload, headers });
      expect(answer.statusCode).toBe(415);
      expect(answer.json()).toEqual({ error: 'Неподдерживаемый тип данных запроса: ожидается JSON' });
    }
  });

  it('refuses raw bytes where a route takes JSON', async () => {
    // This type passes the common request hook, which accepts it for every route; the 415 comes
    // later, from a route that reads only JSON. The bytes are valid JSON, so the type alone is the
    // reason.
    const answer = await h.request({
      method: 'POST',
      url: '/api/auth/login',
      payload: Buffer.from('{"username":"a","password":"b"}'),
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ error: 'Неподдерживаемый тип данных запроса: ожидается JSON' });
  });

  // Either header is enough to refuse: in the last case the Origin matches, but the fetch header
  // still decides. The lookalike begins with the service's own origin and fails because the whole
  // value must match.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['Origin null', { origin: 'null' }],
    ['a lookalike Origin', { origin: 'http://localhost:8080.evil.example' }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ['an own Origin with a cross-site fetch', { origin: 'http://localhost:8080', 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s with 403 before anything happens', async (_case, headers) => {
    for (const url of ALL_POST_ROUTES) {
      const answer = await h.request({ method: 'POST', url, payload: { email: 'a@example.test' }, headers });
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ error: 'Запрос с другого сайта отклонён' });
    }
    // The list includes the routes that mail codes, so an empty outbox shows the refusal came
    // before their handlers ran.
    expect(h.mailer.sent).toEqual([]);
  });

  it.each([
    ['its own Origin and same-origin fetch', { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' }],
    ['a typed-in request', { 'sec-fetch-site': 'none' }],
    ['a JSON type with charset', { 'content-type': 'application/json; charset=utf-8' }],
  ])('accepts %s', async (_case, headers) => {
    const answer = await h.request({
      method: 'POST',
      url: '/api/auth/register/code',
      payload: JSON.stringify({ email: 'a@example.test' }),
      headers: { 'content-type': 'application/json', ...headers },
    });
    expect(answer.statusCode).toBe(200);
  });

  it('refuses a state change that carries neither Origin nor Sec-Fetch-Site', async () => {
    for (const url of ALL_POST_ROUTES) {
      // `undefined` removes the Origin the harness would otherwise send.
      const answer = await h.request({ method: 'POST', url, payload: { email: 'a@example.test' }, headers: { origin: undefined } });
      expect([answer.statusCode, answer.json()]).toEqual([403, { error: 'Запрос с другого сайта отклонён' }]);
    }
    expect(h.mailer.sent).toEqual([]);
    const fetchSiteOnly = await h.request({
      method: 'POST',
      url: '/api/auth/register/code',
      payload: { email: 'a@example.test' },
      headers: { origin: undefined, 'sec-fetch-site': 'same-origin' },
    });
    expect(fetchSiteOnly.statusCode).toBe(200);
  });

  const codeRequestFrom = (target: Harness, origin: string) =>
    target.request({ method: 'POST', url: '/api/auth/register/code', payload: { email: 'a@example.test' }, headers: { origin } });

  it.each([
    ['http://localhost:8080', 200],
    ['http://127.0.0.1:8080', 200],
    ['http://[::1]:8080', 200],
    ['http://localhost:8081', 403],
    ['http://localhost', 403],
    ['https://localhost:8080', 403],
    ['http://127.0.0.2:8080', 403],
    ['http://localhost.evil.example:8080', 403],
  ])('with no public origin set, takes %s as its own origin: %i', async (origin, status) => {
    expect((await codeRequestFrom(h, origin)).statusCode).toBe(status);
  });

  it('with no public origin set, takes the loopback names of the port it really listens on', async () => {
    const listening = await createHarness({ env: { PORT: '0' } });
    try {
      const port = new URL(await listening.listen()).port;
      expect((await codeRequestFrom(listening, `http://[::1]:${port}`)).statusCode).toBe(200);
      expect((await codeRequestFrom(listening, 'http://localhost:0')).statusCode).toBe(403);
    } finally {
      await listening.close();
    }
  });

  it('with a public origin set, takes that origin alone', async () => {
    const deployed = await createHarness({ env: { ORVEL_PUBLIC_ORIGIN: 'https://chat.example' } });
    try {
      expect((await codeRequestFrom(deployed, 'https://chat.example')).statusCode).toBe(200);
      // A public origin is compared as a whole string, so the last entry fails by its scheme
      // alone.
      for (const origin of ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://chat.example']) {
        expect((await codeRequestFrom(deployed, origin)).statusCode).toBe(403);
      }
    } finally {
      await deployed.close();
    }
  });

  it('accepts a state change without a body and without a type, and GET from anywhere', async () => {
    expect((await h.request({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(200);
    expect((await h.request({ method: 'GET', url: '/client-release.json', headers: { origin: 'https://evil.example' } })).statusCode).toBe(200);
  });
});

describe('answer headers', () => {
  // Errors and unknown paths are included because the headers must not depend on a handler having
  // succeeded.
  it.each([
    ['a success', '/client-release.json'],
    ['a 401', '/api/me'],
    ['an unknown API path', '/api/nothing-here'],
  ])('carry nosniff, the referrer, opener and permissions policies on %s', async (_case, url) => {
    const answer = await h.get(url);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['permissions-policy']).toBe('camera=(self), microphone=(self), display-capture=(self)');
  });

  it('answer a request without Host in the service’s own format', async () => {
    const base = new URL(await h.listen());
    const raw = await new Promise<string>((resolve, reject) => {
      // Written to a bare socket because ordinary HTTP clients add Host themselves. `Connection:
      // close` makes the server end the connection after answering, which fires `end` and resolves
      // the promise.
      const socket = connect(Number(base.port), base.hostname, () => socket.end('GET /api/me HTTP/1.1\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toMatch(/content-type: application\/json/);
    expect(JSON.parse(body)).toEqual({ error: 'Неверный запрос: не указан заголовок Host' });
  });

  it.each([
    ['an https public origin', { ORVEL_PUBLIC_ORIGIN: 'https://chat.example' }, 'max-age=31536000'],
    ['an http public origin', { ORVEL_PUBLIC_ORIGIN: 'http://chat.example' }, undefined],
    ['no public origin', {}, undefined],
  ])('carry Strict-Transport-Security only with %s', async (_case, env, expected) => {
    // Whether the header is sent is settled once, when the app is set up, so each origin needs its
    // own harness. An expected `undefined` means the header is absent.
    const target = await createHarness({ env });
    try {
      for (const url of ['/client-release.json', '/api/me', '/api/nothing-here']) {
        expect((await target.get(url)).headers['strict-transport-security']).toBe(expected);
      }
    } finally {
      await target.close();
    }
  });

  it('keep API answers out of caches', async () => {
    // Nobody is signed in, so this is a 401: refusals are kept out of caches as well.
    expect((await h.get('/api/me')).headers['cache-control']).toBe('no-store');
  });
});
