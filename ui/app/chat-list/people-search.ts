// The search box above the chat list: finds the user's own chats in the local copy and other people through
// the service, shows both in the list area, and opens (or creates) the direct chat with a person.

import { ApiError, failureMessage, UNREADABLE_ANSWER_MESSAGE, type Api } from '../core/api';
import type { Clock } from '../core/clock';
import type { Elements } from '../core/elements';
import { captureAccount } from '../core/guard';
import type { AppOperations } from '../core/operations';
import type { ChatSummary, Person } from '../core/records';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';
import type { ClientFeatures } from '../../features';
import { createAvatarWrap, setVerifiedName } from './identity';
import {
  matchingChats,
  newPeople,
  placeDirectChat,
  SEARCH_DELAY_MS,
  SEARCH_TEXTS,
  searchQuery,
  searchStage,
} from './people-search-model';
import { createNode } from '../core/dom';

export interface PeopleSearchContext {
  state: AppState;
  elements: Pick<Elements, 'chatSearch' | 'searchHint' | 'chatList'>;
  api: Api;
  toast: Toast;
  clock: Clock;
  document: Document;
  ops: Pick<AppOperations, 'openChat' | 'renderChats'>;
  chatPreviewText: (chat: ChatSummary) => string;
  /** The feature layer; looked up when needed, since it is created after the search. */
  features: () => Pick<ClientFeatures, 'getAccountEpoch' | 'chatRow' | 'closeChatContext'>;
  isNarrowWindow: () => boolean;
  setMobileChatOpen: (open: boolean) => void;
}

export interface PeopleSearch {
  /** Runs the search for the box's current text; never fails, failures become notices. */
  runSearch(): Promise<void>;
  renderSearchResults(query: string, users: Person[]): void;
  startDirectChat(userId: number): Promise<void>;
  focusNewChat(): void;
  /** Attaches the search box's handlers; the returned function detaches them again. */
  attach(): () => void;
}

export function createPeopleSearch(context: PeopleSearchContext): PeopleSearch {
  const { state, elements, api, toast, clock, ops, features } = context;
  const doc = context.document;

  const element = <Kind extends keyof HTMLElementTagNameMap>(kind: Kind, className: string, text = '') =>
    createNode(doc, kind, text, className);

  function cancelPendingSearch(): void {
    clock.clearTimeout(state.searchTimer);
    state.searchTimer = null;
  }

  function resultRow(avatar: HTMLElement, fillName: (target: HTMLElement) => void, line: string, choose: () => void): HTMLButtonElement {
    const row = element('button', 'user-result');
    row.type = 'button';
    const name = element('span', 'user-result-name');
    fillName(name);
    const body = element('span', 'user-result-body');
    body.append(name, element('span', 'user-result-line', line));
    row.append(avatar, body);
    row.addEventListener('click', choose);
    return row;
  }

  function chatResult(chat: ChatSummary): HTMLElement {
    const row = resultRow(
      createAvatarWrap(chat),
      (name) => setVerifiedName(name, chat.title, chat.badge, 'small', chat.nicknameEffect, chat.premium === true, chat.premiumBadgeVisible),
      context.chatPreviewText(chat),
      () => {
        // The results may outlive refreshes of the list, so the click opens the chat's current record.
        const current = state.chats.find((candidate) => candidate.id === chat.id) ?? chat;
        ops.openChat(current).catch((error: unknown) => toast(failureMessage(error), 'error'));
      },
    );
    row.dataset.chatId = String(chat.id);
    return features().chatRow(row, chat);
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
    state.chatRenderFingerprint = null;
    const chats = matchingChats(state.chats, query);
    const people = newPeople(users, state.chats);
    features().closeChatContext();

    const results = doc.createDocumentFragment();
    if (chats.length > 0) {
      results.append(element('h2', 'search-section-label', SEARCH_TEXTS.chats));
      for (const chat of chats) results.append(chatResult(chat));
    }
    if (people.length > 0) {
      results.append(element('h2', 'search-section-label', SEARCH_TEXTS.people));
      for (const person of people) results.append(personResult(person));
    }
    if (chats.length === 0 && people.length === 0) {
      const empty = element('div', 'chat-list-empty chat-list-empty-search');
      empty.append(
        element('h2', 'chat-list-empty-title', SEARCH_TEXTS.emptyTitle),
        element('p', 'chat-list-empty-text', SEARCH_TEXTS.emptyText),
      );
      results.append(empty);
    }
    elements.chatList.replaceChildren(results);
  }

  async function runSearch(): Promise<void> {
    cancelPendingSearch();
    const query = searchQuery(elements.chatSearch.value);
    const sequence = ++state.searchSequence;
    const stage = searchStage(query);
    if (stage === 'list') {
      elements.searchHint.hidden = true;
      ops.renderChats();
      return;
    }
    if (stage === 'local') {
      elements.searchHint.hidden = false;
      renderSearchResults(query, []);
      return;
    }
    elements.searchHint.hidden = true;
    const account = captureAccount(state, features().getAccountEpoch);
    const superseded = () => account.stale() || state.searchSequence !== sequence;
    try {
      const answer = await api<{ users?: unknown } | null>(`/api/users/search?q=${encodeURIComponent(query)}`);
      if (superseded()) return;
      if (!Array.isArray(answer?.users)) throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
      renderSearchResults(query, answer.users as Person[]);
    } catch (error) {
      // Earlier results stay on screen; only the newest search may speak up.
      if (!superseded()) toast(failureMessage(error), 'error');
    }
  }

  async function startDirectChat(userId: number): Promise<void> {
    const account = captureAccount(state, features().getAccountEpoch);
    try {
      const answer = await api<{ chat?: ChatSummary } | null>('/api/chats/direct', {
        method: 'POST',
        body: JSON.stringify({ userId }),
      });
      if (account.stale()) return;
      const chat = answer?.chat;
      if (!chat || typeof chat.id !== 'number') throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
      state.chats = placeDirectChat(state.chats, chat);
      // A search still pending or in flight would put its results back over the list.
      cancelPendingSearch();
      state.searchSequence += 1;
      elements.chatSearch.value = '';
      elements.searchHint.hidden = true;
      ops.renderChats();
      await ops.openChat(chat);
    } catch (error) {
      if (!account.stale()) toast(failureMessage(error), 'error');
    }
  }

  function focusNewChat(): void {
    if (context.isNarrowWindow()) context.setMobileChatOpen(false);
    elements.chatSearch.focus();
    elements.chatSearch.select();
    elements.searchHint.hidden = false;
  }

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
    return () => {
      listeners.abort();
      cancelPendingSearch();
    };
  }

  return { runSearch, renderSearchResults, startDirectChat, focusNewChat, attach };
}
