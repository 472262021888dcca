// The chat list on screen: fetching the signed-in user's chats, drawing one row per chat (or the empty state),
// taking a chat off the screen at once, and opening the first chat by itself after sign-in.

import { ApiError, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import { createNode } from '../core/dom';
import type { Elements } from '../core/elements';
import type { ClientFeatures } from '../core/features';
import type { GuardedLoader } from '../core/guarded-load';
import type { AppOperations } from '../core/operations';
import type { ChatSummary } from '../core/records';
import { reportError } from '../core/report-error';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';
import {
  canSkipRender,
  chatActivityTime,
  chatPreviewText,
  firstOpenableChat,
  renderFingerprint,
  renderSnapshot,
  unreadLabel,
  visibleChats,
} from './chat-list-model';
import { createAvatarWrap, setVerifiedName } from '../shared/identity';
import { formatChatTime } from '../shared/phrases';

export const EMPTY_LIST_TEXTS = {
  chats: { title: 'Здесь будут ваши чаты', text: 'Найдите человека по имени или @username.' },
  archive: { title: 'Архив пока пуст', text: 'Архивируйте чат через меню ⋯ возле собеседника.' },
} as const;

export interface ChatListContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  clock: Clock;
  scope: AccountScope;
  loader: GuardedLoader;
  ops: Pick<AppOperations, 'openChat' | 'updateConversationHeader' | 'clearDraft' | 'closeConversation' | 'clearSearch'>;
  /** The feature layer; looked up when needed, since it is created after the chat list. */
  features: () => Pick<ClientFeatures, 'isDeletedChat' | 'updateFilters' | 'closeChatContext' | 'chatRow'>;
  showAuth: () => void;
  isNarrowWindow: () => boolean;
}

export interface ChatList {
  loadChats(options?: { autoOpen?: boolean }): Promise<void>;
  renderChats(): void;
  removeChatFromView(chatId: number): void;
  dropChatRenderCache(): void;
  chatPreviewText(chat: ChatSummary): string;
}

export function createChatList(context: ChatListContext): ChatList {
  const { state, elements, clock, ops, features } = context;
  // The drawn rows by chat id, and the one that carries the open chat's mark.
  const rows = new Map<number, HTMLElement>();
  let markedRow: HTMLElement | null = null;

  // The row may outlive several refreshes that changed nothing, so a click opens the chat's current record.
  function openFromRow(chat: ChatSummary): void {
    const current = state.chats.find((candidate) => candidate.id === chat.id) ?? chat;
    ops.openChat(current).catch(reportError);
  }

  function buildRow(chat: ChatSummary, now: number): HTMLButtonElement {
    const name = createNode('span', { className: 'chat-item-name' });
    setVerifiedName(name, chat.title, chat.badge, 'small', chat.nicknameEffect, chat.premium === true, chat.premiumBadgeVisible);
    const unread = unreadLabel(chat.unread);
    const marks =
      (chat.pinned || unread) &&
      createNode(
        'span',
        { className: 'chat-item-marks' },
        chat.pinned && createNode('span', { className: 'chat-item-pin', attrs: { role: 'img', 'aria-label': 'Закреплённый чат' } }, '📌'),
        unread && createNode('span', { className: 'chat-item-unread' }, unread),
      );
    const row = createNode(
      'button',
      { className: 'chat-item', attrs: { type: 'button' }, dataset: { chatId: String(chat.id) } },
      createAvatarWrap(chat),
      createNode(
        'span',
        { className: 'chat-item-body' },
        createNode('span', { className: 'chat-item-top' }, name, createNode('span', { className: 'chat-item-time' }, formatChatTime(chatActivityTime(chat), now))),
        createNode('span', { className: 'chat-item-bottom' }, createNode('span', { className: 'chat-item-preview' }, chatPreviewText(chat, state.me?.id)), marks),
      ),
    );
    row.addEventListener('click', () => openFromRow(chat));
    rows.set(chat.id, row);
    return row;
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

  function setMark(row: HTMLElement | null, marked: boolean): void {
    if (!row) return;
    row.classList.toggle('active', marked);
    if (marked) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }

  // Opening a chat touches two rows, not the whole list.
  function markActiveRow(): void {
    const row = rows.get(state.activeChat?.id ?? 0) ?? null;
    if (row === markedRow) return;
    setMark(markedRow, false);
    setMark(row, true);
    markedRow = row;
  }

  function dropChatRenderCache(): void {
    state.chatRenderFingerprint = null;
    state.chatRenderSnapshot = null;
  }

  function renderChats(): void {
    const layer = features();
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

    state.chatRenderFingerprint = fingerprint;
    state.chatRenderSnapshot = snapshot;
    layer.closeChatContext();
    rows.clear();
    markedRow = null;
    if (chats.length === 0) {
      elements.chatList.replaceChildren(buildEmptyState(state.showArchive));
      return;
    }
    // Built apart and put in at once, so a long list is laid out a single time.
    const drawn = document.createDocumentFragment();
    const now = clock.now();
    for (const chat of chats) drawn.append(layer.chatRow(buildRow(chat, now), chat));
    markActiveRow();
    elements.chatList.replaceChildren(drawn);
  }

  function removeChatFromView(chatId: number): void {
    // A fetch already under way must not bring the chat back.
    state.chatListSequence += 1;
    ops.clearDraft(chatId);
    state.chats = state.chats.filter((chat) => chat.id !== chatId);
    if (state.activeChat?.id === chatId) ops.closeConversation();
    // Nor may a people search still in flight show it again.
    ops.clearSearch();
    renderChats();
  }

  function applyChats(chats: ChatSummary[]): void {
    const { isDeletedChat } = features();
    state.chats = chats.filter((chat) => !isDeletedChat(chat.id));
    const open = state.activeChat;
    if (open) {
      const fresh = state.chats.find((chat) => chat.id === open.id);
      if (fresh) {
        state.activeChat = fresh;
        ops.updateConversationHeader();
      } else {
        removeChatFromView(open.id);
      }
    }
    if (elements.chatSearch.value.trim() === '') renderChats();
  }

  async function loadChats({ autoOpen = true }: { autoOpen?: boolean } = {}): Promise<void> {
    await context.loader.load({
      sequence: 'chatListSequence',
      request: () => context.api<{ chats?: unknown } | null>('/api/chats'),
      read: (answer) => (Array.isArray(answer?.chats) ? (answer.chats as ChatSummary[]) : undefined),
      apply: async (chats) => {
        applyChats(chats);
        if (autoOpen && !state.activeChat && state.chats.length > 0 && !context.isNarrowWindow()) {
          const first = firstOpenableChat(state.chats);
          if (first) await ops.openChat(first);
        }
      },
      failed: (error) => {
        if (error.status === 401) context.showAuth();
        else context.toast(error.message, 'error');
      },
    });
  }

  context.scope.register('chat-list', {
    accountChange: dropChatRenderCache,
    signedOut: () => {
      state.chats = [];
      dropChatRenderCache();
      rows.clear();
      markedRow = null;
      // Whoever signs in next must not glimpse this account's chats before their own list arrives.
      elements.chatList.replaceChildren();
    },
    snapshot: () => ({
      chats: state.chats,
      fingerprint: state.chatRenderFingerprint,
      snapshot: state.chatRenderSnapshot,
      rows: rows.size,
      drawn: elements.chatList.childElementCount,
    }),
  });

  return {
    loadChats,
    renderChats,
    removeChatFromView,
    dropChatRenderCache,
    chatPreviewText: (chat) => chatPreviewText(chat, state.me?.id),
  };
}
