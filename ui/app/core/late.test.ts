/*
 * Checks that a late slot hands out its module only after `set`, and that it can be set just once.
 */
import { describe, expect, it } from 'vitest';
import { late } from './late';

describe('a late neighbour', () => {
  it('is the module once set, and each part reads the module as it is then', () => {
    const slot = late<{ count: number; name: string }>('counter');
    // A part may be taken before `set`, since it looks the member up only when its own `get()`
    // runs.
    const count = slot.part('count');
    slot.set({ count: 3, name: 'счётчик' });
    expect(slot.get()).toEqual({ count: 3, name: 'счётчик' });
    expect(count.get()).toBe(3);
  });

  it('names the module when it is asked for too early, or built twice', () => {
    const slot = late<{ count: number }>('counter');
    expect(() => slot.get()).toThrow('«counter»');
    expect(() => slot.part('count').get()).toThrow('«counter»');
    slot.set({ count: 1 });
    expect(() => slot.set({ count: 2 })).toThrow('«counter» уже создан');
    expect(slot.get().count).toBe(1);
  });
});
