// What the contacts dialog shows for a search text: who is listed, in which order, with which button, and the
// status line above them. Pure, so that every case of the wording is tested without a page.

import type { Person } from '../../contract/records';

export const CONTACT_TEXTS = {
  title: 'Контакты',
  intro: 'Сохраняйте людей, с которыми хотите оставаться на связи. Найдите имя или @username и нажмите «Добавить».',
  searchLabel: 'Поиск людей и контактов',
  searchPlaceholder: 'Имя или @username',
  loading: 'Загрузка контактов…',
  searching: 'Ищем пользователей…',
  chooseToOpen: 'Нажмите на человека, чтобы открыть чат.',
  notFound: 'Пользователь не найден. Проверьте @username.',
  savedCount: 'Сохранено контактов: ',
  none: 'Пока нет контактов. Найдите первого пользователя выше.',
  openChatWith: 'Открыть чат с ',
  add: 'Добавить',
  remove: 'Удалить',
  contactWord: 'контакт',
  saved: 'Контакт сохранён',
  removed: 'Контакт удалён',
  panelAdd: 'Добавить контакт',
  panelRemove: 'Удалить из контактов',
  menuEntry: 'Контакты',
};

// The people search answers only from two characters on.
export const MIN_SEARCH_LENGTH = 2;
export const SEARCH_DELAY_MS = 230;

/** The search text as people type it: trimmed, without one leading "@". */
export function searchText(raw: string): string {
  const trimmed = raw.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

interface ContactRow {
  person: Person;
  isContact: boolean;
}

export interface ContactsView {
  rows: ContactRow[];
  status: string;
}

/**
 * The matching contacts in their saved order, then the search results not already shown. The signed-in user
 * is never offered: saving oneself is refused anyway.
 */
export function contactsView(raw: string, contacts: readonly Person[], results: readonly Person[], meId: number | null): ContactsView {
  const query = searchText(raw).toLowerCase();
  const matches = (person: Person) => `${person.displayName} ${person.username}`.toLowerCase().includes(query);
  const rows: ContactRow[] = contacts.filter(matches).map((person) => ({ person, isContact: true }));
  const shown = new Set(rows.map((row) => row.person.id));
  const saved = new Set(contacts.map((person) => person.id));
  for (const person of results) {
    if (shown.has(person.id) || person.id === meId) continue;
    shown.add(person.id);
    // A contact the filter left out may still be found by the search: its button must say what it is.
    rows.push({ person, isContact: saved.has(person.id) });
  }
  if (query) return { rows, status: rows.length > 0 ? CONTACT_TEXTS.chooseToOpen : CONTACT_TEXTS.notFound };
  return { rows, status: rows.length > 0 ? `${CONTACT_TEXTS.savedCount}${rows.length}` : CONTACT_TEXTS.none };
}

/** The accessible name of a row's second button, e.g. "Добавить контакт Анна". */
export function contactButtonLabel(isContact: boolean, displayName: string): string {
  return `${isContact ? CONTACT_TEXTS.remove : CONTACT_TEXTS.add} ${CONTACT_TEXTS.contactWord} ${displayName}`;
}
