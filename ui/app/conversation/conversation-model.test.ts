/*
 * Checks the decision functions behind the conversation header and the information panel as plain
 * input and output, with no page built. A chat record goes in, made from defaults plus the fields
 * a case is about, and a text, a flag or a set of flags comes out. The current time is passed in,
 * so the last-seen texts do not depend on when the tests run. The second group covers who may
 * moderate whom, which rests on comparing two ranks.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary, User } from '../../../contract/records';
import {
  adminToolsView,
  birthDateText,
  callButtonsDisabled,
  descriptionText,
  emptyChatTexts,
  infoUsernameText,
  quickActionCount,
  selectedTier,
  statusOnline,
  statusText,
} from './conversation-model';
import { aChat, aUser } from '../../test/records';

/**
 * Months count from 0, so this is 14 May 2025, 15:30 local time. NOW - 300_000 in a case is 300
 * seconds back, read as 5 minutes.
 */
const NOW = new Date(2025, 4, 14, 15, 30).getTime();
/**
 * The given fields are spread last, so a case can replace the direct kind, the title or the id.
 */
const chat = (fields: Partial<ChatSummary>): ChatSummary => aChat({ id: 5, kind: 'direct', title: 'Борис', ...fields });

describe('header and panel texts', () => {
  // The public channel has online: true and still expects no presence mark, because the mark also
  // asks for the direct kind. A person online keeps that status although a last-seen time an hour
  // old is present.
  it.each<[string, Partial<ChatSummary>, { status: string; online: boolean; username: string; tiles: number }]>([
    ['the saved chat', { kind: 'saved', title: 'Избранное' }, { status: 'личное пространство', online: false, username: 'Только для вас', tiles: 3 }],
    ['a private group of 21', { kind: 'group', title: 'Кружок', memberCount: 21 }, { status: '21 участник', online: false, username: 'Частная группа', tiles: 3 }],
    ['a public channel', { kind: 'channel', memberCount: 3, username: 'news', online: true }, { status: '3 подписчика', online: false, username: '@news', tiles: 3 }],
    ['a private channel', { kind: 'channel', memberCount: 0 }, { status: '0 подписчиков', online: false, username: 'Частный канал', tiles: 3 }],
    ['a person online', { username: 'boris', online: true, lastSeen: NOW - 3_600_000 }, { status: 'в сети', online: true, username: '@boris', tiles: 4 }],
    ['a person seen 5 minutes ago', { username: 'boris', lastSeen: NOW - 300_000 }, { status: 'в сети 5 мин. назад', online: false, username: '@boris', tiles: 4 }],
    ['a person who hides the last-seen time', { username: 'boris', online: false, lastSeen: null }, { status: 'статус скрыт', online: false, username: '@boris', tiles: 4 }],
  ])('%s', (_case, fields, expected) => {
    const subject = chat(fields);
    expect({
      status: statusText(subject, NOW),
      online: statusOnline(subject),
      username: infoUsernameText(subject),
      tiles: quickActionCount(subject),
    }).toEqual(expected);
  });

  it.each<[Partial<ChatSummary>, string]>([
    [{ kind: 'saved', bio: 'не видно' }, 'Сохраняйте здесь заметки, идеи и важные сообщения.'],
    [{ bio: 'Люблю горы' }, 'Люблю горы'],
    [{ kind: 'group', bio: '' }, 'Пользователь пока ничего не рассказал о себе.'],
  ])('description of %o', (fields, text) => {
    expect(descriptionText(chat(fields))).toBe(text);
  });

  // 30 February has the shape of a date but names no day, so the text is empty, and an empty text
  // is what hides the block in the panel.
  it('shows a birth date for direct chats only, and none that does not read as a date', () => {
    expect(birthDateText(chat({ birthDate: '1990-03-08' }))).toBe('8 марта 1990 г.');
    expect(birthDateText(chat({ kind: 'group', birthDate: '1990-03-08' }))).toBe('');
    expect(birthDateText(chat({ birthDate: '1990-02-30' }))).toBe('');
    expect(birthDateText(chat({}))).toBe('');
  });

  it('writes the empty timeline for the saved chat and for everything else', () => {
    expect(emptyChatTexts(chat({ kind: 'saved' }))).toEqual({ title: 'Ваше личное пространство', copy: 'Сохраняйте здесь мысли, ссылки и важные заметки.' });
    expect(emptyChatTexts(chat({ title: 'Борис' }))).toEqual({ title: 'Начните разговор', copy: 'Напишите первое сообщение для Борис.' });
  });

  it('disables calls while one runs or while the chat refuses them', () => {
    expect(callButtonsDisabled(chat({}), false)).toBe(false);
    expect(callButtonsDisabled(chat({}), true)).toBe(true);
    expect(callButtonsDisabled(chat({ callsBlocked: true }), false)).toBe(true);
  });
});

