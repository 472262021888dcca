/*
 * Drives the event hub with recording subscribers and reads the ids, names and payloads back out
 * of the frame text they were handed. Published frames wait in the hub until a deferred write-out
 * runs, so a test usually publishes, ends the turn by hand and then looks at the writes.
 * Subscribing and closing write at once, outside that queue, which is why a fresh stream already
 * has one write, its `ready`. The replay cases take an event id from one recorder and open another
 * stream with it, to see what the hub kept while nobody was listening.
 */
import { assert, describe, expect, it, vi } from 'vitest';
import { strictlyIncreasing } from '../test/event-ids';
import { createEventHub, type Publisher, type Subscriber } from './hub';

/** A subscriber that keeps every write it was handed, and whether it was ended. */
function recorder(userId: number, sessionId = 1) {
  const writes: string[] = [];
  let ended = false;
  const subscriber: Subscriber = {
    userId,
    sessionId,
    send: (frames) => void writes.push(frames),
    end: () => void (ended = true),
  };
  return {
    subscriber,
    writes,
    // A function rather than a value, because `ended` is reassigned later and a copy taken here
    // would stay false.
    ended: () => ended,
    /** The events of every write after `ready`, as name and id. */
    events: () =>
      writes
        .slice(1)
        .join('')
        .split('\n\n')
        .filter(Boolean)
        .map((frame) => ({ id: /^id: (.+)$/m.exec(frame)?.[1] ?? '', event: /^event: (.+)$/m.exec(frame)?.[1] ?? 'ping' })),
  };
}

/** A hub whose write-outs run only when the test says so, like the end of a turn. */
function steppedHub(options: Omit<Parameters<typeof createEventHub>[0], 'defer'> = {}) {
  const due: (() => void)[] = [];
  const hub = createEventHub({ ...options, defer: (writeOut) => void due.push(writeOut) });
  // `splice(0)` empties the queue before anything runs, so a write-out that gets deferred
  // meanwhile waits for the next `endTurn`.
  return { hub, endTurn: () => due.splice(0).forEach((writeOut) => writeOut()) };
}

