// The per-user event hub of this instance: the open event streams of each user, the frames published to them
// (each with the next id of this hub, so ids only grow on every stream), and who holds a stream here.

/** One open stream as the hub sees it; the writer behind it decides how bytes reach the client. */
export interface Subscriber {
  readonly userId: number;
  /** The device session that opened the stream, so that a signed-out session's windows can be told. */
  readonly sessionId: number;
  /** Writes finished frame text. */
  send(frame: string): void;
  /** Ends the stream once what was written has gone out. */
  end(): void;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type PresenceListener = (userId: number, online: boolean) => void;

/** What the notifier publishes through: this hub alone, or every instance's hub (redis-fanout.ts). */
export interface Publisher {
  /** Sends the event to every open stream of each user (a user named twice gets it once). */
  publish(userIds: Iterable<number>, event: string, data?: unknown): void;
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

export function createEventHub(options: { timers?: Timers } = {}): EventHub {
  const timers = options.timers ?? systemTimers;
  const streams = new Map<number, Set<Subscriber>>();
  const presenceListeners = new Set<PresenceListener>();
  let sequence = 0;
  let total = 0;
  let heartbeat: unknown;
  let closed = false;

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

  const remove = (subscriber: Subscriber): boolean => {
    const own = streams.get(subscriber.userId);
    if (!own?.delete(subscriber)) return false;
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

  const beat = () => {
    for (const own of streams.values()) for (const subscriber of [...own]) subscriber.send(HEARTBEAT_FRAME);
  };

  return {
    publish(userIds, event, data) {
      const text = frame(event, data);
      if (closed) return;
      for (const userId of new Set(userIds)) {
        const own = streams.get(userId);
        // A copy: a stream that overflows leaves the set while it is being walked.
        if (own) for (const subscriber of [...own]) subscriber.send(text);
      }
    },

    publishAndClose(target, event, data) {
      const text = frame(event, data);
      const sessions = target.sessionIds && new Set(target.sessionIds);
      for (const subscriber of [...(streams.get(target.userId) ?? [])]) {
        if (sessions && !sessions.has(subscriber.sessionId)) continue;
        subscriber.send(text);
        remove(subscriber);
        subscriber.end();
      }
    },

    closeSession(sessionId) {
      for (const own of [...streams.values()]) {
        for (const subscriber of [...own]) {
          if (subscriber.sessionId !== sessionId) continue;
          remove(subscriber);
          subscriber.end();
        }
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
        own = new Set();
        streams.set(subscriber.userId, own);
      }
      own.add(subscriber);
      total += 1;
      heartbeat ??= timers.setInterval(beat, HEARTBEAT_MS);
      subscriber.send(frame('ready', {}));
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

    streamCount: (userId) => (userId === undefined ? total : (streams.get(userId)?.size ?? 0)),

    close() {
      if (closed) return;
      closed = true;
      for (const own of [...streams.values()]) {
        for (const subscriber of [...own]) {
          remove(subscriber);
          subscriber.end();
        }
      }
    },
  };
}
