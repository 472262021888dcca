// The chat list on screen: fetching the signed-in user's chats, drawing one row per chat (or the empty state),
// taking a chat off the screen at once, and opening the first chat by itself after sign-in.

import { ApiError, failureMessage, UNREADABLE_ANSWER_MESSAGE, type Api } from '../core/api';
import type { Clock } from '../core/clock';
import type { Elements } from '../core/elements';
import { captureAccount } from '../core/guard';
import type { AppOperations } from '../core/operations';
import type { ChatSummary } from '../core/records';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';
import type { ClientFeatures } from '../../features';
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
import { createAvatarWrap, setVerifiedName } from './identity';
import { formatChatTime } from './phrases';
import { createNode } from '../core/dom';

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
  document: Document;
  ops: Pick<
    AppOperations,
    'openChat' | 'updateConversationHeader' | 'clearDraft' | 'renderMessages' | 'updateMessageCooldown' | 'closeInfo'
  >;
  /** The feature layer; looked up when needed, since it is created after the chat list. */
  features: () => Pick<ClientFeatures, 'getAccountEpoch' | 'isDeletedChat' | 'updateFilters' | 'closeChatContext' | 'chatRow'>;
  showAuth: () => void;
  isNarrowWindow: () => boolean;
  setMobileChatOpen: (open: boolean) => void;
}

export interface ChatList {
  loadChats(options?: { autoOpen?: boolean }): Promise<void>;
  renderChats(): void;
  removeChatFromView(chatId: number): void;
  chatPreviewText(chat: ChatSummary): string;
}

