// The message timeline of the open chat: pages of messages from the service, rows drawn once and reused by
// their stamps, day separators, sender names and read marks, the in-chat search, and keeping the view at the
// newest message while the person reads there.

import { paths } from '../../../contract/paths';
import { failureMessage, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock, TimerId } from '../core/clock';
import { createNode, setHidden } from '../core/dom';
import type { Elements } from '../core/elements';
import type { MessageActionsFace, PremiumFace } from '../core/features';
import type { GuardedLoader } from '../core/guarded-load';
import type { Late } from '../core/late';
import type { ChatSummary, Message } from '../../../contract/records';
import type { AppState } from '../core/state';
import { setVerifiedName } from '../shared/identity';
import { formatClock, formatDay } from '../shared/phrases';
import { placeInOrder } from '../shared/reorder';
import { editedMark, forwardedHeader, reactionChips, replyQuote } from './message-extras';
import type { MessageRecovery } from './recovery';
import {
  bottomScrollTop,
  dayKey,
  emptyTimelineView,
  isMessageRecord,
  LOAD_TEXTS,
  type LoadPhase,
  keptScrollTop,
  matchesSearch,
  mergeAround,
  mergePage,
  messageChecks,
  messageStamp,
  NAME_WATCH_MARGIN_PX,
  nearBottom as nearBottomOf,
  normalizeSearch,
  PAGE_SIZE,
  searchCountText,
  SETTLE_DELAYS_MS,
  showsReadMark,
  showsSenderNames,
  timelineKey,
  untilNextMidnight,
} from './timeline-model';

/** Who wrote one's own messages, as a screen reader says it. */
const OWN_SENDER = 'Вы';
/** How long a message that was jumped to stays marked, so the eye finds it. */
const HIGHLIGHT_MS = 1600;

type TimelineElements = Pick<
  Elements,
  | 'messageArea'
  | 'messageList'
  | 'messageEndAnchor'
  | 'loadOlderButton'
  | 'emptyChatState'
  | 'scrollDownButton'
  | 'scrollUnread'
  | 'messageSearchBar'
  | 'messageSearchInput'
  | 'messageSearchCount'
  | 'closeMessageSearch'
  | 'headerSearchButton'
>;

export interface TimelineContext {
  state: AppState;
  elements: TimelineElements;
  api: Api;
  clock: Clock;
  scope: AccountScope;
  loader: GuardedLoader;
  isLitePerformance: () => boolean;
  requestFrame: (callback: () => void) => void;
  /** Absent where the platform cannot tell what is visible; names then simply keep running. */
  IntersectionObserver?: typeof IntersectionObserver;
  /** The neighbours built after the timeline: the read mark, and the feature layer's parts of a message. */
  liveUpdates: Late<{ markCurrentChatRead(): void }>;
  messageActions: Late<Pick<MessageActionsFace, 'decorate' | 'updateSelection' | 'filterMessages'>>;
  premium: Late<Pick<PremiumFace, 'renderAttachment'>>;
  recovery: Late<Pick<MessageRecovery, 'messagesLoaded'>>;
}

export interface Timeline {
  loadMessages(options?: { older?: boolean; chatId?: number }): Promise<void>;
  renderMessages(): void;
  updateMessageSearchCount(): void;
  scrollToBottom(smooth?: boolean): void;
  nearBottom(): boolean;
  /** Shows how many new messages from others wait below the view. */
  showUnreadBelow(): void;
  /** Brings a message of the open chat into view and marks it for a moment, loading the page around it first when needed. */
  showMessage(messageId: number): Promise<void>;
  openMessageSearch(): void;
  closeMessageSearch(): void;
  isMessageSearchOpen(): boolean;
  /** Empties and hides the search bar without redrawing; the chat that opens next draws itself. */
  resetMessageSearch(): void;
  /** Forgets the open chat's messages and the view over them; the next drawing shows what comes next. */
  forgetChat(): void;
  /** How many message rows are kept for reuse, and which timeline (account, chat, kind) they were drawn for. */
  drawn(): { rows: number; key: string | null };
  /** Attaches the timeline's handlers; the returned function detaches them again. */
  attach(): () => void;
}

