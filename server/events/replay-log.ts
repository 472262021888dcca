// The recent events of this instance's log, kept so that a stream reconnecting with `Last-Event-ID` gets what
// it missed: event ids (a log's epoch, the place of the publication in it and, inside a publication of several
// events, the event's index), their order, and a ring bounded in count and age.
import { randomBytes } from 'node:crypto';
import type { StreamEventName } from '../../contract/stream-events';
import type { OutgoingEvent } from './outgoing-event';

// Long enough for a phone that lost its network for a while or a window moved to another instance; a longer
// gap is recovered by the client from the messages themselves.
const REPLAY_AGE_MS = 5 * 60_000;
// A few minutes of a busy service; each entry is one publication (one to a whole group counts once).
const REPLAY_ENTRIES = 5_000;
// Stale the moment they are missed: the ring of a call is looked up again after every `ready`, and a typing
// notice lasts two seconds.
const NOT_REPLAYED: ReadonlySet<string> = new Set<StreamEventName>(['typing', 'incoming-call', 'call-answered', 'call-signal', 'call-taken']);

/** The events of a publication still worth sending once it is late (replayed, or kept through an outage of Redis). */
export const stillFresh = (events: readonly OutgoingEvent[]): OutgoingEvent[] => events.filter(([event]) => !NOT_REPLAYED.has(event));

/** A place in a log: a publication, and the events of it already sent (all of them when `index` is absent). */
export interface LogPlace {
  epoch: string;
  /** "12" in a log of this process, "1767000000000-3" in the shared one. */
  position: string;
  index?: number;
}

/** A fresh epoch: ids of one log can never be taken for places in another (an earlier run, a Redis that lost its data). */
export const newEpoch = (): string => randomBytes(4).toString('hex');

const ID = /^([0-9a-f]{1,16})_(\d{1,16}(?:-\d{1,16})?)(?:\.(\d{1,4}))?$/;

export function parseEventId(text: string | undefined): LogPlace | undefined {
  const match = text === undefined ? null : ID.exec(text);
  if (!match) return undefined;
  return { epoch: match[1], position: match[2], ...(match[3] === undefined ? {} : { index: Number(match[3]) }) };
}

/** The id of an event: only the last one of a publication goes without its index. */
export const eventId = (epoch: string, position: string, index?: number): string =>
  index === undefined ? `${epoch}_${position}` : `${epoch}_${position}.${index}`;

const parts = (position: string): [number, number] => {
  const [first, second] = position.split('-');
  return [Number(first), Number(second ?? 0)];
};

/** Orders two positions of one log. */
export function comparePositions(a: string, b: string): number {
  const [a1, a2] = parts(a);
  const [b1, b2] = parts(b);
  return a1 - b1 || a2 - b2;
}

/** Counters of the replay, for the service's metrics. */
const stats = { eventsReplayed: 0, outageQueued: 0, outageDropped: 0 };
type EventLogStats = Readonly<typeof stats>;
const eventLogStats = (): EventLogStats => ({ ...stats });
export const countEventLog = (name: keyof typeof stats, by = 1): void => void (stats[name] += by);

interface Kept {
  position: string;
  at: number;
  userIds: readonly number[];
  events: readonly OutgoingEvent[];
}

/** One frame; the data goes on one line, since JSON.stringify without indentation escapes every line break. */
export const frameText = (id: string | undefined, event: string, data: unknown): string =>
  `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`;

export interface ReplayRing {
  readonly epoch: string;
  /** The place of the last publication of the log seen here. */
  readonly tip: string;
  keep(position: string, userIds: readonly number[], events: readonly OutgoingEvent[]): void;
  /** Advances the tip past a publication that is never replayed (the end of streams). */
  pass(position: string): void;
  /**
   * The frames the user missed after `place`, or undefined when that gap is not all here (another log, or
   * trimmed by count or age). A place past the tip (another instance reads the log a little ahead) replays nothing.
   */
  missedAfter(userId: number, place: LogPlace): string | undefined;
}

/** A ring for a log starting after `tip`: nothing before it can be replayed. */
export function createReplayRing(epoch: string, tip: string, now: () => number, bounds = { entries: REPLAY_ENTRIES, ageMs: REPLAY_AGE_MS }): ReplayRing {
  const kept: Kept[] = [];
  let head = 0;
  // Every publication after this place is in `kept`.
  let floor = tip;
  let last = tip;

  const trim = () => {
    const oldest = now() - bounds.ageMs;
    while (head < kept.length && (kept.length - head > bounds.entries || kept[head].at < oldest)) {
      floor = kept[head].position;
      head += 1;
    }
    // Compacted now and then rather than shifted one by one.
    if (head > 1024 && head * 2 > kept.length) {
      kept.splice(0, head);
      head = 0;
    }
  };

  return {
    epoch,
    get tip() {
      return last;
    },
    keep(position, userIds, events) {
      last = position;
      kept.push({ position, at: now(), userIds, events });
      trim();
    },
    pass(position) {
      last = position;
    },
    missedAfter(userId, place) {
      trim();
      if (place.epoch !== epoch || comparePositions(place.position, floor) < 0) return undefined;
      let frames = '';
      let count = 0;
      for (let at = head; at < kept.length; at++) {
        const entry = kept[at];
        const order = comparePositions(entry.position, place.position);
        if (order < 0 || (order === 0 && place.index === undefined) || !entry.userIds.includes(userId)) continue;
        entry.events.forEach(([event, data], index) => {
          if ((order === 0 && index <= place.index!) || NOT_REPLAYED.has(event)) return;
          const isLast = index === entry.events.length - 1;
          frames += frameText(eventId(epoch, entry.position, isLast ? undefined : index), event, data);
          count += 1;
        });
      }
      countEventLog('eventsReplayed', count);
      return frames;
    },
  };
}
