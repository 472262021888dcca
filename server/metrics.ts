// What an operator watches, in the Prometheus text format: requests by route and status with their durations,
// open streams, messages and events, the sign-in hashing queue, the round trips to the database and Redis,
// and the process's own memory and event-loop delay. One registry per service, so tests never share counts.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DeliveryMeter } from './events/hub';

interface MetricSources {
  /** Open event streams of this instance. */
  openStreams(): number;
  /** Sign-ins hashing now and waiting for their turn. */
  hashingLoad(): { running: number; waiting: number };
  /** Times one round trip to the database, in seconds; throws when it is unreachable. */
  databaseRoundTrip(): Promise<number>;
  /** Times one round trip to Redis, in seconds; throws when it is unreachable. Absent without Redis. */
  redisRoundTrip?(): Promise<number>;
}

export interface Metrics {
  readonly registry: Registry;
  /** One answered request: its route pattern (never the raw path, whose ids would make endless series). */
  observeRequest(method: string, route: string, status: number, seconds: number): void;
  messageSent(): void;
  /**
   * Counts the events the hub hands to streams and those lost with a failing stream, and whether a reconnecting
   * stream found the events it missed in the event log (hit) or they were gone from it (miss).
   */
  readonly deliveries: DeliveryMeter;
  /** Starts reading the live figures from the running service; called once. */
  watch(sources: MetricSources): void;
  /** The page served at /metrics. */
  render(): Promise<string>;
  readonly contentType: string;
}

// Most answers take milliseconds; a sign-in's hash takes a good part of a second, an upload minutes.
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 60];

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'orvel_http_requests_total',
    help: 'Answered requests by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'orvel_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const messages = new Counter({ name: 'orvel_messages_sent_total', help: 'Messages committed', registers: [registry] });
  const delivered = new Counter({
    name: 'orvel_events_delivered_total',
    help: 'Events handed to open streams of this instance',
    registers: [registry],
  });
  const dropped = new Counter({
    name: 'orvel_events_dropped_total',
    help: 'Events not delivered: their stream fell too far behind or its write failed, so it was dropped',
    registers: [registry],
  });
  const replays = new Counter({
    name: 'orvel_event_replay_total',
    help: 'Reconnecting streams served from the event log (hit) or too far behind it (miss)',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  let sources: MetricSources | undefined;
  new Gauge({
    name: 'orvel_event_streams_open',
    help: 'Open event streams of this instance',
    registers: [registry],
    collect() {
      if (sources) this.set(sources.openStreams());
    },
  });
  new Gauge({
    name: 'orvel_sign_in_hashing',
    help: 'Password hashes running and waiting for their turn',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      if (!sources) return;
      const load = sources.hashingLoad();
      this.set({ state: 'running' }, load.running);
      this.set({ state: 'waiting' }, load.waiting);
    },
  });
  // Measured at each scrape: a figure a minute old would hide the outage it is there to show. -1: no answer.
  new Gauge({
    name: 'orvel_database_round_trip_seconds',
    help: 'One query to the database, measured at this scrape (-1: no answer)',
    registers: [registry],
    async collect() {
      if (sources) this.set(await sources.databaseRoundTrip().catch(() => -1));
    },
  });
  for (const result of ['hit', 'miss']) replays.inc({ result }, 0);

  return {
    registry,
    contentType: registry.contentType,
    observeRequest(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      durations.observe({ method, route }, seconds);
    },
    messageSent: () => messages.inc(),
    deliveries: {
      delivered: (count) => delivered.inc(count),
      dropped: (count) => dropped.inc(count),
      replayed: (hit) => replays.inc({ result: hit ? 'hit' : 'miss' }),
    },
    watch(next) {
      sources = next;
      const redisRoundTrip = next.redisRoundTrip;
      if (!redisRoundTrip) return;
      new Gauge({
        name: 'orvel_redis_round_trip_seconds',
        help: 'One PING to Redis, measured at this scrape (-1: no answer)',
        registers: [registry],
        async collect() {
          this.set(await redisRoundTrip().catch(() => -1));
        },
      });
    },
    render: () => registry.metrics(),
  };
}

/** Seconds the promised work took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}
