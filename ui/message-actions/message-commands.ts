// What the message menu, the reaction chips and the selection toolbar ask the service to do with messages
// (react, pin, copy, forward, delete for oneself), and the events that bring the same changes from other
// windows and people: edits, reactions and pins.

import type { PinsAnswer, ReactionAnswer, ReactionEmoji } from '../../contract/message-actions';
import { paths } from '../../contract/paths';
import type { ChatSummary } from '../../contract/records';
import type { Api } from '../app/core/api';
import type { Builders } from '../app/core/builders';
import type { Clock } from '../app/core/clock';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { AppState } from '../app/core/state';
import type { StreamDispatch } from '../app/core/stream-events';
import type { Toast } from '../app/core/toast';
import type { PinnedBar } from '../app/conversation/pinned-bar';
import { ACTION_TEXTS, reactionRequest } from '../app/conversation/action-rules';
import { openForwardDialog } from './forward-dialog';
import { applyEdit, applyReactions } from '../app/conversation/message-changes';

/**
 * The functions below read `state` at the moment of each call, so a chat opened later is seen
 * without building the commands again. `forward` hands this whole object to `openForwardDialog`,
 * so a member with no use here, such as `openChat`, still travels with it.
 */
export interface MessageCommandsContext {
  state: AppState;
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: GuardedLoader;
  dispatch: StreamDispatch;
  clock: Clock;
  pinnedBar: PinnedBar;
  /** Puts plain text on the clipboard. */
  copyText(text: string): Promise<void>;
  openChat(chat: ChatSummary): Promise<void>;
  renderMessages(): void;
  applyDeletion(chatId: unknown, messageIds: unknown): void;
}

export interface MessageCommands {
  react(messageId: number, emoji: ReactionEmoji): Promise<void>;
  setPinned(messageId: number, pinned: boolean): Promise<void>;
  copy(messageId: number): Promise<void>;
  forward(messageIds: readonly number[]): void;
  /** Asks first; true when the messages were hidden. */
  hide(messageIds: readonly number[]): Promise<boolean>;
}

/**
 * Besides building the commands, this subscribes to three stream events at once, and the returned
 * object carries no way to take those handlers off.
 */
export function createMessageCommands(context: MessageCommandsContext): MessageCommands {
  const { state, api, toast, loader, pinnedBar } = context;
  // Searches only the messages now held in `state.messages`; any other id gives undefined, on
  // which `react` and `copy` quietly do nothing.
  const loaded = (messageId: number) => state.messages.find((message) => message.id === messageId);

  async function react(messageId: number, emoji: ReactionEmoji): Promise<void> {
    const chat = state.activeChat;
    const message = loaded(messageId);
    if (!chat || !message) return;
    // The person's present reaction and the chosen emoji together decide the request; some
    // requests have no body, and then the key is left out altogether.
    const { method, body } = reactionRequest(message.myReaction, emoji);
    await loader.load({
      chatId: chat.id,
      request: () => api<ReactionAnswer | null>(paths.messageReaction(chat.id, messageId), body ? { method, body } : { method }),
      // Null, or an answer without a reactions array, becomes undefined here, because `apply`
      // reads `answer.reactions` without checking again.
      read: (answer) => (answer && Array.isArray(answer.reactions) ? answer : undefined),
      apply: (answer) => {
        if (applyReactions(state.messages, messageId, answer.reactions, answer.myReaction ?? null)) context.renderMessages();
      },
    });
  }

  // Unlike `react`, this needs only an open chat, not a loaded message. The answer brings the list
  // of pinned ids, and it goes through the same `applyPins` as the `pins-updated` event.
  async function setPinned(messageId: number, pinned: boolean): Promise<void> {
    const chat = state.activeChat;
    if (!chat) return;
    await loader.load({
      chatId: chat.id,
      request: () => api<PinsAnswer | null>(paths.messagePin(chat.id, messageId), { method: pinned ? 'PUT' : 'DELETE' }),
      read: (answer) => (answer && Array.isArray(answer.pinnedMessageIds) ? answer : undefined),
      apply: (answer) => pinnedBar.applyPins(answer),
    });
  }

  async function copy(messageId: number): Promise<void> {
    const message = loaded(messageId);
    if (!message) return;
    try {
      // A null or missing body is copied as an empty string, not as the word "null".
      await context.copyText(String(message.body ?? ''));
    } catch {
      // The browser refused the clipboard (no permission, no focus): the person can still select the text.
      toast(ACTION_TEXTS.copyFailed, 'error');
      // Without this return the success toast would follow the error one.
      return;
    }
    toast(ACTION_TEXTS.copied);
  }

  // The ids are copied first because `sort` works in place, and compared as numbers: [10, 9, 100]
  // becomes [9, 10, 100], where the default text order would give [10, 100, 9].
  function forward(messageIds: readonly number[]): void {
    const chat = state.activeChat;
    if (!chat || messageIds.length === 0) return;
    // In the order they stand in the chat, whatever order they were chosen in.
    openForwardDialog(context, chat.id, [...messageIds].sort((a, b) => a - b));
  }

  async function hide(messageIds: readonly number[]): Promise<boolean> {
    const chat = state.activeChat;
    if (!chat || messageIds.length === 0) return false;
    // Asked before the loader is called, so a refusal sends nothing and returns false.
    if (!context.builders.confirm(messageIds.length === 1 ? ACTION_TEXTS.hideQuestionOne : ACTION_TEXTS.hideQuestionMany)) return false;
    const outcome = await loader.load({
      chatId: chat.id,
      request: () => api<{ chatId?: unknown; messageIds?: unknown } | null>(paths.hideMessages(chat.id), { method: 'POST', body: JSON.stringify({ messageIds }) }),
      read: (answer) => answer ?? undefined,
      apply: (answer) => {
        // The ids to remove come from the answer, while the wording of the toast follows the
        // number of ids asked for.
        context.applyDeletion(answer.chatId, answer.messageIds);
        toast(messageIds.length === 1 ? ACTION_TEXTS.hiddenOne : ACTION_TEXTS.hiddenMany);
      },
    });
    // Any other outcome counts as not hidden, so the caller can tell it from success.
    return outcome === 'applied';
  }

  // The same changes, made elsewhere.
  const { dispatch } = context;
  dispatch.on('feature-layer', 'message-updated', (edit) => {
    // A card is kept with its message until the timeline draws cards.
    if ('linkPreview' in edit) {
      // `state.messages` is searched only when the edit names the open chat.
      const message = edit.chatId === state.activeChat?.id ? state.messages.find((loaded) => loaded.id === edit.messageId) : undefined;
      if (message) message.linkPreview = edit.linkPreview;
      return;
    }
    // Runs before the chat check, so the pinned bar hears of body edits in other chats too and
    // gets the chat id with them.
    pinnedBar.edited(edit.chatId, edit.messageId, edit.body);
    if (edit.chatId === state.activeChat?.id && applyEdit(state.messages, edit)) context.renderMessages();
  });
  dispatch.on('feature-layer', 'reactions-updated', ({ chatId, messageId, reactions, userId, emoji }) => {
    if (chatId !== state.activeChat?.id) return;
    // For someone else's reaction this is undefined, whereas `react` passes null when the answer
    // names no reaction of one's own; keep the two values apart.
    const mine = userId === state.me?.id ? emoji : undefined;
    if (applyReactions(state.messages, messageId, reactions, mine)) context.renderMessages();
  });
  dispatch.on('feature-layer', 'pins-updated', (answer) => pinnedBar.applyPins(answer));

  return { react, setPinned, copy, forward, hide };
}
