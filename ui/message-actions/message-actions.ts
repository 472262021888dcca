// Message selection and deletion: the select control and "⋯" menu on each message row, the selection toolbar,
// the deletion confirmation, the record of messages known deleted (or deleted for this person) that every
// incoming list passes through, the `messages-deleted` and `messages-hidden` events, and the reconciliation of
// the loaded timeline with the service after a gap. The menu also offers what else can be done with a message
// (react, reply, edit, forward, copy, pin, delete for oneself), each only where it works.
// The timeline owns the rows; this module only adds its two controls to them and marks them selected.

import { paths } from '../../contract/paths';
import type { AccountScope } from '../app/core/account-scope';
import type { Api } from '../app/core/api';
import { createIcon, createNode } from '../app/core/dom';
import { createTurns, type GuardedLoader, type LoadGuard } from '../app/core/guarded-load';
import { focusFirstEntry, handleMenuKey } from '../app/core/menu-keys';
import type { Elements } from '../app/core/elements';
import type { ChatSummary, Message } from '../../contract/records';
import { REACTION_EMOJIS, isReactionEmoji } from '../../contract/message-actions';
import type { Clock } from '../app/core/clock';
import { createPinnedBar } from '../app/conversation/pinned-bar';
import { ACTION_TEXTS, mayForward, menuEntries, reactionLabel, type MenuEntry } from '../app/conversation/action-rules';
import { createMessageCommands } from './message-commands';
import { markQuotesDeleted } from '../app/conversation/message-changes';
import type { AppState } from '../app/core/state';
import type { StreamDispatch } from '../app/core/stream-events';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import type { ChatList } from '../app/chat-list/chat-list';
import type { Timeline } from '../app/conversation/timeline';
import type { Composer } from '../app/conversation/composer';
import type { Conversation } from '../app/conversation/conversation';
import {
  deletedIds,
  deleteTooltip,
  deletionTitle,
  MAX_SELECTED,
  MENU_GAP_PX,
  mayDelete,
  menuPosition,
  selectedCountText,
  slices,
  SYNC_SLICE,
  TEXTS,
} from '../app/conversation/message-rules';

const CHECK_MARK = 'M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6 12-12-1.4-1.4z';
// A press on these inside a bubble does their own work and never selects the message.
const OWN_CONTROLS = 'a, button, input, textarea, select, video, audio, [contenteditable="true"]';

export interface MessageActionsContext {
  state: AppState;
  elements: Pick<Elements, 'messageArea' | 'messageList' | 'messageForm' | 'messageSearchBar'>;
  api: Api;
  toast: Toast;
  builders: Builders;
  scope: AccountScope;
  loader: GuardedLoader;
  dispatch: StreamDispatch;
  clock: Clock;
  /** Puts plain text on the clipboard. */
  copyText(text: string): Promise<void>;
  document: Document;
  /** Ends every listener the module attached to the page. */
  signal: AbortSignal;
  /** `showMessage` brings a message into view, loading the page around it when needed. */
  timeline: Pick<Timeline, 'renderMessages' | 'scrollToBottom' | 'showMessage'>;
  /** The composer answers or edits a message next. */
  composer: Pick<Composer, 'replyTo' | 'editMessage'>;
  conversation: Pick<Conversation, 'openChat'>;
  chatList: Pick<ChatList, 'scheduleChatRefresh'>;
}

export interface MessageActions {
  decorate(message: Message, row: HTMLElement, bubble: HTMLElement, meta: HTMLElement): void;
  updateSelection(): void;
  /**
   * Without a `chatId` the open chat is meant. The result is the very array passed in when nothing
   * had to be removed, so callers can compare by identity to learn whether anything changed.
   */
  filterMessages(messages: Message[], chatId?: number): Message[];
  chatChanged(): void;
  synchronize(): Promise<void>;
  reset(): void;
  toggleSelection(messageId: number): void;
  openMenu(messageId: number, anchor: HTMLElement, position?: { x: number; y: number }): void;
  confirmDeletion(messageIds: readonly number[]): void;
  /**
   * Both arguments are `unknown` because they come straight from service answers and stream
   * events; the function checks their shape itself and ignores what does not fit.
   */
  applyDeletion(chatId: unknown, messageIds: unknown): void;
  /** The selected ids of the open chat, in the order they were selected. */
  selection(): number[];
}

