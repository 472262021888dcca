/*
 * Runs the contacts feature on a page fixture with a scripted api: loading and sharing the saved
 * list, the add-or-remove entry of a direct chat, and the dialog with its delayed search. setup
 * builds it on fresh state and hands back the mocks, a readable log of the requests and a way to
 * raise the account epoch. Outcomes are mostly read from the document, through helpers that turn
 * the dialog's status and rows into plain strings. Tests of the search delay fake the timers,
 * which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/core/clock';
import { ApiError, type Api } from '../app/core/api';
import { createGuardedLoader } from '../app/core/guarded-load';
import { loadPage } from '../test/page-fixture';
import type { Person } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createFeatureState } from './account-lifecycle';
import { createBuilders } from '../app/core/builders';
import { createContacts } from './contacts';
import { aChat, aPerson, aUser } from '../test/records';

type Init = { method?: string; body?: string | null };

const person = (id: number, displayName: string, username: string): Person => aPerson({ id, displayName, username });
const boris = person(3, 'Борис', 'boris');

function setup(answer: (path: string, init?: Init) => unknown = () => ({ contacts: [] })) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
  const toast = vi.fn();
  // The loader reads this through a closure, so raising it in the middle of a request makes the
  // answer belong to a former account.
  let epoch = 1;
  // Being async, the mock turns a throw inside answer into a rejected promise, which is how the
  // feature meets a failed request.
  const api = vi.fn(async (path: string, init?: Init) => answer(path, init));
  const features = createFeatureState();
  const peopleSearch = { startDirectChat: vi.fn(async () => undefined) };
  const conversation = { toggleInfoMoreMenu: vi.fn() };
  const builders = createBuilders({ document, toast, ask: () => true });
  const contacts = createContacts({
    state,
    elements,
    api: api as unknown as Api,
    toast,
    loader: createGuardedLoader({ state, getAccountEpoch: () => epoch, toast }),
    builders,
    features,
    peopleSearch,
    conversation,
    clock: systemClock,
    closeProfileMenu: () => undefined,
  });
  // One string per request, e.g. 'DELETE /api/contacts/3'. A call without init reads as GET, and
  // trim removes the space a missing body leaves.
  const requests = () => api.mock.calls.map(([path, init]) => `${init?.method ?? 'GET'} ${path} ${init?.body ?? ''}`.trim());
  return { elements, state, toast, api, features, peopleSearch, conversation, contacts, requests, raiseEpoch: () => (epoch += 1) };
}

/**
 * Lets five rounds of promise continuations run without moving the clock, so an answer can be
 * settled while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.orvel-contacts-dialog');
const status = () => dialog()?.querySelector('.orvel-contacts-status')?.textContent;
/**
 * Each row becomes the accessible names of its buttons joined with " | ", so one comparison checks
 * the order of people and the action offered for each.
 */
const rows = () =>
  Array.from(dialog()?.querySelectorAll('.orvel-contact-row') ?? [], (row) =>
    Array.from(row.querySelectorAll('button'), (button) => button.getAttribute('aria-label')).join(' | '),
  );
const label = (entry: HTMLElement) => entry.querySelector('.orvel-menu-label')?.textContent;

// dialog() takes the first match in the whole document, so a dialog left open by one test must not
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  for (const open of document.querySelectorAll('dialog')) open.close();
});

