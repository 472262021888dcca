/*
 * Checks when a loader's guard still accepts an answer, and what `load` does with one that comes
 * too late. A table drives most of it: a row gives the guard's options, one change made to the
 * world after the guard is taken, and whether the guard should still be current. Rows with
 * `applied` mark the guard first, which separates the conditions that stop counting after use from
 * those that go on holding. Two further tests cover shared turns and a dialog closed while its
 * request is waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGuardedLoader, createTurns, type GuardOptions, type Turns } from './guarded-load';
import { createInitialState, type AppState } from './state';
import { aChat, aUser } from '../../test/records';

interface World {
  state: AppState;
  raiseEpoch(): void;
  dialog: { open: boolean };
  turns: Turns;
}

/**
 * The epoch lives in this closure: the loader reads it through `getAccountEpoch` and `raiseEpoch`
 * changes it, so the account can go stale while `state.me` stays the same. Each call builds a
 * fresh state and counter, so no row inherits another's changes.
 */
function setup() {
  const state = createInitialState();
  state.me = aUser({ id: 7, username: 'anna', displayName: 'Анна' });
  state.activeChat = aChat({ id: 5, kind: 'group', title: 'Друзья' });
  let epoch = 1;
  const world: World = { state, raiseEpoch: () => void (epoch += 1), dialog: { open: true }, turns: createTurns() };
  const loader = createGuardedLoader({ state, getAccountEpoch: () => epoch, toast: vi.fn() });
  return { world, loader };
}

/**
 * Options are functions of the world because the dialog and the counter exist only once `setup()`
 * has run, while the table is built when the module loads.
 */
type Options = (world: World) => GuardOptions;
const plain: Options = () => ({});
const inChat: Options = () => ({ chatId: 5 });
const whileOpen: Options = (world) => ({ open: () => world.dialog.open });
const ownTurn: Options = (world) => ({ turns: world.turns });
const stateTurn: Options = () => ({ sequence: 'searchSequence' });
/**
 * `during` only remembers the counter's present value, here 0, so a later `next()` to 1 makes the
 * guard stale whether or not it was applied; `turns` takes a new value itself, and that check is
 * waived after `markApplied()`.
 */
const sameOpening: Options = (world) => ({ during: world.turns });

const cases: { name: string; options: Options; change(world: World): void; applied?: boolean; current: boolean }[] = [
  { name: 'nothing changed', options: plain, change: () => undefined, current: true },
  { name: 'another account signed in', options: plain, change: (w) => void (w.state.me = aUser({ id: 8, username: 'boris', displayName: 'Борис' })), current: false },
  { name: 'signed out', options: plain, change: (w) => void (w.state.me = null), current: false },
  { name: 'the epoch was raised for the same account', options: plain, change: (w) => w.raiseEpoch(), current: false },
  { name: 'another chat opened', options: inChat, change: (w) => void (w.state.activeChat = aChat({ id: 6, kind: 'direct', title: 'Вера' })), current: false },
  { name: 'the chat closed', options: inChat, change: (w) => void (w.state.activeChat = null), current: false },
  { name: 'another chat opened, no chat asked for', options: plain, change: (w) => void (w.state.activeChat = null), current: true },
  { name: 'the dialog closed', options: whileOpen, change: (w) => void (w.dialog.open = false), current: false },
  { name: 'the dialog closed, even once applied', options: whileOpen, change: (w) => void (w.dialog.open = false), applied: true, current: false },
  { name: 'a newer request of its own', options: ownTurn, change: (w) => void w.turns.next(), current: false },
  { name: 'a newer request of its own once applied', options: ownTurn, change: (w) => void w.turns.next(), applied: true, current: true },
  { name: 'a newer request of the state', options: stateTurn, change: (w) => void (w.state.searchSequence += 1), current: false },
  { name: 'a newer request of the state once applied', options: stateTurn, change: (w) => void (w.state.searchSequence += 1), applied: true, current: true },
  { name: 'the window opened anew', options: sameOpening, change: (w) => void w.turns.next(), current: false },
  { name: 'the window opened anew, even once applied', options: sameOpening, change: (w) => void w.turns.next(), applied: true, current: false },
  { name: 'the account changed, even once applied', options: ownTurn, change: (w) => w.raiseEpoch(), applied: true, current: false },
];

describe('guard', () => {
  it.each(cases)('$name: current is $current', ({ options, change, applied, current }) => {
    const { world, loader } = setup();
    const guard = loader.guard(options(world));
    expect(guard.current()).toBe(true);
    if (applied) guard.markApplied();
    change(world);
    expect(guard.current()).toBe(current);
  });

  it('joins the present opening without starting a new one, and takes a turn of its own when asked', () => {
    const { world, loader } = setup();
    // `opening` is 1, and both guards read it without advancing it, so their own `turn` stays
    // null.
    const opening = world.turns.next();
    const first = loader.guard({ during: world.turns });
    const second = loader.guard({ during: world.turns });
    expect([world.turns.now, first.turn, first.current(), second.current()]).toEqual([opening, null, true, true]);

    // Taking 1 and then 2 from `requests` makes the older guard stale, though both still belong to
    // the same opening.
    const requests = createTurns();
    const older = loader.guard({ during: world.turns, turns: requests });
    const newer = loader.guard({ during: world.turns, turns: requests });
    expect([older.turn, newer.turn, older.current(), newer.current()]).toEqual([1, 2, false, true]);
  });
});

describe('load', () => {
  it('drops an answer that came back after its dialog closed: nothing applied, no notice', async () => {
    const { world, loader } = setup();
    const toast = vi.fn();
    const apply = vi.fn();
    // `load` calls `request` before its first await and a Promise runs its executor at once, so
    // `answer` is already set when `load` returns and the dialog can close before the answer is
    // given.
    let answer!: (value: string) => void;
    const loading = loader.load({
      open: () => world.dialog.open,
      request: () => new Promise<string>((resolve) => void (answer = resolve)),
      read: (value) => value,
      apply,
      failed: toast,
    });
    world.dialog.open = false;
    answer('members');
    expect(await loading).toBe('stale');
    expect(apply).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