describe('event hub', () => {
  it('hands each stream what one turn published in one write, each user once, in the order published', () => {
    const { hub, endTurn } = steppedHub();
    const alice = recorder(1);
    const aliceOtherTab = recorder(1, 2);
    const bob = recorder(2);
    for (const { subscriber } of [alice, aliceOtherTab, bob]) hub.subscribe(subscriber);
    // `subscribe` sends `ready` directly, without the deferred write-out, so each recorder has one
    // write before any turn ends.
    const readyWrites = [alice, aliceOtherTab, bob].map((r) => r.writes.length);
    expect(readyWrites).toEqual([1, 1, 1]);

    // User 1 is named twice and 99 has no stream. The hub numbers each publication and marks a
    // stream with that number once it is served, so the second mention of user 1 adds nothing, and
    // 99 is a failed look-up.
    hub.publishAll([1, 2, 1, 99], [['message', { n: 1 }], ['chat-updated', { chatId: 7 }]]);
    hub.publish([2], 'typing', { chatId: 7 });
    hub.publish([1, 1], 'read', { messageId: 3 });
    // Still just `ready`: the three publications are gathered as text on the stream until the turn
    // ends.
    expect(alice.writes).toHaveLength(1);
    endTurn();

    for (const reader of [alice, aliceOtherTab]) {
      // `ready` plus one joined write. Both tabs belong to user 1, so they get the same events
      // although their sessions differ.
      expect(reader.writes).toHaveLength(2);
      expect(reader.events().map((e) => e.event)).toEqual(['message', 'chat-updated', 'read']);
    }
    expect(bob.writes).toHaveLength(2);
    expect(bob.events().map((e) => e.event)).toEqual(['message', 'chat-updated', 'typing']);
    // The ids come from two publications, places 1 and 3 of the log, with two events sharing place
    // 1. They must grow inside a publication as well as between publications, or a reconnect could
    // not tell where to go on.
    expect(strictlyIncreasing(alice.events().map((e) => e.id))).toBe(true);

    // The next turn is a write of its own.
    hub.publish([2], 'typing', {});
    // The first write-out emptied the list of waiting streams, so this publication defers a new
    // one; without that, nothing would be due here.
    endTurn();
    expect(bob.writes).toHaveLength(3);
  });

  it('sends what a stream has waiting before its last event when it is closed, and nothing once it left', () => {
    const { hub, endTurn } = steppedHub();
    const revoked = recorder(1, 10);
    const signedOut = recorder(1, 11);
    const gone = recorder(2);
    const stays = recorder(2, 12);
    for (const { subscriber } of [revoked, signedOut, stays]) hub.subscribe(subscriber);
    const drop = hub.subscribe(gone.subscriber);

    hub.publish([1, 2], 'chat-updated', { chatId: 1 });
    // Limited to session 10, so the other stream of user 1 stays open. Closing does not wait for
    // the turn: the waiting `chat-updated` and the last event leave together in one write, and
    // then the stream ends.
    hub.publishAndClose({ userId: 1, sessionIds: [10] }, 'session-revoked', {});
    hub.closeSession(11);
    // Dropped before the turn ended, as a broken connection is.
    drop();
    // The closed streams have had their frames and the dropped one lost its own, so the write-out
    // finds their text empty and skips them. Of the four, `stays` alone is written to here.
    endTurn();

    expect(revoked.writes.slice(1)).toHaveLength(1);
    expect(revoked.events().map((e) => e.event)).toEqual(['chat-updated', 'session-revoked']);
    // `closeSession` carries no last event, but it still sends what was waiting.
    expect(signedOut.events().map((e) => e.event)).toEqual(['chat-updated']);
    expect([revoked.ended(), signedOut.ended()]).toEqual([true, true]);
    expect(gone.writes).toHaveLength(1);
    expect(stays.events().map((e) => e.event)).toEqual(['chat-updated']);
    expect(hub.streamCount()).toBe(1);
  });

  it('ends a stream whose write throws and reports it, and still writes to the others', () => {
    const { hub, endTurn } = steppedHub();
    const broken = recorder(1);
    const fine = recorder(2);
    // `ready` has to pass, since `subscribe` sends it with no catch around it and a throw there
    // would reach the test. Later frames fail. The spread keeps the recorder's own `end`, so
    // `broken.ended()` still tells whether the hub ended the stream.
    hub.subscribe({ ...broken.subscriber, send: (frames) => (frames.includes('ready') ? undefined : assert.fail('сокет сломан')) });
    hub.subscribe(fine.subscriber);
    const warning = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    try {
      hub.publish([1, 2], 'chat-updated', {});
      endTurn();
      expect(warning).toHaveBeenCalledWith(expect.objectContaining({ message: 'сокет сломан' }));
    } finally {
      // Restored even when an assertion fails, so that later tests do not run with warnings
      // silenced.
      warning.mockRestore();
    }
    expect(broken.ended()).toBe(true);
    expect(hub.isOnline(1)).toBe(false);
    // `broken` subscribed first and is written to first, so this shows that the loop goes on after
    // a throw.
    expect(fine.events().map((e) => e.event)).toEqual(['chat-updated']);
  });

  it('by default writes out after the promise callbacks that the publishing code set off', async () => {
    const hub = createEventHub();
    const alice = recorder(1);
    hub.subscribe(alice.subscriber);
    // `setImmediate` makes the first publication run from a plain callback instead of this test's
    // own promise chain. The hub's microtask then queues a tick, which Node runs once the promise
    // callbacks are drained, so all three events are in the text by then. Resolving from another
    // `setImmediate` lets that tick finish before the checks.
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        hub.publish([1], 'message', { n: 1 });
        void Promise.resolve()
          .then(() => hub.publish([1], 'message', { n: 2 }))
          .then(() => hub.publish([1], 'chat-updated', {}))
          .then(() => setImmediate(resolve));
      }),
    );
    expect(alice.writes).toHaveLength(2);
    expect(alice.events().map((e) => e.event)).toEqual(['message', 'message', 'chat-updated']);
  });
});

