// One instance on PostgreSQL and Redis, each reached through a gate the test shuts and opens: /api/ready
// follows them (503 with the reason in Russian while either is away, 200 once both are back), and /metrics
// shows the named series to this machine and to a holder of the token only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl, testRedisPrefix, testRedisUrl } from './test/engines';
import { freePort, startServiceProcess, type ServiceProcess } from './test/service-process';
import { openTcpGate, type TcpGate } from './test/tcp-gate';

const TOKEN = 'readiness-metrics-token-0123456789';
// Redis reconnects with a back-off of up to 5 s; the database pool at the next query.
const NOTICE_WITHIN_MS = 10_000;

// Skipped unless both test engines are configured, since the gates need a real PostgreSQL and
// Redis behind them. The tests share one instance and run in order, so each has to leave its gate
// open for the next.
describe.runIf(testDatabaseUrl && testRedisUrl)('readiness and metrics of an instance on PostgreSQL and Redis', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let gates: { postgres: TcpGate; redis: TcpGate };
  let service: ServiceProcess;
  let dataDir: string;

  const ready = async () => {
    const answer = await fetch(`${service.url}/api/ready`);
    return { status: answer.status, body: await answer.json() };
  };
  // Asks every 100 ms until status and body both match or the deadline passes. Running out of time
  // does not throw by itself: the last answer goes to the final expectation, whose failure then
  // shows what the service was still saying.
  const readyTurns = async (status: number, body: unknown) => {
    const deadline = Date.now() + NOTICE_WITHIN_MS;
    let last = await ready();
    while ((last.status !== status || JSON.stringify(last.body) !== JSON.stringify(body)) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
      last = await ready();
    }
    expect(last).toEqual({ status, body });
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    // Swaps only host and port, so the user, password, database name and options of the address
    // survive and the service connects through the gate.
    const through = (url: string, port: number) => {
      const changed = new URL(url);
      changed.host = `127.0.0.1:${port}`;
      return changed.toString();
    };
    const postgres = new URL(database.url);
    const redis = new URL(testRedisUrl);
    // The target ports are read from the addresses, which therefore have to spell them out: an
    // omitted port is an empty string and would become 0.
    gates = {
      postgres: await openTcpGate({ host: postgres.hostname, port: Number(postgres.port) }),
      redis: await openTcpGate({ host: redis.hostname, port: Number(redis.port) }),
    };
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-ready-'));
    service = await startServiceProcess(await freePort(), {
      ORVEL_DATA_DIR: dataDir,
      ORVEL_DATABASE_URL: through(database.url, gates.postgres.port),
      ORVEL_REDIS_URL: through(testRedisUrl, gates.redis.port),
      ORVEL_REDIS_PREFIX: testRedisPrefix(),
      ORVEL_METRICS_TOKEN: TOKEN,
    });
  }, 30_000);

  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that failed halfway. The service goes
    // first, while the gates and the database it uses still exist.
    await service?.stop('SIGTERM');
    await gates?.postgres.close();
    await gates?.redis.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Two waits of up to 10 s each fit in the 30 s limit, which replaces the runner's much shorter
  // default.
  it('answers 503 while PostgreSQL is away and 200 once it is back, staying alive throughout', async () => {
    // Asked once, without polling: the instance has to be ready as soon as the setup is over.
    expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
    await gates.postgres.shut();
    await readyTurns(503, { error: 'База данных не отвечает' });
    // Health is checked while the gate is still shut, which shows that a lost database changes
    // readiness but not liveness.
    expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
    await gates.postgres.open();
    await readyTurns(200, { status: 'ready' });
  }, 30_000);

  it('answers 503 while Redis is away and 200 once it is back', async () => {
    await gates.redis.shut();
    await readyTurns(503, { error: 'Redis не отвечает' });
    await gates.redis.open();
    await readyTurns(200, { status: 'ready' });
  }, 30_000);

  it('shows the named series to this machine and to the token, and refuses others', async () => {
    const page = await (await fetch(`${service.url}/metrics`)).text();
    // Matched as plain substrings, so label order and quoting count too. The /api/ready series
    // with status 200 has been fed by the requests of the tests above.
    for (const series of [
      'orvel_event_streams_open',
      'orvel_http_requests_total{method="GET",route="/api/ready",status="200"}',
      'orvel_http_request_duration_seconds_bucket',
      'orvel_messages_sent_total',
      'orvel_events_delivered_total',
      'orvel_events_dropped_total',
      'orvel_event_replay_total{result="hit"}',
      'orvel_sign_in_hashing{state="running"}',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ]) expect(page).toContain(series);
    // Takes the value of a series without labels from its own line: "name 0.002" gives 0.002. A
    // missing series gives NaN, which is not greater than 0, so the expectation fails for it as
    // well.
    const roundTrip = (name: string) => Number(page.match(new RegExp(`^${name} (\\S+)$`, 'm'))?.[1]);
    expect(roundTrip('orvel_database_round_trip_seconds')).toBeGreaterThan(0);
    expect(roundTrip('orvel_redis_round_trip_seconds')).toBeGreaterThan(0);

    // The request still leaves this machine; the forwarded address makes the service treat it as
    // coming from elsewhere, so without the token it gets 401.
    const fromElsewhere = { 'x-forwarded-for': '203.0.113.9' };
    expect((await fetch(`${service.url}/metrics`, { headers: fromElsewhere })).status).toBe(401);
    const withToken = await fetch(`${service.url}/metrics`, { headers: { ...fromElsewhere, authorization: `Bearer ${TOKEN}` } });
    expect([withToken.status, withToken.headers.get('content-type')]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
  });
});
