// The composer at the bottom of the conversation: the drafts of the open chat, sending with the pause between
// messages shown on the send button, typing notices, the growing field and its keys, and the emoji panel.

import { paths } from '../../../contract/paths';
import { quietly, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import type { DeviceStore } from '../core/device-store';
import type { Elements } from '../core/elements';
import type { MessageActionsFace, PremiumFace } from '../core/features';
import type { GuardedLoader } from '../core/guarded-load';
import type { Late } from '../core/late';
import type { Attachment, ChatSummary, Message } from '../../../contract/records';
import type { AppState } from '../core/state';
import {
  canSend,
  COMPOSER_MAX_HEIGHT_PX,
  composerLayout,
  COOLDOWN_TICK_MS,
  insertAtSelection,
  MESSAGE_COOLDOWN_MS,
  sendButtonView,
  sendsOnKey,
  typingNoticeDue,
  withSentMessage,
  type SendConditions,
} from './composer-model';
import { createDraftStore } from './drafts';
import type { Timeline } from './timeline';

/** Posts a message to a chat; resolves to the message as the service stored it, or null when the answer has none. */
export async function postMessage(api: Api, chatId: number, body: { body: string; attachmentId?: Attachment['id'] }): Promise<Message | null> {
  const answer = await api<{ message?: Message } | null>(paths.chatMessages(chatId), {
    method: 'POST',
    body: JSON.stringify(body),
  });
  const sent = answer?.message;
  return sent && typeof sent.id === 'number' ? sent : null;
}

/** Puts a message this window sent into the open conversation unless the filters hide it; true when the list changed. */
export function keepSentMessage(state: AppState, sent: Message, filterMessages: MessageActionsFace['filterMessages']): boolean {
  const before = state.messages;
  state.messages = withSentMessage(before, sent, (message) => filterMessages([message]).length === 0);
  return state.messages !== before;
}

export interface ComposerContext {
  state: AppState;
  elements: Pick<Elements, 'messageForm' | 'messageInput' | 'sendButton' | 'emojiButton' | 'emojiPanel'>;
  api: Api;
  clock: Clock;
  store: DeviceStore;
  scope: AccountScope;
  loader: GuardedLoader;
  timeline: Pick<Timeline, 'renderMessages' | 'scrollToBottom' | 'nearBottom'>;
  /** The feature layer's attachment tray and deletions, built after the composer. */
  premium: Late<Pick<PremiumFace, 'getPending' | 'sendingDone'>>;
  messageActions: Late<Pick<MessageActionsFace, 'filterMessages'>>;
}

export interface Composer {
  /** Keeps what the field holds as the open chat's draft. */
  saveDraft(): void;
  loadDraft(chatId: number): void;
  clearDraft(chatId: number): void;
  sendMessage(): Promise<void>;
  startMessageCooldown(durationMs?: number): void;
  updateMessageCooldown(): void;
  resetMessageCooldown(): void;
  sendTyping(): void;
  resizeComposer(): void;
  /** Enables the field and sets its placeholder for what the chat allows. */
  layoutComposer(chat: ChatSummary | null): void;
  /** A click somewhere in the window: closes the emoji panel unless it was on the panel or its button. */
  hideEmojiPanel(event: Event): void;
  setEmojiPanelOpen(open: boolean): void;
  /** The open chat went away: a send in flight may not touch what comes next, and the field empties. */
  forgetChat(): void;
  /** Attaches the composer's handlers; the returned function detaches them again. */
  attach(): () => void;
}

export function createComposer(context: ComposerContext): Composer {
  const { state, elements, api, clock, timeline, premium } = context;
  const { messageForm: form, messageInput: input, sendButton, emojiButton, emojiPanel } = elements;
  const drafts = createDraftStore(context.store);
  const countdown = sendButton.querySelector<HTMLElement>('.send-countdown');

  const owner = () => state.me?.id;

  function saveDraft(): void {
    const chat = state.activeChat;
    if (!chat) return;
    drafts.set(owner(), chat.id, input.value);
  }

  function loadDraft(chatId: number): void {
    input.value = drafts.get(owner(), chatId);
    resizeComposer();
  }

  function clearDraft(chatId: number): void {
    drafts.remove(owner(), chatId);
  }

  function sendConditions(hasAttachment = premium.get().getPending() !== null): SendConditions {
    return {
      chat: state.activeChat,
      text: input.value.trim(),
      hasAttachment,
      sending: state.sending,
      cooldownUntil: state.messageCooldownUntil,
      now: clock.now(),
    };
  }

  function stopCooldownTicker(): void {
    clock.clearInterval(state.messageCooldownTimer);
    state.messageCooldownTimer = null;
  }

  function updateMessageCooldown(): void {
    const view = sendButtonView(sendConditions());
    sendButton.disabled = view.disabled;
    sendButton.classList.toggle('counting', view.seconds !== '');
    if (countdown) countdown.textContent = view.seconds;
    sendButton.setAttribute('aria-label', view.label);
    sendButton.title = view.label;
    if (view.seconds === '') stopCooldownTicker();
  }

  function startMessageCooldown(durationMs = MESSAGE_COOLDOWN_MS): void {
    state.messageCooldownUntil = clock.now() + durationMs;
    stopCooldownTicker();
    state.messageCooldownTimer = clock.setInterval(updateMessageCooldown, COOLDOWN_TICK_MS);
    updateMessageCooldown();
  }

  function resetMessageCooldown(): void {
    stopCooldownTicker();
    state.messageCooldownUntil = 0;
    updateMessageCooldown();
  }

  function resizeComposer(): void {
    const following = state.followLatest || timeline.nearBottom();
    // Collapsed first, so that the content's own height is measured and the field can also shrink.
    input.style.height = 'auto';
    const contentHeight = input.scrollHeight;
    input.style.height = `${Math.min(contentHeight, COMPOSER_MAX_HEIGHT_PX)}px`;
    input.style.overflowY = contentHeight > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
    if (following) timeline.scrollToBottom(false);
    updateMessageCooldown();
  }

  function sendTyping(): void {
    const chat = state.activeChat;
    const now = clock.now();
    if (!chat || !typingNoticeDue(chat, state.typingSentAt, now)) return;
    state.typingSentAt = now;
    // Only a courtesy to the other side: a lost notice changes nothing here.
    quietly(api(paths.chatTyping(chat.id), { method: 'POST', body: '{}' }));
  }

  async function sendMessage(): Promise<void> {
    const attachment = premium.get().getPending();
    const conditions = sendConditions(attachment !== null);
    const chat = state.activeChat;
    if (!chat || !canSend(conditions)) return;

    state.sending = true;
    sendButton.disabled = true;
    const body = attachment ? { body: conditions.text, attachmentId: attachment.id } : { body: conditions.text };
    // A send that lost its chat, its account or its turn leaves the composer to whoever has it now.
    await context.loader.load({
      sequence: 'sendSequence',
      chatId: chat.id,
      request: () => postMessage(api, chat.id, body),
      read: (sent) => ({ sent }),
      apply: ({ sent }) => {
        if (sent) keepSentMessage(state, sent, context.messageActions.get().filterMessages);
        if (attachment) premium.get().sendingDone(attachment.id);
        input.value = '';
        clearDraft(chat.id);
        startMessageCooldown(MESSAGE_COOLDOWN_MS);
        resizeComposer();
        timeline.renderMessages();
        timeline.scrollToBottom(true);
      },
      settled: (guard) => {
        if (state.sendSequence === guard.turn) {
          state.sending = false;
          updateMessageCooldown();
        }
        if (guard.current()) input.focus();
      },
    });
  }

  // A mute runs out without any event: the field opens by itself at its end, for the chat open then.
  let muteEndTimer: number | null = null;
  function reopenAtMuteEnd(chat: ChatSummary | null, now: number): void {
    clock.clearTimeout(muteEndTimer);
    muteEndTimer = null;
    const until = chat?.mutedUntil;
    if (typeof until !== 'number' || until <= now) return;
    // Timers hold at most about 24.8 days; a longer mute is looked at again then.
    muteEndTimer = clock.setTimeout(() => layoutComposer(state.activeChat), Math.min(until - now + 1, 2_147_483_647));
  }

  function layoutComposer(chat: ChatSummary | null): void {
    const now = clock.now();
    const layout = composerLayout(chat, now);
    reopenAtMuteEnd(chat, now);
    input.disabled = layout.disabled;
    input.placeholder = layout.placeholder;
    // Emoji would only pile up in a field that cannot be sent.
    emojiButton.disabled = layout.disabled;
    if (layout.disabled) setEmojiPanelOpen(false);
    updateMessageCooldown();
  }

  function setEmojiPanelOpen(open: boolean): void {
    emojiPanel.hidden = !open;
    emojiButton.setAttribute('aria-expanded', String(open));
  }

  function hideEmojiPanel(event: Event): void {
    const target = event.target instanceof Node ? event.target : null;
    if (target && (emojiPanel.contains(target) || emojiButton.contains(target))) return;
    setEmojiPanelOpen(false);
  }

  function insertEmoji(emoji: string): void {
    const next = insertAtSelection(input.value, input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length, emoji);
    if (!next) return;
    input.value = next.value;
    saveDraft();
    input.setSelectionRange(next.caret, next.caret);
    resizeComposer();
    input.focus();
  }

  // A send still in flight belongs to the chat or account before; its answer must find nothing to touch.
  function dropSend(): void {
    state.sending = false;
    state.sendSequence += 1;
  }

  function forgetChat(): void {
    dropSend();
    input.value = '';
    setEmojiPanelOpen(false);
    updateMessageCooldown();
  }

  context.scope.register('composer', {
    accountChange: dropSend,
    accountLeft: resetMessageCooldown,
    signedOut: () => {
      input.value = '';
      setEmojiPanelOpen(false);
      state.typingSentAt = 0;
    },
    snapshot: () => ({
      sending: state.sending,
      cooldownUntil: state.messageCooldownUntil,
      cooldownTimer: state.messageCooldownTimer,
      typingSentAt: state.typingSentAt,
      field: input.value,
    }),
  });

  function handleKeydown(event: KeyboardEvent): void {
    if (!sendsOnKey(event)) return;
    event.preventDefault();
    void sendMessage();
  }

  function handleInput(): void {
    saveDraft();
    resizeComposer();
    if (input.value.trim() !== '') sendTyping();
  }

  function attach(): () => void {
    const listeners = new AbortController();
    const { signal } = listeners;
    form.addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        void sendMessage();
      },
      { signal },
    );
    input.addEventListener('keydown', handleKeydown, { signal });
    input.addEventListener('input', handleInput, { signal });
    emojiButton.addEventListener('click', () => setEmojiPanelOpen(emojiPanel.hidden), { signal });
    emojiPanel.addEventListener(
      'click',
      (event) => {
        const choice = event.target instanceof Element ? event.target.closest('button') : null;
        if (choice && emojiPanel.contains(choice)) insertEmoji(choice.textContent ?? '');
      },
      { signal },
    );
    // Like any popup, the panel goes away with Escape, and the keyboard lands back where it came from.
    emojiPanel.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        setEmojiPanelOpen(false);
        emojiButton.focus();
      },
      { signal },
    );
    return () => listeners.abort();
  }

  return {
    saveDraft,
    loadDraft,
    clearDraft,
    sendMessage,
    startMessageCooldown,
    updateMessageCooldown,
    resetMessageCooldown,
    sendTyping,
    resizeComposer,
    layoutComposer,
    hideEmojiPanel,
    setEmojiPanelOpen,
    forgetChat,
    attach,
  };
}
