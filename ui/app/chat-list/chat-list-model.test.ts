/*
 * Checks the chat list's pure decisions with plain records and no page: which chats a section
 * shows, when a redraw may be skipped, and the texts for previews, counters and the window title.
 * Records come from a small local builder that fills in defaults, so a case spells out just the
 * fields it depends on. The skip cases share one stored fingerprint and snapshot and compare them
 * with fresh clones, so equality has to come from values rather than from object identity. The
 * header cases set a drawn record and status text against fresh ones.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary } from '../../../contract/records';
import {
  canSkipRender,
  chatPreviewText,
  firstOpenableChat,
  headerChanged,
  renderFingerprint,
  renderSnapshot,
  unreadLabel,
  pageTitle,
  visibleChats,
} from './chat-list-model';
import { aChat, aPreview } from '../../test/records';

const ME = 1;
const chat = (fields: Partial<ChatSummary> & { id: number }): ChatSummary => aChat({ kind: 'direct', title: `Чат ${fields.id}`, ...fields });

describe('visible chats and the chat that opens by itself', () => {
  // Chat 2 sets no archive flag here and chat 3 sets it to false; both belong outside the archive,
  // because the filter turns the flag into a boolean before comparing.
  const list = [chat({ id: 1, archived: true }), chat({ id: 2 }), chat({ id: 3, archived: false }), chat({ id: 4, archived: true })];

  it('splits the list by the archive flag, keeping the service’s order', () => {
    expect(visibleChats(list, false).map((entry) => entry.id)).toEqual([2, 3]);
    expect(visibleChats(list, true).map((entry) => entry.id)).toEqual([1, 4]);
  });

  it('opens the first chat outside the archive, and none when everything is archived', () => {
    expect(firstOpenableChat(list)?.id).toBe(2);
    // With just the two archived chats left, find yields undefined and the function turns it into
    // null, which is what toBeNull insists on.
    expect(firstOpenableChat([list[0], list[3]])).toBeNull();
  });
});

describe('skip rule', () => {
  const base = [
    chat({ id: 1, unread: 2, lastMessage: aPreview({ userId: 2, body: 'Привет', createdAt: 100 }), pinnedMessageIds: [9, 4] }),
    chat({ id: 2, kind: 'saved', title: 'Избранное' }),
  ];
  const stored = { fingerprint: renderFingerprint(ME, false), snapshot: renderSnapshot(base) };
  // Every answer of the service is a new set of objects, even when nothing changed.
  const copy = () => structuredClone(base);

  it('skips a fresh answer that equals the one on screen', () => {
    expect(canSkipRender(stored, renderFingerprint(ME, false), renderSnapshot(copy()), '')).toBe(true);
  });

  // Each case edits its own clone. Dropping the last pin leaves the snapshot with the same number
  // of keys, since the pin field is always written: its text "[9,4]" merely becomes undefined, and
  // the value comparison catches it. A deleted unread is caught earlier, by the key count.
  // Reversing the rows fails because rows are compared index by index.
  it.each([
    ['a changed preview', () => { const next = copy(); next[0].lastMessage!.body = 'Пока'; return next; }],
    ['a changed counter', () => { const next = copy(); next[0].unread = 0; return next; }],
    ['another pin', () => { const next = copy(); next[0].pinnedMessageIds = [12, 9, 4]; return next; }],
    ['the last pin gone', () => { const next = copy(); delete next[0].pinnedMessageIds; return next; }],
    ['a first pin', () => { const next = copy(); next[1].pinnedMessageIds = [3]; return next; }],
    ['an added field', () => { const next = copy(); next[1].pinned = true; return next; }],
    ['a removed field', () => { const next = copy(); delete (next[0] as Partial<ChatSummary>).unread; return next; }],
    ['one row fewer', () => copy().slice(0, 1)],
    ['another order', () => copy().reverse()],
  ])('redraws for %s', (_case, next) => {
    expect(canSkipRender(stored, renderFingerprint(ME, false), renderSnapshot(next()), '')).toBe(false);
  });

  // The fingerprint takes no open chat, so switching chats leaves both inputs of the comparison
  // equal.
  it('skips for another open chat, whose mark moves in place', () => {
    expect(canSkipRender(stored, renderFingerprint(ME, false), renderSnapshot(copy()), '')).toBe(true);
  });

  // The stored fingerprint is "1:false"; the first two cases give "1:true" and "7:false". In the
  // third everything matches and the search text alone forces the redraw.
  it.each([
    ['the archive section', renderFingerprint(ME, true), ''],
    ['another account', renderFingerprint(7, false), ''],
    ['a search being shown', renderFingerprint(ME, false), 'анна'],
  ])('redraws for %s', (_case, fingerprint, search) => {
    expect(canSkipRender(stored, fingerprint, renderSnapshot(copy()), search)).toBe(false);
  });

  it('always draws when nothing was drawn yet', () => {
    // An empty list is passed on purpose: a null snapshot must not count as equal to zero rows, or
    // the first drawing of an account without chats would be skipped.
    expect(canSkipRender({ fingerprint: null, snapshot: null }, renderFingerprint(ME, false), [], '')).toBe(false);
  });

  it('compares other nested values by identity', () => {
    // Sharing one object between both records gives a match, while an equal but separate object
    // does not. A nested field sent anew therefore costs an extra redraw but cannot leave an
    // outdated row on screen.
    const privacy = { lastSeen: 'all' };
    const withShared = [chat({ id: 5, privacy } as Parameters<typeof chat>[0])];
    const cache = { fingerprint: 'f', snapshot: renderSnapshot(withShared) };
    expect(canSkipRender(cache, 'f', renderSnapshot([chat({ id: 5, privacy } as Parameters<typeof chat>[0])]), '')).toBe(true);
    expect(canSkipRender(cache, 'f', renderSnapshot([chat({ id: 5, privacy: { lastSeen: 'all' } } as Parameters<typeof chat>[0])]), '')).toBe(false);
  });
});

describe('preview line', () => {
  // Runs of whitespace, line breaks and tabs included, shrink to one space. A missing body still
  // keeps the prefix of an own message. The saved chat carries a username here to show that its
  // fixed text is chosen before the username is looked at.
  it.each([
    ['an own message on two lines', { lastMessage: aPreview({ userId: ME, body: 'Привет,\n   как   дела?', createdAt: 1 }) }, 'Вы: Привет, как дела?'],
    ['someone else’s message', { lastMessage: aPreview({ userId: 2, body: 'Да\tконечно', createdAt: 1 }) }, 'Да конечно'],
    ['a message without a body', { lastMessage: aPreview({ userId: ME, createdAt: 1 }) }, 'Вы: '],
    ['the saved chat without messages', { kind: 'saved' as const, username: 'anna' }, 'Личные заметки и сообщения'],
    ['a direct chat without messages', { username: 'boris' }, '@boris'],
    ['a public channel without messages', { kind: 'channel' as const, username: 'news' }, '@news'],
    ['a private channel without messages', { kind: 'channel' as const }, 'Частный канал'],
    ['a private group without messages', { kind: 'group' as const }, 'Частная группа'],
  ])('for %s', (_case, fields, expected) => {
    expect(chatPreviewText(chat({ id: 9, ...fields }), ME)).toBe(expected);
  });

  it('keeps a long body whole; the row clips it', () => {
    const body = 'слово '.repeat(500).trim();
    expect(chatPreviewText(chat({ id: 9, lastMessage: aPreview({ userId: 2, body, createdAt: 1 }) }), ME)).toBe(body);
  });
});

describe('unread counter', () => {
  // The cap itself is still printed, so 99 stays "99" and 100 is the first value to read "99+". An
  // undefined count becomes NaN, which fails the greater-than-zero test just as 0 and -3 do.
  it.each([
    [100, '99+'],
    [5000, '99+'],
    [99, '99'],
    [1, '1'],
    [0, null],
    [undefined, null],
    [-3, null],
  ])('%s unread → %s', (unread, label) => {
    expect(unreadLabel(unread)).toBe(label);
  });
});

describe('the window title', () => {
  // The total has no cap: 150 + 5 gives 155. A negative or NaN count is left out before adding, so
  // -4, NaN and 1 give 1 instead of -3 or NaN.
  it.each<[string, { unread: number }[], string]>([
    ['no chats', [], 'Orvel'],
    ['nothing unread', [{ unread: 0 }, { unread: 0 }], 'Orvel'],
    ['the unread of every chat added up', [{ unread: 2 }, { unread: 1 }, { unread: 0 }], '(3) Orvel'],
    ['beyond the counter cap, the real figure', [{ unread: 150 }, { unread: 5 }], '(155) Orvel'],
    ['odd counts ignored', [{ unread: -4 }, { unread: Number.NaN }, { unread: 1 }], '(1) Orvel'],
  ])('%s', (_, chats, title) => {
    expect(pageTitle(chats)).toBe(title);
  });
});

describe('headerChanged', () => {
  const drawn = chat({ id: 3, unread: 1, updatedAt: 5, lastMessage: aPreview({ userId: 2, body: 'a', createdAt: 5 }), online: false });
  // The third column is the status line as it would read now, compared with the drawn "p". The
  // first case changes just the three fields the header ignores; the last keeps the record and
  // changes the status, which is enough for a redraw.
  it.each<[string, Partial<ChatSummary>, string, boolean]>([
    ['a new preview, counter and time', { unread: 4, updatedAt: 9, lastMessage: aPreview({ userId: 2, body: 'b', createdAt: 9 }) }, 'p', false],
    ['the same record sent anew', {}, 'p', false],
    ['a new title', { title: 'Другое' }, 'p', true],
    ['the other person online', { online: true }, 'p', true],
    ['a field the record did not have', { pinned: true }, 'p', true],
    ['a presence line that moved with the clock', {}, 'q', true],
  ])('%s: %s', (_case, changes, presence, expected) => {
    expect(headerChanged(drawn, { ...drawn, ...changes }, 'p', presence)).toBe(expected);
  });
});
