/*
 * Runs the pure message rules on fixed records and compares their results with literal values, so
 * no page, clock or request is involved. Two messages a minute old, one by the viewer and one by
 * another person, are put through a range of chats, and the tables vary the chat, the text or the
 * age around them. The same viewer and the same moment go into each permission check, which keeps
 * the time limits exact to the millisecond. Russian wording is compared letter for letter, so
 * changing a phrase in the rules means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { EDIT_WINDOW_MS } from '../../../contract/message-actions';
import type { ChatSummary } from '../../../contract/records';
import { aChat, aMessage, anAttachment } from '../../test/records';
import {
  firstLine,
  forwardTargets,
  forwardTitle,
  mayEdit,
  menuEntries,
  messageLine,
  nextPinIndex,
  pinnedTitle,
  quoteLine,
  reactionNames,
  reactionRequest,
  type MenuEntry,
} from './action-rules';

/**
 * This id equals the `userId` of `own` and differs from that of `others`; authorship is decided by
 * that comparison alone.
 */
const ME = { id: 1 };
/**
 * A fixed moment, a thousand edit windows after zero, so that subtracting a whole window still
 * gives a positive timestamp.
 */
const NOW = 1_000 * EDIT_WINDOW_MS;
const own = aMessage({ id: 10, chatId: 3, userId: 1, createdAt: NOW - 60_000, body: 'Привет' });
const others = aMessage({ id: 11, chatId: 3, userId: 2, createdAt: NOW - 60_000, body: 'Здравствуйте' });

describe('quote lines', () => {
  it.each([
    ['the first line of the text', 'Первая строка\nвторая', null, 'Первая строка'],
    ['the first line with something on it', '\n  \n  Вот  \nещё', null, 'Вот'],
    ['a photo without text', '', { kind: 'photo', filename: 'a.jpg' }, 'Фото'],
    ['a video without text', ' ', { kind: 'video', filename: 'a.mp4' }, 'Видео'],
    ['a file by its name', '', { kind: 'file', filename: 'отчёт.pdf' }, 'Файл: отчёт.pdf'],
    ['text before the attachment', 'Подпись', { kind: 'photo', filename: 'a.jpg' }, 'Подпись'],
    ['nothing at all', '', null, ''],
  ] as const)('%s', (_case, text, attachment, expected) => {
    // The second row splits into '', '  ', '  Вот  ' and 'ещё'; the first part that is not blank
    // is the third, and trimming leaves 'Вот'. A text of one space counts as empty too, so the
    // video row falls through to the attachment.
    expect(quoteLine(text, attachment)).toBe(expected);
  });

  it('cuts a long line to 200 characters without splitting a pair of UTF-16 units', () => {
    // Each of these emoji takes two UTF-16 units, so the result is 400 units long but 200 code
    // points. Spreading the string counts code points; `.length` would give the wrong measure
    // here.
    expect([...firstLine('😀'.repeat(300))]).toHaveLength(200);
  });

  it('words a loaded message by its first attachment when it has no text', () => {
    expect(messageLine(aMessage({ id: 1, chatId: 1, userId: 1, createdAt: 0, attachments: [anAttachment({ id: 'a', kind: 'video' })] }))).toBe('Видео');
  });
});

describe('the edit window', () => {
  const chat = aChat({ id: 3, title: 'Чат', kind: 'group' });
  // The refusing rows each change one thing about an accepted case, so a failure points to one
  // condition of `mayEdit`. The window is half open: an age of `EDIT_WINDOW_MS - 1` passes and an
  // age of exactly `EDIT_WINDOW_MS` does not. The last three rows keep a fresh own text, which
  // leaves `mayPost` to refuse.
  it.each([
    ['an own text message a minute old', own, chat, true],
    ['one just inside 48 hours', { ...own, createdAt: NOW - EDIT_WINDOW_MS + 1 }, chat, true],
    ['one 48 hours old', { ...own, createdAt: NOW - EDIT_WINDOW_MS }, chat, false],
    ["someone else's", others, chat, false],
    ['one without text', { ...own, body: '  ' }, chat, false],
    ['a forwarded one', { ...own, forwardedFrom: { userId: 2, displayName: 'Анна' } }, chat, false],
    ['while muted', own, { ...chat, mutedUntil: NOW + 1 }, false],
    ['in a channel where only managers publish', own, { ...chat, kind: 'channel', canPost: false }, false],
    ['in a blocked direct chat', own, { ...chat, kind: 'direct', messagingBlocked: true }, false],
  ] as const)('%s: %s', (_case, message, inChat, expected) => {
    expect(mayEdit(message, inChat as ChatSummary, ME, NOW)).toBe(expected);
  });
});

