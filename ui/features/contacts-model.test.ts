/*
 * Checks the pure rules behind the contacts dialog: who is listed and in which order, who counts
 * as saved, how the status is worded and how the typed text is trimmed. A table runs contactsView
 * once per row, with saved contacts and search results given separately. Two shorter tests cover
 * the button labels and the leading "@".
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '../../contract/records';
import { contactButtonLabel, contactsView, searchText } from './contacts-model';
import { aPerson } from '../test/records';

const person = (id: number, displayName: string, username: string): Person => aPerson({ id, displayName, username });
const anna = person(2, 'Анна Петрова', 'anna_p');
const boris = person(3, 'Борис', 'bob');
const annie = person(4, 'Annie', 'annie');
const me = 1;

describe('contactsView', () => {
  it.each([
    ['', [anna, boris], [], ['Анна Петрова', 'Борис'], 'Сохранено контактов: 2'],
    ['  ', [], [], [], 'Пока нет контактов. Найдите первого пользователя выше.'],
    // Contacts matching by name or username first, then results not already shown.
    ['@ann', [anna, boris], [annie, anna], ['Анна Петрова', 'Annie'], 'Нажмите на человека, чтобы открыть чат.'],
    ['@ANNA_P', [anna, boris], [], ['Анна Петрова'], 'Нажмите на человека, чтобы открыть чат.'],
    ['петрова', [anna, boris], [], ['Анна Петрова'], 'Нажмите на человека, чтобы открыть чат.'],
    ['zz', [anna], [], [], 'Пользователь не найден. Проверьте @username.'],
    // Oneself among the results is never offered.
    ['@me', [], [person(me, 'Я', 'me_self')], [], 'Пользователь не найден. Проверьте @username.'],
  ])('for %j lists %j + %j as %j with the status %j', (query, contacts, results, names, status) => {
    const view = contactsView(query, contacts, results, me);
    expect(view.rows.map((row) => row.person.displayName)).toEqual(names);
    expect(view.status).toBe(status);
  });

  it('marks which rows are contacts, so that each gets its own button', () => {
    // Boris is saved but does not match "ann", so he enters through the results, after Annie, and
    // must still count as a contact.
    const view = contactsView('ann', [anna, boris], [annie, boris], me);
    expect(view.rows.map((row) => [row.person.username, row.isContact])).toEqual([['anna_p', true], ['annie', false], ['bob', true]]);
    expect(contactButtonLabel(true, 'Анна')).toBe('Удалить контакт Анна');
    expect(contactButtonLabel(false, 'Annie')).toBe('Добавить контакт Annie');
  });

  it('takes off one leading "@" only', () => {
    expect(searchText('  @@bob ')).toBe('@bob');
  });
});
