/*
 * Checks that failures reach the client in one Russian JSON format, whichever layer refuses the
 * request. Cases that Fastify can see go through the harness's request helper, while those
 * node:http refuses itself need a listening port and raw bytes sent by `exchange`. The time-out
 * tests start a second harness with a one-second limit and close it themselves, because the shared
 * hooks look after `h` alone.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';
import { openEventStream } from '../test/sse-client';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

const notFound = { error: 'Не найдено' };
const badChatId = { error: 'Неверные данные запроса: неверное значение поля «chatId»' };
/**
 * Longer than the router takes for one path segment, so it is refused there and answered 404. The
 * 16-digit id below is short enough to pass the router and fails the schema instead, with 400.
 */
const longId = '9'.repeat(120);

describe('one error format for every answer under /api/', () => {
  // Where a path breaks decides its answer. `%ff` cannot be decoded, so no route is ever matched
  // and the answer is 404; `%00` decodes to a real character, reaches the `chatId` schema and gets
  // 400.
  it.each([
    ['an unknown path', 'GET', '/api/nothing-here', 404, notFound],
    ['an unknown method on a known path', 'DELETE', '/api/me', 404, notFound],
    ['a path that is not valid percent-encoding', 'GET', '/api/chats/%ff/messages', 404, notFound],
    ['a cut percent-encoding', 'POST', '/api/chats/%E0%A4%A/messages', 404, notFound],
    ['a 120-character path id', 'GET', `/api/chats/${longId}/messages`, 404, notFound],
    ['a 16-digit path id', 'GET', '/api/chats/1234567890123456/messages', 400, badChatId],
    ['a path id with a NUL', 'GET', '/api/chats/%00/messages', 400, badChatId],
    ['a float path id', 'GET', '/api/chats/1.5/messages', 400, badChatId],
    ['a query of the wrong shape', 'GET', '/api/chats/1/messages?limit=abc', 400, { error: 'Неверные данные запроса: неверное значение поля «limit»' }],
    ['a query out of range', 'GET', '/api/chats/1/messages?limit=1000', 400, { error: 'Неверные данные запроса: неверное значение поля «limit»' }],
  ])('answers %s in Russian, without echoing the request', async (_case, method, url, status, body) => {
    const { cookie } = await seedUser(h.store, 'alice');
    // Requests other than GET carry `{}`, so that an empty JSON body cannot be the thing refused.
    const answer = await h.request({ method: method as 'GET', url, headers: { cookie, 'content-type': 'application/json' }, payload: method === 'GET' ? undefined : '{}' });
    expect([answer.statusCode, answer.json()]).toEqual([status, body]);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Router errors come before any hook, so for those rows these headers are there only because
    // `answerFrameworkError` sets them itself.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // A row's optional fifth element replaces the request line; the other rows use the valid default
  // and go wrong in their headers.
  it.each([
    ['16 KB of headers', `X-Filler: ${'a'.repeat(16 * 1024)}\r\n`, 431, { error: 'Слишком большие заголовки запроса' }],
    ['a header node:http cannot parse', 'X-Bad: a\u0001b\r\n', 400, { error: 'Неверные данные запроса' }],
    ['a broken request line', '', 400, { error: 'Неверные данные запроса' }, 'GET /api/me HTTP/9.9'],
  ])('answers %s, refused by node:http itself, in the same format and closes', async (_case, headers, status, body, line = 'GET /api/me HTTP/1.1') => {
    const port = Number(new URL(await h.listen()).port);
    // Each header text brings its own line ending, so the final `\r\n` forms the blank line that
    // ends the head, also when the text is empty.
    const answer = await exchange(port, `${line}\r\nHost: localhost\r\n${headers}\r\n`);
    const [head, text] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toContain('Content-Type: application/json; charset=utf-8');
    expect(head).toContain('Connection: close');
    expect(JSON.parse(text)).toEqual(body);
  });
});

describe('a request that never finishes', () => {
  it('is cut at the time-out with the Russian answer, while others are served meanwhile', async () => {
    const slow = await createHarness({ env: { ORVEL_REQUEST_TIMEOUT: '1' } });
    try {
      const base = await slow.listen();
      const started = Date.now();
      // Announces 1000 bytes but sends 12, so the request stays incomplete. The promise is
      // deliberately not awaited yet: the fetch below has to run while this connection hangs.
      const cut = exchange(
        Number(new URL(base).port),
        `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nOrigin: ${slow.origin()}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"username":',
      );
      // Without a cookie the expected answer is 401, and getting it shows that the stalled request
      // blocks nobody else.
      expect((await fetch(`${base}/api/me`)).status).toBe(401);
      const answer = await cut;
      const elapsed = Date.now() - started;
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ error: 'Запрос не получен целиком вовремя. Попробуйте ещё раз' });
      // The lower bound leaves a little slack under the one-second limit. The upper one is wider
      // because node:http looks for late requests at intervals, so the cut may come somewhat after
      // the limit.
      expect(elapsed).toBeGreaterThanOrEqual(900);
      expect(elapsed).toBeLessThan(3000);
    } finally {
      await slow.close();
    }
  });

  it('leaves an event stream open past the time-out: its request was whole when it started', async () => {
    const slow = await createHarness({ env: { ORVEL_REQUEST_TIMEOUT: '1' } });
    try {
      const base = await slow.listen();
      const alice = await seedUser(slow.store, 'alice');
      const reader = await openEventStream(`${base}/api/events`, alice.cookie);
      await reader.next('ready');
      // More than twice the limit, so a time-out that counted the open response would have cut the
      // stream by now. The event published next must still arrive over it.
      await new Promise((done) => setTimeout(done, 2500));
      slow.hub.publish([alice.user.id], 'contacts-changed', {});
      await reader.next('contacts-changed');
      reader.close();
    } finally {
      await slow.close();
    }
  });
});

/** Sends raw bytes, which no HTTP client would, and reads everything until the service closes. */
function exchange(port: number, raw: string): Promise<string> {
  // Settles on `close`, not on the first data, so it also proves that the service hangs up: a
  // connection left open keeps the promise pending until the test times out.
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    // Decoding in the socket keeps a Cyrillic letter whole when its two bytes arrive in different
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}