describe('the entries of the message menu', () => {
  // The chats share id 3, the `chatId` of both messages, and differ just in kind and flags. A
  // direct or saved chat allows pinning without `canManage`, while a group or channel needs it.
  const kinds = {
    direct: aChat({ id: 3, title: 'Чат', kind: 'direct' }),
    saved: aChat({ id: 3, title: 'Чат', kind: 'saved' }),
    'group member': aChat({ id: 3, title: 'Чат', kind: 'group' }),
    'group admin': aChat({ id: 3, title: 'Чат', kind: 'group', canManage: true, canDeleteMessages: true }),
    'channel admin': aChat({ id: 3, title: 'Чат', kind: 'channel', canManage: true, canDeleteMessages: true }),
    subscriber: aChat({ id: 3, title: 'Чат', kind: 'channel', canPost: false }),
    'protected group member': aChat({ id: 3, title: 'Чат', kind: 'group', copyingProtected: true }),
    'blocked direct chat': aChat({ id: 3, title: 'Чат', kind: 'direct', messagingBlocked: true }),
    'muted group member': aChat({ id: 3, title: 'Чат', kind: 'group', mutedUntil: NOW + 60_000 }),
  };
  // Declared with `const`, these keep their literal types, which lets the rows below fit
  // `MenuEntry[]` without casts.
  const R = 'react', A = 'reply', E = 'edit', F = 'forward', C = 'copy', P = 'pin', S = 'select', H = 'hide', D = 'delete';
  // Each chat with an own message and someone else's, neither selected nor pinned.
  const TABLE: [keyof typeof kinds, MenuEntry[], MenuEntry[]][] = [
    ['direct', [R, A, E, F, C, P, S, H, D], [R, A, F, C, P, S, H, D]],
    ['saved', [R, A, E, F, C, P, S, H, D], [R, A, F, C, P, S, H, D]],
    ['group member', [R, A, E, F, C, S, H, D], [R, A, F, C, S, H]],
    ['group admin', [R, A, E, F, C, P, S, H, D], [R, A, F, C, P, S, H, D]],
    ['channel admin', [R, A, E, F, C, P, S, H, D], [R, A, F, C, P, S, H, D]],
    ['subscriber', [R, F, C, S, H], [R, F, C, S, H]],
    ['protected group member', [R, A, E, S, H, D], [R, A, S, H]],
    ['blocked direct chat', [F, C, P, S, H, D], [F, C, P, S, H, D]],
    ['muted group member', [R, F, C, S, H, D], [R, F, C, S, H]],
  ];
  it.each(TABLE)('%s', (kind, forOwn, forOthers) => {
    const chat = kinds[kind];
    // `toEqual` compares arrays in order, so the table fixes the sequence of the menu as well as
    // its contents. For the subscriber, posting is refused, which removes reply and edit, but
    // reacting stays because a block is the one flag that stops it.
    expect(menuEntries({ message: own, chat, me: ME, now: NOW, selected: false })).toEqual(forOwn);
    expect(menuEntries({ message: others, chat, me: ME, now: NOW, selected: false })).toEqual(forOthers);
  });

  it('offers to unpin a pinned message, to unselect a selected one, and no copy without text', () => {
    // The pinned id 11 is the id of `others`, which turns 'pin' into 'unpin'. The empty body
    // removes 'copy' and leaves 'forward', since the text is checked inside the forwarding branch.
    const chat = aChat({ id: 3, title: 'Чат', kind: 'direct', pinnedMessageIds: [11] });
    const entries = menuEntries({ message: { ...others, body: '' }, chat, me: ME, now: NOW, selected: true });
    expect(entries).toEqual(['react', 'reply', 'forward', 'unpin', 'unselect', 'hide', 'delete']);
  });
});

