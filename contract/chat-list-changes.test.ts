/*
 * Checks how a chat list answer, either a whole list or a set of changes, is applied to the list
 * already held. The table cases share one held list of three chats and expect the resulting rows,
 * or undefined when the answer is refused. The last test covers having no list, the returned
 * version and the held list staying unmodified.
 */
import { describe, expect, it } from 'vitest';
import { applyListAnswer } from './chat-list-changes';

const chat = (id: number, title = `Чат ${id}`) => ({ id, title });
const held = [chat(1), chat(2), chat(3)];

describe('applying a list answer', () => {
  // In the new-order case, removing 1 leaves 2 and 3, chat 4 arrives in changed, and order 3, 4, 2
  // names exactly those three.
  it.each<[string, unknown, { id: number; title: string }[] | undefined]>([
    ['a whole list is taken as it is', { version: 'v', chats: [chat(9)] }, [chat(9)]],
    ['a changed row takes its place', { version: 'v', removed: [], changed: [chat(2, 'Новое')] }, [chat(1), chat(2, 'Новое'), chat(3)]],
    ['a removed chat goes', { version: 'v', removed: [2], changed: [] }, [chat(1), chat(3)]],
    ['a new order places the rows', { version: 'v', removed: [1], order: [3, 4, 2], changed: [chat(4)] }, [chat(3), chat(4), chat(2)]],
    ['a new chat without an order does not fit', { version: 'v', removed: [], changed: [chat(4)] }, undefined],
    ['removing a chat not held does not fit', { version: 'v', removed: [8], changed: [] }, undefined],
    ['an order that names a chat not held does not fit', { version: 'v', removed: [], order: [1, 2, 3, 8], changed: [] }, undefined],
    ['an order that leaves a held chat out does not fit', { version: 'v', removed: [], order: [1, 2], changed: [] }, undefined],
    ['changes without a version are unreadable', { removed: [], changed: [] }, undefined],
    ['rows without ids are unreadable', { version: 'v', removed: [], changed: [{ title: 'x' }] }, undefined],
    ['anything else is unreadable', 'список', undefined],
  ])('%s', (_, answer, expected) => {
    // A refused answer is undefined itself, so the optional chaining lets both outcomes share one
    // assertion.
    expect(applyListAnswer(held, answer)?.chats).toEqual(expected);
  });

  it('applies changes only to a list held, and leaves that list as it was', () => {
    expect(applyListAnswer(undefined, { version: 'v', removed: [], changed: [] })).toBeUndefined();
    // A deep copy keeps held independent, so a change made in place to the array or its rows would
    // show in the last comparison.
    const copy = structuredClone(held);
    expect(applyListAnswer(copy, { version: 'w', removed: [1], order: [3, 2], changed: [] })).toEqual({ version: 'w', chats: [chat(3), chat(2)] });
    expect(copy).toEqual(held);
  });
});
