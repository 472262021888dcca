// The chat details beyond the panel's fixed header, and the chat-level actions behind them: settings,
// full deletion, clearing one's own history, leaving, blocking, automatic deletion, copy protection and
// muting. The wording comes from chat-actions-model.ts; this module draws it and runs the requests.

import { paths } from '../../contract/paths';
import { ApiError, failureMessage, type Api } from '../app/core/api';
import { createNode } from '../app/core/dom';
import type { Elements } from '../app/core/elements';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { Composer } from '../app/conversation/composer';
import type { Conversation } from '../app/conversation/conversation';
import type { Timeline } from '../app/conversation/timeline';
import type { ChatSummary } from '../../contract/records';
import type { ChatRemovalPayload } from '../app/core/stream-payloads';
import { reportError } from '../app/core/report-error';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import { autoDeleteChoices, chatActionsView, deletionTexts, DELETION_WARNING, leaveQuestion } from './chat-actions-model';

/** The body of a settings change (the chat settings dialog adds fields of its own). */
interface ChatSettingsChange {
  /**
   * All fields are optional, and `JSON.stringify` drops undefined ones, so a request changes only
   * what the caller named.
   */
  copyingProtected?: boolean;
  notificationsMuted?: boolean;
  /**
   * The period in seconds; 7200 is shown as two hours.
   */
  autoDeleteSeconds?: number;
}

/**
 * What the actions need from the rest of the application. The `Pick` types narrow each module to
 * the methods called here, so a caller can pass a small object with just those.
 */
export interface ChatActionsContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  loader: Pick<GuardedLoader, 'guard'>;
  builders: Builders;
  conversation: Pick<Conversation, 'openChat' | 'refreshCallButtons' | 'toggleInfoMoreMenu'>;
  timeline: Pick<Timeline, 'loadMessages'>;
  composer: Pick<Composer, 'layoutComposer'>;
  /** The chat list without automatic opening, then `updateChat`. */
  refresh(): Promise<void>;
  /**
   * Called once the service has accepted a removal and before the list is refreshed. `deleted:
   * true` goes along only for a full deletion; leaving omits it.
   */
  chatRemoved(removal: ChatRemovalPayload): void;
  /** The message-action and attachment modules learn that the open chat may have changed. */
  chatChanged(): void;
  /** The members list and chat settings of a group or channel, once that module exists. */
  openMembers(chat: ChatSummary): void;
  /**
   * Like `openMembers`, receives the chat that is active when the button is clicked.
   */
  openChatSettings(chat: ChatSummary): void;
}

/**
 * Where the chat argument is optional, leaving it out or passing null means the open chat. With no
 * chat at all these methods return without a request.
 */
export interface ChatActions {
  updateChat(): void;
  settings(chatId: number, change: ChatSettingsChange): Promise<void>;
  /**
   * Returns nothing to wait for, because it only opens the dialog; the request starts from the
   * confirm button.
   */
  deleteChat(chat?: ChatSummary | null): void;
  clearHistory(chat?: ChatSummary | null): Promise<void>;
  leaveChat(chat?: ChatSummary | null): Promise<void>;
  toggleBlock(chat?: ChatSummary | null): Promise<void>;
  autoDelete(): void;
  toggleCopy(): Promise<void>;
  toggleMute(): Promise<void>;
}

// Outline paths of the three added menu entries: a waste bin, a list being cleared, an arrow leaving a door.
const ICONS = {
  delete: 'M9 3h6a1 1 0 0 1 1 1v1h4a1 1 0 1 1 0 2h-1l-1 13a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 7H4a1 1 0 0 1 0-2h4V4a1 1 0 0 1 1-1Zm-2 4 1 13h8l1-13H7Zm3 3a1 1 0 0 1 1 1v6a1 1 0 1 1-2 0v-6a1 1 0 0 1 1-1Zm4 0a1 1 0 0 1 1 1v6a1 1 0 1 1-2 0v-6a1 1 0 0 1 1-1Z',
  clear: 'M4 6h12a1 1 0 1 1 0 2H4a1 1 0 0 1 0-2Zm0 5h8a1 1 0 1 1 0 2H4a1 1 0 1 1 0-2Zm0 5h5a1 1 0 1 1 0 2H4a1 1 0 1 1 0-2Zm11.3-1.7a1 1 0 0 1 1.4 0l1.3 1.3 1.3-1.3a1 1 0 1 1 1.4 1.4L19.4 17l1.3 1.3a1 1 0 0 1-1.4 1.4L18 18.4l-1.3 1.3a1 1 0 0 1-1.4-1.4l1.3-1.3-1.3-1.3a1 1 0 0 1 0-1.4Z',
  leave: 'M5 3h8a2 2 0 0 1 2 2v3a1 1 0 1 1-2 0V5H5v14h8v-3a1 1 0 1 1 2 0v3a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm12.3 5.3a1 1 0 0 1 1.4 0l3 3a1 1 0 0 1 0 1.4l-3 3a1 1 0 0 1-1.4-1.4l1.3-1.3H10a1 1 0 1 1 0-2h8.6l-1.3-1.3a1 1 0 0 1 0-1.4Z',
};

