// The pinned bar under the chat header: the newest pinned message with its first line, "2 из 3" with several,
// each press going to the shown one and then to the next older; "Открепить" for those who may unpin.

import type { PinsAnswer } from '../../../contract/message-actions';
import { paths } from '../../../contract/paths';
import type { Message } from '../../../contract/records';
import { ACTION_TEXTS, mayPin, messageLine, nextPinIndex, pinnedTitle } from './action-rules';
import type { Api } from '../core/api';
import { createNode } from '../core/dom';
import type { GuardedLoader } from '../core/guarded-load';
import type { AppState } from '../core/state';
import { isMessageRecord } from './timeline-model';

export interface PinnedBarContext {
  state: AppState;
  api: Api;
  loader: GuardedLoader;
  /** The bar is placed right before this element. */
  before: HTMLElement;
  showMessage(messageId: number): Promise<void>;
  /** Whether this person can no longer see the message (deleted, or deleted for them). */
  isGone(chatId: number, messageId: number): boolean;
}

export interface PinnedBar {
  /** Draws the bar for the open chat as its summary and the loaded messages stand now. */
  render(): void;
  /** The chat's pins changed: its summary takes them, and the bar follows. */
  applyPins(answer: PinsAnswer): void;
  /** A message's text changed: a bar showing it shows the new line. */
  edited(chatId: number, messageId: number, body: string): void;
  /** Messages of the chat went away unnamed: the lines kept for its pins are asked for again. */
  forgetLines(chatId?: number): void;
}

export function createPinnedBar(context: PinnedBarContext): PinnedBar {
  const { state, api, loader } = context;
  const title = createNode('span', { className: 'orvel-pinned-title' });
  const line = createNode('span', { className: 'orvel-pinned-line' });
  // The space keeps the two apart in the button's name; the bar shows them on two lines anyway.
  const show = createNode('button', { className: 'orvel-pinned-show', attrs: { type: 'button' } }, title, ' ', line);
  const unpin = createNode('button', { className: 'secondary-button compact orvel-pinned-unpin', attrs: { type: 'button' } }, ACTION_TEXTS.unpin);
  const element = createNode('div', { className: 'orvel-pinned-bar', attrs: { role: 'region', 'aria-label': ACTION_TEXTS.pinned } }, show, unpin);
  element.hidden = true;
  context.before.before(element);

  // Which pin of which chat is shown, and the lines of pins that are not loaded, as the service sent them.
  let shownKey = '';
  let index = 0;
  const lines = new Map<string, string>();
  const asked = new Set<string>();
  // Pins whose message the service no longer shows this person (expired, cleared): the bar passes over them.
  const unseen = new Set<string>();
  const lineKey = (chatId: number, messageId: number) => `${state.me?.id ?? ''}:${chatId}:${messageId}`;

  function pins(): number[] {
    const chat = state.activeChat;
    if (!chat) return [];
    return (chat.pinnedMessageIds ?? []).filter((id) => !context.isGone(chat.id, id) && !unseen.has(lineKey(chat.id, id)));
  }

  function lineOf(chatId: number, messageId: number): string | undefined {
    const loaded = state.messages.find((message) => message.id === messageId);
    if (loaded) return messageLine(loaded);
    const known = lines.get(lineKey(chatId, messageId));
    if (known === undefined) fetchLine(chatId, messageId);
    return known;
  }

  // A pin far back in the history: its line comes from the page around it, asked for once.
  function fetchLine(chatId: number, messageId: number): void {
    const key = lineKey(chatId, messageId);
    if (asked.has(key)) return;
    asked.add(key);
    void loader.load({
      chatId,
      quiet: true,
      request: () => api<{ messages?: unknown } | null>(paths.chatMessages(chatId, { limit: 2, around: messageId })),
      read: (answer) => (Array.isArray(answer?.messages) ? answer.messages.filter(isMessageRecord) : undefined),
      apply: (page: Message[]) => {
        const message = page.find((entry) => entry.id === messageId);
        if (message) lines.set(key, messageLine(message));
        render();
      },
      failed: (error) => {
        if (error.status !== 404) return;
        unseen.add(key);
        render();
      },
    });
  }

  function render(): void {
    const chat = state.activeChat;
    const ids = pins();
    element.hidden = !chat || ids.length === 0;
    if (!chat || ids.length === 0) return;
    const key = `${state.me?.id ?? ''}:${chat.id}:${ids.join(',')}`;
    // Other pins, or another chat: the newest comes first again.
    if (key !== shownKey) {
      shownKey = key;
      index = 0;
    }
    const id = ids[index];
    title.textContent = pinnedTitle(index, ids.length);
    line.textContent = lineOf(chat.id, id) ?? '';
    unpin.hidden = !mayPin(chat);
  }

  function applyPins({ chatId, pinnedMessageIds }: PinsAnswer): void {
    for (const chat of new Set([...state.chats.filter((entry) => entry.id === chatId), state.activeChat])) {
      if (!chat || chat.id !== chatId) continue;
      if (pinnedMessageIds.length > 0) chat.pinnedMessageIds = [...pinnedMessageIds];
      else delete chat.pinnedMessageIds;
    }
    render();
  }

  show.addEventListener('click', () => {
    const ids = pins();
    if (ids.length === 0) return;
    const id = ids[index];
    index = nextPinIndex(index, ids.length);
    render();
    void context.showMessage(id);
  });

  unpin.addEventListener('click', () => {
    const chat = state.activeChat;
    const id = pins()[index];
    if (!chat || id === undefined) return;
    unpin.disabled = true;
    void loader.load({
      chatId: chat.id,
      request: () => api<PinsAnswer | null>(paths.messagePin(chat.id, id), { method: 'DELETE' }),
      read: (answer) => (answer && Array.isArray(answer.pinnedMessageIds) ? answer : undefined),
      apply: applyPins,
      settled: () => {
        unpin.disabled = false;
      },
    });
  });

  return {
    render,
    applyPins,
    edited(chatId, messageId, body) {
      const key = lineKey(chatId, messageId);
      if (lines.has(key)) lines.set(key, messageLine({ body, attachments: [] }));
      render();
    },
    forgetLines(chatId) {
      const prefix = `${state.me?.id ?? ''}:${chatId ?? ''}:`;
      for (const key of [...asked]) {
        if (chatId !== undefined && !key.startsWith(prefix)) continue;
        asked.delete(key);
        lines.delete(key);
      }
      render();
    },
  };
}
