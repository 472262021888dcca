// Keeps the open conversation and the chat list current from the event stream: new messages, presence,
// profile changes, typing and read marks; and tells the service what the person has read.

import { paths } from '../../../contract/paths';
import { quietly, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import type { Elements } from '../core/elements';
import type { MessageActionsFace, PremiumFace, SoundsFace } from '../core/features';
import type { Late } from '../core/late';
import type { Message, Person, User } from '../../../contract/records';
import type { PresencePayload, ReadMarkPayload, TypingPayload } from '../core/stream-payloads';
import type { AppState } from '../core/state';
import { TYPING_STATUS } from './conversation-model';
import {
  copyPersonIntoChat,
  copyPersonIntoMessage,
  mirrorsPerson,
  newlyReadMessages,
  TYPING_STATUS_MS,
} from './live-updates-model';
import type { Timeline } from './timeline';
import { byId, isMessageRecord, newMessages } from './timeline-model';

export interface LiveUpdatesContext {
  state: AppState;
  elements: Pick<Elements, 'chatSearch' | 'chatStatus'>;
  api: Api;
  clock: Clock;
  scope: AccountScope;
  document: Pick<Document, 'hidden'>;
  timeline: Pick<Timeline, 'nearBottom' | 'scrollToBottom' | 'showUnreadBelow' | 'renderMessages'>;
  /** The chat list, which stands above the conversation: it opens chats in it. */
  chatList: { renderChats(): void; scheduleChatRefresh(): void };
  ownProfile: { renderOwnProfile(): void };
  /** Built after live updates: the open chat's header, and the feature layer's sounds, Premium and deletions. */
  conversation: Late<{ updateConversationHeader(): void }>;
  sounds: Late<Pick<SoundsFace, 'notifyMessage'>>;
  premium: Late<Pick<PremiumFace, 'scheduleExpiry'>>;
  messageActions: Late<Pick<MessageActionsFace, 'filterMessages'>>;
}

export interface LiveUpdates {
  markCurrentChatRead(): void;
  handleIncomingMessages(messages: Message[]): void;
  handleIncomingMessage(message: Message): void;
  handlePresence(payload: PresencePayload): void;
  handleProfileUpdated(user: Person | User | null | undefined): void;
  handleTyping(payload: TypingPayload): void;
  handleRead(payload: ReadMarkPayload): void;
  /** Whether the other person of this chat is typing right now. */
  isTyping(chatId: number): boolean;
  /** Ends a "печатает…" still showing; the conversation it belonged to is gone. */
  stopTyping(): void;
}

export function createLiveUpdates(context: LiveUpdatesContext): LiveUpdates {
  const { state, elements, api, clock, timeline, chatList, conversation } = context;
  let typingChatId: number | null = null;
  // The newest mark sent or on its way; saying the same again tells the service nothing new.
  let lastReadMark: string | null = null;

  const chatSearchEmpty = () => elements.chatSearch.value.trim() === '';

  function markCurrentChatRead(): void {
    const chat = state.activeChat;
    const newest = state.messages[state.messages.length - 1];
    // An older page shown on its own is not what is newest: nothing is read by looking at it.
    if (!chat || !newest || !state.me || state.hasNewer) return;
    chat.unread = 0;
    const listed = state.chats.find((entry) => entry.id === chat.id);
    if (listed) listed.unread = 0;
    if (chatSearchEmpty()) chatList.renderChats();

    const mark = `${state.me.id}:${chat.id}:${newest.id}`;
    if (mark === lastReadMark) return;
    lastReadMark = mark;
    const sent = api(paths.chatRead(chat.id), {
      method: 'POST',
      body: JSON.stringify({ messageId: newest.id }),
    }).catch((error: unknown) => {
      // The next mark covers this one; only it must not be skipped as a repeat.
      if (lastReadMark === mark) lastReadMark = null;
      throw error;
    });
    quietly(sent);
  }

  // Each message passes the record of deleted messages of its own chat.
  function withoutDeleted(messages: Message[]): Message[] {
    const byChat = new Map<number, Message[]>();
    for (const message of messages) {
      const group = byChat.get(message.chatId) ?? [];
      group.push(message);
      byChat.set(message.chatId, group);
    }
    const deletions = context.messageActions.get();
    const kept = new Set<Message>();
    for (const [chatId, group] of byChat) for (const message of deletions.filterMessages(group, chatId)) kept.add(message);
    return messages.filter((message) => kept.has(message));
  }

  function handleIncomingMessages(incoming: Message[]): void {
    const messages = withoutDeleted((Array.isArray(incoming) ? incoming : []).filter(isMessageRecord));
    for (const message of messages) context.sounds.get().notifyMessage(message);

    const chat = state.activeChat;
    const forOpenChat = chat ? messages.filter((message) => message.chatId === chat.id) : [];
    // The message the other person was typing has come: they are not typing any more.
    if (chat && isTyping(chat.id) && forOpenChat.some((message) => message.userId !== state.me?.id)) {
      stopTyping();
      conversation.get().updateConversationHeader();
    }
    if (forOpenChat.length > 0) applyToTimeline(forOpenChat);
    chatList.scheduleChatRefresh();
  }

  function applyToTimeline(messages: Message[]): void {
    const fresh = newMessages(state.messages, messages);
    if (fresh.length === 0) return;
    const meId = state.me?.id;
    const fromOthers = fresh.filter((message) => message.userId !== meId).length;
    // Newer messages than the older page on screen are not loaded: new ones wait with them below.
    if (state.hasNewer) {
      state.unreadBelow += fromOthers;
      timeline.showUnreadBelow();
      return;
    }
    // Decided before drawing: the new rows themselves move the bottom away.
    const follow = fresh.length > fromOthers || state.followLatest || timeline.nearBottom();

    state.messages = [...state.messages, ...fresh].sort(byId);
    timeline.renderMessages();
    if (follow) {
      timeline.scrollToBottom(true);
      if (!context.document.hidden && fromOthers > 0) markCurrentChatRead();
      return;
    }
    state.unreadBelow += fromOthers;
    timeline.showUnreadBelow();
  }

  function handlePresence(payload: PresencePayload): void {
    if (!payload || typeof payload.userId !== 'number') return;
    const presence = { online: payload.online === true, lastSeen: payload.lastSeen ?? null };
    let changed = false;
    for (const chat of state.chats) {
      if (chat.otherUserId !== payload.userId) continue;
      Object.assign(chat, presence);
      changed = true;
    }
    const open = state.activeChat;
    if (open && open.otherUserId === payload.userId) {
      Object.assign(open, presence);
      conversation.get().updateConversationHeader();
    }
    if (changed && chatSearchEmpty()) chatList.renderChats();
  }

  function handleProfileUpdated(user: Person | User | null | undefined): void {
    if (!user || typeof user !== 'object' || typeof user.id !== 'number') return;
    if (state.me && state.me.id === user.id) {
      Object.assign(state.me, user);
      context.ownProfile.renderOwnProfile();
    }

    let chatChanged = false;
    for (const chat of state.chats) {
      if (!mirrorsPerson(chat, user.id)) continue;
      copyPersonIntoChat(chat, user);
      chatChanged = true;
    }
    const open = state.activeChat;
    if (open && mirrorsPerson(open, user.id)) {
      // Usually the same record as the list's entry; a fresher copy takes the change too.
      if (!state.chats.includes(open)) copyPersonIntoChat(open, user);
      conversation.get().updateConversationHeader();
    }

    for (const message of state.messages) if (message.userId === user.id) copyPersonIntoMessage(message, user);
    timeline.renderMessages();
    context.premium.get().scheduleExpiry();
    if (chatChanged && chatSearchEmpty()) chatList.renderChats();
  }

  const isTyping = (chatId: number) => state.typingTimer !== null && typingChatId === chatId;

  function stopTyping(): void {
    clock.clearTimeout(state.typingTimer);
    state.typingTimer = null;
    typingChatId = null;
  }

  context.scope.register('live-updates', {
    signedOut: stopTyping,
    snapshot: () => ({ typingTimer: state.typingTimer, typingChatId }),
  });

  function handleTyping(payload: TypingPayload): void {
    const chat = state.activeChat;
    if (!chat || chat.kind !== 'direct' || payload?.chatId !== chat.id) return;
    clock.clearTimeout(state.typingTimer);
    typingChatId = chat.id;
    elements.chatStatus.textContent = TYPING_STATUS;
    elements.chatStatus.classList.add('online');
    state.typingTimer = clock.setTimeout(() => {
      state.typingTimer = null;
      typingChatId = null;
      conversation.get().updateConversationHeader();
    }, TYPING_STATUS_MS);
  }

  function handleRead(payload: ReadMarkPayload): void {
    const chat = state.activeChat;
    const me = state.me;
    if (!chat || !me || payload?.chatId !== chat.id || payload.userId === me.id) return;
    const read = newlyReadMessages(state.messages, me.id, Number(payload.messageId));
    if (read.length === 0) return;
    for (const message of read) message.readByOther = true;
    timeline.renderMessages();
  }

  return {
    markCurrentChatRead,
    handleIncomingMessages,
    handleIncomingMessage: (message) => handleIncomingMessages([message]),
    handlePresence,
    handleProfileUpdated,
    handleTyping,
    handleRead,
    isTyping,
    stopTyping,
  };
}
