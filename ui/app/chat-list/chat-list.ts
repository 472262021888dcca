// The chat list on screen: fetching the signed-in user's chats, drawing one row per chat (or the empty state),
// taking a chat off the screen at once, and opening the first chat by itself after sign-in. A long list is
// drawn in one pass: its rows past the first screens are buttons with the chat's name alone, in their place
// and order, filled in as they come near the view. The list is asked for with the version last received, and
// the service sends only what moved since then, applied to the copy of the list it sent last.

import { applyListAnswer, type HeldList } from '../../../contract/chat-list-changes';
import { paths } from '../../../contract/paths';
import { ApiError } from '../core/api';
import { createIcon, createNode } from '../core/dom';
import type { ChatRowsFace } from '../core/features';
import type { GuardedLoader } from '../core/guarded-load';
import type { Late } from '../core/late';
import type { ChatSummary } from '../../../contract/records';
import { reportError } from '../core/report-error';
import {
  canSkipRender,
  chatActivityTime,
  chatPreviewText,
  firstOpenableChat,
  headerChanged,
  renderFingerprint,
  renderSnapshot,
  sameRow,
  pageTitle,
  unreadLabel,
  visibleChats,
} from './chat-list-model';
import { createAvatarWrap, setVerifiedName } from '../shared/identity';
import { formatChatTime } from '../shared/phrases';
import { statusText } from '../conversation/conversation-model';
import { placeInOrder } from '../shared/reorder';
import type { WindowGround } from '../core/window-ground';

interface DrawnRow {
  row: HTMLElement;
  button: HTMLElement;
  drawnFrom: Record<string, unknown>;
  time: string;
}

// A pushpin, drawn rather than an emoji so that it shows on systems without a colour emoji font.
const PIN_ICON = 'M14.7 2.3a1 1 0 0 1 1.4 0l5.6 5.6a1 1 0 0 1 0 1.4l-1.4 1.4a1 1 0 0 1-1 .3l-3.4 3.4.6 3.7a1 1 0 0 1-.3.9l-1 1a1 1 0 0 1-1.4 0L10 16.2l-5.3 5.3-1.4-1.4L8.6 15l-3.8-3.8a1 1 0 0 1 0-1.4l1-1a1 1 0 0 1 .9-.3l3.7.6 3.4-3.4a1 1 0 0 1 .3-1l.6-.7Z';

const EMPTY_LIST_TEXTS = {
  chats: { title: 'Здесь будут ваши чаты', text: 'Найдите человека по имени или @username.' },
  archive: { title: 'Архив пока пуст', text: 'Архивируйте чат через меню ⋯ возле собеседника.' },
} as const;

export interface ChatListContext extends WindowGround {
  loader: GuardedLoader;
  /** Whether the page is out of sight and the window light, which set how soon a changed list is fetched. */
  document: Pick<Document, 'hidden'>;
  isLitePerformance: () => boolean;
  composer: { clearDraft(chatId: number): void };
  /** Built after the chat list, which opens and closes chats in it. */
  conversation: Late<{ openChat(chat: ChatSummary): Promise<void>; updateConversationHeader(): void; closeConversation(): void }>;
  peopleSearch: Late<{ clearSearch(): void }>;
  /** The row menu and the filter bar of the feature layer, built after the list. */
  chatRows: Late<ChatRowsFace>;
  /** Chats deleted on this device, kept out of every fetched list. */
  deletedChats: ReadonlySet<number>;
  shell: Late<{ showAuth(): void }>;
  isNarrowWindow: () => boolean;
  /** Absent where the platform cannot tell what is visible; every row is then drawn whole at once. */
  IntersectionObserver?: typeof IntersectionObserver;
}

// Rows drawn whole at once: more than the tallest screen shows. Past them a row is filled in once it comes
// within a few screens of the view.
const ROWS_DRAWN_AT_ONCE = 40;
/** Refresh delays: a hidden page and a weak device can wait; otherwise a burst still shows almost at once. */
const CHAT_REFRESH_DELAYS = { hidden: 1000, lite: 300, normal: 120 } as const;
const FILL_MARGIN_PX = 1500;

export interface ChatList {
  loadChats(options?: { autoOpen?: boolean }): Promise<void>;
  renderChats(): void;
  removeChatFromView(chatId: number): void;
  dropChatRenderCache(): void;
  /** Fetches the list again soon, once however many changes arrive meanwhile. */
  scheduleChatRefresh(): void;
  chatPreviewText(chat: ChatSummary): string;
}