export function createTimeline(context: TimelineContext): Timeline {
  const { state, elements, api, clock, messageActions } = context;
  const area = elements.messageArea;
  const list = elements.messageList;
  let midnightTimer: TimerId | null = null;
  let scrollCheckPending = false;
  // The drawn rows by message id with the stamp they were drawn for, the day separators by day, which
  // timeline they belong to, and the watcher of animated sender names.
  const messageNodes = new Map<number, { row: HTMLElement; stamp: string }>();
  const messageDays = new Map<string, HTMLElement>();
  let messageNodeKey: string | null = null;
  let messageNameObserver: IntersectionObserver | null = null;

  const element = <Kind extends keyof HTMLElementTagNameMap>(kind: Kind, className: string) => createNode(kind, { className });

  // While the open chat holds no message, this stands where its greeting would: its first page under way, or
  // the failure with the reason and a way to ask again. The greeting is for a chat known to be empty.
  const loadTitle = element('p', 'timeline-status-title');
  const loadReason = element('p', 'timeline-status-reason');
  const retryButton = createNode('button', { className: 'secondary-button compact', attrs: { type: 'button' } }, LOAD_TEXTS.retry);
  const loadStatus = createNode(
    'div',
    { className: 'timeline-status' },
    element('span', 'timeline-status-mark'),
    createNode('div', { attrs: { role: 'status' } }, loadTitle, loadReason),
    retryButton,
  );
  loadStatus.hidden = true;
  elements.emptyChatState.before(loadStatus);
  // Only the open chat's load is kept, for the person and chat it was asked for.
  let openChatLoad: { key: string; phase: LoadPhase } | null = null;
  const loadKey = (chatId: number | undefined) => `${state.me?.id ?? ''}:${chatId ?? ''}`;
  const loadPhaseOf = (chatId: number | undefined) => (openChatLoad?.key === loadKey(chatId) ? openChatLoad.phase : undefined);

  function searchText(): string {
    return normalizeSearch(elements.messageSearchInput.value);
  }

  // Names are marked while they lie outside the view, so that the lite style can pause their animation.
  function nameWatcher(): IntersectionObserver | null {
    if (messageNameObserver || !context.IntersectionObserver) return messageNameObserver;
    messageNameObserver = new context.IntersectionObserver(
      (entries) => {
        for (const entry of entries) entry.target.classList.toggle('orvel-offscreen-name', !entry.isIntersecting);
      },
      { root: area, rootMargin: `${NAME_WATCH_MARGIN_PX}px` },
    );
    return messageNameObserver;
  }

  function unwatchRow(row: HTMLElement): void {
    const watcher = messageNameObserver;
    if (!watcher) return;
    for (const name of row.querySelectorAll('.orvel-message-sender')) watcher.unobserve(name);
  }

  function buildRow(message: Message, chat: ChatSummary, search: string): HTMLElement {
    const own = message.userId === state.me?.id;
    const row = element('div', own ? 'message-row outgoing' : 'message-row');
    row.dataset.messageId = String(message.id);
    const bubble = element('div', 'message-bubble');

    if (showsSenderNames(chat.kind)) {
      const sender = element('div', 'orvel-message-sender');
      setVerifiedName(
        sender,
        String(message.displayName ?? ''),
        message.badge,
        'small',
        message.nicknameEffect,
        message.premium === true,
        message.premiumBadgeVisible,
      );
      bubble.append(sender);
      if (sender.querySelector('.nickname-effect')) nameWatcher()?.observe(sender);
    } else {
      // Without drawn names a screen reader still says who wrote each message.
      bubble.append(createNode('span', { className: 'visually-hidden' }, `${own ? OWN_SENDER : String(message.displayName ?? '')}: `));
    }

    for (const extra of [forwardedHeader(message), replyQuote(message)]) if (extra) bubble.append(extra);

    for (const attachment of Array.isArray(message.attachments) ? message.attachments : []) {
      const drawn = context.premium.get().renderAttachment(attachment);
      if (drawn) bubble.append(drawn);
    }

    const body = String(message.body ?? '');
    if (body !== '') {
      const text = element('div', 'message-body');
      text.textContent = body;
      bubble.append(text);
    }

    const meta = element('div', 'message-meta');
    const edited = editedMark(message);
    if (edited) meta.append(edited);
    const time = element('time', 'message-time');
    time.textContent = formatClock(message.createdAt);
    const created = new Date(Number(message.createdAt));
    if (!Number.isNaN(created.getTime())) time.dateTime = created.toISOString();
    meta.append(time);
    if (showsReadMark(chat.kind, own)) meta.append(messageChecks(message.readByOther === true));
    bubble.append(meta);
    const chips = reactionChips(message);
    if (chips) bubble.append(chips);

    bubble.classList.toggle('search-match', matchesSearch(body, search));
    row.append(bubble);
    messageActions.get().decorate(message, row, bubble, meta);
    return row;
  }

  function daySeparator(key: string, createdAt: number, now: number): HTMLElement {
    let separator = messageDays.get(key);
    if (!separator) {
      separator = element('div', 'day-separator');
      separator.dataset.day = key;
      // Read as a heading, so that a screen reader can jump from day to day.
      separator.setAttribute('role', 'heading');
      separator.setAttribute('aria-level', '2');
      separator.append(element('span', 'day-separator-label'));
      messageDays.set(key, separator);
    }
    const label = separator.firstElementChild as HTMLElement;
    const wording = formatDay(createdAt, now);
    // Rewritten only when the wording changed, such as "Сегодня" becoming "Вчера" after midnight.
    if (label.textContent !== wording) label.textContent = wording;
    return separator;
  }

  function resetDrawnTimeline(key: string): void {
    messageNameObserver?.disconnect();
    messageNodeKey = key;
    messageNodes.clear();
    messageDays.clear();
    list.replaceChildren();
    // Nothing of a timeline drawn afresh waits below the view yet.
    hideScrollDown();
  }

  function dropStaleCache(present: ReadonlySet<number>, days: ReadonlySet<string>): void {
    for (const [id, drawn] of messageNodes) {
      if (present.has(id)) continue;
      unwatchRow(drawn.row);
      messageNodes.delete(id);
    }
    for (const key of messageDays.keys()) if (!days.has(key)) messageDays.delete(key);
  }

  // The wording of the separators changes at midnight even when nothing else happens.
  function scheduleMidnightRedraw(): void {
    if (midnightTimer !== null || state.messages.length === 0) return;
    midnightTimer = clock.setTimeout(() => {
      midnightTimer = null;
      renderMessages();
    }, untilNextMidnight(clock.now()));
  }

  function renderMessages(): void {
    const chat = state.activeChat;
    const key = timelineKey(state.me?.id, chat?.id, chat?.kind);
    if (key !== messageNodeKey) resetDrawnTimeline(key);
    nameWatcher();

    const messages = chat ? state.messages : [];
    const empty = messages.length === 0;
    elements.loadOlderButton.hidden = !state.hasMore;
    drawLoadState();
    list.classList.toggle('is-empty', empty);

    const search = searchText();
    const now = clock.now();
    const wanted: HTMLElement[] = [];
    const present = new Set<number>();
    const days = new Set<string>();
    let previousDay: string | null = null;
    for (const message of messages) {
      const day = dayKey(Number(message.createdAt));
      if (day !== previousDay) {
        // A day that comes back after another (clocks disagree) gets a separator of its own.
        const separatorKey = days.has(day) ? `${day}#${message.id}` : day;
        days.add(separatorKey);
        wanted.push(daySeparator(separatorKey, Number(message.createdAt), now));
        previousDay = day;
      }
      const stamp = messageStamp(message, search);
      const drawn = messageNodes.get(message.id);
      if (drawn && drawn.stamp === stamp) {
        wanted.push(drawn.row);
      } else {
        if (drawn) unwatchRow(drawn.row);
        const row = buildRow(message, chat!, search);
        messageNodes.set(message.id, { row, stamp });
        wanted.push(row);
      }
      present.add(message.id);
    }

    placeInOrder(list, wanted);
    elements.messageEndAnchor.hidden = empty;
    dropStaleCache(present, days);

    if (empty) {
      area.scrollTop = 0;
      context.requestFrame(() => {
        if (messageNodeKey === key && state.messages.length === 0) area.scrollTop = 0;
      });
    }
    scheduleMidnightRedraw();
    messageActions.get().updateSelection();
    updateMessageSearchCount();
  }

  function drawLoadState(): void {
    const chat = state.activeChat;
    const phase = loadPhaseOf(chat?.id);
    const view = emptyTimelineView(Boolean(chat), chat ? state.messages.length : 0, phase);
    elements.emptyChatState.hidden = view !== 'greeting';
    loadStatus.hidden = view !== 'loading' && view !== 'failed';
    loadStatus.classList.toggle('failed', view === 'failed');
    loadTitle.textContent = view === 'failed' ? LOAD_TEXTS.failed : view === 'loading' ? LOAD_TEXTS.loading : '';
    loadReason.textContent = view === 'failed' && phase?.phase === 'failed' ? phase.reason : '';
    loadReason.hidden = view !== 'failed';
    // The button goes away with the failure; the focus it had stays in the timeline, not on the page's body.
    if (view !== 'failed' && loadStatus.contains(document.activeElement)) area.focus({ preventScroll: true });
    retryButton.hidden = view !== 'failed';
    if (view === 'loading') area.setAttribute('aria-busy', 'true');
    else area.removeAttribute('aria-busy');
  }

  function setLoadPhase(chatId: number, phase: LoadPhase): void {
    openChatLoad = { key: loadKey(chatId), phase };
    drawLoadState();
  }

  function updateMessageSearchCount(): void {
    elements.messageSearchCount.textContent = searchCountText(state.messages, searchText());
  }

  function hideScrollDown(): void {
    setHidden(elements.scrollUnread, true);
    elements.scrollUnread.textContent = '';
    setHidden(elements.scrollDownButton, true);
  }

  function showUnreadBelow(): void {
    if (state.unreadBelow <= 0) return;
    elements.scrollUnread.textContent = String(state.unreadBelow);
    elements.scrollUnread.hidden = false;
    elements.scrollDownButton.hidden = false;
  }

  // The lowest position the view had from this side since the last scroll to the bottom. The settling steps
  // below come late; a view the person moved above it meanwhile is theirs, even before the scroll check ran.
  let settledTop = 0;

  function settleAtBottom(): void {
    if (!state.followLatest || area.scrollTop < settledTop - 1) return;
    area.scrollTop = bottomScrollTop(area);
    settledTop = area.scrollTop;
  }

  function scrollToBottom(smooth = true): void {
    state.followLatest = true;
    state.unreadBelow = 0;
    // Also with nothing to show: a counter left over from the chat before must not linger.
    hideScrollDown();
    if (state.messages.length === 0) {
      area.scrollTop = 0;
      return;
    }
    const lite = context.isLitePerformance();
    const top = bottomScrollTop(area);
    if (smooth && !lite && typeof area.scrollTo === 'function') {
      // An animation only moves down from here.
      settledTop = area.scrollTop;
      area.scrollTo({ top, behavior: 'smooth' });
    } else {
      area.scrollTop = top;
      settledTop = area.scrollTop;
    }

    context.requestFrame(() => context.requestFrame(settleAtBottom));
    for (const delay of lite ? SETTLE_DELAYS_MS.always : [...SETTLE_DELAYS_MS.always, ...SETTLE_DELAYS_MS.full]) {
      clock.setTimeout(settleAtBottom, delay);
    }
  }

  const nearBottom = () => nearBottomOf(area);

  function checkScroll(): void {
    scrollCheckPending = false;
    // Away from the newest also while newer messages are not loaded, wherever the view stands.
    const far = !nearBottom() || state.hasNewer === true;
    state.followLatest = !far;
    setHidden(elements.scrollDownButton, !far);
    if (far) return;
    state.unreadBelow = 0;
    setHidden(elements.scrollUnread, true);
    elements.scrollUnread.textContent = '';
    context.liveUpdates.get().markCurrentChatRead();
  }

  function handleScroll(): void {
    if (scrollCheckPending) return;
    scrollCheckPending = true;
    context.requestFrame(checkScroll);
  }

  async function loadMessages({ older = false, chatId = state.activeChat?.id }: { older?: boolean; chatId?: number } = {}): Promise<void> {
    if (!chatId) return;
    const loadedAtRequest = new Set(state.messages.map((message) => message.id));
    const before = older && state.messages.length > 0 ? state.messages[0].id : null;
    const path = paths.chatMessages(chatId, { limit: PAGE_SIZE, before });

    const newestPage = before === null;
    // A chat known to be loaded stays as it is while its newest page is read again; anything else is loading.
    if (newestPage && chatId === state.activeChat?.id && loadPhaseOf(chatId)?.phase !== 'loaded') setLoadPhase(chatId, { phase: 'loading' });

    elements.loadOlderButton.disabled = true;
    await context.loader.load({
      sequence: 'messageLoadSequence',
      chatId,
      request: () => api<{ messages?: unknown; hasMore?: unknown } | null>(path),
      read: (answer) => (Array.isArray(answer?.messages) ? { page: answer.messages.filter(isMessageRecord), hasMore: answer.hasMore === true } : undefined),
      apply: ({ page, hasMore }) => {
        const olderPage = before !== null;
        state.messages = messageActions.get().filterMessages(mergePage(state.messages, page, olderPage, loadedAtRequest), chatId);
        if (!olderPage) {
          state.hasNewer = false;
          context.recovery.get().messagesLoaded(chatId, state.messages);
          openChatLoad = { key: loadKey(chatId), phase: { phase: 'loaded' } };
        }
        state.hasMore = hasMore;

        // Measured right before drawing, so live rows added at the bottom meanwhile do not count as growth above.
        const heightBefore = area.scrollHeight;
        const topBefore = area.scrollTop;
        renderMessages();
        if (olderPage) {
          area.scrollTop = keptScrollTop(topBefore, heightBefore, area.scrollHeight);
        } else {
          scrollToBottom(false);
          context.liveUpdates.get().markCurrentChatRead();
        }
      },
      // Nothing to show yet: the failure takes the greeting's place, with its reason and "Повторить". With
      // messages on the screen, a notice says what went wrong and leaves them be.
      failed: (error, showNotice) => {
        if (newestPage && state.messages.length === 0) setLoadPhase(chatId, { phase: 'failed', reason: failureMessage(error) });
        else showNotice();
      },
      settled: (guard) => {
        if (guard.current()) elements.loadOlderButton.disabled = false;
      },
    });
  }

  let highlightTimer: TimerId | null = null;
  let highlighted: HTMLElement | null = null;

  function highlight(row: HTMLElement): void {
    clock.clearTimeout(highlightTimer);
    highlighted?.classList.remove('orvel-message-highlight');
    highlighted = row;
    row.classList.add('orvel-message-highlight');
    highlightTimer = clock.setTimeout(() => {
      highlightTimer = null;
      row.classList.remove('orvel-message-highlight');
      if (highlighted === row) highlighted = null;
    }, HIGHLIGHT_MS);
  }

  // The page around a message that is not loaded: it joins the timeline when the two meet, else it stands alone.
  async function loadAround(chatId: number, messageId: number): Promise<boolean> {
    const outcome = await context.loader.load({
      sequence: 'messageLoadSequence',
      chatId,
      request: () => api<{ messages?: unknown; hasMore?: unknown; hasNewer?: unknown } | null>(paths.chatMessages(chatId, { limit: PAGE_SIZE, around: messageId })),
      read: (answer) =>
        Array.isArray(answer?.messages)
          ? { messages: answer.messages.filter(isMessageRecord), hasMore: answer.hasMore === true, hasNewer: answer.hasNewer === true }
          : undefined,
      apply: (page) => {
        const joined = mergeAround({ messages: state.messages, hasMore: state.hasMore, hasNewer: state.hasNewer === true }, page);
        state.messages = messageActions.get().filterMessages(joined.messages, chatId);
        state.hasMore = joined.hasMore;
        state.hasNewer = joined.hasNewer;
        renderMessages();
      },
    });
    return outcome === 'applied';
  }

  async function showMessage(messageId: number): Promise<void> {
    const chat = state.activeChat;
    if (!chat) return;
    const wasLoaded = state.messages.some((message) => message.id === messageId);
    if (!wasLoaded && !(await loadAround(chat.id, messageId))) return;
    const row = messageNodes.get(messageId)?.row;
    if (!row || state.activeChat?.id !== chat.id) return;
    // The view now belongs to the message: a settling step of an earlier scroll to the newest must not take it
    // back, even while the view, on its way up, still passes near the bottom.
    state.followLatest = false;
    settledTop = Number.POSITIVE_INFINITY;
    // Rows just drawn above the view move it as they settle, which would cut a smooth scroll short: a page
    // that was fetched for the message is shown at it at once.
    row.scrollIntoView({ block: 'center', behavior: wasLoaded && !context.isLitePerformance() ? 'smooth' : 'auto' });
    if (state.hasNewer) elements.scrollDownButton.hidden = false;
    highlight(row);
  }

  const isMessageSearchOpen = () => !elements.messageSearchBar.hidden;

  function openMessageSearch(): void {
    elements.messageSearchBar.hidden = false;
    elements.headerSearchButton.setAttribute('aria-expanded', 'true');
    elements.messageSearchInput.focus();
  }

  function resetMessageSearch(): void {
    elements.messageSearchInput.value = '';
    elements.messageSearchBar.hidden = true;
    elements.headerSearchButton.setAttribute('aria-expanded', 'false');
  }

  function closeMessageSearch(): void {
    resetMessageSearch();
    renderMessages();
  }

  function forgetChat(): void {
    state.messages = [];
    state.hasMore = false;
    state.hasNewer = false;
    state.unreadBelow = 0;
    state.followLatest = true;
    resetMessageSearch();
  }

  function stopMidnightRedraw(): void {
    clock.clearTimeout(midnightTimer);
    midnightTimer = null;
  }

  context.scope.register('timeline', {
    signedOut: () => {
      forgetChat();
      stopMidnightRedraw();
      messageNameObserver?.disconnect();
      messageNameObserver = null;
      messageNodes.clear();
      messageDays.clear();
      messageNodeKey = null;
      list.replaceChildren();
      openChatLoad = null;
      drawLoadState();
    },
    snapshot: () => ({
      messages: state.messages,
      hasMore: state.hasMore,
      unreadBelow: state.unreadBelow,
      followLatest: state.followLatest,
      drawn: list.childElementCount,
      rows: messageNodes.size,
      days: messageDays.size,
      key: messageNodeKey,
      midnightTimer,
      load: openChatLoad,
    }),
  });

  function attach(): () => void {
    const listeners = new AbortController();
    const { signal } = listeners;
    area.addEventListener('scroll', handleScroll, { signal, passive: true });
    elements.loadOlderButton.addEventListener('click', () => void loadMessages({ older: true }), { signal });
    retryButton.addEventListener('click', () => void loadMessages(), { signal });
    elements.scrollDownButton.addEventListener(
      'click',
      () => {
        // Away in an older page, the newest page comes back first.
        if (state.hasNewer) {
          void loadMessages();
          return;
        }
        scrollToBottom(true);
        context.liveUpdates.get().markCurrentChatRead();
      },
      { signal },
    );
    list.addEventListener(
      'click',
      (event) => {
        const quote = event.target instanceof Element ? event.target.closest<HTMLElement>('.orvel-quote[data-quote-id]') : null;
        if (quote) void showMessage(Number(quote.dataset.quoteId));
      },
      { signal },
    );
    elements.headerSearchButton.addEventListener('click', openMessageSearch, { signal });
    elements.messageSearchInput.addEventListener('input', renderMessages, { signal });
    elements.closeMessageSearch.addEventListener('click', closeMessageSearch, { signal });
    return () => {
      listeners.abort();
      stopMidnightRedraw();
      clock.clearTimeout(highlightTimer);
    };
  }

  return {
    loadMessages,
    renderMessages,
    updateMessageSearchCount,
    scrollToBottom,
    nearBottom,
    showUnreadBelow,
    showMessage,
    openMessageSearch,
    closeMessageSearch,
    isMessageSearchOpen,
    resetMessageSearch,
    forgetChat,
    drawn: () => ({ rows: messageNodes.size, key: messageNodeKey }),
    attach,
  };
}
