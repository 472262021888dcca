import { assert, describe, expect, it, vi } from 'vitest';
import { createEventHub, type Subscriber } from './hub';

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
    ended: () => ended,
    /** The events of every write after `ready`, as name and id. */
    events: () =>
      writes
        .slice(1)
        .join('')
        .split('\n\n')
        .filter(Boolean)
        .map((frame) => ({ id: Number(/^id: (\d+)$/m.exec(frame)?.[1]), event: /^event: (.+)$/m.exec(frame)?.[1] ?? 'ping' })),
  };
}

/** A hub whose write-outs run only when the test says so, like the end of a turn. */
function steppedHub() {
  const due: (() => void)[] = [];
  const hub = createEventHub({ defer: (writeOut) => void due.push(writeOut) });
  return { hub, endTurn: () => due.splice(0).forEach((writeOut) => writeOut()) };
}

describe('event hub', () => {
  it('hands each stream what one turn published in one write, each user once, in the order published', () => {
    const { hub, endTurn } = steppedHub();
    const alice = recorder(1);
    const aliceOtherTab = recorder(1, 2);
    const bob = recorder(2);
    for (const { subscriber } of [alice, aliceOtherTab, bob]) hub.subscribe(subscriber);
    const readyWrites = [alice, aliceOtherTab, bob].map((r) => r.writes.length);
    expect(readyWrites).toEqual([1, 1, 1]);

    hub.publishAll([1, 2, 1, 99], [['message', { n: 1 }], ['chat-updated', { chatId: 7 }]]);
    hub.publish([2], 'typing', { chatId: 7 });
    hub.publish([1, 1], 'read', { messageId: 3 });
    expect(alice.writes).toHaveLength(1);
    endTurn();

    for (const reader of [alice, aliceOtherTab]) {
      expect(reader.writes).toHaveLength(2);
      expect(reader.events().map((e) => e.event)).toEqual(['message', 'chat-updated', 'read']);
    }
    expect(bob.writes).toHaveLength(2);
    expect(bob.events().map((e) => e.event)).toEqual(['message', 'chat-updated', 'typing']);
    const ids = alice.events().map((e) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);

    // The next turn is a write of its own.
    hub.publish([2], 'typing', {});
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
    hub.publishAndClose({ userId: 1, sessionIds: [10] }, 'session-revoked', {});
    hub.closeSession(11);
    // Dropped before the turn ended, as a broken connection is.
    drop();
    endTurn();

    expect(revoked.writes.slice(1)).toHaveLength(1);
    expect(revoked.events().map((e) => e.event)).toEqual(['chat-updated', 'session-revoked']);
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
    hub.subscribe({ ...broken.subscriber, send: (frames) => (frames.includes('ready') ? undefined : assert.fail('сокет сломан')) });
    hub.subscribe(fine.subscriber);
    const warning = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    try {
      hub.publish([1, 2], 'chat-updated', {});
      endTurn();
      expect(warning).toHaveBeenCalledWith(expect.objectContaining({ message: 'сокет сломан' }));
    } finally {
      warning.mockRestore();
    }
    expect(broken.ended()).toBe(true);
    expect(hub.isOnline(1)).toBe(false);
    expect(fine.events().map((e) => e.event)).toEqual(['chat-updated']);
  });

  it('by default writes out after the promise callbacks that the publishing code set off', async () => {
    const hub = createEventHub();
    const alice = recorder(1);
    hub.subscribe(alice.subscriber);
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

describe('event hub metering and shutdown', () => {
  it('counts events handed to streams and those lost with a stream whose write fails', () => {
    const meter = { delivered: vi.fn(), dropped: vi.fn() };
    const due: (() => void)[] = [];
    const hub = createEventHub({ defer: (writeOut) => void due.push(writeOut), meter });
    const alice = recorder(1);
    const broken = recorder(2);
    hub.subscribe(alice.subscriber);
    hub.subscribe(broken.subscriber);
    broken.subscriber.send = () => {
      throw new Error('socket gone');
    };
    const warning = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    hub.publishAll([1, 2, 99], [['message', { n: 1 }], ['chat-updated', { chatId: 7 }]]);
    due.splice(0).forEach((writeOut) => writeOut());
    warning.mockRestore();
    expect(meter.delivered.mock.calls).toEqual([[2], [2]]);
    expect(meter.dropped.mock.calls).toEqual([[2]]);
    expect(alice.events().map((e) => e.event)).toEqual(['message', 'chat-updated']);
  });

  it('ends every stream with the farewell after what it still had waiting', () => {
    const { hub } = steppedHub();
    const alice = recorder(1);
    hub.subscribe(alice.subscriber);
    hub.publish([1], 'message', { n: 1 });
    hub.close('retry: 1000\n\n');
    expect(alice.ended()).toBe(true);
    expect(alice.writes.at(-1)).toMatch(/event: message\n.*\n\nretry: 1000\n\n$/);
  });
});
