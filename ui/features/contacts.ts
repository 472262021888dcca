// The signed-in user's contacts: the cache loaded once per account and shared by every caller, the contacts
// dialog with its search, and the add-or-remove entry for the person of an open direct chat.

import { paths } from '../../contract/paths';
import { ApiError, failureMessage, UNREADABLE_ANSWER_MESSAGE, type Api } from '../app/core/api';
import type { Clock, TimerId } from '../app/core/clock';
import type { Elements } from '../app/core/elements';
import { createTurns, type GuardedLoader, type LoadGuard } from '../app/core/guarded-load';
import type { PeopleSearch } from '../app/chat-list/people-search';
import type { Conversation } from '../app/conversation/conversation';
import type { Person } from '../../contract/records';
import { reportError } from '../app/core/report-error';
import { isId, isObject, isString } from '../app/core/shapes';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import { createPersonLine } from '../app/shared/identity';
import type { FeatureState } from './account-lifecycle';
import type { Builders } from '../app/core/builders';
import { CONTACT_TEXTS, contactButtonLabel, contactsView, MIN_SEARCH_LENGTH, SEARCH_DELAY_MS, searchText } from './contacts-model';

export interface ContactsContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  loader: Pick<GuardedLoader, 'guard'>;
  builders: Builders;
  /**
   * Holds the shared contacts state: savedContacts with its owner contactsUserId, the request
   * under way in contactsLoading, and the open dialog's redraw in contactsRender.
   */
  features: FeatureState;
  peopleSearch: Pick<PeopleSearch, 'startDirectChat'>;
  conversation: Pick<Conversation, 'toggleInfoMoreMenu'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  closeProfileMenu(): void;
}

export interface Contacts {
  /**
   * Gives an empty list when nobody is signed in or the account changed meanwhile; rejects when
   * the request fails or its answer is unreadable.
   */
  loadContacts(): Promise<Person[]>;
  toggleContact(): Promise<void>;
  contacts(): Promise<void>;
  updateContactAction(): void;
  /** The profile menu entry "Контакты". */
  menuEntry: HTMLButtonElement;
}

// An outline of a person card with two lines of text.
const CONTACTS_ICON =
  'M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm0 2v12h16V6H4Zm5 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5Zm0 6c2.2 0 4 1 4 2.3V17H5v-.7C5 15 6.8 14 9 14Zm5-5h4a1 1 0 1 1 0 2h-4a1 1 0 1 1 0-2Zm0 4h4a1 1 0 1 1 0 2h-4a1 1 0 1 1 0-2Z';

const isPerson = (value: unknown): value is Person =>
  isObject(value) && isId(value.id) && isString(value.username) && isString(value.displayName);

/** The people of a list answer; an answer of another shape is a failure like any other. */
function readPeople(list: unknown): Person[] {
  // One malformed entry refuses the whole list, so a partly readable answer is not cached.
  if (!Array.isArray(list) || !list.every(isPerson)) throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
  return list;
}

