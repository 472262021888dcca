// What an operator's tools see of one instance: the probes, who may read /metrics, and the request log line.
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, seedUser, type Harness } from '../test/harness';

/**
 * Tests build their own harness because some need another environment, so only the closing is
 * shared. The optional call below covers a failure before the first harness exists.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

describe('probes', () => {
  it('answers alive and ready without a session, and ready 503 in Russian once the database is gone', async () => {
    h = await createHarness();
    expect((await h.get('/api/health')).json()).toEqual({ status: 'ok' });
    const ready = await h.get('/api/ready');
    expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([200, { status: 'ready' }, 'no-store']);
    // Winding the schema version back to 0 leaves the database answering but behind the code, so
    // readiness must fail with the schema message and not the connection one.
    h.db.pragma('user_version = 0');
    const behind = await h.get('/api/ready');
    expect([behind.statusCode, behind.json()]).toEqual([503, { error: 'Схема базы данных ещё не обновлена' }]);
    // Closed under the running app. Readiness turns to 503 with a one-second retry hint, while
    // health stays 200 because being alive must not depend on the database.
    h.db.close();
    const gone = await h.get('/api/ready');
    expect([gone.statusCode, gone.json(), gone.headers['retry-after']]).toEqual([503, { error: 'База данных не отвечает' }, '1']);
    expect((await h.get('/api/health')).statusCode).toBe(200);
  });
});

describe('/metrics', () => {
  const TOKEN = 'metrics-token-for-tests-0123';
  // Injection lets a test choose the caller's address, so a request from outside needs no real
  // network.
  const scrape = (remoteAddress: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  it.each([
    ['this machine, straight', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['another address', '203.0.113.7', {}, 404],
  ])('without a token: %s → $3', async (_case, address, headers, status) => {
    h = await createHarness();
    expect((await scrape(address, headers)).statusCode).toBe(status);
  });

  // The wrong token is the right one plus a character, so comparing only a prefix would let it in;
  // the Basic row carries the exact token under a scheme that must not count.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }, 401],
    ['another scheme', { authorization: `Basic ${TOKEN}` }, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
  ])('with a token set, another address with %s → $2', async (_case, headers, status) => {
    h = await createHarness({ env: { ORVEL_METRICS_TOKEN: TOKEN } });
    const answer = await scrape('203.0.113.7', headers);
    expect(answer.statusCode).toBe(status);
    if (status === 401) expect([answer.json().error, answer.headers['www-authenticate']]).toEqual(['Для метрик нужен токен доступа', 'Bearer']);
  });

  it('counts requests by route pattern, messages sent and open streams, with the process figures', async () => {
    h = await createHarness();
    const { user: alice, cookie } = await seedUser(h.store, 'alice');
    const chat = (await h.store.chats.findSaved(alice.id))!;
    for (const body of ['раз', 'два']) expect((await h.post(`/api/chats/${chat.id}/messages`, { body }, cookie)).statusCode).toBe(200);
    // An id 1000 higher names no chat here. The 404 must still be counted under the route pattern,
    // so ids never become label values.
    await h.get(`/api/chats/${chat.id + 1000}/messages`, cookie);
    // Scraped last, so that the counters already hold the requests above.
    const page = (await scrape('127.0.0.1')).body;
    expect(page).toContain('orvel_http_requests_total{method="POST",route="/api/chats/:chatId/messages",status="200"} 2');
    expect(page).toContain('orvel_http_requests_total{method="GET",route="/api/chats/:chatId/messages",status="404"} 1');
    // The anchors make the whole line match, so a count of 20 could not pass for 2.
    expect(page).toMatch(/^orvel_messages_sent_total 2$/m);
    expect(page).toMatch(/^orvel_event_streams_open 0$/m);
    expect(page).toContain('orvel_event_replay_total{result="miss"} 0');
    for (const series of [
      'orvel_http_request_duration_seconds_bucket',
      'orvel_events_delivered_total',
      'orvel_events_dropped_total',
      'orvel_sign_in_hashing{state="waiting"}',
      'orvel_database_round_trip_seconds',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
    ]) expect(page).toContain(series);
    // The trailing space ends the name, so a longer name with the same beginning would not trip
    // this check.
    expect(page).not.toContain('orvel_redis_round_trip_seconds ');
  });
});

describe('the request log', () => {
  it('writes one JSON line per answer with the request id passed through, and never the cookie, the query or the body', async () => {
    h = await createHarness();
    const { user: alice, cookie } = await seedUser(h.store, 'alice');
    const chat = (await h.store.chats.findSaved(alice.id))!;
    // Plants a distinct marker in the query, the body and the authorization header, beside the
    // real cookie; the end of the test searches the log for all four.
    const answer = await h.request({
      method: 'POST',
      url: `/api/chats/${chat.id}/messages?token=секрет-в-адресе`,
      payload: { body: 'тайный текст сообщения' },
      headers: { cookie, 'x-request-id': 'front-42', authorization: 'Bearer не-для-журнала' },
    });
    expect([answer.statusCode, answer.headers['x-request-id']]).toEqual([200, 'front-42']);
    // An id with spaces and a line break is not passed through; the answer carries a generated one
    // of 36 characters instead.
    const invented = await h.request({ method: 'GET', url: '/api/health', headers: { 'x-request-id': 'bad id\nwith a break' } });
    expect(invented.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

    const entries = h.logs.map((line) => JSON.parse(line));
    // The whole entry is compared, so an added field such as the headers would fail here. The
    // logged address has lost its query.
    expect(entries.find((entry) => entry.requestId === 'front-42')).toEqual({
      level: 'info',
      time: expect.any(String),
      requestId: 'front-42',
      request: { method: 'POST', url: `/api/chats/${chat.id}/messages`, route: '/api/chats/:chatId/messages', remoteAddress: '127.0.0.1' },
      statusCode: 200,
      durationMs: expect.any(Number),
      msg: 'ответ отправлен',
    });
    const text = h.logs.join('\n');
    for (const secret of [cookie.split('=')[1], 'секрет-в-адресе', 'тайный текст', 'не-для-журнала']) expect(text).not.toContain(secret);
  });
});