describe('reactions', () => {
  it.each([
    ['sets one where there was none', null, '👍', { method: 'PUT', body: '{"emoji":"👍"}' }],
    ['replaces another', '❤️', '👍', { method: 'PUT', body: '{"emoji":"👍"}' }],
    ['takes the own one away', '👍', '👍', { method: 'DELETE' }],
  ] as const)('a press %s', (_case, current, pressed, expected) => {
    // The body is compared as a serialized string, so its exact JSON form matters, not just the
    // emoji in it.
    expect(reactionRequest(current, pressed)).toEqual(expected);
  });

  it('names up to ten people, then how many more', () => {
    // The count may exceed the list of users: 13 reactions with 10 names leave 13 - 10 = 3 for the
    // tail, while 2 with 2 names leave 0 and no tail.
    const users = Array.from({ length: 10 }, (_, index) => ({ id: index + 1, displayName: `Имя${index + 1}` }));
    expect(reactionNames({ count: 2, users: users.slice(0, 2) })).toBe('Имя1, Имя2');
    expect(reactionNames({ count: 13, users })).toBe(`${users.map((user) => user.displayName).join(', ')} и ещё 3`);
  });
});

describe('forwarding', () => {
  // The counts cover the Russian plural forms: 2 and 5 differ, 11 goes with 5 despite ending in 1,
  // and 21 takes the singular noun yet keeps its number, because just a count of exactly 1 drops
  // it.
  it.each([
    [1, 'Переслать сообщение'],
    [2, 'Переслать 2 сообщения'],
    [5, 'Переслать 5 сообщений'],
    [11, 'Переслать 11 сообщений'],
    [21, 'Переслать 21 сообщение'],
  ])('titles %i as «%s»', (count, title) => {
    expect(forwardTitle(count)).toBe(title);
  });

  it('goes only into chats the person may write in, found by title in any case', () => {
    const chats = [
      aChat({ id: 1, kind: 'group', title: 'Работа' }),
      aChat({ id: 2, title: 'Новости', kind: 'channel', canPost: false }),
      aChat({ id: 3, kind: 'group', title: 'Рабочий чат', messagingBlocked: true }),
      aChat({ id: 4, kind: 'group', title: 'Семья', mutedUntil: NOW + 1 }),
      aChat({ id: 5, kind: 'group', title: 'РАБОТА вечером' }),
    ];
    // An empty search leaves `mayPost` as the sole filter: chat 2 may not be posted in, 3 is
    // blocked and 4 is still muted for one millisecond.
    expect(forwardTargets(chats, '', NOW).map((chat) => chat.id)).toEqual([1, 5]);
    expect(forwardTargets(chats, ' работа ', NOW).map((chat) => chat.id)).toEqual([1, 5]);
    // The title of chat 4 does match here, so the empty result shows that a search cannot bring
    // back a chat closed to writing.
    expect(forwardTargets(chats, 'семья', NOW)).toEqual([]);
  });
});

describe('the pinned bar', () => {
  it('counts several pins from the newest and cycles to the older ones, then back', () => {
    expect(pinnedTitle(0, 1)).toBe('Закреплённое сообщение');
    const seen: string[] = [];
    let index = 0;
    // The title is recorded before the index moves, so the indexes seen are 0, 1, 2 and, after (2
    // + 1) % 3, 0 again. The fourth press is what proves the wrap.
    for (let press = 0; press < 4; press += 1) {
      seen.push(pinnedTitle(index, 3));
      index = nextPinIndex(index, 3);
    }
    expect(seen).toEqual(['Закреплённое сообщение 1 из 3', 'Закреплённое сообщение 2 из 3', 'Закреплённое сообщение 3 из 3', 'Закреплённое сообщение 1 из 3']);
  });
});