export function createChatList(context: ChatListContext): ChatList {
  const { state, elements, clock, composer, conversation, chatRows } = context;
  // The drawn rows by chat id (the row as the feature layer wrapped it, its button, what it was drawn from),
  // and the row that carries the open chat's mark.
  let rows = new Map<number, DrawnRow>();
  let markedRow: DrawnRow | null = null;

  // The row may outlive several refreshes that changed nothing, so a click opens the chat's current record.
  function openFromRow(chat: ChatSummary): void {
    const current = state.chats.find((candidate) => candidate.id === chat.id) ?? chat;
    conversation.get().openChat(current).catch(reportError);
  }

  // Rows still to be filled in, each with what fills it.
  const unfilled = new Map<Element, () => void>();
  let fillWatcher: IntersectionObserver | null = null;

  function watchForFill(button: HTMLButtonElement, fill: () => void): void {
    if (!fillWatcher && context.IntersectionObserver) {
      fillWatcher = new context.IntersectionObserver(
        (entries) => {
          for (const entry of entries) if (entry.isIntersecting) fillNow(entry.target);
        },
        { root: elements.chatList, rootMargin: `${FILL_MARGIN_PX}px 0px` },
      );
    }
    if (!fillWatcher) return fill();
    unfilled.set(button, fill);
    fillWatcher.observe(button);
  }

  function fillNow(button: Element): void {
    const fill = unfilled.get(button);
    dropUnfilled(button);
    fill?.();
  }

  function dropUnfilled(button: Element): void {
    if (unfilled.delete(button)) fillWatcher?.unobserve(button);
  }

  function forgetUnfilled(): void {
    unfilled.clear();
    fillWatcher?.disconnect();
  }

  // Every row starts as a copy of this empty one: a long list makes a thousand of them at once, and a copy
  // costs less than building each.
  const emptyRow = createNode('button', { className: 'chat-item', attrs: { type: 'button' } });

  /** The row's button; with \`later\` only the chat's name goes in now and the rest once the row nears the view. */
  function buildRow(chat: ChatSummary, time: string, later = false): HTMLButtonElement {
    const row = emptyRow.cloneNode(false) as HTMLButtonElement;
    row.dataset.chatId = String(chat.id);
    row.addEventListener('click', () => openFromRow(chat));
    if (!later) {
      fillRow(row, chat, time);
      return row;
    }
    row.append(chat.title);
    watchForFill(row, () => fillRow(row, chat, time));
    return row;
  }

  function fillRow(row: HTMLButtonElement, chat: ChatSummary, time: string): void {
    const name = createNode('span', { className: 'chat-item-name' });
    setVerifiedName(name, chat.title, chat.badge, 'small', chat.nicknameEffect, chat.premium === true, chat.premiumBadgeVisible);
    const unread = unreadLabel(chat.unread);
    const marks =
      (chat.pinned || unread) &&
      createNode(
        'span',
        { className: 'chat-item-marks' },
        chat.pinned &&
          createNode('span', { className: 'chat-item-pin', attrs: { role: 'img', 'aria-label': 'Закреплённый чат' } }, createIcon({ paths: [PIN_ICON], size: 14 })),
        unread && createNode('span', { className: 'chat-item-unread' }, unread),
      );
    row.replaceChildren(
      createAvatarWrap(chat),
      createNode(
        'span',
        { className: 'chat-item-body' },
        createNode('span', { className: 'chat-item-top' }, name, createNode('span', { className: 'chat-item-time' }, time)),
        createNode('span', { className: 'chat-item-bottom' }, createNode('span', { className: 'chat-item-preview' }, chatPreviewText(chat, state.me?.id)), marks),
      ),
    );
  }

  function buildEmptyState(archive: boolean): HTMLElement {
    const texts = archive ? EMPTY_LIST_TEXTS.archive : EMPTY_LIST_TEXTS.chats;
    return createNode(
      'div',
      { className: archive ? 'chat-list-empty chat-list-empty-archive' : 'chat-list-empty' },
      createNode('h2', { className: 'chat-list-empty-title' }, texts.title),
      createNode('p', { className: 'chat-list-empty-text' }, texts.text),
    );
  }

  // The wrapped row carries the mark too, for the actions drawn beside the button.
  function setMark(drawn: DrawnRow | null, marked: boolean): void {
    if (!drawn) return;
    drawn.button.classList.toggle('active', marked);
    drawn.row.classList.toggle('active', marked);
    if (marked) drawn.button.setAttribute('aria-current', 'true');
    else drawn.button.removeAttribute('aria-current');
  }

  // Opening a chat touches two rows, not the whole list.
  function markActiveRow(): void {
    const drawn = rows.get(state.activeChat?.id ?? 0) ?? null;
    if (drawn?.button === markedRow?.button) return;
    // A row taken out of the list keeps its mark: nobody sees it any more.
    if (markedRow && !markedRow.row.isConnected) markedRow = null;
    setMark(markedRow, false);
    setMark(drawn, true);
    markedRow = drawn;
  }

  // Also forgets the drawn rows: whatever replaced them (search results, another account) is not theirs to reuse.
  function dropChatRenderCache(): void {
    state.chatRenderFingerprint = null;
    state.chatRenderSnapshot = null;
    rows = new Map();
    markedRow = null;
    forgetUnfilled();
  }

  function showUnreadInTitle(): void {
    const title = pageTitle(state.chats);
    if (document.title !== title) document.title = title;
  }

  function renderChats(): void {
    showUnreadInTitle();
    const layer = chatRows.get();
    layer.updateFilters();
    const chats = visibleChats(state.chats, state.showArchive);
    const fingerprint = renderFingerprint(state.me?.id, state.showArchive);
    const snapshot = renderSnapshot(chats);
    const stored = { fingerprint: state.chatRenderFingerprint, snapshot: state.chatRenderSnapshot };
    // Leaving the list alone keeps its rows, their menus and the focus in place through bursts of refreshes.
    if (canSkipRender(stored, fingerprint, snapshot, elements.chatSearch.value)) {
      markActiveRow();
      return;
    }

    const reuse = state.chatRenderFingerprint === fingerprint && rows.size > 0;
    state.chatRenderFingerprint = fingerprint;
    state.chatRenderSnapshot = snapshot;
    // A row menu stays open through a refresh that keeps its row; a rebuilt list or row takes it away.
    if (!reuse) layer.closeContext();
    if (!reuse) forgetUnfilled();
    if (chats.length === 0) {
      layer.closeContext();
      rows = new Map();
      markedRow = null;
      elements.chatList.replaceChildren(buildEmptyState(state.showArchive));
      return;
    }

    // Rows that still show their chat exactly are kept; only changed ones are built, and rows move the least.
    const now = clock.now();
    const drawn = new Map<number, DrawnRow>();
    const wanted: HTMLElement[] = [];
    chats.forEach((chat, index) => {
      const time = formatChatTime(chatActivityTime(chat), now);
      const kept = reuse ? rows.get(chat.id) : undefined;
      const fresh = kept && kept.time === time && sameRow(kept.drawnFrom, snapshot[index]) ? kept : undefined;
      // A list drawn afresh draws its first screens whole; a row that changes later is drawn whole at once.
      const button = fresh?.button ?? buildRow(chat, time, !reuse && index >= ROWS_DRAWN_AT_ONCE);
      const row = fresh?.row ?? layer.chatRow(button, chat);
      // A chat listed twice gets a second row of its own rather than sharing one.
      if (!drawn.has(chat.id)) {
        const entry = { row, button, drawnFrom: snapshot[index], time };
        drawn.set(chat.id, entry);
        // The open chat's new row carries its mark before it goes in, so the page changes once.
        if (!fresh && chat.id === state.activeChat?.id) {
          setMark(entry, true);
          markedRow = entry;
        }
      }
      wanted.push(row);
    });
    // A row drawn anew leaves its old one, filled in or not, out of the page for good.
    if (unfilled.size > 0) for (const [chatId, old] of rows) if (drawn.get(chatId)?.button !== old.button) dropUnfilled(old.button);
    rows = drawn;
    if (reuse) {
      placeInOrder(elements.chatList, wanted);
      layer.closeContext({ keepIfShown: true });
    } else {
      // Built apart and put in at once, so a long list is laid out a single time.
      markedRow = null;
      const fragment = document.createDocumentFragment();
      fragment.append(...wanted);
      elements.chatList.replaceChildren(fragment);
    }
    markActiveRow();
  }

  function removeChatFromView(chatId: number): void {
    // A fetch already under way must not bring the chat back.
    state.chatListSequence += 1;
    composer.clearDraft(chatId);
    state.chats = state.chats.filter((chat) => chat.id !== chatId);
    if (state.activeChat?.id === chatId) conversation.get().closeConversation();
    // Nor may a people search still in flight show it again.
    context.peopleSearch.get().clearSearch();
    renderChats();
  }

  function applyChats(chats: ChatSummary[]): void {
    state.chats = chats.filter((chat) => !context.deletedChats.has(chat.id));
    const open = state.activeChat;
    if (open) {
      const fresh = state.chats.find((chat) => chat.id === open.id);
      if (fresh) {
        state.activeChat = fresh;
        // A message or a read mark changes only the list's row: the header stays as it is drawn, unless its
        // status line has moved with the clock since.
        const status = statusText(fresh, clock.now());
        if (headerChanged(open, fresh, elements.infoPresence.textContent ?? '', status)) conversation.get().updateConversationHeader();
      } else {
        removeChatFromView(open.id);
      }
    }
    if (elements.chatSearch.value.trim() === '') renderChats();
  }

  // The list as the service last sent it, with its version: what the changes of the next answer apply to.
  // Kept apart from `state.chats`, whose records other parts change in place between answers.
  let held: Required<HeldList<ChatSummary>> | null = null;

  /** The list now: the changes since the version held applied to it, or the whole list when they do not fit. */
  async function fetchList(): Promise<HeldList<ChatSummary> | undefined> {
    const from = held;
    const list = applyListAnswer(from?.chats, await context.api<unknown>(paths.chatList(from?.version ?? '')));
    if (list || !from) return list;
    return applyListAnswer<ChatSummary>(undefined, await context.api<unknown>(paths.chatList('')));
  }

  async function loadChats({ autoOpen = true }: { autoOpen?: boolean } = {}): Promise<void> {
    await context.loader.load({
      sequence: 'chatListSequence',
      request: fetchList,
      read: (list) => list,
      apply: async (list) => {
        held = list.version === undefined ? null : { version: list.version, chats: list.chats };
        // Copies, so that what other parts change in them never reaches the list held.
        applyChats(list.chats.map((chat) => ({ ...chat })));
        if (autoOpen && !state.activeChat && state.chats.length > 0 && !context.isNarrowWindow()) {
          const first = firstOpenableChat(state.chats);
          if (first) await conversation.get().openChat(first);
        }
      },
      failed: (error) => {
        if (error.status === 401) context.shell.get().showAuth();
        else context.toast(error.message, 'error');
      },
    });
  }

  // Never restarted or extended: a steady stream of events still refreshes the list once per delay.
  function scheduleChatRefresh(): void {
    if (!state.me || state.chatRefreshTimer !== null) return;
    const delay = context.document.hidden
      ? CHAT_REFRESH_DELAYS.hidden
      : context.isLitePerformance()
        ? CHAT_REFRESH_DELAYS.lite
        : CHAT_REFRESH_DELAYS.normal;
    state.chatRefreshTimer = clock.setTimeout(() => {
      state.chatRefreshTimer = null;
      void loadChats({ autoOpen: false });
    }, delay);
  }

  context.scope.register('chat-list', {
    // The next account starts on its main list, drawn afresh.
    accountChange: () => {
      state.showArchive = false;
      held = null;
      dropChatRenderCache();
    },
    signedOut: () => {
      clock.clearTimeout(state.chatRefreshTimer);
      state.chatRefreshTimer = null;
      state.chats = [];
      held = null;
      dropChatRenderCache();
      // Whoever signs in next must not glimpse this account's chats before their own list arrives.
      elements.chatList.replaceChildren();
      showUnreadInTitle();
    },
    snapshot: () => ({
      chats: state.chats,
      showArchive: state.showArchive,
      fingerprint: state.chatRenderFingerprint,
      snapshot: state.chatRenderSnapshot,
      rows: rows.size,
      drawn: elements.chatList.childElementCount,
      refreshTimer: state.chatRefreshTimer,
    }),
  });

  return {
    loadChats,
    renderChats,
    removeChatFromView,
    dropChatRenderCache,
    scheduleChatRefresh,
    chatPreviewText: (chat) => chatPreviewText(chat, state.me?.id),
  };
}
