// The event log all instances share, a Redis stream: each instance appends its publications and reads every
// one back in the log's order, delivering them to its hub at their place there. While Redis is away the
// instance publishes to its own streams alone and keeps the publications; once Redis is back it appends them,
// then ends its streams so that their windows reconnect, are checked again, and recover what they missed.
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { EventHub, LogEntry } from '../events/hub';
import { countEventLog, newEpoch } from '../events/replay-log';

// The log keeps about this many publications (Redis trims in whole blocks, so a little more): more than an
// instance keeps for replay.
const LOG_LENGTH = 20_000;
// One read takes at most this many publications, and waits at most this long for the first.
const READ_BATCH = 1_000;
const READ_BLOCK_MS = 5_000;
// What an instance keeps of its own publications while Redis is away. Beyond it the log can no longer tell
// the other instances what happened, so the ones kept are followed by the end of every stream everywhere.
const OUTAGE_QUEUE = 10_000;
// Appended this many at a time once Redis is back.
const APPEND_BATCH = 500;
// How often a lost Redis is tried again, on top of the clients' own reconnecting.
const RETRY_MS = 250;
// The windows of the streams ended once Redis is back reconnect within this.
const RECONNECT_AFTER_OUTAGE_MS = 2_000;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

export interface LogKeys {
  /** The stream of publications. */
  log: string;
  /** A random word naming the log: a Redis that lost its data gets a new one, and ids of the old log replay nothing. */
  epoch: string;
}

/** The log's epoch (made now if Redis has none) and its last position, where this instance starts reading. */
export async function logStart(redis: Redis, keys: LogKeys): Promise<{ epoch: string; position: string }> {
  await redis.set(keys.epoch, newEpoch(), 'NX');
  const epoch = await redis.get(keys.epoch);
  if (!epoch) throw new Error('the event log has no epoch');
  const last = await redis.xrevrange(keys.log, '+', '-', 'COUNT', 1);
  return { epoch, position: last[0]?.[0] ?? '0-0' };
}

export interface SharedLog {
  append(entry: LogEntry): void;
  stop(): Promise<void>;
}

export function followSharedLog(deps: {
  commands: Redis;
  /** A connection of its own: reading waits on it. */
  reader: Redis;
  hub: EventHub;
  keys: LogKeys;
  start: { epoch: string; position: string };
  log: FastifyBaseLogger;
}): SharedLog {
  const { commands, reader, hub, keys, log } = deps;
  let { epoch, position } = deps.start;
  let stopped = false;
  let outage = false;
  // Publications made while Redis was away, in order, appended once it is back.
  let kept: LogEntry[] = [];
  let overflowed = false;
  hub.restart(epoch, position);

  const appendArguments = (entry: LogEntry) => [keys.log, 'MAXLEN', '~', LOG_LENGTH, '*', 'e', JSON.stringify(entry)] as const;

  /** This instance goes on alone: its streams follow a log of its own until Redis is back. */
  const beginOutage = () => {
    if (outage || stopped) return;
    outage = true;
    hub.restart(newEpoch(), '0');
  };

  /** Delivered here at once, kept for the others. */
  const keepForLater = (entry: LogEntry) => {
    if (entry.kind === 'publish') hub.publishAll(entry.userIds, entry.events);
    else if (entry.kind === 'close') hub.publishAndClose(entry, entry.event, entry.data);
    else if (entry.kind === 'session') hub.closeSession(entry.sessionId);
    if (kept.length < OUTAGE_QUEUE) {
      kept.push(entry);
      countEventLog('outageQueued');
    } else {
      overflowed = true;
      countEventLog('outageDropped');
    }
  };

  const append = (entry: LogEntry) => {
    if (stopped) return;
    if (outage || commands.status !== 'ready' || reader.status !== 'ready') {
      beginOutage();
      keepForLater(entry);
      return;
    }
    // Whether a failed append reached the log is unknown: it is kept, and at worst told twice.
    commands.xadd(...appendArguments(entry)).catch(() => {
      beginOutage();
      keepForLater(entry);
    });
  };

  /** Waits for Redis, appends what was kept and ends this instance's streams; false while Redis is still away. */
  const recover = async (): Promise<boolean> => {
    if (commands.status !== 'ready' || reader.status !== 'ready') return false;
    try {
      const now = await logStart(commands, keys);
      if (now.epoch !== epoch) {
        // Redis lost the log: what the others appended since is all there is.
        log.warn('Журнал событий в Redis потерян; окна переподключатся и восстановят пропущенное');
        epoch = now.epoch;
        position = '0-0';
      }
      while (kept.length > 0 || overflowed) {
        const batch = commands.pipeline();
        for (const entry of kept.slice(0, APPEND_BATCH)) batch.xadd(...appendArguments(entry.kind === 'publish' ? { ...entry, late: true } : entry));
        if (kept.length <= APPEND_BATCH && overflowed) batch.xadd(...appendArguments({ kind: 'reset' }));
        const answers = (await batch.exec()) ?? [];
        if (answers.some(([error]) => error)) return false;
        if (kept.length <= APPEND_BATCH) overflowed = false;
        kept = kept.slice(APPEND_BATCH);
      }
    } catch {
      return false;
    }
    // Nothing awaited from the last check of `kept` on: no publication slips between it and the switch.
    outage = false;
    hub.endAll(RECONNECT_AFTER_OUTAGE_MS);
    hub.restart(epoch, position);
    return true;
  };

  const read = async () => {
    while (!stopped) {
      if (outage) {
        if (!(await recover())) await sleep(RETRY_MS);
        continue;
      }
      let answer: [string, [string, string[]][]][] | null;
      try {
        answer = (await reader.xread('COUNT', READ_BATCH, 'BLOCK', READ_BLOCK_MS, 'STREAMS', keys.log, position)) as typeof answer;
      } catch {
        if (!stopped) beginOutage();
        continue;
      }
      for (const [, entries] of answer ?? []) {
        for (const [id, fields] of entries) {
          // Read before the outage began but not yet delivered: read again, in order, once Redis is back.
          if (outage || stopped) break;
          position = id;
          deliver(id, fields);
        }
      }
    }
  };

  const deliver = (id: string, fields: string[]) => {
    let entry: LogEntry;
    try {
      entry = JSON.parse(fields[1] ?? '') as LogEntry;
    } catch {
      log.error(`Запись ${id} журнала событий не читается`);
      return;
    }
    try {
      hub.deliver(id, entry);
    } catch (error) {
      log.error({ err: error }, 'Не удалось передать событие из журнала');
    }
  };

  for (const client of [commands, reader]) client.on('close', beginOutage);
  const reading = read();

  return {
    append,
    async stop() {
      stopped = true;
      for (const client of [commands, reader]) client.off('close', beginOutage);
      reader.disconnect();
      await reading;
    },
  };
}
