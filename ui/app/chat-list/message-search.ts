// The "Сообщения" section of the chat list's search: messages that match in every chat the person can read,
// newest first and paged, each one opening its chat at that message.

import type { FoundMessage } from '../../../contract/message-search';
import { paths } from '../../../contract/paths';
import type { ChatSummary } from '../../../contract/records';
import { failureMessage, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import { createNode } from '../core/dom';
import { createTurns, type GuardedLoader } from '../core/guarded-load';
import type { Late } from '../core/late';
import { reportError } from '../core/report-error';
import type { AppState } from '../core/state';
import { formatClock, formatDay } from '../shared/phrases';
import { excerptParts, isSearchAnswer, joinPage, MESSAGE_SEARCH_TEXTS, messageQuery, type FoundPages } from '../shared/message-search-model';

/**
 * The two `Late` entries, `peopleSearch` and `conversation`, are resolved with `get()` only inside
 * `openFound`, when a row is clicked. Creating the search therefore doesn't need either of them to
 * be ready.
 */
export interface MessageSearchContext {
  state: AppState;
  api: Api;
  clock: Clock;
  scope: AccountScope;
  loader: GuardedLoader;
  chatList: { loadChats(options?: { autoOpen?: boolean }): Promise<void>; renderChats(): void };
  peopleSearch: Late<{ clearSearch(): void }>;
  conversation: Late<{ openChat(chat: ChatSummary): Promise<void> }>;
  timeline: { showMessage(messageId: number): Promise<void> };
}

export interface MessageSearch {
  /** The section, filled for the query; it stays the same element while the query's pages come in. */
  section(text: string): HTMLElement;
  /** Forgets the query: an answer still under way is dropped. */
  clear(): void;
}

/** The excerpt as text nodes, each matched part inside its own `<mark>`. */
export function markedExcerpt(excerpt: string, matches: FoundMessage['matches']): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const part of excerptParts(excerpt, matches)) {
    fragment.append(part.marked ? createNode('mark', null, part.text) : document.createTextNode(part.text));
  }
  return fragment;
}

/**
 * Builds the nodes once and refills them, so `root` keeps its identity across queries. `section`,
 * `fetchPage`, `draw` and `clear` share `query` and `pages`; whoever changes the query must also
 * reset the pages, or rows of one query would be joined to another's.
 */
