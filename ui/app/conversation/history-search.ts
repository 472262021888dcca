// The in-chat search's reach beyond the loaded messages: "Искать во всей истории" asks the service for the open
// chat's matches and walks them one by one, each brought into view in the timeline.

import { paths } from '../../../contract/paths';
import { failureMessage, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import { createNode } from '../core/dom';
import type { Elements } from '../core/elements';
import { createTurns, type GuardedLoader } from '../core/guarded-load';
import { reportError } from '../core/report-error';
import type { AppState } from '../core/state';
import { isSearchAnswer, joinPage, MESSAGE_SEARCH_TEXTS, messageQuery, walkPosition, walkStep, type FoundPages } from '../shared/message-search-model';
import type { Timeline } from './timeline';

export interface HistorySearchContext {
  state: AppState;
  api: Api;
  scope: AccountScope;
  loader: GuardedLoader;
  elements: Pick<Elements, 'messageSearchBar' | 'messageSearchInput' | 'messageSearchCount' | 'headerSearchButton' | 'closeMessageSearch'>;
  timeline: Pick<Timeline, 'showMessage'>;
}

export interface HistorySearch {
  /** Attaches the handlers; the returned function detaches them again. */
  attach(): () => void;
}

/**
 * Creates the controls and places them after the match count right away; the handlers wait for
 * attach. Everything turns on one `walk` variable: fetchPage fills it, step moves its index, draw
 * drops it once it no longer fits the field or the open chat, and show brings the current match
 * into view.
 */
export function createHistorySearch(context: HistorySearchContext): HistorySearch {
  const { state, api, loader, elements } = context;
  // Shared by both kinds of load: a first page passes it as `turns`, an older one as `during`. It
  // is moved on whenever a walk is dropped.
  const turns = createTurns();
  const start = createNode('button', { className: 'secondary-button compact history-search-start', attrs: { type: 'button' } }, MESSAGE_SEARCH_TEXTS.wholeHistory);
  const position = createNode('span', { className: 'message-search-count history-search-position', attrs: { role: 'status' } });
  const stepButton = (label: string, path: string) =>
    createNode(
      'button',
      { className: 'icon-button history-search-step', attrs: { type: 'button', 'aria-label': label, title: label } },
      createNode('span', { attrs: { 'aria-hidden': 'true' } }, path),
    );
  // Matches run from newer to older, so the previous one lies further down the timeline and the
  // next one further up.
  const previous = stepButton(MESSAGE_SEARCH_TEXTS.previous, '↓');
  const next = stepButton(MESSAGE_SEARCH_TEXTS.next, '↑');
  elements.messageSearchCount.after(start, position, previous, next);

  // The walk of one query in one chat; a changed text or another chat starts over.
  let walk: { chatId: number; query: string; pages: FoundPages; index: number } | null = null;

  // Checks the walk against the field and the open chat before showing anything, so callers must
  // read `walk` again afterwards: it may have become null. An emptied field ends the walk too,
  // since its query is then null.
  function draw(): void {
    const query = messageQuery(elements.messageSearchInput.value);
    if (walk && (walk.query !== query || walk.chatId !== state.activeChat?.id)) {
      walk = null;
      turns.next();
    }
    start.hidden = query === null || walk !== null;
    // A walk without matches still counts as a walk: it shows the "no matches" text and keeps the
    // start button hidden, but offers no steps.
    const walking = walk !== null && walk.pages.results.length > 0;
    position.hidden = walk === null;
    position.textContent = walk === null ? '' : walking ? walkPosition(walk.pages, walk.index) : MESSAGE_SEARCH_TEXTS.noMatches;
    previous.hidden = !walking;
    next.hidden = !walking;
    // A step that has to load an older page is not `none`, so "next" stays enabled on the last
    // loaded match while older ones remain.
    if (walk && walking) {
      previous.disabled = walkStep(walk.pages, walk.index, 'previous').kind === 'none';
      next.disabled = walkStep(walk.pages, walk.index, 'next').kind === 'none';
    }
  }

  function show(): void {
    draw();
    if (walk && walk.pages.results.length > 0) context.timeline.showMessage(walk.pages.results[walk.index].messageId).catch(reportError);
  }

  // Without `older` the page starts a new walk and sends no `before`; with it the page continues
  // the current walk from its nextBefore.
  function fetchPage(chatId: number, query: string, older: boolean): void {
    const before = older ? (walk?.pages.nextBefore ?? undefined) : undefined;
    void loader.load({
      ...(older ? { during: turns } : { turns }),
      chatId,
      // While no walk exists, draw leaves the turns alone when the text changes, so this
      // comparison is what ties a pending first page to the typed text.
      open: () => messageQuery(elements.messageSearchInput.value) === query,
      request: () => api<unknown>(paths.messageSearch({ query, chatId, before })),
      read: (answer) => (isSearchAnswer(answer) ? answer : undefined),
      // An older page moves the index onto its first match: at index 1 of 30 and 20, a page with
      // 10 gives index 2. If that page is empty, index 2 of two matches goes back to 1; an empty
      // first page stays at 0.
      apply: (page) => {
        if (older && walk) walk = { ...walk, pages: joinPage(walk.pages, page), index: walk.index + 1 };
        else walk = { chatId, query, pages: joinPage(null, page), index: 0 };
        // A page that brought nothing new leaves the walk where it was.
        if (walk.index >= walk.pages.results.length) walk.index = Math.max(0, walk.pages.results.length - 1);
        show();
      },
      // The position is hidden while there is no walk, so it must be revealed for the message. The
      // walk itself is kept, and the next draw overwrites the text.
      failed: (error) => {
        position.hidden = false;
        position.textContent = failureMessage(error);
      },
    });
  }

  function begin(): void {
    const query = messageQuery(elements.messageSearchInput.value);
    const chatId = state.activeChat?.id;
    if (query === null || chatId === undefined) return;
    fetchPage(chatId, query, false);
  }

  // Drawing first ends a walk whose chat or text has changed unnoticed, so a step cannot continue
  // it. A target of `none` does nothing.
  function step(direction: 'next' | 'previous'): void {
    draw();
    if (!walk) return;
    const target = walkStep(walk.pages, walk.index, direction);
    if (target.kind === 'at') {
      walk.index = target.index;
      show();
    } else if (target.kind === 'load') {
      fetchPage(walk.chatId, walk.query, true);
    }
  }

  context.scope.register('history-search', {
    accountLeft: () => {
      // With the walk already null, draw would not move the turns on, so it is done here; this
      // also covers a first page still under way.
      walk = null;
      turns.next();
      draw();
    },
    snapshot: () => ({ walk }),
  });

  // One abort signal carries all the listeners, so a single abort detaches them. The controls stay
  // in the bar and the walk is kept.
  function attach(): () => void {
    const listeners = new AbortController();
    const { signal } = listeners;
    start.addEventListener('click', begin, { signal });
    previous.addEventListener('click', () => step('previous'), { signal });
    next.addEventListener('click', () => step('next'), { signal });
    // The field is emptied without an input event when a chat opens or the bar closes: the bar is drawn
    // again whenever it is used.
    for (const target of [elements.messageSearchInput, elements.headerSearchButton, elements.closeMessageSearch]) {
      target.addEventListener(target === elements.messageSearchInput ? 'input' : 'click', draw, { signal });
    }
    elements.messageSearchInput.addEventListener('focus', draw, { signal });
    draw();
    return () => listeners.abort();
  }

  return { attach };
}
