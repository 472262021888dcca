// The composer at the bottom of the conversation: the drafts of the open chat, sending with the pause between
// messages shown on the send button, replies and edits with their bar, typing notices, the growing field and
// its keys, and the emoji panel.

import { paths } from '../../../contract/paths';
import { quietly, type Api } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import type { DeviceStore } from '../core/device-store';
import type { Elements } from '../core/elements';
import type { MessageActionsFace, PremiumFace } from '../core/features';
import type { GuardedLoader, LoadGuard } from '../core/guarded-load';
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
import { createComposerBar } from './composer-bar';
import { editBar, replyBar, type ComposerBar } from './composer-bar-model';
import type { MessageEdit } from '../../../contract/message-actions';
import { applyEdit } from './message-changes';
import type { Timeline } from './timeline';

/** Posts a message to a chat; resolves to the message as the service stored it, or null when the answer has none. */
export async function postMessage(
  api: Api,
  chatId: number,
  body: { body: string; attachmentId?: Attachment['id']; replyToId?: number },
): Promise<Message | null> {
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
  timeline: Pick<Timeline, 'renderMessages' | 'scrollToBottom' | 'nearBottom' | 'loadMessages'>;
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
  /** The next message answers this one: the reply bar shows it. */
  replyTo(message: Message): void;
  /** The field takes the message's text to be changed; Enter saves it. */
  editMessage(message: Message): void;
  /** Attaches the composer's handlers; the returned function detaches them again. */
  attach(): () => void;
}

export function createComposer(context: ComposerContext): Composer {
  const { state, elements, api, clock, timeline, premium } = context;
  const { messageForm: form, messageInput: input, sendButton, emojiButton, emojiPanel } = elements;
  const drafts = createDraftStore(context.store);
  const countdown = sendButton.querySelector<HTMLElement>('.send-countdown');
  const bar = createComposerBar(form, context.store, () => cancelBar());

  const owner = () => state.me?.id;

  function setBar(next: ComposerBar | null): void {
    const chat = state.activeChat;
    if (chat) bar.set(owner(), chat.id, next);
  }

  function replyTo(message: Message): void {
    const current = bar.current();
    // Replying in place of an edit gives the field back what it held before.
    if (current?.kind === 'edit') input.value = current.before;
    setBar(replyBar(message));
    saveDraft();
    resizeComposer();
    input.focus();
  }

  function editMessage(message: Message): void {
    const current = bar.current();
    setBar(editBar(message, current?.kind === 'edit' ? current.before : input.value));
    input.value = String(message.body ?? '');
    saveDraft();
    resizeComposer();
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }

  function cancelBar(): void {
    const current = bar.current();
    if (!current) return;
    setBar(null);
    if (current.kind === 'edit') {
      input.value = current.before;
      saveDraft();
    }
    resizeComposer();
    input.focus();
  }

  function saveDraft(): void {
    const chat = state.activeChat;
    if (!chat) return;
    drafts.set(owner(), chat.id, input.value);
  }

  function loadDraft(chatId: number): void {
    input.value = drafts.get(owner(), chatId);
    bar.load(owner(), chatId);
    resizeComposer();
  }

  function clearDraft(chatId: number): void {
    drafts.remove(owner(), chatId);
    if (state.activeChat?.id === chatId) bar.hide();
    bar.set(owner(), chatId, null);
  }

  function sendConditions(hasAttachment = premium.get().getPending() !== null): SendConditions {
    const editing = bar.current();
    // An edit keeps its message's attachment and is no new message: it may leave the text empty then, and
    // does not wait for the pause between messages.
    if (editing?.kind === 'edit') {
      return { chat: state.activeChat, text: input.value.trim(), hasAttachment: editing.hasAttachment, sending: state.sending, cooldownUntil: 0, now: clock.now() };
    }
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

  async function saveEdit(chat: ChatSummary, messageId: number, text: string): Promise<void> {
    state.sending = true;
    sendButton.disabled = true;
    await context.loader.load({
      sequence: 'sendSequence',
      chatId: chat.id,
      request: () => api<MessageEdit | null>(paths.chatMessage(chat.id, messageId), { method: 'PATCH', body: JSON.stringify({ body: text }) }),
      read: (answer) => (answer && typeof answer.body === 'string' && typeof answer.editedAt === 'number' ? answer : undefined),
      apply: (edit) => {
        const before = bar.current();
        setBar(null);
        input.value = before?.kind === 'edit' ? before.before : '';
        saveDraft();
        resizeComposer();
        if (applyEdit(state.messages, { messageId, body: edit.body, editedAt: edit.editedAt })) timeline.renderMessages();
      },
      settled: finishSend,
    });
  }

  function finishSend(guard: LoadGuard): void {
    if (state.sendSequence === guard.turn) {
      state.sending = false;
      updateMessageCooldown();
    }
    if (guard.current()) input.focus();
  }

  async function sendMessage(): Promise<void> {
    const attachment = premium.get().getPending();
    const conditions = sendConditions(attachment !== null);
    const chat = state.activeChat;
    if (!chat || !canSend(conditions)) return;
    const writing = bar.current();
    if (writing?.kind === 'edit') return saveEdit(chat, writing.messageId, conditions.text);

    state.sending = true;
    sendButton.disabled = true;
    const body = {
      body: conditions.text,
      ...(attachment ? { attachmentId: attachment.id } : {}),
      ...(writing?.kind === 'reply' ? { replyToId: writing.messageId } : {}),
    };
    // A send that lost its chat, its account or its turn leaves the composer to whoever has it now.
    await context.loader.load({
      sequence: 'sendSequence',
      chatId: chat.id,
      request: () => postMessage(api, chat.id, body),
      read: (sent) => ({ sent }),
      apply: ({ sent }) => {
        // Away in an older page, the newest page comes back with the message in it.
        const detached = state.hasNewer;
        if (sent && !detached) keepSentMessage(state, sent, context.messageActions.get().filterMessages);
        if (attachment) premium.get().sendingDone(attachment.id);
        input.value = '';
        clearDraft(chat.id);
        startMessageCooldown(MESSAGE_COOLDOWN_MS);
        resizeComposer();
        if (detached) {
          void timeline.loadMessages();
          return;
        }
        timeline.renderMessages();
        timeline.scrollToBottom(true);
      },
      settled: finishSend,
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
    bar.hide();
    input.value = '';
    setEmojiPanelOpen(false);
    updateMessageCooldown();
  }

  context.scope.register('composer', {
    accountChange: dropSend,
    accountLeft: resetMessageCooldown,
    signedOut: () => {
      bar.hide();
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
    // Escape in the field cancels the reply or edit, and nothing behind it.
    if (event.key === 'Escape' && bar.current()) {
      event.preventDefault();
      event.stopPropagation();
      cancelBar();
      return;
    }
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
    replyTo,
    editMessage,
    attach,
  };
}
