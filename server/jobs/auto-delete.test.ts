/*
 * Runs the automatic deletion sweeper against a real in-memory store and a clock that moves only
 * when a test advances it, so which messages are due is exact. One test calls for sweeps by hand
 * and checks batches, remaining messages, counters and notices. The other lets a timer tick start
 * a sweep while two sweepers work on the same store. Store and clock are made afresh before each
 * test, and `chatWith` moves that shared clock as it fills a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../store';
import { fakeClock, manualTimers, type FakeClock } from '../test/harness';
import { startAutoDeleteSweeper } from './auto-delete';

const HOUR = 3_600_000;
let store: Store;
let clock: FakeClock;
beforeEach(async () => {
  store = await openStore(':memory:');
  clock = fakeClock();
});
afterEach(async () => {
  await store.close();
});

/** A group of two with `count` messages from its owner, one a minute, and the given period. */
async function chatWith(count: number, autoDeleteSeconds: number) {
  const now = clock.now();
  const owner = (await store.createAccount({ username: `o${now}`, displayName: 'o', email: null, passwordHash: 'x', createdAt: now })).id;
  const reader = (await store.createAccount({ username: `r${now}`, displayName: 'r', email: null, passwordHash: 'x', createdAt: now })).id;
  const chatId = await store.chats.createGroup({ ownerId: owner, kind: 'group', title: 'г', memberIds: [reader], now });
  // The period is in seconds, the clock in milliseconds: 3600 here equals `HOUR`. With 0 the
  // messages are kept for good.
  await store.chats.setSettings(chatId, { autoDeleteSeconds }, now);
  for (let i = 0; i < count; i++) {
    await store.messages.add({ chatId, userId: owner, body: `m${i}`, createdAt: clock.now() });
    // The clock moves after the last message too, so seven messages sent from minute 0 to 6 leave
    // it at minute 7. The names above are built from the clock, so a second call in one test gets
    // new ones.
    clock.advance(60_000);
  }
  return { chatId, owner, reader };
}

const bodiesOf = async (chatId: number, viewerId: number) =>
  (await store.messages.page({ chatId, viewerId, floor: 0, limit: 100 })).messages.map((message) => message.body);

describe('the automatic deletion sweeper', () => {
  it('deletes what is past the period in batches, keeps the rest and the counters, and tells the chat once', async () => {
    const expiring = await chatWith(7, 3600);
    const keptForever = await chatWith(3, 0);
    const messagesExpired = vi.fn(async () => undefined);
    // The spy still runs the real deletion, and it goes away with this test's store.
    const deleteExpired = vi.spyOn(store.messages, 'deleteExpired');
    const sweeper = startAutoDeleteSweeper({ store, notify: { messagesExpired }, clock, batchSize: 2 });

    // Ten minutes of messages were sent; four minutes past the hour, the first five are due and the last two not.
    clock.advance(HOUR - 6 * 60_000);
    // The clock stands at minute 64, so the cutoff is minute 4: m4, sent exactly then, goes as
    // well.
    expect(await sweeper.sweep()).toBe(5);
    // The batches delete 2, 2 and 1; the short one ends the loop. A fourth call would mean the
    // chat without a period was swept too.
    expect(deleteExpired.mock.calls.map((call) => call[2])).toEqual([2, 2, 2]);
    expect(await bodiesOf(expiring.chatId, expiring.reader)).toEqual(['m5', 'm6']);
    expect(await bodiesOf(keptForever.chatId, keptForever.reader)).toEqual(['m0', 'm1', 'm2']);
    expect(messagesExpired.mock.calls).toEqual([[expiring.chatId]]);
    const entry = (await store.chats.entryFor(expiring.reader, expiring.chatId))!;
    expect([entry.unread, entry.lastMessage?.body]).toEqual([2, 'm6']);

    // Nothing more is due: nobody is told again.
    expect(await sweeper.sweep()).toBe(0);
    expect(messagesExpired).toHaveBeenCalledTimes(1);
    clock.advance(10 * 60_000);
    // At minute 74 the cutoff is minute 14, past m5 and m6, which leaves the chat empty.
    expect(await sweeper.sweep()).toBe(2);
    expect((await store.chats.entryFor(expiring.reader, expiring.chatId))!).toMatchObject({ unread: 0, lastMessage: null });
  });

  it('runs on its timer, joins a sweep already running, and shares the work with another instance', async () => {
    const { chatId, reader } = await chatWith(9, 3600);
    clock.advance(2 * HOUR);
    const timers = manualTimers();
    const told: number[] = [];
    const notify = { messagesExpired: async (id: number) => void told.push(id) };
    const first = startAutoDeleteSweeper({ store, notify, clock, timers, batchSize: 2 });
    const second = startAutoDeleteSweeper({ store, notify, clock, batchSize: 3 });

    timers.tick();
    // `first.sweep()` joins the sweep the tick began, while `second` keeps its own. The sum is 9
    // only if each message is counted by one sweeper.
    const [joined, other] = await Promise.all([first.sweep(), second.sweep()]);
    expect(joined + other).toBe(9);
    expect(await bodiesOf(chatId, reader)).toEqual([]);
    expect((await store.chats.entryFor(reader, chatId))!.unread).toBe(0);
    // Each sweeper that deleted something tells the chat, so the number of notices depends on how
    // the two interleave.
    expect(told.length).toBeGreaterThan(0);
    await first.stop();
    expect(timers.active()).toBe(0);
  });
});