describe('replay of missed events', () => {
  /** The events of a reader's writes, ready included, as name, id and data. */
  const framesOf = (writes: string[]) =>
    writes
      .join('')
      .split('\n\n')
      .filter((frame) => frame.includes('data: '))
      .map((frame) => ({
        id: /^id: (.+)$/m.exec(frame)?.[1],
        event: /^event: (.+)$/m.exec(frame)![1],
        data: JSON.parse(/^data: (.+)$/m.exec(frame)![1]) as Record<string, unknown>,
      }));

  it('gives a reconnecting stream exactly what it missed after ready, in order, without stale call signalling', () => {
    const { hub, endTurn } = steppedHub();
    const first = recorder(1);
    const leave = hub.subscribe(first.subscriber);
    hub.publish([1], 'message', { n: 1 });
    endTurn();
    const lastSeen = framesOf(first.writes).at(-1)!.id!;
    // User 1 has no stream from here on. What is published next can reach them through the kept
    // events alone.
    leave();

    hub.publishAll([1, 2], [['message', { n: 2 }], ['chat-updated', { chatId: 7 }]]);
    // Kept in the same log but addressed to user 2, so it must not show up in the replay for user
    // 1.
    hub.publish([2], 'message', { n: 'чужое' });
    for (const event of ['typing', 'incoming-call', 'call-signal', 'call-answered', 'call-taken']) hub.publish([1], event, {});
    hub.publish([1], 'call-ended', { callId: 3 });
    endTurn();

    const again = recorder(1);
    // The replay goes out with `ready` in the same write, before the turn ends; message 3 below
    // arrives the ordinary way, after it.
    hub.subscribe(again.subscriber, lastSeen);
    hub.publish([1], 'message', { n: 3 });
    endTurn();
    const frames = framesOf(again.writes);
    expect(frames.map(({ event, data }) => [event, data])).toEqual([
      ['ready', { userId: 1, resumed: true }],
      ['message', { n: 2 }],
      ['chat-updated', { chatId: 7 }],
      ['call-ended', { callId: 3 }],
      ['message', { n: 3 }],
    ]);
    // ready keeps the id the stream came with, so a drop during the replay resumes where it stopped.
    expect(frames[0].id).toBeUndefined();
    expect(strictlyIncreasing([lastSeen, ...frames.slice(1).map((frame) => frame.id!)])).toBe(true);

    // A drop between the two events of one publication resumes at the second.
    const third = recorder(1);
    // `frames[1]` is message 2, the first of two events published together. Its id points inside
    // that publication, so the replay starts with `chat-updated` and also holds message 3, which
    // the previous stream received live.
    hub.subscribe(third.subscriber, frames[1].id);
    expect(framesOf(third.writes).map((frame) => frame.event)).toEqual(['ready', 'chat-updated', 'call-ended', 'message']);
  });

  // Message 1 was seen and 2 to 5 were missed. In the first case three entries cannot hold those
  // four; in the second all would fit, but 61,000 ms have passed and the limit is 60,000. Either
  // way the gap cannot be filled completely, and nothing of it is sent.
  it.each([
    ['trimmed by count', { entries: 3, ageMs: 60_000 }, 0],
    ['older than the age kept', { entries: 100, ageMs: 60_000 }, 61_000],
  ])('tells a stream whose gap was %s that it did not resume, and starts it at the tip', (_case, replay, wait) => {
    let time = 0;
    const { hub, endTurn } = steppedHub({ now: () => time, replay });
    const first = recorder(1);
    const leave = hub.subscribe(first.subscriber);
    hub.publish([1], 'message', { n: 1 });
    endTurn();
    const lastSeen = framesOf(first.writes).at(-1)!.id!;
    leave();
    for (let n = 2; n <= 5; n++) hub.publish([1], 'message', { n });
    time += wait;

    const again = recorder(1);
    hub.subscribe(again.subscriber, lastSeen);
    hub.publish([1], 'message', { n: 6 });
    endTurn();
    const frames = framesOf(again.writes);
    expect(frames.map(({ event, data }) => [event, data])).toEqual([
      ['ready', { userId: 1, resumed: false }],
      ['message', { n: 6 }],
    ]);
    // A stream that does not resume gets the id of the tip on its `ready`, so its next reconnect
    // counts from there and not from the old place.
    expect(strictlyIncreasing([lastSeen, frames[0].id!, frames[1].id!])).toBe(true);
  });

  it.each([['an id of another log', 'abcdef01_1'], ['garbage', 'ready\nevent: x'], ['an empty place', '_']])(
    'does not resume from %s',
    (_case, lastEventId) => {
      const { hub } = steppedHub();
      const reader = recorder(1);
      hub.subscribe(reader.subscriber, lastEventId);
      // The place is 0 because nothing was published yet. Exact equality also shows that nothing
      // of the given id, such as the extra line in the garbage case, comes back in the frame.
      expect(framesOf(reader.writes)).toEqual([{ id: expect.stringMatching(/^[0-9a-f]+_0$/), event: 'ready', data: { userId: 1, resumed: false } }]);
    },
  );

  it('follows a shared log: a place this instance has not read yet is not sent twice, a late ring is dropped, and a new log replays nothing older', () => {
    const { hub, endTurn } = steppedHub();
    hub.restart('00c0ffee', '1000-0');
    hub.deliver('1000-1', { kind: 'publish', userIds: [1], events: [['message', { n: 1 }]] });
    // The stream already got 1000-2 on an instance that reads the log ahead of this one.
    const ahead = recorder(1);
    // This hub has read up to 1000-1, so the place lies beyond its tip. The stream counts as
    // resumed and remembers 1000-2: the delivery at that place is skipped for it, and 1001-0 is
    // the first to get through.
    hub.subscribe(ahead.subscriber, '00c0ffee_1000-2');
    hub.deliver('1000-2', { kind: 'publish', userIds: [1], events: [['message', { n: 2 }]] });
    hub.deliver('1001-0', { kind: 'publish', userIds: [1], events: [['message', { n: 3 }]] });
    // Kept through an outage and told late: the ring it carried is stale by now.
    hub.deliver('1001-1', { kind: 'publish', userIds: [1], events: [['incoming-call', {}], ['chat-updated', { chatId: 4 }]], late: true });
    // Its one event is stale, so nothing remains and no frame is queued.
    hub.deliver('1001-2', { kind: 'publish', userIds: [1], events: [['call-signal', {}]], late: true });
    endTurn();
    expect(framesOf(ahead.writes).map(({ event, data }) => [event, data])).toEqual([
      ['ready', { userId: 1, resumed: true }],
      ['message', { n: 3 }],
      ['chat-updated', { chatId: 4 }],
    ]);

    hub.restart('00beef00', '0-0');
    const old = recorder(1);
    // Place 1000-1 was kept until the restart replaced the log, so the same id no longer resumes.
    hub.subscribe(old.subscriber, '00c0ffee_1000-1');
    expect(framesOf(old.writes)).toEqual([{ id: '00beef00_0-0', event: 'ready', data: { userId: 1, resumed: false } }]);
  });

  it('ends every stream with a spread retry hint when asked, and stays open for new ones', () => {
    const { hub } = steppedHub();
    const readers = [recorder(1), recorder(2)];
    for (const reader of readers) hub.subscribe(reader.subscriber);
    hub.endAll(2000);
    for (const reader of readers) {
      expect(reader.ended()).toBe(true);
      // The hint is the given wait times a factor between 0.5 and 1: a random value of 0.5 gives
      // 2000 * 0.75 = 1500. Nothing was waiting, so the last write is the hint alone.
      const retry = Number(/retry: (\d+)/.exec(reader.writes.at(-1)!)![1]);
      expect(retry).toBeGreaterThanOrEqual(1000);
      expect(retry).toBeLessThanOrEqual(2000);
    }
    expect(hub.streamCount()).toBe(0);
    const later = recorder(1);
    hub.subscribe(later.subscriber);
    expect(later.ended()).toBe(false);
  });
});

