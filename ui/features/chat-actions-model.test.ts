/*
 * Checks the texts and flags the chat details derive from a chat record, without any drawing. The
 * functions are pure, so each case passes a record and compares the result with literal Russian
 * wording. Tables cover the policy line and the actions for each chat kind; small helpers flatten
 * the larger results so that one row shows a whole outcome.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary } from '../../contract/records';
import { autoDeleteChoices, chatActionsView, deletionTexts, periodText, policyLine } from './chat-actions-model';
import { aChat } from '../test/records';

/**
 * The viewer's id. Rows with ownerId ME are the viewer's own chats, and the ownership rule for
 * leaving compares against it.
 */
const ME = 7;
/**
 * A group unless the fields say otherwise: they are spread last and override the defaults.
 */
const chat = (fields: Partial<ChatSummary>): ChatSummary => aChat({ id: 1, kind: 'group', title: 'Чат', ...fields });

describe('the policy line', () => {
  // The unit is the largest that divides the period exactly. 90000 leaves 3600 over a day, so it
  // reads as 25 hours; 5400 leaves 1800 over an hour, so it reads as 90 minutes. Hours also take
  // the Russian plural, so 21 reads like 1. A period of 0 gives no tag, the same as an absent one.
  it.each([
    [{}, ''],
    [{ autoDeleteSeconds: 0, copyingProtected: false }, ''],
    [{ copyingProtected: true }, 'Копирование запрещено'],
    [{ autoDeleteSeconds: 604800, copyingProtected: true }, 'Автоудаление: 7 дн. · Копирование запрещено'],
    [{ autoDeleteSeconds: 86400 }, 'Автоудаление: 1 дн.'],
    [{ autoDeleteSeconds: 2592000 }, 'Автоудаление: 30 дн.'],
    [{ autoDeleteSeconds: 3600 }, 'Автоудаление: 1 час'],
    // A period of another client is shown as it is, not as an hour.
    [{ autoDeleteSeconds: 7200 }, 'Автоудаление: 2 часа'],
    [{ autoDeleteSeconds: 5 * 3600 }, 'Автоудаление: 5 часов'],
    [{ autoDeleteSeconds: 21 * 3600 }, 'Автоудаление: 21 час'],
    [{ autoDeleteSeconds: 90000 }, 'Автоудаление: 25 часов'],
    [{ autoDeleteSeconds: 5400 }, 'Автоудаление: 90 мин.'],
    [{ autoDeleteSeconds: 45 }, 'Автоудаление: 45 сек.'],
  ] as [Partial<ChatSummary>, string][])('%o reads %j', (fields, line) => {
    expect(policyLine(chat(fields))).toBe(line);
  });

  it('names whole weeks in days', () => {
    expect(periodText(14 * 86400)).toBe('14 дн.');
  });
});

describe('the automatic deletion choices', () => {
  // Turns each choice into one line, with '>' before the selected one, so that order, value, text
  // and selection are compared together.
  const shown = (current: number | undefined) =>
    autoDeleteChoices(current).map((choice) => `${choice.selected ? '>' : ' '}${choice.value} ${choice.text}`);

  it('start at the chat’s period, off when it has none', () => {
    // An absent period counts as 0 and therefore selects the first choice.
    expect(shown(undefined)).toEqual(['>0 Выключено', ' 3600 Через 1 час', ' 86400 Через 1 день', ' 604800 Через 7 дней', ' 2592000 Через 30 дней']);
    // Filtering on the mark also proves that no second choice is selected.
    expect(shown(604800).filter((line) => line.startsWith('>'))).toEqual(['>604800 Через 7 дней']);
  });

  it('offer a period that is none of the five as a selected choice in its place, so saving keeps it', () => {
    // The extra choice goes before the first larger value: for 7200 that is 86400 at index 2.
    expect(shown(7200)).toEqual([' 0 Выключено', ' 3600 Через 1 час', '>7200 Через 2 часа', ' 86400 Через 1 день', ' 604800 Через 7 дней', ' 2592000 Через 30 дней']);
    // 90 days are 7776000 seconds, more than any fixed choice, so the extra one goes to the end.
    // Its text comes from periodText, hence 'дн.' where the fixed choices spell the word out.
    expect(shown(90 * 86400).at(-1)).toBe('>7776000 Через 90 дн.');
  });
});

