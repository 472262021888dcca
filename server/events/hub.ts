// The per-user event hub of this instance: the open event streams of each user, the frames published to them,
// and who holds a stream here. Every publication has a place in a log (this hub's own, or the one all instances
// share through Redis) that orders it for everyone and names its events' ids; the recent ones are kept, so a
// stream reconnecting with `Last-Event-ID` gets what it missed. Frames for one stream published within one
// turn of the event loop go out together, in one write.
import type { ServiceEventPayloads } from '../../contract/stream-events';
import type { OutgoingEvent, PublishedEvent, PublishedName } from './outgoing-event';
import { createReplayRing, eventId, frameText, newEpoch, parseEventId, comparePositions, stillFresh, type LogPlace, type ReplayRing } from './replay-log';

/** One open stream as the hub sees it; the writer behind it decides how bytes reach the client. */
export interface Subscriber {
  readonly userId: number;
  /** The device session that opened the stream, so that a signed-out session's windows can be told. */
  readonly sessionId: number;
  /** Writes finished frame text: one frame or several in a row. */
  send(frames: string): void;
  /** Ends the stream once what was written has gone out. */
  end(): void;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type PresenceListener = (userId: number, online: boolean) => void;

/**
 * What the hub was asked to deliver, whether here or relayed from another instance: an entry of the event log
 * (events for users with streams here or not, a last event before their streams end, the end of a device
 * session's streams, or a reset of the log after which nothing known of anyone holds).
 */
export type Delivery = LogEntry;
type DeliveryListener = (delivery: Delivery) => void;

/**
 * What the notifier publishes through: this hub alone, or every instance's hub (cluster/redis.ts). It takes the
 * events of the stream's contract only, each with its payload.
 */
export interface Publisher {
  /** Sends the event to every open stream of each user (a user named twice gets it once). */
  publish<Name extends PublishedName>(userIds: Iterable<number>, event: Name, data: ServiceEventPayloads[Name]): void;
  /** Sends the events, in this order, to every open stream of each user, in one pass over the users. */
  publishAll(userIds: Iterable<number>, events: readonly PublishedEvent[]): void;
  /**
   * Sends a last event to the user's streams, or only to those opened by the given device sessions,
   * and ends them.
   */
  publishAndClose<Name extends PublishedName>(
    target: { userId: number; sessionIds?: readonly number[] },
    event: Name,
    data: ServiceEventPayloads[Name],
  ): void;
  /** Ends, without a last event, every stream opened by the device session (whichever account it showed). */
  closeSession(sessionId: number): void;
}

/** A publication of the shared log, as every instance applies it. */
export type LogEntry =
  /** `late`: kept by an instance while Redis was away, and told to the others once it was back. */
  | { kind: 'publish'; userIds: readonly number[]; events: readonly OutgoingEvent[]; late?: boolean }
  | { kind: 'close'; userId: number; sessionIds?: readonly number[]; event: string; data?: unknown }
  | { kind: 'session'; sessionId: number }
  /** The log lost publications (an outage too long to keep them): every stream ends and its window recovers. */
  | { kind: 'reset' };

/**
 * The hub publishes whatever it is given: the service reaches it through a Publisher, which holds to the
 * contract, while the Redis log hands on what another instance published, and tests and benchmarks mark
 * streams with names of their own.
 */
export interface EventHub {
  publish(userIds: Iterable<number>, event: string, data?: unknown): void;
  publishAll(userIds: Iterable<number>, events: readonly OutgoingEvent[]): void;
  publishAndClose(target: { userId: number; sessionIds?: readonly number[] }, event: string, data?: unknown): void;
  closeSession(sessionId: number): void;
  /**
   * Registers a stream and sends it `ready`; with the id of the last event a reconnecting stream got, what it
   * missed follows `ready` (which then says `resumed`). Returns the function that unregisters it.
   */
  subscribe(subscriber: Subscriber, lastEventId?: string): () => void;
  /** Applies a publication of the shared log at its place there, the next after the tip. */
  deliver(position: string, entry: LogEntry): void;
  /** Follows another log from `position` on (Redis reached, lost or back): nothing kept before can be replayed. */
  restart(epoch: string, position: string): void;
  /** Ends every open stream, each window reconnecting within `retryMs`; the hub stays open. */
  endAll(retryMs: number): void;
  /** True while the user has at least one open stream. */
  isOnline(userId: number): boolean;
  /** Called when a user's first stream opens (true) and when their last one closes (false). */
  onPresence(listener: PresenceListener): () => void;
  /** Called for every delivery, before it is made: what remembers state of users forgets it there. */
  onDelivery(listener: DeliveryListener): () => void;
  /** Open streams, of one user or of everyone. */
  streamCount(userId?: number): number;
  /**
   * Ends every stream, after `farewell` (frame text, e.g. a shorter `retry:` so the windows come back soon,
   * elsewhere); later subscriptions are ended at once and publications dropped.
   */
  close(farewell?: string): void;
}

/**
 * Told how many events reached streams and how many were lost with a failing one, and whether a reconnecting
 * stream found what it missed in the kept events (the service's metrics).
 */
export interface DeliveryMeter {
  delivered(events: number): void;
  dropped(events: number): void;
  replayed(hit: boolean): void;
}

/** The events in finished frame text: each has its one `event:` line. */
export function countEvents(frames: string): number {
  return frames.match(/^event: /gm)?.length ?? 0;
}

// Proxies and load balancers commonly drop a connection that stayed silent for 30 to 60 s.
const HEARTBEAT_MS = 25_000;
// Names are written raw after "event:", so only a fixed alphabet can ever reach that line.
const EVENT_NAME = /^[a-z][a-z0-9-]{0,63}$/;
// A window that reconnects at once to every instance after an outage would all come back in the same second.
const RETRY_SPREAD = 0.5;
const HEARTBEAT_FRAME = ': ping\n\n';

const systemTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Names are written raw after "event:": a name outside the alphabet is a programming error, thrown at the publisher. */
export function checkEventName(event: string): void {
  if (!EVENT_NAME.test(event)) throw new Error(`Invalid event name: ${JSON.stringify(event)}`);
}

/**
 * Once the code running now and the promise callbacks it set off are done: a route's publications (and those
 * of every message committed in the same group) go out together, and nothing waits for a later turn of the
 * event loop. A tick queued from a promise callback runs only after all of them; one queued from plain code
 * would run before them.
 */
function afterThisTurn(writeOut: () => void): void {
  queueMicrotask(() => process.nextTick(writeOut));
}

/** A stream as the hub keeps it: the frames waiting for the end of the turn, and the last publication it got. */
interface Stream {
  readonly subscriber: Subscriber;
  unsent: string;
  publication: number;
  /** A place it already got on another instance that reads the log ahead of this one: nothing up to it is sent again. */
  skipThrough?: string;
}

export function createEventHub(
  options: {
    timers?: Timers;
    /** Runs the write-out once what the current turn publishes is gathered. */
    defer?: (writeOut: () => void) => void;
    /** The time the kept events age by. */
    now?: () => number;
    /** Bounds of the events kept for replay (tests that trim it). */
    replay?: { entries: number; ageMs: number };
    meter?: DeliveryMeter;
  } = {},
): EventHub {
  const timers = options.timers ?? systemTimers;
  const defer = options.defer ?? afterThisTurn;
  const now = options.now ?? Date.now;
  const meter = options.meter;
  const streams = new Map<number, Map<Subscriber, Stream>>();
  const presenceListeners = new Set<PresenceListener>();
  // This hub's own log until a shared one is followed: positions are plain counts.
  let ring: ReplayRing = createReplayRing(newEpoch(), '0', now, options.replay);
  const deliveryListeners = new Set<DeliveryListener>();
  let publication = 0;
  let total = 0;
  let heartbeat: unknown;
  let closed = false;
  // Streams with frames waiting; each is here once, with all of its frames of this turn.
  let pending: Stream[] = [];

  /** The frames of one publication: every receiver gets the same text and the same ids. */
  const framesOf = (position: string, events: readonly OutgoingEvent[]): string => {
    let text = '';
    events.forEach(([event, data], index) => {
      text += frameText(eventId(ring.epoch, position, index === events.length - 1 ? undefined : index), event, data);
    });
    return text;
  };
  const nextLocal = () => String(Number(ring.tip) + 1);

  const announce = (userId: number, online: boolean) => {
    for (const listener of presenceListeners) listener(userId, online);
  };

  const writeOut = () => {
    const due = pending;
    pending = [];
    for (const stream of due) {
      const frames = stream.unsent;
      stream.unsent = '';
      // Empty when the stream was ended or dropped since: what it had waiting went with it.
      if (frames === '') continue;
      try {
        stream.subscriber.send(frames);
      } catch (error) {
        meter?.dropped(countEvents(frames));
        // Nobody awaits this write: the failing stream ends (its window reconnects), the others still get
        // theirs, and the fault is reported rather than taking the process down.
        remove(stream.subscriber);
        stream.subscriber.end();
        process.emitWarning(error instanceof Error ? error : new Error(String(error)));
      }
    }
  };

  const enqueue = (stream: Stream, frames: string) => {
    if (stream.unsent === '') {
      if (pending.length === 0) defer(writeOut);
      pending.push(stream);
    }
    stream.unsent += frames;
  };

  /** Sends what the stream has waiting together with `last`, now: the stream is about to end. */
  const sendNow = (stream: Stream, last = '') => {
    const frames = stream.unsent + last;
    stream.unsent = '';
    if (frames !== '') stream.subscriber.send(frames);
  };

  const deliverFrames = (position: string, userIds: Iterable<number>, frames: string) => {
    publication += 1;
    const events = meter ? countEvents(frames) : 0;
    for (const userId of userIds) {
      // A user without a stream here costs this one look-up and nothing else.
      const own = streams.get(userId);
      if (!own) continue;
      for (const stream of own.values()) {
        // A user named twice gets the frames once.
        if (stream.publication === publication) continue;
        stream.publication = publication;
        if (stream.skipThrough !== undefined) {
          if (comparePositions(position, stream.skipThrough) <= 0) continue;
          stream.skipThrough = undefined;
        }
        enqueue(stream, frames);
        meter?.delivered(events);
      }
    }
  };

  const remove = (subscriber: Subscriber): boolean => {
    const own = streams.get(subscriber.userId);
    const stream = own?.get(subscriber);
    if (!own || !stream) return false;
    own.delete(subscriber);
    stream.unsent = '';
    total -= 1;
    if (total === 0 && heartbeat !== undefined) {
      timers.clearInterval(heartbeat);
      heartbeat = undefined;
    }
    if (own.size === 0) {
      streams.delete(subscriber.userId);
      announce(subscriber.userId, false);
    }
    return true;
  };

  /** Ends the stream after what it has waiting (and `last`) went out. */
  const finish = (stream: Stream, last = '') => {
    sendNow(stream, last);
    remove(stream.subscriber);
    stream.subscriber.end();
  };

  const beat = () => {
    for (const own of streams.values()) for (const stream of own.values()) enqueue(stream, HEARTBEAT_FRAME);
  };

  const endAll = (last: string) => {
    for (const own of [...streams.values()]) for (const stream of [...own.values()]) finish(stream, last);
  };

  /**
   * Every end of streams goes through here, whichever instance it came from: the last event (if any) to the
   * streams concerned, then their end. A later reconnect is checked against the store like any other.
   */
  const applyClose = (position: string, entry: Exclude<LogEntry, { kind: 'publish' }>) => {
    ring.pass(position);
    if (entry.kind === 'reset') return endAll('');
    if (entry.kind === 'session') {
      for (const own of [...streams.values()]) {
        for (const stream of [...own.values()]) if (stream.subscriber.sessionId === entry.sessionId) finish(stream);
      }
      return;
    }
    const text = frameText(eventId(ring.epoch, position), entry.event, entry.data);
    const sessions = entry.sessionIds && new Set(entry.sessionIds);
    for (const stream of [...(streams.get(entry.userId)?.values() ?? [])]) {
      if (sessions && !sessions.has(stream.subscriber.sessionId)) continue;
      finish(stream, text);
    }
  };

  const deliver = (position: string, entry: LogEntry) => {
    if (closed) return;
    // Whatever remembers state of users (kept sign-ins, known lists) forgets it before the change is seen.
    for (const listener of deliveryListeners) listener(entry);
    if (entry.kind !== 'publish') return applyClose(position, entry);
    // A ring or a candidate that comes late is stale: the windows look the ringing call up themselves.
    const events = entry.late ? stillFresh(entry.events) : entry.events;
    if (events.length === 0) return ring.pass(position);
    // The user ids are kept as given: a big group's cached member list is not copied for every publication.
    ring.keep(position, entry.userIds, events);
    deliverFrames(position, entry.userIds, framesOf(position, events));
  };

  const publishAll = (userIds: Iterable<number>, events: readonly OutgoingEvent[]) => {
    for (const [event] of events) checkEventName(event);
    deliver(nextLocal(), { kind: 'publish', userIds: Array.isArray(userIds) ? userIds : [...userIds], events });
  };

  /** What a stream with this last event id gets after `ready`, and whether it resumes there. */
  const resumeFrom = (stream: Stream, lastEventId: string | undefined): { frames: string; resumed?: boolean } => {
    if (lastEventId === undefined) return { frames: '' };
    const place: LogPlace | undefined = parseEventId(lastEventId);
    const frames = place && ring.missedAfter(stream.subscriber.userId, place);
    if (frames === undefined) {
      meter?.replayed(false);
      return { frames: '', resumed: false };
    }
    if (comparePositions(place!.position, ring.tip) > 0) stream.skipThrough = place!.position;
    meter?.replayed(true);
    return { frames, resumed: true };
  };

  return {
    publish: (userIds, event, data) => publishAll(userIds, [[event, data]]),
    publishAll,

    publishAndClose(target, event, data) {
      checkEventName(event);
      deliver(nextLocal(), { kind: 'close', userId: target.userId, sessionIds: target.sessionIds, event, data });
    },

    closeSession(sessionId) {
      deliver(nextLocal(), { kind: 'session', sessionId });
    },

    deliver,

    restart(epoch, position) {
      ring = createReplayRing(epoch, position, now, options.replay);
    },

    endAll(retryMs) {
      // Spread over the second half of the wait, so that the windows do not all come back at once.
      endAll(`retry: ${Math.round(retryMs * (1 - RETRY_SPREAD * Math.random()))}\n\n`);
    },

    subscribe(subscriber, lastEventId) {
      if (closed) {
        subscriber.end();
        return () => {};
      }
      let own = streams.get(subscriber.userId);
      const first = own === undefined;
      if (!own) {
        own = new Map();
        streams.set(subscriber.userId, own);
      }
      const stream: Stream = { subscriber, unsent: '', publication: 0 };
      own.set(subscriber, stream);
      total += 1;
      heartbeat ??= timers.setInterval(beat, HEARTBEAT_MS);
      const { frames, resumed } = resumeFrom(stream, lastEventId);
      // The account the stream speaks for: a window showing another one follows the device's switch. A stream
      // that resumes keeps the id it came with until the first event it missed; any other starts at the tip.
      const ready = frameText(resumed ? undefined : eventId(ring.epoch, ring.tip), 'ready', {
        userId: subscriber.userId,
        ...(resumed === undefined ? {} : { resumed }),
      });
      subscriber.send(ready + frames);
      if (first) announce(subscriber.userId, true);
      return () => {
        remove(subscriber);
      };
    },

    isOnline: (userId) => streams.has(userId),

    onPresence(listener) {
      presenceListeners.add(listener);
      return () => presenceListeners.delete(listener);
    },

    onDelivery(listener) {
      deliveryListeners.add(listener);
      return () => deliveryListeners.delete(listener);
    },

    streamCount: (userId) => (userId === undefined ? total : (streams.get(userId)?.size ?? 0)),

    close(farewell = '') {
      if (closed) return;
      closed = true;
      endAll(farewell);
    },
  };
}