describe('event hub metering and shutdown', () => {
  it('counts events handed to streams and those lost with a stream whose write fails', () => {
    const meter = { delivered: vi.fn(), dropped: vi.fn(), replayed: vi.fn() };
    const due: (() => void)[] = [];
    const hub = createEventHub({ defer: (writeOut) => void due.push(writeOut), meter });
    const alice = recorder(1);
    const broken = recorder(2);
    hub.subscribe(alice.subscriber);
    hub.subscribe(broken.subscriber);
    // Replaced after subscribing, so `ready` went through. The hub calls `send` on this same
    // object for every write and therefore meets the new function.
    broken.subscriber.send = () => {
      throw new Error('socket gone');
    };
    const warning = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    hub.publishAll([1, 2, 99], [['message', { n: 1 }], ['chat-updated', { chatId: 7 }]]);
    due.splice(0).forEach((writeOut) => writeOut());
    warning.mockRestore();
    // Delivered is counted when frames are queued, not when they are written, so the failing
    // stream counts here too and its two events appear again as dropped. User 99 adds to neither.
    expect(meter.delivered.mock.calls).toEqual([[2], [2]]);
    expect(meter.dropped.mock.calls).toEqual([[2]]);
    expect(alice.events().map((e) => e.event)).toEqual(['message', 'chat-updated']);

    // A reconnect names the last event it saw: found among the kept ones, or from a log this hub never kept.
    const lastSeen = /^id: (.+)$/m.exec(alice.writes.join(''))![1];
    // The pattern stops at the first id in alice's writes, the one on `ready`, which names the tip
    // before anything was published. The publication after it is still kept, so this counts as
    // found. Streams opened without an id are not counted at all.
    hub.subscribe(recorder(1).subscriber, lastSeen);
    hub.subscribe(recorder(1).subscriber, 'elsewhere_1');
    expect(meter.replayed.mock.calls).toEqual([[true], [false]]);
  });

  it('ends every stream with the farewell after what it still had waiting', () => {
    const { hub } = steppedHub();
    const alice = recorder(1);
    hub.subscribe(alice.subscriber);
    hub.publish([1], 'message', { n: 1 });
    hub.close('retry: 1000\n\n');
    expect(alice.ended()).toBe(true);
    // The dot does not match a line break, so exactly one line may stand between the event name
    // and the blank line before the farewell. The turn never ended here: `close` itself sent the
    // message.
    expect(alice.writes.at(-1)).toMatch(/event: message\n.*\n\nretry: 1000\n\n$/);
  });
});

