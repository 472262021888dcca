/*
 * Runs the deletion sweeper against an in-memory store and a clock advanced by hand. The first
 * test starts it without timers and calls `sweep()` itself, so it can check the moments around the
 * due time. The second drives it through manual timers and checks that stopping leaves none
 * active. In both, a mock stands in for the notifier and records what was announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type AccountDeletion, type Store } from '../store';
import { fakeClock, manualTimers, type FakeClock } from '../test/harness';
import { startAccountDeletionSweeper } from './account-deletion';

const DAY = 86_400_000;
let store: Store;
let clock: FakeClock;
beforeEach(async () => {
  store = await openStore(':memory:');
  clock = fakeClock();
});
afterEach(async () => {
  await store.close();
});

/**
 * A `deleteAt` of 0 leaves the account with no deletion scheduled. Returns just the id.
 */
async function account(username: string, deleteAt = 0) {
  const user = await store.createAccount({ username, displayName: username, email: null, passwordHash: 'x', createdAt: clock.now() });
  if (deleteAt) await store.users.setDeletion(user.id, deleteAt);
  return user.id;
}

describe('the scheduled deletion sweeper', () => {
  it('deletes only accounts whose time has come, tells their windows and the chats that lost them', async () => {
    const start = clock.now();
    const due = await account('due', start + 7 * DAY);
    const later = await account('later', start + 8 * DAY);
    const cancelled = await account('cancelled', start + 7 * DAY);
    const friend = await account('friend');
    const direct = await store.chats.createDirect(due, friend, start);
    // Setting the time back to 0 cancels the deletion, so this account must outlive the moment it
    // was first due.
    await store.users.setDeletion(cancelled, 0);
    const accountDeleted = vi.fn(async (_deletion: AccountDeletion) => undefined);
    const sweeper = startAccountDeletionSweeper({ store, notify: { accountDeleted }, clock });

    // One millisecond early nothing is deleted. At exactly the stored time the account is due,
    // because the sweeper skips only times later than now.
    clock.advance(7 * DAY - 1);
    expect(await sweeper.sweep()).toBe(0);
    clock.advance(1);
    expect(await sweeper.sweep()).toBe(1);
    expect(await store.users.findById(due)).toBeUndefined();
    // Comparing the whole list of calls proves there was a single notice, for the due account and
    // its one chat.
    expect(accountDeleted.mock.calls).toEqual([[expect.objectContaining({ userId: due, chatIds: [direct] })]]);
    for (const kept of [later, cancelled, friend]) expect(await store.users.findById(kept)).toBeDefined();
    // Nothing is deleted twice.
    expect(await sweeper.sweep()).toBe(0);
  });

  it('runs on its timer and stops with it', async () => {
    await account('due', clock.now() + DAY);
    const timers = manualTimers();
    const accountDeleted = vi.fn(async () => undefined);
    const sweeper = startAccountDeletionSweeper({ store, notify: { accountDeleted }, clock, timers });
    clock.advance(DAY);
    timers.tick();
    // The tick only starts the sweep, which then awaits the store, so the notice has to be waited
    // for.
    await vi.waitFor(() => expect(accountDeleted).toHaveBeenCalledTimes(1));
    await sweeper.stop();
    expect(timers.active()).toBe(0);
  });
});
