/*
 * Exercises the pure rules for deleting messages, wording counts, placing the menu and slicing
 * ids, using literal inputs and no page or mocks. Most cases sit in tables whose rows feed one
 * shared assertion, so a new case is usually just a new row. The permission and tooltip cases
 * share one viewer and one chat builder, and no test changes either, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary } from '../../../contract/records';
import { deletedIds, deletionTitle, deleteTooltip, mayDelete, menuPosition, slices } from './message-rules';

const ME = { id: 1 };
/**
 * Rights left out stay undefined, which `mayDelete` counts as not granted because it compares with
 * `=== true`. The cast allows a summary without its other fields.
 */
const chat = (kind: string, rights: Partial<ChatSummary> = {}) => ({ id: 9, kind, title: 'Чат', ...rights }) as ChatSummary;

describe('who may delete a message', () => {
  it.each<[string, ChatSummary | null, number, boolean]>([
    ['own message in a direct chat', chat('direct'), 1, true],
    ['the other person’s message in a direct chat', chat('direct'), 2, true],
    ['a note in the saved chat', chat('saved'), 1, true],
    ['own message in a group', chat('group'), 1, true],
    ['another’s message in a group, as a member', chat('group'), 2, false],
    ['another’s message in a group, for whoever may delete messages', chat('group', { canDeleteMessages: true }), 2, true],
    ['another’s message in a group, for whoever manages it', chat('group', { canManage: true }), 2, true],
    ['own post in a channel, without moderation rights', chat('channel'), 1, false],
    ['a post in a channel, for its administrator', chat('channel', { canDeleteMessages: true }), 2, true],
    ['a message of a kind the client does not know', chat('bot', { canDeleteMessages: true }), 1, false],
    ['a message without an open chat', null, 1, false],
  ])('%s', (_case, open, authorId, allowed) => {
    // Author 1 is the viewer and 2 is someone else. The `bot` row is refused despite its right,
    // because an unknown kind falls through to false.
    expect(mayDelete({ userId: authorId }, open, ME)).toBe(allowed);
  });

  it('says no without a message or a signed-in user', () => {
    // A direct chat would allow any deletion, so a false here can come only from the null guard
    // that runs first.
    expect(mayDelete(null, chat('direct'), ME)).toBe(false);
    expect(mayDelete({ userId: 1 }, chat('direct'), null)).toBe(false);
  });
});

describe('the deletion wording', () => {
  // The teens break the last-digit rule: 21 takes the singular, but 111 % 100 is 11, which takes
  // the same form as 5.
  it.each([
    [1, 'Удалить сообщение?'],
    [2, 'Удалить 2 сообщения?'],
    [4, 'Удалить 4 сообщения?'],
    [5, 'Удалить 5 сообщений?'],
    [11, 'Удалить 11 сообщений?'],
    [12, 'Удалить 12 сообщений?'],
    [14, 'Удалить 14 сообщений?'],
    [21, 'Удалить 21 сообщение?'],
    [22, 'Удалить 22 сообщения?'],
    [100, 'Удалить 100 сообщений?'],
    [111, 'Удалить 111 сообщений?'],
  ])('%i: %s', (count, title) => {
    expect(deletionTitle(count)).toBe(title);
  });

  it('explains a disabled "Удалить" by the chat’s kind', () => {
    expect(deleteTooltip(true, chat('channel'))).toBe('Удалить выбранные сообщения для всех');
    expect(deleteTooltip(false, chat('channel'))).toBe('Удаление доступно только владельцу и администраторам канала');
    expect(deleteTooltip(false, chat('group'))).toBe('Чужие сообщения удаляет администратор группы');
  });
});

describe('the message menu’s place', () => {
  // With the 8 px margin, left stays within 8 to 892 (1000 - 100 - 8) and top within 8 to 512 (600
  // - 80 - 8).
  const window = { width: 100, height: 80, viewportWidth: 1000, viewportHeight: 600 };
  it.each([
    ['right edge at the point, top at it', { x: 500, y: 300 }, { left: 400, top: 300 }],
    ['kept 8 px from the left', { x: 50, y: 300 }, { left: 8, top: 300 }],
    ['kept 8 px from the right', { x: 1200, y: 300 }, { left: 892, top: 300 }],
    ['kept 8 px from the bottom', { x: 500, y: 590 }, { left: 400, top: 512 }],
    ['kept 8 px from the top', { x: 500, y: -20 }, { left: 400, top: 8 }],
  ])('%s', (_case, point, place) => {
    expect(menuPosition({ ...window, ...point })).toEqual(place);
  });
});

it('sends ids in slices of the given size, and keeps only ids that can name a message', () => {
  const ids = Array.from({ length: 450 }, (_, index) => index + 1);
  expect(slices(ids, 200).map((slice) => slice.length)).toEqual([200, 200, 50]);
  expect(slices([], 200)).toEqual([]);
  // The string '4' is dropped, not converted, and the last value is whole but beyond the safe
  // integer range.
  expect(deletedIds([3, 0, -1, 1.5, '4', null, 7, Number.MAX_SAFE_INTEGER + 1])).toEqual([3, 7]);
});
