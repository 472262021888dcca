/*
 * Runs the composer's DOM-free decisions through tables of cases, with the time passed in as a
 * plain number instead of read from a clock. The cases sit on the edges of each rule: the exact
 * millisecond a mute or a pause ends, the order in which refusals win, and the length limit.
 * Functions that return either a new value or the one they were given are also checked for
 * identity.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../contract/records';
import {
  composerLayout,
  insertAtSelection,
  sendButtonView,
  sendsOnKey,
  typingNoticeDue,
  withSentMessage,
  type SendConditions,
} from './composer-model';
import { aMessage } from '../../test/records';

const NOW = 1_000_000;
/**
 * A state in which sending is allowed; each case spreads one change over it, so a disabled button
 * can be traced to that change. A `chat` in a case replaces the whole object, which leaves
 * `canPost` undefined in the mute cases, and undefined counts as allowed.
 */
const ready: SendConditions = { chat: { canPost: true }, text: 'привет', hasAttachment: false, sending: false, cooldownUntil: 0, now: NOW };

describe('send button', () => {
  it.each<[string, Partial<SendConditions>, boolean]>([
    ['a text in an open chat', {}, false],
    ['only an attachment', { text: '', hasAttachment: true }, false],
    ['a chat that says nothing about posting', { chat: {} }, false],
    ['no text and no attachment', { text: '' }, true],
    ['no open chat', { chat: null }, true],
    ['a chat where only administrators post', { chat: { canPost: false } }, true],
    ['a chat with messaging blocked', { chat: { messagingBlocked: true } }, true],
    ['a chat the other person keeps closed', { chat: { writeRefusal: 'contacts-only' } }, true],
    ['a mute still running', { chat: { mutedUntil: NOW + 1 } }, true],
    ['a mute just over', { chat: { mutedUntil: NOW } }, false],
    ['a send under way', { sending: true }, true],
    ['the pause still running', { cooldownUntil: NOW + 1 }, true],
  ])('with %s is disabled: %s', (_case, change, disabled) => {
    expect(sendButtonView({ ...ready, ...change }).disabled).toBe(disabled);
  });

  it.each([
    [3000, '3', 'Следующее сообщение через 3 сек.'],
    [2001, '3', 'Следующее сообщение через 3 сек.'],
    [2000, '2', 'Следующее сообщение через 2 сек.'],
    [1, '1', 'Следующее сообщение через 1 сек.'],
    [0, '', 'Отправить сообщение'],
    [-500, '', 'Отправить сообщение'],
  ])('with %i ms of the pause left shows "%s" and reads "%s"', (left, seconds, label) => {
    // Seconds are rounded up: 2001 ms gives 3, 2000 gives 2, and 1 ms still reads 1. A pause that
    // ended 500 ms ago is clamped to 0 and shows the ordinary label.
    expect(sendButtonView({ ...ready, cooldownUntil: NOW + left })).toMatchObject({ seconds, label });
  });
});