describe('loadContacts', () => {
  it('shares one request among callers at the same moment and keeps the answer for this user', async () => {
    const { contacts, api, features } = setup(() => ({ contacts: [boris] }));
    // Both calls are made before either is awaited, so the second finds the first request still
    // under way.
    const [first, second] = [contacts.loadContacts(), contacts.loadContacts()];
    expect(await first).toEqual([boris]);
    expect(await second).toEqual([boris]);
    expect(api).toHaveBeenCalledTimes(1);
    expect(features).toMatchObject({ savedContacts: [boris], contactsUserId: 1, contactsLoading: null });
    // Sharing ends once the request has settled: a later call asks again although a list is
    // already saved.
    await contacts.loadContacts();
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that comes after the account changed, and fails on an answer of another shape', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Each request puts its own resolve into release, so the test decides when the answer arrives.
    const { contacts, features, raiseEpoch, state } = setup(() => new Promise((resolve) => (release = resolve)));
    const late = contacts.loadContacts();
    raiseEpoch();
    release({ contacts: [boris] });
    // The late caller gets an empty list instead of Boris, and the cache is not filled with him.
    expect(await late).toEqual([]);
    expect(features.savedContacts).toBeNull();

    // With nobody signed in the call ends without a request.
    state.me = null;
    expect(await contacts.loadContacts()).toEqual([]);
    state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
    const broken = contacts.loadContacts();
    // The id is text and both names are missing, so the answer is refused; the slot for the
    // running request must be freed all the same.
    release({ contacts: [{ id: 'x' }] });
    await expect(broken).rejects.toBeInstanceOf(ApiError);
    expect(features.contactsLoading).toBeNull();
  });
});

describe('toggleContact', () => {
  it('saves the person of the open direct chat, then removes them, rewording the entry and closing the menu', async () => {
    let saved: Person[] = [];
    // Acts as a small service whose list follows the last POST or DELETE, so the new wording can
    // only come from the reloaded list.
    const { contacts, elements, state, toast, conversation, requests } = setup((path, init) => {
      if (init?.method === 'POST') saved = [boris];
      if (init?.method === 'DELETE') saved = [];
      return path === '/api/contacts' && !init?.method ? { contacts: saved } : null;
    });
    state.activeChat = aChat({ id: 9, kind: 'direct', title: 'Борис', otherUserId: 3 });
    contacts.updateContactAction();
    expect(label(elements.infoAddContact)).toBe('Добавить контакт');

    await contacts.toggleContact();
    expect(label(elements.infoAddContact)).toBe('Удалить из контактов');
    expect(toast).toHaveBeenLastCalledWith('Контакт сохранён');
    await contacts.toggleContact();
    expect(label(elements.infoAddContact)).toBe('Добавить контакт');
    expect(toast).toHaveBeenLastCalledWith('Контакт удалён');
    expect(conversation.toggleInfoMoreMenu).toHaveBeenCalledWith(false);
    // The icon must survive the rewording of the entry.
    expect(elements.infoAddContact.querySelector('path')).not.toBeNull();
    // The first GET is there because nothing was loaded for this user yet. The second toggle goes
    // straight to DELETE, and each change is followed by a reload.
    expect(requests()).toEqual([
      'GET /api/contacts',
      'POST /api/contacts {"userId":3}',
      'GET /api/contacts',
      'DELETE /api/contacts/3',
      'GET /api/contacts',
    ]);
  });

  it('leaves the wording and enables the entry again when saving fails', async () => {
    const { contacts, elements, state } = setup((_path, init) => {
      if (init?.method === 'POST') throw new ApiError('Пользователь не найден', 404);
      return { contacts: [] };
    });
    state.activeChat = aChat({ id: 9, kind: 'direct', title: 'Борис', otherUserId: 3 });
    // The failure reaches the caller, while the entry must still become usable again.
    await expect(contacts.toggleContact()).rejects.toThrow('Пользователь не найден');
    expect(elements.infoAddContact.disabled).toBe(false);
    expect(label(elements.infoAddContact)).toBe('Добавить контакт');
  });
});