/**
 * The nodes this module adds to the page, kept by reference so that later updates need no lookup
 * by id.
 */
interface PanelParts {
  policy: HTMLParagraphElement;
  community: HTMLDivElement;
  members: HTMLButtonElement;
  edit: HTMLButtonElement;
  deleteEntry: HTMLButtonElement;
  clearEntry: HTMLButtonElement;
  leaveEntry: HTMLButtonElement;
}

export function createChatActions(context: ChatActionsContext): ChatActions {
  const { state, elements, api, toast, builders, refresh, loader } = context;
  // Stays null until `updateChat` first runs with a chat open, so the page is untouched before
  // that.
  let parts: PanelParts | null = null;

  const json = (body: unknown) => JSON.stringify(body);

  // The entries of the main module's wiring report failures as a notice; anything else is a fault.
  function showFailure(error: unknown): void {
    if (error instanceof ApiError) toast(failureMessage(error), 'error');
    else reportError(error);
  }

  // Wraps an action as a click handler that closes the menu first and sends both kinds of failure,
  // a throw and a rejection, to `showFailure`.
  function run(action: () => Promise<void> | void): () => void {
    return () => {
      context.conversation.toggleInfoMoreMenu(false);
      try {
        const result = action();
        // The surrounding `try` sees only synchronous throws, so a promise needs its own handler
        // or its rejection would go unhandled. `deleteChat` returns nothing and skips this.
        if (result instanceof Promise) result.catch(showFailure);
      } catch (error) {
        showFailure(error);
      }
    };
  }

  // The entry starts without a label; `updateChat` writes text and icon, since the wording depends
  // on the chat.
  function menuEntry(id: string, danger: boolean, action: () => Promise<void> | void): HTMLButtonElement {
    const entry = createNode('button', {
      className: danger ? 'info-more-item danger' : 'info-more-item',
      attrs: { id, type: 'button', role: 'menuitem' },
    });
    entry.addEventListener('click', run(action));
    return entry;
  }

  // Made the first time the panel shows a chat, then only updated.
  function panelParts(): PanelParts {
    // Without this early return every update would insert another set of nodes with the same ids.
    if (parts) return parts;
    const policy = createNode('p', { className: 'orvel-chat-policy', attrs: { id: 'orvelChatPolicy' } });
    elements.infoDescription.after(policy);
    // The button outlives the chat it was first drawn for, so the handler reads the active chat at
    // click time instead of capturing one.
    const members = builders.button('', () => {
      if (state.activeChat) context.openMembers(state.activeChat);
    });
    members.id = 'orvelMembersButton';
    const edit = builders.button('', () => {
      if (state.activeChat) context.openChatSettings(state.activeChat);
    });
    edit.id = 'orvelChatEditButton';
    const community = createNode('div', { className: 'orvel-community-actions', attrs: { id: 'orvelCommunityActions' } }, members, edit);
    // Goes after the whole section holding the description, or directly after the description when
    // no section encloses it.
    (elements.infoDescription.closest('section') ?? elements.infoDescription).after(community);

    // Called without an argument, so each entry acts on the chat open at the moment of the click.
    const deleteEntry = menuEntry('orvelDeleteChatButton', true, () => deleteChat());
    const clearEntry = menuEntry('orvelClearHistoryButton', false, () => clearHistory());
    const leaveEntry = menuEntry('orvelLeaveChatButton', true, () => leaveChat());
    elements.infoMoreMenu.append(deleteEntry, clearEntry, leaveEntry);
    parts = { policy, community, members, edit, deleteEntry, clearEntry, leaveEntry };
    return parts;
  }

  // Redraws the panel from the active chat. Every flag is assigned both ways, on and off, so
  // nothing from the previously shown chat lingers, and repeating the call is harmless.
  function updateChat(): void {
    // Comes before the check below so that the other modules are told even when no chat is open;
    // the panel itself is then left as it was.
    context.chatChanged();
    const chat = state.activeChat;
    if (!chat) return;
    const view = chatActionsView(chat, state.me?.id);
    const panel = panelParts();

    elements.messageList.classList.toggle('orvel-copy-protected', view.copyProtected);
    context.composer.layoutComposer(chat);
    context.conversation.refreshCallButtons();

    elements.infoMenuBlock.hidden = !view.blockShown;
    // The icon is handed back along with the new text, because writing a label without it would
    // lose the outline.
    builders.menuLabel(elements.infoMenuBlock, view.blockLabel, iconOf(elements.infoMenuBlock));
    elements.infoBlockPrimary.textContent = view.blockLabel;
    builders.menuLabel(elements.infoMenuDisableCopy, view.copyLabel, iconOf(elements.infoMenuDisableCopy));
    // Members who may not manage the chat still see these entries, only disabled, unlike the added
    // entries, which are hidden.
    elements.infoMenuAutoDelete.disabled = !view.manageEnabled;
    elements.infoMenuDisableCopy.disabled = !view.manageEnabled;

    elements.infoActionSound.title = view.soundTitle;
    elements.infoActionSound.classList.toggle('muted', view.muted);

    panel.policy.textContent = view.policy;
    // An empty policy line is hidden instead of leaving a blank paragraph.
    panel.policy.hidden = view.policy === '';

    // The container and the members button share one flag. The edit button has its own, but sits
    // inside the container, so it needs both to be seen.
    panel.community.hidden = !view.communityShown;
    panel.members.hidden = !view.communityShown;
    panel.members.textContent = view.membersText;
    panel.edit.hidden = !view.editShown;
    panel.edit.textContent = view.editLabel;

    panel.deleteEntry.hidden = !view.deleteShown;
    builders.menuLabel(panel.deleteEntry, view.deleteLabel, ICONS.delete);
    // Has no visibility flag: clearing one's own history is offered for whichever chat is open.
    builders.menuLabel(panel.clearEntry, view.clearLabel, ICONS.clear);
    panel.leaveEntry.hidden = !view.leaveShown;
    builders.menuLabel(panel.leaveEntry, view.leaveLabel, ICONS.leave);
  }

  // Only sends the change and rejects on failure; refreshing the list and telling the user are
  // left to the caller.
  async function settings(chatId: number, change: ChatSettingsChange): Promise<void> {
    await api(paths.chatSettings(chatId), { method: 'PATCH', body: json(change) });
  }

  const chatOrOpen = (chat?: ChatSummary | null) => chat ?? state.activeChat;

  // Opens the confirmation dialog. The right must be exactly true, so a record without `canDelete`
  // is refused as well.
  function deleteChat(given?: ChatSummary | null): void {
    const chat = chatOrOpen(given);
    if (!chat || chat.canDelete !== true) return;
    // Taken when the dialog opens, not when it is confirmed, so a change of account while the
    // dialog is waiting is noticed.
    const guard = loader.guard();
    const texts = deletionTexts(chat);
    const { dialog, body } = builders.dialog(texts.title);
    dialog.dataset.chatId = String(chat.id);
    const warning = builders.node('p', DELETION_WARNING, 'orvel-danger-text');
    const cancel = builders.button('Отмена', () => dialog.close());
    const confirm = builders.button(
      'Удалить полностью',
      async () => {
        // The dialog may have been closed or the account changed since it opened; in either case
        // no deletion is sent.
        if (!dialog.open || !guard.current()) return;
        // A rejection leaves the handler here, before the dialog closes, so the user can read the
        // notice and try again.
        const answer = await api<{ replacementChatId?: number } | null>(paths.chat(chat.id), { method: 'DELETE' });
        // The account may also change while the request is under way; the answer then must not
        // touch the new account's list.
        if (!guard.current()) return;
        dialog.close();
        context.chatRemoved({ chatId: chat.id, deleted: true });
        await refresh();
        // Must follow `refresh`, which brings the new chat into `state.chats`. With
        // `replacementChatId` 40 the entry with id 40 is opened; a null answer or one without the
        // field matches nothing.
        const replacement = state.chats.find((entry) => entry.id === answer?.replacementChatId);
        if (replacement) await context.conversation.openChat(replacement);
        toast(texts.notice);
      },
      'primary-button danger-button',
    );
    body.append(builders.node('p', texts.paragraph), warning, createNode('div', { className: 'orvel-dialog-actions' }, cancel, confirm));
  }

  async function clearHistory(given?: ChatSummary | null): Promise<void> {
    const chat = chatOrOpen(given);
    if (!chat || !builders.confirm('Очистить историю только для своего аккаунта?')) return;
    await api(paths.clearChat(chat.id), { method: 'POST', body: json({}) });
    await refresh();
    // The user may have moved to another chat during the two awaits; reloading this one's messages
    // then would be pointless.
    if (state.activeChat?.id === chat.id) await context.timeline.loadMessages({ chatId: chat.id });
    toast('История очищена для вас');
  }

  async function leaveChat(given?: ChatSummary | null): Promise<void> {
    const chat = chatOrOpen(given);
    if (!chat || !builders.confirm(leaveQuestion(chat))) return;
    // Taken after the question is answered, so it covers just the request that follows.
    const guard = loader.guard();
    await api(paths.leaveChat(chat.id), { method: 'POST', body: json({}) });
    if (!guard.current()) return;
    // Runs before the refresh, as in a full deletion, but without `deleted`, because the chat goes
    // on existing for others.
    context.chatRemoved({ chatId: chat.id });
    // A direct chat goes from this list only, and quietly otherwise: the person is told it did.
    if (chat.kind === 'direct') toast('Чат удалён для вас');
    await refresh();
  }

  async function toggleBlock(given?: ChatSummary | null): Promise<void> {
    const chat = chatOrOpen(given);
    // Blocking concerns a person, so it needs a direct chat with a known other user; groups,
    // channels and saved notes fall out here.
    if (!chat || chat.kind !== 'direct' || chat.otherUserId === undefined) return;
    const guard = loader.guard();
    // Fixed before the request, so that the method and the later notice agree even if the record
    // changes meanwhile. A missing flag counts as not blocked.
    const unblocking = chat.blockedByMe === true;
    await api(paths.userBlock(chat.otherUserId), { method: unblocking ? 'DELETE' : 'POST', body: json({}) });
    if (!guard.current()) return;
    toast(unblocking ? 'Пользователь разблокирован' : 'Сообщения и звонки пользователя заблокированы');
    await refresh();
    if (state.activeChat?.id === chat.id) await context.timeline.loadMessages({ chatId: chat.id });
  }

  // Lets the user choose a period in a dialog and applies it to the chat that was open when the
  // dialog was made, even if another is open by the time of saving.
  function autoDelete(): void {
    const chat = state.activeChat;
    if (!chat) return;
    const { dialog, body } = builders.dialog('Автоудаление сообщений');
    dialog.dataset.chatId = String(chat.id);
    const select = builders.node('select', '', 'orvel-select');
    select.setAttribute('aria-label', 'Срок автоудаления');
    // The current period is passed in so that an unusual one gets its own option: for 7200 the
    // list includes a two-hour choice, already selected.
    const choices = autoDeleteChoices(chat.autoDeleteSeconds);
    for (const choice of choices) {
      const option = builders.node('option', choice.text);
      option.value = String(choice.value);
      select.append(option);
    }
    // Set after the options exist, since a select ignores a value that none of its options has.
    // With no choice marked, it falls back to 0.
    select.value = String(choices.find((choice) => choice.selected)?.value ?? 0);
    const save = builders.button(
      'Сохранить',
      async () => {
        // Option values are strings, so "7200" is turned back into a number. If the request fails,
        // the dialog stays open with the choice intact.
        await settings(chat.id, { autoDeleteSeconds: Number(select.value) });
        dialog.close();
        await refresh();
        // Messages older than the new period may be gone, so the timeline is reloaded if this chat
        // is still the open one.
        if (state.activeChat?.id === chat.id) await context.timeline.loadMessages({ chatId: chat.id });
      },
      'primary-button',
    );
    body.append(
      builders.node('p', 'Выбранный срок действует для всех сообщений этого чата. Сообщения старше срока будут удалены.'),
      select,
      createNode('div', { className: 'orvel-dialog-actions' }, save),
    );
    // Comes last because an element takes focus only once it is attached to the document.
    select.focus();
  }

  async function toggleCopy(): Promise<void> {
    const chat = state.activeChat;
    if (!chat) return;
    // A missing flag counts as unprotected, so the first toggle sends true. The old value is kept
    // because the notice is chosen from it after the request.
    const wasProtected = chat.copyingProtected === true;
    await settings(chat.id, { copyingProtected: !wasProtected });
    toast(wasProtected ? 'Копирование разрешено' : 'Копирование в интерфейсе запрещено');
    await refresh();
  }

  async function toggleMute(): Promise<void> {
    const chat = state.activeChat;
    if (!chat) return;
    // Same rule as for copying: from false or missing the request sends true, and the notice then
    // says notifications are off.
    const wasMuted = chat.notificationsMuted === true;
    await settings(chat.id, { notificationsMuted: !wasMuted });
    await refresh();
    toast(wasMuted ? 'Уведомления включены' : 'Уведомления чата выключены');
  }

  return { updateChat, settings, deleteChat, clearHistory, leaveChat, toggleBlock, autoDelete, toggleCopy, toggleMute };
}

/** The outline a fixed menu entry was drawn with in the page, so that rewriting its label keeps its icon. */
function iconOf(entry: HTMLElement): string {
  // Compared with undefined, so an entry found to have no icon, stored as an empty string, is not
  // searched again.
  const kept = entry.dataset.iconPath;
  if (kept !== undefined) return kept;
  const path = entry.querySelector('path')?.getAttribute('d') ?? '';
  // Stored on the element before its label is first rewritten, so later updates use the original
  // outline whatever the entry contains by then.
  entry.dataset.iconPath = path;
  return path;
}