/**
 * `anchor` is the row's "⋯" button even when a right-click opened the menu: it carries
 * `aria-expanded` and gets the focus back.
 */
interface OpenMenu {
  messageId: number;
  anchor: HTMLElement;
  element: HTMLElement;
}

/**
 * `guard` tells whether the run still belongs to the current chat and generation; `done` is the
 * promise that later callers share while it does.
 */
interface ReconciliationJob {
  guard: LoadGuard;
  done: Promise<void>;
}

export function createMessageActions(context: MessageActionsContext): MessageActions {
  const { state, elements, api, toast, builders, scope, loader, document } = context;
  const area = elements.messageArea;
  const list = elements.messageList;
  const win = document.defaultView ?? window;

  // A `Set` keeps insertion order, which gives `selection()` and the toolbar actions the order in
  // which messages were picked. The ids belong to the account and chat named by `selectionKey`.
  const selected = new Set<number>();
  // Keyed by chat id, and holding messages hidden for this person as well as deleted ones. Sets
  // only grow, and they outlive a change of chat, so a list that was fetched before a deletion
  // cannot bring the message back. Only `reset` empties the record.
  const deleted = new Map<number, Set<number>>();
  // The value of `currentKey()` for which `selected` was built. The empty string means no owner
  // yet and can never equal a real key, since each of those contains a colon.
  let selectionKey = '';
  let menu: OpenMenu | null = null;
  let confirmation: HTMLDialogElement | null = null;
  // A new chat or account starts a new generation: a reconciliation of the earlier one stops.
  const generations = createTurns();
  let job: ReconciliationJob | null = null;
  let toolbar: { element: HTMLElement; count: HTMLElement; remove: HTMLButtonElement; forward: HTMLButtonElement } | null = null;

  const pinnedBar = createPinnedBar({
    state,
    api,
    loader,
    before: elements.messageSearchBar,
    showMessage: (messageId) => context.timeline.showMessage(messageId),
    // Reads the same record that `filterMessages` uses, at the moment of asking, so the bar learns
    // of a deletion without being handed a list.
    isGone: (chatId, messageId) => deleted.get(chatId)?.has(messageId) === true,
  });
  const commands = createMessageCommands({
    state,
    api,
    toast,
    builders,
    loader,
    dispatch: context.dispatch,
    clock: context.clock,
    pinnedBar,
    copyText: context.copyText,
    openChat: (chat) => context.conversation.openChat(chat),
    renderMessages: () => context.timeline.renderMessages(),
    applyDeletion: (chatId, messageIds) => applyDeletion(chatId, messageIds),
  });

  // A dialog closed by Escape stops being open at once and tells so a moment later, with its `close` event.
  const confirming = () => confirmation?.open === true;
  // Account 7 in chat 12 gives `7:12`; with no account and no chat it is `:`. Both halves count,
  // so the same chat under another account does not inherit a selection.
  const currentKey = () => `${state.me?.id ?? ''}:${state.activeChat?.id ?? ''}`;
  const loaded = (messageId: number) => state.messages.find((message) => message.id === messageId);
  // Looks the message up anew on each call, so the answer follows the present state of the
  // message, chat and account rather than that at selection time.
  const allowed = (messageId: number) => mayDelete(loaded(messageId), state.activeChat, state.me);

  // Takes the gone ids out of a list for one chat. If ids 4, 5 and 6 come in and 5 is recorded, a
  // new array with 4 and 6 goes out; if none is recorded, the same array returns, and
  // `applyDeletion` relies on that to skip a needless render.
  function filterMessages(messages: Message[], chatId = state.activeChat?.id): Message[] {
    const gone = chatId === undefined ? undefined : deleted.get(chatId);
    if (!gone || gone.size === 0) return messages;
    const kept = messages.filter((message) => !gone.has(message.id));
    return kept.length === messages.length ? messages : kept;
  }

  // The row controls.

  function decorate(message: Message, row: HTMLElement, bubble: HTMLElement, meta: HTMLElement): void {
    // The new row must start from the current selection, because a render may build rows while
    // messages are selected. No listeners are attached here: the handlers on the list recognise
    // both buttons by their class.
    const isSelected = selected.has(message.id);
    const select = createNode('button', {
      className: 'orvel-message-select',
      attrs: { type: 'button', 'aria-label': TEXTS.select, 'aria-pressed': String(isSelected) },
    });
    select.append(createIcon({ paths: [CHECK_MARK], size: 16 }));
    bubble.prepend(select);
    const more = createNode(
      'button',
      {
        className: 'orvel-message-more',
        attrs: { type: 'button', 'aria-label': TEXTS.actions, 'aria-haspopup': 'menu', 'aria-expanded': 'false', title: TEXTS.moreTooltip },
      },
      '⋯',
    );
    meta.append(more);
    row.classList.toggle('orvel-message-selected', isSelected);
  }

  // The id is kept in the row as text, while the sets hold numbers, so it has to be converted
  // before any lookup. A missing attribute yields `NaN`, which matches no loaded message.
  const rowId = (row: Element | null) => Number((row as HTMLElement | null)?.dataset.messageId);

  // The selection.

  function ensureToolbar(): NonNullable<typeof toolbar> {
    // Built on first need and then kept for good, merely hidden when nothing is selected. Its
    // buttons read `selected` when clicked, not when created, so they need no rewiring as the
    // selection changes.
    if (toolbar) return toolbar;
    const count = createNode('span', { className: 'orvel-selection-count', attrs: { role: 'status' } });
    const forward = createNode('button', { className: 'secondary-button compact', attrs: { type: 'button' } }, ACTION_TEXTS.forward);
    forward.addEventListener('click', () => commands.forward([...selected]));
    const hide = createNode('button', { className: 'secondary-button compact', attrs: { type: 'button' } }, ACTION_TEXTS.hide);
    hide.addEventListener('click', () => void commands.hide([...selected]));
    const remove = createNode('button', { className: 'danger-button secondary-button compact', attrs: { type: 'button' } }, TEXTS.delete);
    remove.addEventListener('click', () => confirmDeletion([...selected]));
    const cancel = createNode('button', { className: 'secondary-button compact', attrs: { type: 'button' } }, TEXTS.cancel);
    cancel.addEventListener('click', () => {
      selected.clear();
      updateSelection();
    });
    const element = createNode('div', { className: 'orvel-selection-toolbar', attrs: { role: 'toolbar', 'aria-label': TEXTS.toolbar } }, count, forward, hide, remove, cancel);
    element.hidden = true;
    elements.messageForm.before(element);
    toolbar = { element, count, remove, forward };
    return toolbar;
  }

  // Brings selection, menu, toolbar and row marks into line with `state`. It first drops what
  // belongs to another account or chat, then what is no longer loaded, and only then draws, so the
  // count and the delete button never reflect ids that have gone. Calling it repeatedly is
  // harmless.
  function updateSelection(): void {
    const key = currentKey();
    if (key !== selectionKey) {
      selected.clear();
      selectionKey = key;
      closeMenu();
    }
    const present = new Set(state.messages.map((message) => message.id));
    // Deleting the current entry while iterating a `Set` is well defined in JavaScript, so no copy
    // is needed.
    for (const id of selected) if (!present.has(id)) selected.delete(id);
    // A message that left the timeline (deleted, expired, reloaded away) takes its menu with it.
    if (menu && !present.has(menu.messageId)) closeMenu();
    // Until a first message is selected there is nothing to draw or undo. Once the toolbar exists
    // the function must go on even at zero, to hide it and to clear the marks on the rows.
    if (selected.size === 0 && !toolbar) return;

    const bar = ensureToolbar();
    const selecting = selected.size > 0;
    bar.element.hidden = !selecting;
    list.classList.toggle('orvel-selecting-messages', selecting);
    bar.count.textContent = selectedCountText(selected.size);
    // `every` is true for an empty list, so `selecting` has to be tested as well. One message that
    // may not be deleted disables the button for the whole selection.
    const deletable = selecting && [...selected].every(allowed);
    bar.remove.disabled = !deletable;
    bar.remove.title = deleteTooltip(deletable, state.activeChat);
    bar.forward.hidden = !mayForward(state.activeChat);

    // Goes over all rows rather than just the changed one, because a single call can clear many,
    // as Escape or a change of chat does.
    for (const row of list.querySelectorAll<HTMLElement>('.message-row[data-message-id]')) {
      const isSelected = selected.has(rowId(row));
      row.classList.toggle('orvel-message-selected', isSelected);
      row.querySelector('.orvel-message-select')?.setAttribute('aria-pressed', String(isSelected));
    }
  }

  function toggleSelection(messageId: number): void {
    if (!loaded(messageId)) return;
    // Removal is tested before the limit, so a full selection can still be reduced. At
    // `MAX_SELECTED` a further message is refused with a toast and the selection stays as it was.
    if (selected.has(messageId)) selected.delete(messageId);
    else if (selected.size >= MAX_SELECTED) toast(TEXTS.tooMany, 'error');
    else selected.add(messageId);
    updateSelection();
  }

  // The message menu.

  function closeMenu(returnFocus = false): void {
    // `menu` is cleared before the page is touched, so a nested call finds nothing open and
    // returns. The focus moves only on request: closing by scrolling or by a press elsewhere must
    // not pull it back. The anchor may have been replaced by a render, hence the `isConnected`
    // test.
    const open = menu;
    if (!open) return;
    menu = null;
    open.element.remove();
    open.anchor.setAttribute('aria-expanded', 'false');
    if (returnFocus && open.anchor.isConnected) open.anchor.focus();
  }

  function menuEntry(label: string, action: () => void, danger = false): HTMLButtonElement {
    const entry = createNode('button', { className: danger ? 'menu-item danger' : 'menu-item', attrs: { type: 'button', role: 'menuitem' } }, label);
    // The focus goes back to the "⋯" button first, so that a dialog the action opens returns it there too.
    entry.addEventListener('click', () => {
      closeMenu(true);
      action();
    });
    return entry;
  }

  // The row of the six reactions, the person's own one marked.
  function reactionRow(message: Message): HTMLElement {
    const row = createNode('div', { className: 'orvel-menu-reactions', attrs: { role: 'group', 'aria-label': ACTION_TEXTS.reactions } });
    for (const emoji of REACTION_EMOJIS) {
      // Made through `menuEntry` so that a reaction closes the menu and returns the focus like any
      // other entry; the class and label it set are then overwritten.
      const entry = menuEntry(emoji, () => void commands.react(message.id, emoji));
      entry.className = message.myReaction === emoji ? 'orvel-menu-reaction chosen' : 'orvel-menu-reaction';
      entry.setAttribute('aria-label', reactionLabel(emoji));
      entry.title = reactionLabel(emoji);
      row.append(entry);
    }
    return row;
  }

  // Reply and edit receive the message object found when the menu opened; the other commands get
  // the id alone. Only deletion asks for the danger style.
  function menuItem(entry: MenuEntry, message: Message): HTMLElement {
    const id = message.id;
    switch (entry) {
      case 'react':
        return reactionRow(message);
      case 'reply':
        return menuEntry(ACTION_TEXTS.reply, () => context.composer.replyTo(message));
      case 'edit':
        return menuEntry(ACTION_TEXTS.edit, () => context.composer.editMessage(message));
      case 'forward':
        return menuEntry(ACTION_TEXTS.forward, () => commands.forward([id]));
      case 'copy':
        return menuEntry(ACTION_TEXTS.copy, () => void commands.copy(id));
      case 'pin':
      case 'unpin':
        return menuEntry(entry === 'pin' ? ACTION_TEXTS.pin : ACTION_TEXTS.unpin, () => void commands.setPinned(id, entry === 'pin'));
      case 'select':
      case 'unselect':
        return menuEntry(entry === 'select' ? TEXTS.selectEntry : TEXTS.unselectEntry, () => toggleSelection(id));
      case 'hide':
        return menuEntry(ACTION_TEXTS.hide, () => void commands.hide([id]));
      case 'delete':
        return menuEntry(TEXTS.delete, () => confirmDeletion([id]), true);
    }
  }

  function openMenu(messageId: number, anchor: HTMLElement, position?: { x: number; y: number }): void {
    if (!loaded(messageId)) return;
    // Must be read before `closeMenu`, which sets `menu` to null. It makes a second press on the
    // same "⋯" close the menu, while a press on another row's button closes the old menu and opens
    // a new one.
    const same = menu?.messageId === messageId;
    closeMenu();
    if (same) return;

    anchor.setAttribute('aria-expanded', 'true');
    const element = createNode('div', { className: 'orvel-message-menu', attrs: { role: 'menu', 'aria-label': TEXTS.actions } });
    const message = loaded(messageId)!;
    const offered = menuEntries({ message, chat: state.activeChat, me: state.me, now: context.clock.now(), selected: selected.has(messageId) });
    for (const entry of offered) element.append(menuItem(entry, message));
    // A popup stands in the landmark of the control that opened it.
    (anchor.closest('main') ?? document.body).append(element);
    menu = { messageId, anchor, element };

    // Measuring comes after the menu is in the document, since a detached element has a width and
    // height of 0 and could not be fitted into the viewport.
    const box = anchor.getBoundingClientRect();
    // A right-click at 120, 80 passes exactly those coordinates. Opened from a button whose box
    // ends at 300 on the right and 200 at the bottom, it passes x 300 and y 200 plus
    // `MENU_GAP_PX`. `??` rather than `||` keeps a click at coordinate 0.
    const { left, top } = menuPosition({
      x: position?.x ?? box.right,
      y: position?.y ?? box.bottom + MENU_GAP_PX,
      width: element.offsetWidth,
      height: element.offsetHeight,
      viewportWidth: win.innerWidth,
      viewportHeight: win.innerHeight,
    });
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    focusFirstEntry(element);
  }

  // Deleting.

  function confirmDeletion(messageIds: readonly number[]): void {
    // A copy, so that the title, the request and the clean-up all concern the same messages even
    // if the selection changes while the dialog is open.
    const ids = [...messageIds];
    // All or nothing: one id that is not deletable, or an empty list, stops the whole request
    // before a dialog appears.
    if (ids.length === 0 || !ids.every(allowed)) {
      toast(TEXTS.notAllowed, 'error');
      return;
    }
    closeMenu();
    const chat = state.activeChat!;
    const { dialog: modal, body } = builders.dialog(deletionTitle(ids.length));
    // The guard covers this very dialog, not just the chat: once it is closed or another has taken
    // its place, a late answer is no longer acted on here.
    const guard = loader.guard({ chatId: chat.id, open: () => confirmation === modal && modal.open });
    modal.dataset.chatId = String(chat.id);
    confirmation = modal;
    // The event arrives after the dialog has closed, when a newer one may already be stored; the
    // comparison keeps the old one from erasing it.
    modal.addEventListener('close', () => {
      if (confirmation === modal) confirmation = null;
    });
    body.append(
      builders.node('p', chat.kind === 'saved' ? TEXTS.savedWarning : TEXTS.chatWarning),
      builders.node('p', TEXTS.irreversible, 'danger orvel-deletion-irreversible'),
    );
    const cancel = builders.button(TEXTS.cancel, () => modal.close());
    const confirm = builders.button(
      TEXTS.delete,
      async (button) => {
        if (!guard.current()) return;
        button.textContent = TEXTS.deleting;
        try {
          // If the request throws, the lines below are skipped: the dialog stays open, the
          // selection is kept and `finally` restores the button's label for another try.
          const answer = await api<{ chatId?: unknown; messageIds?: unknown } | null>(paths.chatMessages(chat.id), {
            method: 'DELETE',
            body: JSON.stringify({ messageIds: ids }),
          });
          if (!guard.current()) return;
          // What the service reports is recorded, not what was asked for. An empty answer gives
          // `undefined` twice, which `applyDeletion` turns away.
          applyDeletion(answer?.chatId, answer?.messageIds);
          modal.close();
          for (const id of ids) selected.delete(id);
          updateSelection();
          toast(ids.length === 1 ? TEXTS.deletedOne : TEXTS.deletedMany);
        } finally {
          button.textContent = TEXTS.delete;
        }
      },
      'primary-button danger',
    );
    body.append(createNode('div', { className: 'orvel-dialog-actions' }, cancel, confirm));
  }

  // The first row still on screen that stays: what the person reads, to be kept where it is.
  function readingAnchor(removing: ReadonlySet<number>): { row: HTMLElement; top: number } | null {
    const areaTop = area.getBoundingClientRect().top;
    for (const row of list.querySelectorAll<HTMLElement>('.message-row[data-message-id]')) {
      if (removing.has(rowId(row))) continue;
      const box = row.getBoundingClientRect();
      if (box.bottom >= areaTop) return { row, top: box.top };
    }
    return null;
  }

  // The one way in for deletions, whether from the dialog, a stream event or `synchronize`. The
  // same deletion may arrive by several of these; the ids go into a set, so a repeat leaves the
  // record unchanged.
  function applyDeletion(chatId: unknown, messageIds: unknown): void {
    if (!state.me || !Number.isSafeInteger(chatId) || !Array.isArray(messageIds)) return;
    const chat = chatId as number;
    const ids = deletedIds(messageIds);
    const gone = deleted.get(chat) ?? new Set<number>();
    // Recorded before the open chat is considered, so ids of other chats, or of messages not
    // loaded yet, are filtered out when their list arrives.
    for (const id of ids) gone.add(id);
    deleted.set(chat, gone);

    if (state.activeChat?.id === chat) {
      // Scroll state and anchor are taken before the render, which changes the layout they
      // describe.
      const follow = state.followLatest;
      const anchor = readingAnchor(new Set(ids));
      const kept = filterMessages(state.messages, chat);
      // A deletion can matter without removing a row: if message 12 is loaded and quotes message
      // 9, which is not, `kept` is still the same array but the quote has to be redrawn.
      const requoted = markQuotesDeleted(kept, new Set(ids));
      if (kept !== state.messages || requoted) {
        state.messages = kept;
        if (menu && gone.has(menu.messageId)) closeMenu();
        context.timeline.renderMessages();
        // Someone following the latest messages stays at the bottom. Otherwise the shift of the
        // anchor is undone: if its top was 90 and is 30 after the render, 60 pixels vanished above
        // it, and `scrollTop` changes by -60 to put it back at 90.
        if (follow) context.timeline.scrollToBottom(false);
        else if (anchor?.row.isConnected) area.scrollTop += anchor.row.getBoundingClientRect().top - anchor.top;
      }
      updateSelection();
      pinnedBar.render();
    }
    // Done for chats that are not open as well, since their entries in the list can be affected
    // too.
    context.chatList.scheduleChatRefresh();
  }

  // Reconciliation after a gap in the event stream.

  function synchronize(): Promise<void> {
    // Sends the ids of the loaded messages to the service and removes those it reports missing. It
    // finds deletions whose events never arrived; it does not fetch new messages.
    const chat = state.activeChat;
    if (!chat || !state.me || state.messages.length === 0) return Promise.resolve();
    // One run at a time for the same account, chat and generation.
    if (job?.guard.current()) return job.done;

    const guard = loader.guard({ chatId: chat.id, during: generations });
    // Fixed at the start: messages loaded during the run are not checked by it, and a deletion
    // between two slices does not shift the slicing.
    const ids = state.messages.map((message) => message.id);
    const run = async () => {
      // Slices go one after another, so a change of chat stops the run before the next request.
      // What earlier slices found has been applied by then and stays.
      for (const slice of slices(ids, SYNC_SLICE)) {
        if (!guard.current()) return;
        const answer = await api<{ missingIds?: unknown } | null>(paths.chatMessagesSync(chat.id), {
          method: 'POST',
          body: JSON.stringify({ messageIds: slice }),
        });
        // Checked again because the chat or account may have changed while the answer was on its
        // way.
        if (!guard.current()) return;
        const missing = answer?.missingIds;
        if (Array.isArray(missing) && missing.length > 0) applyDeletion(chat.id, missing);
      }
    };
    // `run()` executes up to its first `await` right here, but the handlers attached below run in
    // a later microtask, when `job` has been set. `finished` therefore cannot clear it too early.
    const started: ReconciliationJob = { guard, done: run() };
    const finished = () => {
      // A run that was overtaken may end after its successor has started and must leave the
      // successor's entry alone.
      if (job === started) job = null;
    };
    // Handles success and failure alike, so a failed run does not block the next. The caller
    // receives `started.done` itself and still sees the rejection.
    started.done.then(finished, finished);
    job = started;
    return started.done;
  }

  // Chat and account changes.

  function closeConfirmation(): void {
    // The variable is emptied before closing, so the module counts the dialog as gone at once,
    // without waiting for its `close` event.
    const open = confirmation;
    confirmation = null;
    open?.close();
  }

  function chatChanged(): void {
    pinnedBar.render();
    // The same account and chat as before means only details changed, for instance permissions:
    // selection, menu and dialog survive and the toolbar is brought up to date.
    if (currentKey() === selectionKey) {
      updateSelection();
      return;
    }
    // Ends the running reconciliation first, so none of its later answers is applied after the
    // switch.
    generations.next();
    closeMenu();
    closeConfirmation();
    selected.clear();
    selectionKey = currentKey();
    updateSelection();
  }

  function reset(): void {
    generations.next();
    closeMenu();
    closeConfirmation();
    selected.clear();
    // The one difference in data from a change of chat: the record belongs to the account and must
    // not filter the lists of the next one.
    deleted.clear();
    selectionKey = '';
    job = null;
    updateSelection();
  }

  scope.register('message-actions', {
    accountChange: reset,
    // `deleted` counts the chats that have a record, not the messages in them.
    snapshot: () => ({ selected: selected.size, deleted: deleted.size, menu: menu !== null, confirmation: confirmation !== null, job: job !== null }),
  });

  context.dispatch.on('message-deletion', 'messages-deleted', ({ chatId, messageIds }) => applyDeletion(chatId, messageIds));
  // Automatic deletion took messages nobody named: the pinned bar asks again for the lines it kept.
  context.dispatch.on('message-deletion', 'messages-expired', ({ chatId }) => pinnedBar.forgetLines(chatId));
  // Deleted for this person in another of their windows: gone here as well.
  context.dispatch.on('message-deletion', 'messages-hidden', ({ chatId, messageIds }) => applyDeletion(chatId, messageIds));

  // Pointer and keyboard input.

  const { signal } = context;
  // One listener on the list serves every row, including those rendered later. The order of the
  // tests matters: the module's own controls are matched first, because `OWN_CONTROLS` contains
  // `button` and would otherwise swallow their clicks.
  list.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest<HTMLElement>('.message-row[data-message-id]');
      if (!target || !row) return;
      const id = rowId(row);
      const more = target.closest<HTMLElement>('.orvel-message-more');
      if (more) {
        openMenu(id, more);
        return;
      }
      const chip = target.closest<HTMLElement>('.orvel-reaction-chip');
      const emoji = chip?.dataset.reaction;
      if (emoji !== undefined && isReactionEmoji(emoji)) {
        void commands.react(id, emoji);
        return;
      }
      if (target.closest('.orvel-message-select')) {
        toggleSelection(id);
        return;
      }
      if (!target.closest('.message-bubble') || target.closest(OWN_CONTROLS)) return;
      // Ctrl or Cmd starts a selection; once there is one, a plain click on a bubble is enough to
      // extend or reduce it.
      if (selected.size > 0 || event.ctrlKey || event.metaKey) {
        event.preventDefault();
        toggleSelection(id);
      }
    },
    { signal },
  );
  list.addEventListener(
    'contextmenu',
    (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.message-row[data-message-id]') : null;
      const anchor = row?.querySelector<HTMLElement>('.orvel-message-more');
      // Without a row or its "⋯" button the browser's own context menu is left to appear.
      if (!row || !anchor) return;
      event.preventDefault();
      const id = rowId(row);
      // A second right-click on the same message moves its menu rather than closing it.
      if (menu?.messageId === id) closeMenu();
      openMenu(id, anchor, { x: event.clientX, y: event.clientY });
    },
    { signal },
  );
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!menu || !(event.target instanceof Node)) return;
      if (menu.element.contains(event.target)) return;
      // `pointerdown` comes before `click`. Closing here would leave the click handler with no
      // open menu to recognise, and a second press on "⋯" would reopen the menu instead of closing
      // it.
      if (event.target instanceof Element && event.target.closest('.orvel-message-more')) return;
      closeMenu();
    },
    { signal },
  );
  // The menu is placed from viewport coordinates and does not move with its message, so scrolling
  // or resizing would leave it beside the wrong one.
  area.addEventListener('scroll', () => closeMenu(), { signal, passive: true });
  win.addEventListener('resize', () => closeMenu(), { signal });
  document.addEventListener(
    'keydown',
    (event) => {
      // The menu has the first claim on a key, so an Escape it handles closes the menu and keeps
      // the selection; another Escape then clears that.
      if (menu && !confirming() && handleMenuKey(event, menu.element, () => closeMenu(true))) return;
      if (event.key === 'Escape') {
        // This Escape belongs to the dialog, and the selection has to survive a cancelled
        // deletion.
        if (confirming()) return;
        if (selected.size > 0) {
          selected.clear();
          updateSelection();
        }
        return;
      }
      // In a text field these keys must edit the text, even while messages are selected. They only
      // open the confirmation; nothing is deleted by the key itself.
      if ((event.key === 'Delete' || event.key === 'Backspace') && selected.size > 0 && !confirming() && !typesText(event.target)) {
        event.preventDefault();
        confirmDeletion([...selected]);
      }
    },
    { signal },
  );

  return {
    decorate,
    updateSelection,
    filterMessages,
    chatChanged,
    synchronize,
    reset,
    toggleSelection,
    openMenu,
    confirmDeletion,
    applyDeletion,
    // A fresh array each time, so a caller cannot alter the selection through it.
    selection: () => [...selected],
  };
}

/**
 * Input types are listed by exclusion: a checkbox or button takes no text, while anything not
 * named, such as `search` or `date`, counts as typing and keeps Delete and Backspace for itself.
 */
function typesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
}