describe('the contacts dialog', () => {
  it('lists the contacts, then searches after 230 ms and offers the results that are not contacts, never oneself', async () => {
    vi.useFakeTimers();
    const annie = person(4, 'Annie', 'annie');
    const { contacts, requests, features } = setup((path) =>
      path.startsWith('/api/users/search') ? { users: [boris, annie, person(1, 'Анна', 'anna')] } : { contacts: [boris] },
    );
    await contacts.contacts();
    expect(status()).toBe('Сохранено контактов: 1');
    expect(rows()).toEqual(['Открыть чат с Борис | Удалить контакт Борис']);
    const search = dialog()!.querySelector('input')!;
    expect(document.activeElement).toBe(search);
    expect(search.placeholder).toBe('Имя или @username');

    search.value = '@an';
    search.dispatchEvent(new Event('input'));
    expect(status()).toBe('Ищем пользователей…');
    // At 229 ms nothing may have been sent; one more millisecond completes the delay of 230.
    await vi.advanceTimersByTimeAsync(229);
    expect(requests()).toEqual(['GET /api/contacts']);
    await vi.advanceTimersByTimeAsync(1);
    // The request carries the text as typed, its "@" encoded as %40; only the local filter drops
    // the sign.
    expect(requests()).toEqual(['GET /api/contacts', 'GET /api/users/search?q=%40an']);
    // Boris does not match the filter, but the service found him: he is still offered for removal only.
    expect(rows()).toEqual(['Открыть чат с Борис | Удалить контакт Борис', 'Открыть чат с Annie | Добавить контакт Annie']);
    expect(status()).toBe('Нажмите на человека, чтобы открыть чат.');

    dialog()!.close();
    expect(features.contactsRender).toBeNull();
  });

  it('draws only the latest search, and shows a failed search in the status line', async () => {
    vi.useFakeTimers();
    // Each search parks its resolve and reject under the same index, 0 for "bo", 1 for "bor" and 2
    // for "borr", so they can be settled in any order.
    const answers: ((value: unknown) => void)[] = [];
    const failures: ((error: unknown) => void)[] = [];
    const { contacts } = setup((path) =>
      path.startsWith('/api/users/search')
        ? new Promise((resolve, reject) => (answers.push(resolve), failures.push(reject)))
        : { contacts: [] },
    );
    await contacts.contacts();
    const search = dialog()!.querySelector('input')!;
    for (const text of ['bo', 'bor']) {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(230);
    }
    // The newer search is answered first; the older answer that follows must not replace its row.
    answers[1]({ users: [person(5, 'Борислав', 'borislav')] });
    await flush();
    answers[0]({ users: [boris] });
    await flush();
    expect(rows()).toEqual(['Открыть чат с Борислав | Добавить контакт Борислав']);

    search.value = 'borr';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(230);
    failures[2](new ApiError('Нет соединения с сервером Orvel. Проверьте подключение и повторите.'));
    await flush();
    expect(status()).toBe('Нет соединения с сервером Orvel. Проверьте подключение и повторите.');
  });

  it('adds from a row, redraws with the new list, and opens a chat from a row', async () => {
    vi.useFakeTimers();
    let saved: Person[] = [];
    const { contacts, toast, peopleSearch, requests } = setup((path, init) => {
      if (init?.method === 'POST') saved = [boris];
      return path.startsWith('/api/users/search') ? { users: [boris] } : { contacts: saved };
    });
    await contacts.contacts();
    const search = dialog()!.querySelector('input')!;
    search.value = 'бор';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(230);
    expect(rows()).toEqual(['Открыть чат с Борис | Добавить контакт Борис']);

    // Index 1 is the second button of the only row, the one that adds; index 0 would open the
    // chat.
    (dialog()!.querySelectorAll<HTMLButtonElement>('.orvel-contact-row button')[1]).click();
    // Advancing by zero lets the chain of saving, reloading and redrawing finish without time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenLastCalledWith('Контакт сохранён');
    // Boris now matches as a saved contact and is not repeated from the search results, so a
    // single row remains.
    expect(rows()).toEqual(['Открыть чат с Борис | Удалить контакт Борис']);
    expect(requests().slice(-2)).toEqual(['POST /api/contacts {"userId":3}', 'GET /api/contacts']);

    dialog()!.querySelector<HTMLButtonElement>('.orvel-contact-open')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog()).toBeNull();
    expect(peopleSearch.startDirectChat).toHaveBeenCalledWith(3);
  });

  it('shows a failed first load in the status line', async () => {
    const { contacts } = setup(() => {
      throw new ApiError('Войдите в аккаунт', 401);
    });
    // The call resolves despite the failure: an ApiError ends in the status line, not in a
    // rejection.
    await contacts.contacts();
    expect(status()).toBe('Войдите в аккаунт');
  });
});