export function createChatList(context: ChatListContext): ChatList {
  const { state, elements, api, toast, clock, ops, features } = context;
  const doc = context.document;

  const element = <Kind extends keyof HTMLElementTagNameMap>(kind: Kind, className: string, text = '') =>
    createNode(doc, kind, text, className);

  // The row may outlive several refreshes that changed nothing, so a click opens the chat's current record.
  function openFromRow(chat: ChatSummary): void {
    const current = state.chats.find((candidate) => candidate.id === chat.id) ?? chat;
    ops.openChat(current).catch((error: unknown) => toast(failureMessage(error), 'error'));
  }

  function buildRow(chat: ChatSummary, now: number): HTMLButtonElement {
    const row = element('button', 'chat-item');
    row.type = 'button';
    row.dataset.chatId = String(chat.id);
    if (chat.id === state.activeChat?.id) {
      row.classList.add('active');
      row.setAttribute('aria-current', 'true');
    }

    const name = element('span', 'chat-item-name');
    setVerifiedName(name, chat.title, chat.badge, 'small', chat.nicknameEffect, chat.premium === true, chat.premiumBadgeVisible);
    const top = element('span', 'chat-item-top');
    top.append(name, element('span', 'chat-item-time', formatChatTime(chatActivityTime(chat), now)));

    const bottom = element('span', 'chat-item-bottom');
    bottom.append(element('span', 'chat-item-preview', chatPreviewText(chat, state.me?.id)));
    const unread = unreadLabel(chat.unread);
    if (chat.pinned || unread) {
      const marks = element('span', 'chat-item-marks');
      if (chat.pinned) {
        const pin = element('span', 'chat-item-pin', '📌');
        pin.setAttribute('role', 'img');
        pin.setAttribute('aria-label', 'Закреплённый чат');
        marks.append(pin);
      }
      if (unread) marks.append(element('span', 'chat-item-unread', unread));
      bottom.append(marks);
    }

    const body = element('span', 'chat-item-body');
    body.append(top, bottom);
    row.append(createAvatarWrap(chat), body);
    row.addEventListener('click', () => openFromRow(chat));
    return row;
  }

  function buildEmptyState(archive: boolean): HTMLElement {
    const texts = archive ? EMPTY_LIST_TEXTS.archive : EMPTY_LIST_TEXTS.chats;
    const empty = element('div', archive ? 'chat-list-empty chat-list-empty-archive' : 'chat-list-empty');
    empty.append(element('h2', 'chat-list-empty-title', texts.title), element('p', 'chat-list-empty-text', texts.text));
    return empty;
  }

  function renderChats(): void {
    const layer = features();
    layer.updateFilters();
    const chats = visibleChats(state.chats, state.showArchive);
    const fingerprint = renderFingerprint(state.me?.id, state.activeChat?.id, state.showArchive);
    const snapshot = renderSnapshot(chats);
    const stored = { fingerprint: state.chatRenderFingerprint, snapshot: state.chatRenderSnapshot };
    // Leaving the list alone keeps its rows, their menus and the focus in place through bursts of refreshes.
    if (canSkipRender(stored, fingerprint, snapshot, elements.chatSearch.value)) return;

    state.chatRenderFingerprint = fingerprint;
    state.chatRenderSnapshot = snapshot;
    layer.closeChatContext();
    if (chats.length === 0) {
      elements.chatList.replaceChildren(buildEmptyState(state.showArchive));
      return;
    }
    // Built apart and put in at once, so a long list is laid out a single time.
    const rows = doc.createDocumentFragment();
    const now = clock.now();
    for (const chat of chats) rows.append(layer.chatRow(buildRow(chat, now), chat));
    elements.chatList.replaceChildren(rows);
  }

  // These controls belong to the conversation, which draws them itself; they are found by id so that closing a
  // removed chat works whichever of them are on the page.
  function resetConversationControls(): void {
    for (const id of ['messageInput', 'messageSearchInput']) {
      const field = doc.getElementById(id);
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = '';
    }
    for (const id of ['messageSearchBar', 'emojiPanel']) {
      const area = doc.getElementById(id);
      if (area) area.hidden = true;
    }
    doc.getElementById('emojiButton')?.setAttribute('aria-expanded', 'false');
  }

  function closeRemovedConversation(): void {
    state.sending = false;
    state.sendSequence += 1;
    state.activeChat = null;
    state.messages = [];
    state.hasMore = false;
    state.unreadBelow = 0;
    state.followLatest = true;
    clock.clearTimeout(state.typingTimer);
    state.typingTimer = null;
    resetConversationControls();
    elements.chatView.hidden = true;
    elements.welcomeState.hidden = false;
    context.setMobileChatOpen(false);
    ops.renderMessages();
    ops.updateMessageCooldown();
    ops.closeInfo();
  }

  function removeChatFromView(chatId: number): void {
    // A fetch already under way must not bring the chat back.
    state.chatListSequence += 1;
    ops.clearDraft(chatId);
    state.chats = state.chats.filter((chat) => chat.id !== chatId);
    if (state.activeChat?.id === chatId) closeRemovedConversation();

    // Nor may a people search still in flight show it again.
    clock.clearTimeout(state.searchTimer);
    state.searchTimer = null;
    state.searchSequence += 1;
    elements.chatSearch.value = '';
    elements.searchHint.hidden = true;
    renderChats();
  }

  async function loadChats({ autoOpen = true }: { autoOpen?: boolean } = {}): Promise<void> {
    const account = captureAccount(state, features().getAccountEpoch);
    const sequence = ++state.chatListSequence;
    let applied = false;
    const superseded = () => account.stale() || (!applied && state.chatListSequence !== sequence);
    try {
      const answer = await api<{ chats?: unknown } | null>('/api/chats');
      if (superseded()) return;
      if (!Array.isArray(answer?.chats)) throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
      applied = true;

      const { isDeletedChat } = features();
      state.chats = (answer.chats as ChatSummary[]).filter((chat) => !isDeletedChat(chat.id));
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

      if (autoOpen && !state.activeChat && state.chats.length > 0 && !context.isNarrowWindow()) {
        const first = firstOpenableChat(state.chats);
        if (first) await ops.openChat(first);
      }
    } catch (error) {
      if (superseded()) return;
      if (error instanceof ApiError && error.status === 401) context.showAuth();
      else toast(failureMessage(error), 'error');
    }
  }

  return {
    loadChats,
    renderChats,
    removeChatFromView,
    chatPreviewText: (chat) => chatPreviewText(chat, state.me?.id),
  };
}
