// The search box above the chat list: finds the user's own chats in the local copy and other people through
// the service, shows both in the list area, and opens (or creates) the direct chat with a person.

import { paths } from '../../../contract/paths';
import type { Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import { createNode } from '../core/dom';
import type { Elements } from '../core/elements';
import type { ChatRowsFace } from '../core/features';
import type { GuardedLoader } from '../core/guarded-load';
import type { Late } from '../core/late';
import type { ChatSummary, Person } from '../../../contract/records';
import { reportError } from '../core/report-error';
import type { AppState } from '../core/state';
import { createAvatarWrap, setVerifiedName } from '../shared/identity';
import type { ChatList } from './chat-list';
import type { MessageSearch } from './message-search';
import {
  matchingChats,
  newPeople,
  placeDirectChat,
  SEARCH_DELAY_MS,
  SEARCH_TEXTS,
  searchQuery,
  searchStage,
} from './people-search-model';

export interface PeopleSearchContext {
  state: AppState;
  elements: Pick<Elements, 'chatSearch' | 'searchHint' | 'chatList'>;
  api: Api;
  clock: Clock;
  scope: AccountScope;
  loader: GuardedLoader;
  chatList: Pick<ChatList, 'renderChats' | 'dropChatRenderCache' | 'chatPreviewText'>;
  /** Built after the search, which opens the chat it found. */
  conversation: Late<{ openChat(chat: ChatSummary): Promise<void> }>;
  /** The row menu of the feature layer, built after the search. */
  chatRows: Late<Pick<ChatRowsFace, 'chatRow' | 'closeContext'>>;
  /** The "Сообщения" section below people and chats. */
  messageSearch: Pick<MessageSearch, 'section' | 'clear'>;
  isNarrowWindow: () => boolean;
  setMobileChatOpen: (open: boolean) => void;
}

export interface PeopleSearch {
  /** Runs the search for the box's current text; never fails, failures become notices. */
  runSearch(): Promise<void>;
  renderSearchResults(query: string, users: Person[]): void;
  startDirectChat(userId: number): Promise<void>;
  /** Cancels a pending or running search and empties the box and its hint. */
  clearSearch(): void;
  focusNewChat(): void;
  /** Attaches the search box's handlers; the returned function detaches them again. */
  attach(): () => void;
}

export function createPeopleSearch(context: PeopleSearchContext): PeopleSearch {
  const { state, elements, api, clock, chatList, conversation, chatRows } = context;

  // The search whose answer is awaited, so that the keyboard can wait for the results it is about to reach.
  let searchInFlight: Promise<unknown> | null = null;

  function cancelPendingSearch(): void {
    clock.clearTimeout(state.searchTimer);
    state.searchTimer = null;
  }

  function resultRow(avatar: HTMLElement, fillName: (target: HTMLElement) => void, line: string, choose: () => void): HTMLButtonElement {
    const name = createNode('span', { className: 'user-result-name' });
    fillName(name);
    const row = createNode(
      'button',
      { className: 'user-result', attrs: { type: 'button' } },
      avatar,
      createNode('span', { className: 'user-result-body' }, name, createNode('span', { className: 'user-result-line' }, line)),
    );
    row.addEventListener('click', choose);
    return row;
  }

  function chatResult(chat: ChatSummary): HTMLElement {
    const row = resultRow(
      createAvatarWrap(chat),
      (name) => setVerifiedName(name, chat.title, chat.badge, 'small', chat.nicknameEffect, chat.premium === true, chat.premiumBadgeVisible),
      chatList.chatPreviewText(chat),
      () => {
        // The results may outlive refreshes of the list, so the click opens the chat's current record.
        const current = state.chats.find((candidate) => candidate.id === chat.id) ?? chat;
        // Found is found: the list comes back whole, as after opening a person.
        clearSearch();
        chatList.renderChats();
        conversation.get().openChat(current).catch(reportError);
      },
    );
    row.dataset.chatId = String(chat.id);
    return chatRows.get().chatRow(row, chat);
  }

  function personResult(person: Person): HTMLElement {
    const name = person.displayName || person.username;
    const row = resultRow(
      createAvatarWrap({ title: name, kind: 'direct', online: person.online, avatar: person.avatar }),
      (target) =>
        setVerifiedName(target, name, person.badge, 'small', person.nicknameEffect, person.premium === true, person.premiumBadgeVisible),
      `@${person.username}`,
      () => void startDirectChat(person.id),
    );
    row.dataset.userId = String(person.id);
    return row;
  }

  function renderSearchResults(query: string, users: Person[]): void {
    // The list no longer shows what the chat list's cache describes; its next drawing must not be skipped.
    chatList.dropChatRenderCache();
    const chats = matchingChats(state.chats, query);
    const people = newPeople(users, state.chats);
    chatRows.get().closeContext();

    const label = (text: string) => createNode('h2', { className: 'search-section-label' }, text);
    const results = document.createDocumentFragment();
    if (chats.length > 0) results.append(label(SEARCH_TEXTS.chats), ...chats.map(chatResult));
    if (people.length > 0) results.append(label(SEARCH_TEXTS.people), ...people.map(personResult));
    const messages = context.messageSearch.section(query);
    if (chats.length === 0 && people.length === 0) {
      results.append(
        createNode(
          'div',
          { className: 'chat-list-empty chat-list-empty-search' },
          createNode('h2', { className: 'chat-list-empty-title' }, SEARCH_TEXTS.emptyTitle),
          createNode('p', { className: 'chat-list-empty-text' }, SEARCH_TEXTS.emptyText),
        ),
      );
    }
    results.append(messages);
    elements.chatList.replaceChildren(results);
  }

  async function runSearch(): Promise<void> {
    cancelPendingSearch();
    const query = searchQuery(elements.chatSearch.value);
    const stage = searchStage(query);
    if (stage !== 'remote') {
      state.searchSequence += 1;
      elements.searchHint.hidden = stage === 'list';
      if (stage === 'list') {
        context.messageSearch.clear();
        chatList.renderChats();
      } else {
        renderSearchResults(query, []);
      }
      return;
    }
    elements.searchHint.hidden = true;
    // The messages are asked for at once, beside the people, and shown with them.
    context.messageSearch.section(query);
    // Earlier results stay on screen when a search fails; only the newest search may speak up.
    const search = context.loader.load({
      sequence: 'searchSequence',
      request: () => api<{ users?: unknown } | null>(paths.userSearch(query)),
      read: (answer) => (Array.isArray(answer?.users) ? (answer.users as Person[]) : undefined),
      apply: (users) => renderSearchResults(query, users),
    });
    searchInFlight = search;
    try {
      await search;
    } finally {
      if (searchInFlight === search) searchInFlight = null;
    }
  }

  function clearSearch(): void {
    cancelPendingSearch();
    state.searchSequence += 1;
    context.messageSearch.clear();
    elements.chatSearch.value = '';
    elements.searchHint.hidden = true;
  }

  async function startDirectChat(userId: number): Promise<void> {
    await context.loader.load({
      request: () => api<{ chat?: ChatSummary } | null>(paths.directChat(), { method: 'POST', body: JSON.stringify({ userId }) }),
      read: (answer) => (answer?.chat && typeof answer.chat.id === 'number' ? answer.chat : undefined),
      apply: async (chat) => {
        state.chats = placeDirectChat(state.chats, chat);
        // A search still pending or in flight would put its results back over the list.
        clearSearch();
        chatList.renderChats();
        await conversation.get().openChat(chat);
      },
    });
  }

  // From the search box the keyboard goes down into the list: to the first result, or the first chat. A search
  // still waiting for its pause runs at once, and one still waiting for its answer is awaited, so the results
  // it reaches are those of the typed text and no later drawing takes the focus away from them.
  async function reachFirstResult(): Promise<void> {
    if (state.searchTimer !== null) await runSearch();
    else if (searchInFlight) await searchInFlight;
    elements.chatList.querySelector<HTMLElement>('button.user-result, button.chat-item')?.focus();
  }

  function focusNewChat(): void {
    if (context.isNarrowWindow()) context.setMobileChatOpen(false);
    elements.chatSearch.focus();
    elements.chatSearch.select();
    elements.searchHint.hidden = false;
  }

  context.scope.register('people-search', { signedOut: cancelPendingSearch, snapshot: () => ({ timer: state.searchTimer }) });

  function attach(): () => void {
    const listeners = new AbortController();
    elements.chatSearch.addEventListener(
      'input',
      () => {
        cancelPendingSearch();
        state.searchTimer = clock.setTimeout(() => {
          state.searchTimer = null;
          void runSearch();
        }, SEARCH_DELAY_MS);
      },
      { signal: listeners.signal },
    );
    elements.chatSearch.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'Enter') return;
        event.preventDefault();
        void reachFirstResult();
      },
      { signal: listeners.signal },
    );
    return () => {
      listeners.abort();
      cancelPendingSearch();
    };
  }

  return { runSearch, renderSearchResults, startDirectChat, clearSearch, focusNewChat, attach };
}