describe('the chat actions by kind and rights', () => {
  type View = ReturnType<typeof chatActionsView>;
  // Joins each visibility flag with its label: null means hidden, so a row fails on a wrong flag
  // as well as on wrong wording. The copy and clear labels have no such flag and are taken as they
  // are.
  const pick = (view: View) => ({
    block: view.blockShown ? view.blockLabel : null,
    copy: view.copyLabel,
    manage: view.manageEnabled,
    community: view.communityShown ? view.membersText : null,
    edit: view.editShown ? view.editLabel : null,
    delete: view.deleteShown ? view.deleteLabel : null,
    clear: view.clearLabel,
    leave: view.leaveShown ? view.leaveLabel : null,
  });

  // Deletion follows canDelete from the record, while editing needs both a community and
  // canManage. Leaving is hidden for the saved chat and for a community the viewer owns, so the
  // administrator of someone else's channel can edit and leave but not delete. The plain member
  // still gets a copy label, with manage false beside it. Counts follow the plural rule: 3 is few,
  // 21 is one, 1000 is many.
  it.each([
    [
      'a direct chat',
      { kind: 'direct', canManage: true, canDelete: true, otherUserId: 3 },
      { block: 'Заблокировать', copy: 'Запретить копирование', manage: true, community: null, edit: null, delete: 'Удалить чат у обоих', clear: 'Очистить историю для себя', leave: 'Удалить чат для себя' },
    ],
    [
      'a direct chat the viewer blocked, copy-protected',
      { kind: 'direct', canManage: true, canDelete: true, blockedByMe: true, copyingProtected: true },
      { block: 'Разблокировать', copy: 'Разрешить копирование', manage: true, community: null, edit: null, delete: 'Удалить чат у обоих', clear: 'Очистить историю для себя', leave: 'Удалить чат для себя' },
    ],
    [
      'the saved chat',
      { kind: 'saved', canManage: true, canDelete: true, ownerId: ME },
      { block: null, copy: 'Запретить копирование', manage: true, community: null, edit: null, delete: 'Удалить все заметки', clear: 'Очистить историю для себя', leave: null },
    ],
    [
      'a group the viewer owns',
      { kind: 'group', canManage: true, canDelete: true, ownerId: ME, memberCount: 3 },
      { block: null, copy: 'Запретить копирование', manage: true, community: '3 участника', edit: 'Настройки группы', delete: 'Удалить группу для всех', clear: 'Очистить историю для себя', leave: null },
    ],
    [
      'a group of someone else, as a plain member',
      { kind: 'group', canManage: false, canDelete: false, ownerId: 2, memberCount: 21 },
      { block: null, copy: 'Запретить копирование', manage: false, community: '21 участник', edit: null, delete: null, clear: 'Очистить историю для себя', leave: 'Покинуть чат' },
    ],
    [
      'a channel of someone else, as an administrator',
      { kind: 'channel', canManage: true, canDelete: false, ownerId: 2, memberCount: 1000 },
      { block: null, copy: 'Запретить копирование', manage: true, community: '1000 подписчиков', edit: 'Настройки канала', delete: null, clear: 'Очистить историю для себя', leave: 'Покинуть чат' },
    ],
  ] as [string, Partial<ChatSummary>, ReturnType<typeof pick>][])('%s', (_name, fields, expected) => {
    expect(pick(chatActionsView(chat(fields), ME))).toEqual(expected);
  });

  // The title names the opposite of the current state. A record without the field counts as not
  // muted, since only an explicit true mutes.
  it('titles the sound tile by what pressing it does', () => {
    expect(chatActionsView(chat({ notificationsMuted: true }), ME)).toMatchObject({ muted: true, soundTitle: 'Включить уведомления' });
    expect(chatActionsView(chat({}), ME)).toMatchObject({ muted: false, soundTitle: 'Выключить уведомления' });
  });

  // The title goes into the paragraph character for character, so the tags in it must come back
  // unchanged and neither stripped nor escaped. Channel and group share one sentence with a
  // different noun, and the saved chat has a notice of its own.
  it('names a community in its deletion dialog as plain text, and each kind its own way', () => {
    expect(deletionTexts({ kind: 'channel', title: '<b>Новости</b>' })).toEqual({
      title: 'Удалить канал?',
      paragraph: 'Канал «<b>Новости</b>», сообщения и список участников будут удалены для всех сразу.',
      notice: 'Чат полностью удалён',
    });
    expect(deletionTexts({ kind: 'saved', title: 'Избранное' }).notice).toBe('Все заметки удалены');
    expect(deletionTexts({ kind: 'group', title: 'Друзья' }).paragraph).toBe('Группа «Друзья», сообщения и список участников будут удалены для всех сразу.');
  });
});