describe('administration tools', () => {
  // The view with everything hidden. A row below lists just the flags that turn true and the
  // assertion fills in the rest, so a flag shown by mistake fails the row too.
  const none = { visible: false, tierField: false, moderation: false, mute: false, ban: false, banForever: false, clear: false };
  const me = (fields: Partial<User>): User => aUser({ id: 1, username: 'me', displayName: 'Я', ...fields });

  // Moderation needs a direct chat, a rank strictly above the target's and a target who is no
  // administrator. Silver over bronze passes the thresholds 1 and 2, giving mute and ban, but not
  // 3, which banForever asks for; equal ranks give nothing. An administrator facing another
  // administrator keeps the tier field without the moderation part.
  it.each<[string, Partial<User>, Partial<ChatSummary>, Partial<typeof none>]>([
    ['silver holder, bronze person', { badge: 'silver' }, { badge: 'bronze' }, { visible: true, moderation: true, mute: true, ban: true }],
    ['silver holder, gold person', { badge: 'silver' }, { badge: 'gold' }, {}],
    ['silver holder, silver person (equal rank)', { badge: 'silver' }, { badge: 'silver' }, {}],
    ['bronze holder, person without a tier', { badge: 'bronze' }, {}, { visible: true, moderation: true, mute: true }],
    ['gold holder, administrator without a tier', { badge: 'gold' }, { isAdmin: true }, {}],
    ['gold holder, silver person', { badge: 'gold' }, { badge: 'silver' }, { visible: true, moderation: true, mute: true, ban: true, banForever: true, clear: true }],
    ['no tier at all', { badge: 'none' }, {}, {}],
    ['an unknown tier counts as none', { badge: 'platinum' as User['badge'] }, {}, {}],
    ['administrator, gold person', { isAdmin: true }, { badge: 'gold' }, { visible: true, tierField: true, moderation: true, mute: true, ban: true, banForever: true, clear: true }],
    ['administrator, another administrator', { isAdmin: true }, { isAdmin: true }, { visible: true, tierField: true }],
    ['administrator, channel', { isAdmin: true }, { kind: 'channel', badge: 'gold' }, { visible: true, tierField: true }],
    ['administrator, group', { isAdmin: true }, { kind: 'group' }, {}],
    ['administrator, saved chat', { isAdmin: true }, { kind: 'saved' }, {}],
    ['gold holder, channel', { badge: 'gold' }, { kind: 'channel' }, {}],
  ])('%s', (_case, own, target, shown) => {
    expect(adminToolsView(me(own), chat(target))).toEqual({ ...none, ...shown });
  });

  // Plain objects inherit toString from their prototype, so an in check would accept it as a tier;
  // the own-property check turns it into none.
  it('presets the tier selector to the chat’s tier, or none', () => {
    expect(selectedTier(chat({ badge: 'silver' }))).toBe('silver');
    expect(selectedTier(chat({}))).toBe('none');
    expect(selectedTier(chat({ badge: 'toString' }))).toBe('none');
  });
});