describe('the publisher the service uses', () => {
  it('takes the events of the contract with their payloads, and the hub under it carries them as named', () => {
    const { hub, endTurn } = steppedHub();
    const alice = recorder(1);
    hub.subscribe(alice.subscriber);
    // The hub accepts any string as a name, so it fits this narrower type; the object is the same
    // and just the compiler's checks differ.
    const publisher: Publisher = hub;
    publisher.publishAll([1], [['typing', { chatId: 4 }], ['read', { chatId: 4, userId: 2, messageId: 9 }]]);
    // With no sessions given, every stream of user 1 ends. The two events above go out in this
    // call too, ahead of the last one.
    publisher.publishAndClose({ userId: 1 }, 'session-revoked', {});
    endTurn();
    expect(alice.events().map(({ event }) => event)).toEqual(['typing', 'read', 'session-revoked']);

    // What the compiler refuses (sent to nobody, since the hub itself would carry them).
    // @ts-expect-error: a name outside the contract
    publisher.publish([99], 'marker', {});
    // @ts-expect-error: `ready` is written by the hub alone, at the start of a stream
    publisher.publish([99], 'ready', { userId: 99 });
    // @ts-expect-error: a payload of another shape
    publisher.publish([99], 'typing', { chatId: '4' });
    // @ts-expect-error: an event of a publication without all of its payload
    publisher.publishAll([99], [['read', { chatId: 4 }]]);
  });
});
