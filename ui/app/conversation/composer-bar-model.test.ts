/*
 * Checks the pure bar functions without a page: building a reply or edit bar, turning it into
 * labels, and passing kept bars through JSON and back, where entries that fail the shape check are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { aMessage, anAttachment } from '../../test/records';
import { barView, editBar, parseBars, replyBar, withBar } from './composer-bar-model';

describe('the reply and edit bar', () => {
  const answered = aMessage({ id: 4, chatId: 2, userId: 7, createdAt: 0, displayName: 'Борис', attachments: [anAttachment({ id: 'a', kind: 'photo' })] });

  it('says what is answered or changed, and how to cancel it', () => {
    expect(barView(replyBar(answered))).toEqual({ label: 'Ответ', name: 'Борис', line: 'Фото', cancel: 'Отменить ответ' });
    expect(barView(editBar({ ...answered, body: 'Старый текст\nещё' }, 'черновик'))).toEqual({
      label: 'Редактирование', name: '', line: 'Старый текст', cancel: 'Отменить изменение',
    });
  });

  it('keeps bars per account and chat, and reads only well-formed ones back', () => {
    // Account and chat form the key, so the same chat 2 under accounts 1 and 3 gives two entries.
    const kept = withBar(withBar({}, 1, 2, replyBar(answered)), 3, 2, editBar(answered, ''));
    expect(Object.keys(parseBars(JSON.stringify(kept)))).toEqual(['1:2', '3:2']);
    expect(withBar(kept, 1, 2, null)).not.toHaveProperty('1:2');
    // Message id 0 is not positive, the edit lacks `hasAttachment` and `before`, and `forward` is
    // an unknown kind, so just the first entry survives.
    const stored = JSON.stringify({
      '1:2': { kind: 'reply', messageId: 4, name: 'Б', line: '' },
      '1:3': { kind: 'reply', messageId: 0, name: 'Б', line: '' },
      '1:4': { kind: 'edit', messageId: 5, line: '' },
      '1:5': { kind: 'forward', messageId: 5, line: '' },
    });
    expect(Object.keys(parseBars(stored))).toEqual(['1:2']);
    for (const unreadable of ['{oops', '[1]', 'null', '"текст"', null]) expect(parseBars(unreadable)).toEqual({});
  });
});
