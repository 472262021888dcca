/*
 * Checks how the versions of one person's chat list move and what a window holding an older one is
 * told. The tests feed rows to `update`, pass the returned marks into the next call and compare
 * `changesSince` for versions noted on the way. `update` changes the marks in place, so a version
 * to compare with later has to be copied out as a number before the next call.
 */
import { describe, expect, it } from 'vitest';
import { createListVersions } from './list-changes';

const rows = (ids: number[]) => ids.map((chatId) => ({ chatId }));
/**
 * Each row shows the same text and nobody is online, so only the set of chats, their order or the
 * mute can move the version.
 */
const same = (versions: ReturnType<typeof createListVersions>, marks: Parameters<typeof versions.update>[0], ids: number[], muted = 0) =>
  versions.update(marks, rows(ids), () => 'row', () => false, muted);

describe('list versions', () => {
  it('moves only when something shown moved, and tells what moved since each version', () => {
    const versions = createListVersions('run');
    const first = same(versions, undefined, [1, 2, 3]);
    const at = first.version;
    expect(same(versions, first, [1, 2, 3]).version).toBe(at);
    // Chat 2 gets a new text and goes first, so one version carries both a changed row and a new
    // order.
    const marks = versions.update(first, rows([2, 1, 3]), (row) => (row.chatId === 2 ? 'new' : 'row'), () => false, 0);
    expect(versions.changesSince(marks, at)).toEqual({ changed: [2], removed: [], order: [2, 1, 3] });
    expect(versions.changesSince(marks, marks.version)).toEqual({ changed: [], removed: [], order: undefined });
    // The viewer's mute shows in every row.
    const unmuted = marks.version;
    const muted = versions.update(marks, rows([2, 1, 3]), (row) => (row.chatId === 2 ? 'new' : 'row'), () => false, 99);
    expect(versions.changesSince(muted, unmuted)?.changed).toEqual([1, 2, 3]);
    expect(versions.held(7, versions.text(7, muted))).toBe(muted.version);
    expect(versions.held(8, versions.text(7, muted))).toBeUndefined();
    expect(createListVersions('other').held(7, versions.text(7, muted))).toBeUndefined();
  });

  it('forgets the oldest removals past its bound, and then cannot tell from before them', () => {
    const versions = createListVersions('run');
    const ids = Array.from({ length: 600 }, (_, index) => index + 1);
    let marks = same(versions, undefined, ids);
    const start = marks.version;
    const held: number[] = [];
    for (let removed = 1; removed <= 600; removed++) {
      // `held[n]` is the version after n removals. Chat 100 is the last one forgotten, which puts
      // the floor at `held[100]`; `held[99]` is one below it.
      held.push(marks.version);
      marks = same(versions, marks, ids.slice(removed));
    }
    expect(versions.changesSince(marks, start)).toBeUndefined();
    // The last 500 removals are still known, so a version after the 100th removal is told everything since.
    expect(versions.changesSince(marks, held[100])?.removed).toEqual(ids.slice(100));
    expect(versions.changesSince(marks, held[99])).toBeUndefined();
  });
});
