// The per-user event hub of this instance: the open event streams of each user, the frames published to them
// (each with the next id of this hub, so ids only grow on every stream), and who holds a stream here. Frames
// for one stream published within one turn of the event loop go out together, in one write.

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

export type PresenceListener = (userId: number, online: boolean) => void;

/**
 * What the hub was asked to deliver, whether here or relayed from another instance: events for users (with
 * streams here or not), a last event before their streams end (`sessionIds`: only those sessions'), or the
 * end of a device session's streams.
 */
export type Delivery =
  | { kind: 'publish'; userIds: readonly number[]; events: readonly OutgoingEvent[] }
  | { kind: 'close'; userId: number; sessionIds?: readonly number[]; event: string }
  | { kind: 'session'; sessionId: number };
export type DeliveryListener = (delivery: Delivery) => void;

/** One event of a publication: its name and its data. */
export type OutgoingEvent = readonly [event: string, data?: unknown];

/** What the notifier publishes through: this hub alone, or every instance's hub (cluster/redis.ts). */
export interface Publisher {
  /** Sends the event to every open stream of each user (a user named twice gets it once). */
  publish(userIds: Iterable<number>, event: string, data?: unknown): void;
  /** Sends the events, in this order, to every open stream of each user, in one pass over the users. */
  publishAll(userIds: Iterable<number>, events: readonly OutgoingEvent[]): void;
  /**
   * Sends a last event to the user's streams, or only to those opened by the given device sessions,
   * and ends them.
   */
  publishAndClose(target: { userId: number; sessionIds?: readonly number[] }, event: string, data?: unknown): void;
  /** Ends, without a last event, every stream opened by the device session (whichever account it showed). */
  closeSession(sessionId: number): void;
}

export interface EventHub extends Publisher {
  /** Registers a stream and sends it `ready`; returns the function that unregisters it. */
  subscribe(subscriber: Subscriber): () => void;
  /** True while the user has at least one open stream. */
  isOnline(userId: number): boolean;
  /** Called when a user's first stream opens (true) and when their last one closes (false). */
  onPresence(listener: PresenceListener): () => void;
  /** Called for every delivery, before it is made: what remembers state of users forgets it there. */
  onDelivery(listener: DeliveryListener): () => void;
  /** Open streams, of one user or of everyone. */
  streamCount(userId?: number): number;
  /** Ends every stream; later subscriptions are ended at once and publications dropped. */
  close(): void;
}

// Proxies and load balancers commonly drop a connection that stayed silent for 30 to 60 s.
export const HEARTBEAT_MS = 25_000;
// Names are written raw after "event:", so only a fixed alphabet can ever reach that line.
const EVENT_NAME = /^[a-z][a-z0-9-]{0,63}$/;
const HEARTBEAT_FRAME = ': ping\n\n';

const systemTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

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
}

export function createEventHub(
  options: {
    timers?: Timers;
    /** Runs the write-out once what the current turn publishes is gathered. */
    defer?: (writeOut: () => void) => void;
  } = {},
): EventHub {
  const timers = options.timers ?? systemTimers;
  const defer = options.defer ?? afterThisTurn;
  const streams = new Map<number, Map<Subscriber, Stream>>();
  const presenceListeners = new Set<PresenceListener>();
  const deliveryListeners = new Set<DeliveryListener>();
  const told = (delivery: Delivery) => {
    for (const listener of deliveryListeners) listener(delivery);
  };
  let sequence = 0;
  let publication = 0;
  let total = 0;
  let heartbeat: unknown;
  let closed = false;
  // Streams with frames waiting; each is here once, with all of its frames of this turn.
  let pending: Stream[] = [];

  /** One frame per publication: every receiver gets the same text and the same id. */
  const frame = (event: string, data: unknown): string => {
    if (!EVENT_NAME.test(event)) throw new Error(`Invalid event name: ${JSON.stringify(event)}`);
    // JSON.stringify without indentation escapes every line break, so the data stays on one line.
    const json = JSON.stringify(data ?? {});
    sequence += 1;
    return `id: ${sequence}\nevent: ${event}\ndata: ${json}\n\n`;
  };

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

  const deliver = (userIds: Iterable<number>, frames: string) => {
    publication += 1;
    for (const userId of userIds) {
      // A user without a stream here costs this one look-up and nothing else.
      const own = streams.get(userId);
      if (!own) continue;
      for (const stream of own.values()) {
        // A user named twice gets the frames once.
        if (stream.publication === publication) continue;
        stream.publication = publication;
        enqueue(stream, frames);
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

  const publishAll = (userIds: Iterable<number>, events: readonly OutgoingEvent[]) => {
    let frames = '';
    for (const [event, data] of events) frames += frame(event, data);
    if (closed) return;
    if (deliveryListeners.size > 0) {
      const ids = Array.isArray(userIds) ? (userIds as number[]) : [...userIds];
      told({ kind: 'publish', userIds: ids, events });
      userIds = ids;
    }
    deliver(userIds, frames);
  };

  return {
    publish: (userIds, event, data) => publishAll(userIds, [[event, data]]),
    publishAll,

    publishAndClose(target, event, data) {
      const text = frame(event, data);
      told({ kind: 'close', userId: target.userId, sessionIds: target.sessionIds, event });
      const sessions = target.sessionIds && new Set(target.sessionIds);
      for (const stream of [...(streams.get(target.userId)?.values() ?? [])]) {
        if (sessions && !sessions.has(stream.subscriber.sessionId)) continue;
        finish(stream, text);
      }
    },

    closeSession(sessionId) {
      told({ kind: 'session', sessionId });
      for (const own of [...streams.values()]) {
        for (const stream of [...own.values()]) if (stream.subscriber.sessionId === sessionId) finish(stream);
      }
    },

    subscribe(subscriber) {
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
      own.set(subscriber, { subscriber, unsent: '', publication: 0 });
      total += 1;
      heartbeat ??= timers.setInterval(beat, HEARTBEAT_MS);
      // The account the stream speaks for: a window showing another one follows the device's switch.
      subscriber.send(frame('ready', { userId: subscriber.userId }));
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

    close() {
      if (closed) return;
      closed = true;
      for (const own of [...streams.values()]) for (const stream of [...own.values()]) finish(stream);
    },
  };
}
