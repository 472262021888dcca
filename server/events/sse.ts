// The Server-Sent Events writer: turns a request into a long-lived event stream registered with the hub,
// and drops a stream whose reader stopped taking data before it can fill the service's memory.
import type { FastifyReply } from 'fastify';
import { countEvents, type DeliveryMeter, type EventHub, type Subscriber } from './hub';

// The browser waits this long before it reconnects a dropped stream.
const RETRY_MS = 3000;
/**
 * Sent as a stream ends because this instance stops: its window comes back within a second, through the load
 * balancer to an instance that still runs.
 */
export const SHUTDOWN_FAREWELL = 'retry: 1000\n\n';
// Unsent data a stream may pile up; far above any burst of events a live reader lags behind by.
export const MAX_UNSENT_BYTES = 1024 * 1024;
// A reader that has not taken the last event by then is not reading any more.
const END_GRACE_MS = 2000;

export interface StreamOwner {
  userId: number;
  sessionId: number;
}

/** The id a reconnecting browser sends back: the last event its stream got. */
function lastEventIdOf(reply: FastifyReply): string | undefined {
  const header = reply.request.headers['last-event-id'];
  return typeof header === 'string' && header !== '' ? header : undefined;
}

export function openEventStream(
  reply: FastifyReply,
  hub: EventHub,
  owner: StreamOwner,
  options: { maxUnsentBytes?: number; meter?: DeliveryMeter } = {},
): void {
  const maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  const res = reply.raw;
  reply.hijack();
  // The stream ends only with its connection, which marks its end; without chunk framing every write is one
  // piece of text as it stands.
  res.removeHeader('Transfer-Encoding');
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
    // The connection ends with the stream, so a stream ended at shutdown does not hold the port open.
    Connection: 'close',
  });
  res.socket?.setNoDelay(true);
  res.write(`retry: ${RETRY_MS}\n\n`);

  let registered = true;
  let unsubscribe = () => {};
  const leave = () => {
    if (!registered) return;
    registered = false;
    unsubscribe();
  };

  const subscriber: Subscriber = {
    userId: owner.userId,
    sessionId: owner.sessionId,
    send(frames) {
      if (res.destroyed || res.writableEnded) return;
      res.write(frames);
      if (res.writableLength > maxUnsent) {
        options.meter?.dropped(countEvents(frames));
        leave();
        res.destroy();
      }
    },
    end() {
      if (res.destroyed) return;
      res.end();
      setTimeout(() => res.destroy(), END_GRACE_MS).unref();
    },
  };

  res.on('close', leave);
  if (res.destroyed) return;
  const unregister = hub.subscribe(subscriber, lastEventIdOf(reply));
  unsubscribe = unregister;
  // The stream may have been dropped or ended while `ready` was written.
  if (!registered || res.destroyed || res.writableEnded) unregister();
}