export function createContacts(context: ContactsContext): Contacts {
  const { state, elements, api, toast, builders, features, closeProfileMenu, loader, clock } = context;

  // The cache counts only for the user it was loaded for; after a switch, the former user's
  // contacts read as not loaded.
  const loadedForMe = () => state.me !== null && features.contactsUserId === state.me.id;
  const isContact = (userId: number | undefined) =>
    loadedForMe() && userId !== undefined && (features.savedContacts ?? []).some((person) => person.id === userId);

  // Joins a request already under way for the same user and otherwise starts a new one; a filled
  // cache does not spare the request.
  function loadContacts(): Promise<Person[]> {
    const userId = state.me?.id;
    if (userId === undefined) return Promise.resolve([]);
    const inFlight = features.contactsLoading;
    if (inFlight && inFlight.userId === userId) return inFlight.promise;
    const guard = loader.guard();
    const promise = (async () => {
      const answer = await api<{ contacts?: unknown } | null>(paths.contacts());
      // The account changed during the request, so the cache, the entry and the dialog are left as
      // they are.
      if (!guard.current()) return [];
      const contacts = readPeople(answer?.contacts);
      // Owner and list are set together and before the two redraws below, because both of those
      // read the cache through loadedForMe.
      features.contactsUserId = userId;
      features.savedContacts = contacts;
      updateContactAction();
      features.contactsRender?.();
      return contacts;
    })();
    const entry = { userId, promise };
    features.contactsLoading = entry;
    const settle = () => {
      // A request for another user may have taken the slot since; clearing only its own entry
      // leaves that one shared.
      if (features.contactsLoading === entry) features.contactsLoading = null;
    };
    // Handling both outcomes keeps this side chain from rejecting on its own; callers still
    // receive the failure through the promise returned below.
    promise.then(settle, settle);
    return promise;
  }

  // Changes only the service's list. The cache still holds the old one afterwards, so callers
  // follow up with loadContacts.
  async function save(userId: number, saving: boolean): Promise<void> {
    if (saving) await api(paths.contacts(), { method: 'POST', body: JSON.stringify({ userId }) });
    else await api(paths.contact(userId), { method: 'DELETE' });
  }

  function updateContactAction(): void {
    const otherUserId = state.activeChat?.otherUserId ?? undefined;
    const label = isContact(otherUserId) ? CONTACT_TEXTS.panelRemove : CONTACT_TEXTS.panelAdd;
    const entry = elements.infoAddContact;
    // The first call takes the icon's path from the markup and keeps it in the dataset; later
    // calls reuse it, so the icon does not depend on what rewording does to the entry's content.
    const icon = entry.dataset.iconPath ?? entry.querySelector('path')?.getAttribute('d') ?? '';
    entry.dataset.iconPath = icon;
    builders.menuLabel(entry, label, icon);
  }

  async function toggleContact(): Promise<void> {
    const chat = state.activeChat;
    const otherUserId = chat?.otherUserId;
    // Groups, channels and chats without a valid other user have nobody to save, so the call ends
    // quietly.
    if (!chat || chat.kind !== 'direct' || !isId(otherUserId) || !state.me) return;
    const entry = elements.infoAddContact;
    const guard = loader.guard();
    // Stays disabled through all the requests, so a second press cannot start the opposite change
    // halfway; the finally block enables it after a failure too.
    entry.disabled = true;
    try {
      // Until the list is loaded isContact answers false for everybody, and a saved person would
      // be added again instead of removed.
      if (!loadedForMe()) await loadContacts();
      if (!guard.current()) return;
      // Decided before saving, because the reload changes what isContact answers while the toast
      // must name what was done.
      const removing = isContact(otherUserId);
      await save(otherUserId, !removing);
      context.conversation.toggleInfoMoreMenu(false);
      await loadContacts();
      if (guard.current()) toast(removing ? CONTACT_TEXTS.removed : CONTACT_TEXTS.saved);
    } finally {
      entry.disabled = false;
    }
  }

  async function contacts(): Promise<void> {
    closeProfileMenu();
    if (!state.me) return;
    const guard = loader.guard();
    const { dialog, body } = builders.dialog(CONTACT_TEXTS.title);
    dialog.classList.add('orvel-contacts-dialog');
    body.append(builders.node('p', CONTACT_TEXTS.intro, 'orvel-dialog-intro'));
    const search = builders.field(body, CONTACT_TEXTS.searchLabel) as HTMLInputElement;
    search.placeholder = CONTACT_TEXTS.searchPlaceholder;
    search.autocomplete = 'off';
    const status = builders.node('p', CONTACT_TEXTS.loading, 'orvel-contacts-status');
    status.setAttribute('role', 'status');
    const list = builders.node('div', '', 'orvel-contacts-list');
    body.append(status, list);

    let results: Person[] = [];
    const searches = createTurns();
    let timer: TimerId | null = null;
    // guard follows the account alone; usable also requires the dialog to be open, so late answers
    // draw nothing in a closed one.
    const usable = loader.guard({ open: () => dialog.open }).current;

    function personRow(person: Person, saved: boolean): HTMLElement {
      const { name, avatar, body } = createPersonLine(person);
      const open = builders.button('', () => {
        dialog.close();
        return context.peopleSearch.startDirectChat(person.id);
      }, 'user-result orvel-contact-open');
      open.append(avatar, body);
      open.setAttribute('aria-label', `${CONTACT_TEXTS.openChatWith}${name}`);
      // The direction is fixed by the flag the row was drawn with. After the change, loadContacts
      // redraws the open dialog and the row is replaced by one with the opposite button.
      const change = builders.button(
        saved ? CONTACT_TEXTS.remove : CONTACT_TEXTS.add,
        async () => {
          // A row left from a former account must not change the contacts of the next one.
          if (!guard.current()) return;
          await save(person.id, !saved);
          await loadContacts();
          if (guard.current()) toast(saved ? CONTACT_TEXTS.removed : CONTACT_TEXTS.saved);
        },
        saved ? 'text-button danger' : undefined,
      );
      change.setAttribute('aria-label', contactButtonLabel(saved, name));
      const row = builders.node('div', '', 'orvel-contact-row');
      row.dataset.userId = String(person.id);
      row.append(open, change);
      return row;
    }

    // Rebuilds the status and the rows from the present input, the cache and the latest results.
    // loadContacts calls it too, through contactsRender.
    function render(): void {
      if (!usable()) return;
      const view = contactsView(search.value, loadedForMe() ? (features.savedContacts ?? []) : [], results, state.me?.id ?? null);
      status.textContent = view.status;
      list.replaceChildren(...view.rows.map((row) => personRow(row.person, row.isContact)));
    }

    function runSearch(): void {
      clock.clearTimeout(timer);
      timer = null;
      // Taken before the length check, so that shortening the text also outdates a search still
      // under way.
      const turn = loader.guard({ open: () => dialog.open, turns: searches });
      // The old results answered another text; until new ones arrive only matching contacts are
      // listed.
      results = [];
      render();
      const text = searchText(search.value);
      if (text.length < MIN_SEARCH_LENGTH) return;
      // Must come after render, which has just written its own status here.
      status.textContent = CONTACT_TEXTS.searching;
      const query = search.value.trim();
      timer = clock.setTimeout(() => {
        timer = null;
        void searchPeople(turn, query);
      }, SEARCH_DELAY_MS);
    }

    async function searchPeople(turn: LoadGuard, query: string): Promise<void> {
      try {
        const answer = await api<{ users?: unknown } | null>(paths.userSearch(query));
        if (!turn.current()) return;
        // An unreadable list throws into the catch below and is treated like a failed request.
        results = readPeople(answer?.users);
        render();
      } catch (error) {
        if (!turn.current()) return;
        // The timer awaits nothing, so an error of another kind has to be reported here instead of
        // being thrown on.
        if (error instanceof ApiError) status.textContent = failureMessage(error);
        else reportError(error);
      }
    }

    // Set before the first load, so the dialog is redrawn as soon as that answer is cached.
    features.contactsRender = render;
    search.addEventListener('input', runSearch);
    dialog.addEventListener(
      'close',
      () => {
        clock.clearTimeout(timer);
        timer = null;
        // Another dialog may have put its own render here since; that one has to stay.
        if (features.contactsRender === render) features.contactsRender = null;
      },
      { once: true },
    );

    try {
      await loadContacts();
      render();
      if (usable()) search.focus();
    } catch (error) {
      // Once the dialog is closed or the account has changed, there is nobody left to show the
      // failure to.
      if (!usable()) return;
      if (error instanceof ApiError) status.textContent = failureMessage(error);
      else throw error;
    }
  }

  // The promise of contacts() is returned, so a failure it does not show itself is passed to the
  // button's builder.
  const menuEntry = builders.button(CONTACT_TEXTS.menuEntry, () => contacts(), 'menu-item');
  menuEntry.id = 'contactsButton';
  builders.menuLabel(menuEntry, CONTACT_TEXTS.menuEntry, CONTACTS_ICON);

  return { loadContacts, toggleContact, contacts, updateContactAction, menuEntry };
}
