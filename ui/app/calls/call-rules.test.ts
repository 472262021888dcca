/*
 * Checks the page-free call rules with tables of input and expected text: media failures, the
 * duration line and the end notices. Nothing is mocked, because the functions depend on their
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { describeMediaError, endNotice, formatCallDuration } from './call-rules';

describe('describeMediaError', () => {
  // Failures are matched by `name`, so a plain object works as well as a DOMException. An unlisted
  // name falls back to its message, and an empty message to the general text.
  it.each<[string, unknown, string]>([
    ['access refused', new DOMException('denied', 'NotAllowedError'), 'Разрешите доступ к микрофону и камере в настройках устройства или сайта'],
    ['refused for security', new DOMException('insecure', 'SecurityError'), 'Разрешите доступ к микрофону и камере в настройках устройства или сайта'],
    ['no device', new DOMException('none', 'NotFoundError'), 'Микрофон или камера не найдены'],
    ['device held elsewhere', new DOMException('busy', 'NotReadableError'), 'Микрофон или камера заняты другим приложением'],
    ['device failed to start (older name)', { name: 'TrackStartError', message: '' }, 'Микрофон или камера заняты другим приложением'],
    ['a failure with its own message', new Error('Этот пользователь не принимает звонки'), 'Этот пользователь не принимает звонки'],
    ['a failure without a message', new Error(''), 'Не удалось начать звонок'],
    ['not an error at all', undefined, 'Не удалось начать звонок'],
  ])('%s', (_, error, text) => {
    expect(describeMediaError(error)).toBe(text);
  });
});

describe('the call line', () => {
  // -500 ms floors to -1 second and is raised to 0; 7999 ms floors to 7; 4503 seconds give 75
  // minutes and 3 seconds.
  it.each<[number, string]>([
    [-500, '0:00'],
    [7_999, '0:07'],
    [(12 * 60 + 45) * 1000, '12:45'],
    [(75 * 60 + 3) * 1000, '75:03'],
  ])('%i ms read as %s', (elapsed, text) => expect(formatCallDuration(elapsed)).toBe(text));

  // Only 'missed' depends on the role. 'toString' is a name every plain object inherits, so the
  // lookup must accept own keys only.
  it.each<[unknown, 'caller' | 'callee', string]>([
    ['rejected', 'caller', 'Собеседник отклонил звонок'],
    ['missed', 'caller', 'Нет ответа'],
    ['missed', 'callee', 'Пропущенный звонок'],
    ['timeout', 'callee', 'Звонок завершён по времени'],
    ['chat-deleted', 'caller', 'Чат удалён. Звонок завершён'],
    ['ended', 'callee', 'Звонок завершён'],
    ['toString', 'caller', 'Звонок завершён'],
    [undefined, 'caller', 'Звонок завершён'],
  ])('the end reason %s tells the %s: %s', (reason, role, text) => expect(endNotice(reason, role)).toBe(text));
});