describe('composer layout', () => {
  it.each([
    [{}, false, 'Сообщение'],
    [{ canPost: true, messagingBlocked: false }, false, 'Сообщение'],
    [{ canPost: false }, true, 'Только администраторы могут публиковать'],
    [{ messagingBlocked: true }, true, 'Сообщения в этом диалоге заблокированы'],
    [{ canPost: false, messagingBlocked: true }, true, 'Сообщения в этом диалоге заблокированы'],
    [{ writeRefusal: 'contacts-only' }, true, 'Этот пользователь принимает сообщения только от своих контактов'],
    [{ writeRefusal: 'nobody-new' }, true, 'Этот пользователь не принимает сообщения от новых собеседников'],
    [{ writeRefusal: null, mutedUntil: 0 }, false, 'Сообщение'],
    [{ writeRefusal: 'nobody-new', mutedUntil: NOW }, true, 'Этот пользователь не принимает сообщения от новых собеседников'],
    [{ messagingBlocked: true, writeRefusal: 'contacts-only' }, true, 'Сообщения в этом диалоге заблокированы'],
  ] as const)('for %o: disabled %s, placeholder "%s"', (chat, disabled, placeholder) => {
    expect(composerLayout(chat, NOW)).toEqual({ disabled, placeholder });
  });

  it('names the end of a mute in the device’s time, rounded up to the minute, and outranks the other person’s choice', () => {
    // Month 0 is January. The end falls at 16:28:30, so rounding up to the minute must name 16:29.
    const end = new Date(2027, 0, 3, 16, 28, 30).getTime();
    const chat = { mutedUntil: end, writeRefusal: 'contacts-only' } as const;
    expect(composerLayout(chat, end - 1)).toEqual({ disabled: true, placeholder: 'Отправка сообщений ограничена до 03 января 2027 г. в 16:29' });
    // A mute counts while its end is later than now, so at the very millisecond of the end it is
    // over and the next refusal in order takes its place.
    expect(composerLayout(chat, end).placeholder).toBe('Этот пользователь принимает сообщения только от своих контактов');
    expect(composerLayout({ mutedUntil: end }, end)).toEqual({ disabled: false, placeholder: 'Сообщение' });
  });
});

describe('typing notice', () => {
  it.each([
    ['direct', 0, true],
    ['direct', NOW - 1600, true],
    ['direct', NOW - 1599, false],
    ['group', 0, false],
    ['channel', 0, false],
    ['saved', 0, false],
  ] as const)('in a %s chat, last sent at %i: due %s', (kind, sentAt, due) => {
    // A last notice at 0 lies far enough back to count as none sent. With 1600 ms gone a notice is
    // due, with 1599 it is not.
    expect(typingNoticeDue({ kind }, sentAt, NOW)).toBe(due);
  });
});

describe('keys', () => {
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', shiftKey: true, isComposing: false }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false, isComposing: false }, false],
  ])('%o sends: %s', (press, sends) => {
    expect(sendsOnKey(press)).toBe(sends);
  });
});

describe('inserting at the selection', () => {
  it.each([
    ['at the caret', 'ab', 1, 1, { value: 'a🚀b', caret: 3 }],
    ['over the selected text', 'привет мир', 7, 10, { value: 'привет 🚀', caret: 9 }],
    ['with a backwards selection', 'abcd', 3, 1, { value: 'a🚀d', caret: 3 }],
    ['past the end', 'ab', 9, 9, { value: 'ab🚀', caret: 4 }],
  ])('%s', (_case, value, start, end, expected) => {
    // The emoji takes two UTF-16 units, so inserting at 1 puts the caret at 3. A selection of 3 to
    // 1 is ordered to 1 to 3, and 9 is clamped to the text's length of 2, giving caret 4.
    expect(insertAtSelection(value, start, end, '🚀')).toEqual(expected);
  });

  it('refuses what would pass the length limit', () => {
    // 3999 + 2 is 4001, one over the limit, and gives null; 3998 + 2 lands exactly on 4000 and is
    // accepted.
    expect(insertAtSelection('x'.repeat(3999), 3999, 3999, '🚀')).toBeNull();
    expect(insertAtSelection('x'.repeat(3998), 0, 0, '🚀')?.value).toHaveLength(4000);
  });
});

describe('a sent message joining the timeline', () => {
  const message = (id: number): Message => aMessage({ id, chatId: 1, userId: 1, body: `m${id}`, createdAt: id });
  const none = () => false;

  it('goes at the end, once, and not at all when it was deleted meanwhile', () => {
    const shown = [message(1), message(2)];
    expect(withSentMessage(shown, message(3), none).map((m) => m.id)).toEqual([1, 2, 3]);
    // `toBe` asks for the very same array: when nothing is added, no copy is made.
    expect(withSentMessage(shown, message(2), none)).toBe(shown);
    expect(withSentMessage(shown, message(3), (m) => m.id === 3)).toBe(shown);
  });
});