export function createMessageSearch(context: MessageSearchContext): MessageSearch {
  const { state, api, clock, loader } = context;
  const turns = createTurns();
  const heading = createNode('h2', { className: 'search-section-label', attrs: { id: 'messageResultsLabel' } }, MESSAGE_SEARCH_TEXTS.section);
  const rows = createNode('div', { className: 'message-results' });
  const status = createNode('p', { className: 'message-results-status', attrs: { role: 'status' } });
  const more = createNode('button', { className: 'secondary-button compact message-results-more', attrs: { type: 'button' } }, MESSAGE_SEARCH_TEXTS.more);
  const root = createNode('section', { className: 'message-results-section', attrs: { 'aria-labelledby': 'messageResultsLabel' } }, heading, rows, status, more);
  // Null means nothing is being searched. `pages` is null until the first page of the query has
  // arrived, which differs from a page with no results: only the latter shows the "empty" text.
  let query: string | null = null;
  let pages: FoundPages | null = null;

  function resultRow(found: FoundMessage): HTMLButtonElement {
    const when = `${formatDay(found.createdAt, clock.now())}, ${formatClock(found.createdAt)}`;
    const excerpt = createNode('span', { className: 'message-result-excerpt' }, markedExcerpt(found.excerpt, found.matches));
    const row = createNode(
      'button',
      { className: 'user-result message-result', attrs: { type: 'button' }, dataset: { foundChat: String(found.chatId), foundMessage: String(found.messageId) } },
      createNode(
        'span',
        { className: 'user-result-body' },
        createNode(
          'span',
          { className: 'message-result-head' },
          createNode('span', { className: 'user-result-name' }, found.chatTitle),
          createNode('time', { className: 'message-result-time' }, when),
        ),
        createNode('span', { className: 'user-result-line' }, createNode('span', { className: 'message-result-sender' }, `${found.senderName}: `), excerpt),
      ),
    );
    // One name for the whole button: where, who, when and what.
    row.setAttribute('aria-label', `${found.chatTitle}, ${found.senderName}, ${when}: ${found.excerpt}`);
    row.addEventListener('click', () => void openFound(found).catch(reportError));
    return row;
  }

  // A message can be found in a chat the local list doesn't hold, so the list is loaded and looked
  // through a second time. If the chat is still absent, the search is closed and nothing opens.
  async function openFound(found: FoundMessage): Promise<void> {
    let chat = state.chats.find((candidate) => candidate.id === found.chatId);
    if (!chat) {
      await context.chatList.loadChats({ autoOpen: false });
      chat = state.chats.find((candidate) => candidate.id === found.chatId);
    }
    // The search is emptied before the list is redrawn and before the chat opens, so the plain
    // list replaces the results.
    context.peopleSearch.get().clearSearch();
    context.chatList.renderChats();
    if (!chat) return;
    await context.conversation.get().openChat(chat);
    // Another chat may have become active while this one was opening; the jump to the message is
    // made only if this chat is still the active one.
    if (state.activeChat?.id === chat.id) await context.timeline.showMessage(found.messageId);
  }

  function draw(): void {
    // Rebuilds the rows of all joined pages, not just those of the page that came last.
    rows.replaceChildren(...(pages?.results ?? []).map(resultRow));
    // Both tests are needed: with `pages` null the optional chain gives undefined, which is not
    // equal to null.
    more.hidden = pages?.nextBefore === null || pages === null;
    if (pages && pages.results.length === 0) status.textContent = MESSAGE_SEARCH_TEXTS.empty;
    else if (pages) status.textContent = '';
  }

  // Loads the first page of the current query, or the one after `pages.nextBefore` when `older` is
  // true.
  function fetchPage(older: boolean): void {
    if (query === null) return;
    // Kept so that `open` can compare the query this request was made for with the one current at
    // that later moment.
    const asked = query;
    const before = older ? (pages?.nextBefore ?? undefined) : undefined;
    // Disabled until the load settles, so a second click can't ask again with the same
    // `nextBefore`.
    more.disabled = true;
    void loader.load({
      ...(older ? { during: turns } : { turns }),
      open: () => query === asked,
      request: () => api<unknown>(paths.messageSearch({ query: asked, before })),
      read: (answer) => (isSearchAnswer(answer) ? answer : undefined),
      apply: (page) => {
        // A first page is joined to null, so nothing drawn before is carried over; an older page
        // extends what is already held.
        pages = joinPage(older ? pages : null, page);
        draw();
      },
      failed: (error) => {
        // The rows already shown stay; a later page with results clears this text in `draw`.
        status.textContent = failureMessage(error);
      },
      settled: () => {
        more.disabled = false;
      },
    });
  }

  more.addEventListener('click', () => fetchPage(true));

  function section(text: string): HTMLElement {
    const asked = messageQuery(text);
    // The same query returns the element untouched. The people search relies on this: it calls
    // `section` when its request starts and again when it draws the results, yet the messages are
    // requested once.
    if (asked !== query) {
      query = asked;
      pages = null;
      rows.replaceChildren();
      status.textContent = '';
      more.hidden = true;
      // Must follow the assignment of `query`, which `fetchPage` reads; for a null query it
      // returns without a request.
      fetchPage(false);
    }
    root.hidden = query === null;
    return root;
  }

  function clear(): void {
    // Resetting `query` also makes `open` false for a request under way, and lets the same words
    // start a fresh search later. The drawn rows stay until `section` gets a new query.
    turns.next();
    query = null;
    pages = null;
  }

  // Another account's results must never come back for the same words.
  context.scope.register('message-search', {
    // `clear` leaves the drawn nodes alone, so the rows and the status are emptied here as well.
    accountLeft: () => {
      clear();
      rows.replaceChildren();
      status.textContent = '';
    },
    snapshot: () => ({ query, pages }),
  });

  return { section, clear };
}
