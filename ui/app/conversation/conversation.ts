// The open conversation's frame: opening a chat, the header with its picture, name, status and call buttons,
// and the information panel that slides in beside it with the chat's card, quick actions and "more" menu.

import { ApiError, failureMessage } from '../core/api';
import type { AccountScope } from '../core/account-scope';
import type { Clock } from '../core/clock';
import type { Elements } from '../core/elements';
import type { ChatActionsFace, ChatDetailsFace, ContactsFace, MessageActionsFace } from '../core/features';
import type { Late } from '../core/late';
import { focusFirstEntry, handleMenuKey } from '../core/menu-keys';
import type { CallMode, ChatSummary } from '../../../contract/records';
import { reportError } from '../core/report-error';
import { NARROW_WINDOW_MAX_WIDTH } from '../core/shell';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';
import {
  adminToolsView,
  birthDateText,
  callButtonsDisabled,
  descriptionText,
  emptyChatTexts,
  infoUsernameText,
  quickActionCount,
  selectedTier,
  statusOnline,
  statusText,
  TYPING_STATUS,
} from './conversation-model';
import { setAvatar, setVerifiedName } from '../shared/identity';
import type { ModerationAction } from './admin-tools';
import type { Composer } from './composer';
import type { Timeline } from './timeline';

/**
 * Everything the conversation works with, handed in from outside. A Late module is read through
 * get() at the moment of use, so it need not exist yet when createConversation runs.
 */
export interface ConversationContext {
  state: AppState;
  elements: Elements;
  toast: Toast;
  clock: Clock;
  scope: AccountScope;
  /**
   * Read when a chat has finished loading, so a window resized in the meantime counts with its new
   * width.
   */
  window: Pick<Window, 'innerWidth'>;
  chatList: { renderChats(): void };
  adminTools: {
    saveUserBadge(): Promise<void>;
    moderateUser(action: ModerationAction, button: HTMLButtonElement): Promise<void>;
  };
  /** Built after the conversation: the calls its buttons start, and the feature layer's parts of the open chat. */
  calls: Late<{ startCall(mode: CallMode): Promise<void> }>;
  messageActions: Late<Pick<MessageActionsFace, 'chatChanged'>>;
  chatDetails: Late<ChatDetailsFace>;
  chatActions: Late<ChatActionsFace>;
  contacts: Late<ContactsFace>;
  timeline: Pick<Timeline, 'loadMessages' | 'renderMessages' | 'forgetChat'>;
  composer: Pick<Composer, 'forgetChat' | 'saveDraft' | 'loadDraft' | 'layoutComposer'>;
  setMobileChatOpen: (open: boolean) => void;
  /** Whether the other person of this chat is typing right now. */
  isTyping: (chatId: number) => boolean;
  stopTyping: () => void;
}

/**
 * openChat and closeConversation change which chat is active. updateConversationHeader and
 * refreshCallButtons redraw from the state and have to be called after it changed, as nothing here
 * watches it.
 */
export interface Conversation {
  openChat(chat: ChatSummary | null | undefined): Promise<void>;
  closeConversation(): void;
  updateConversationHeader(): void;
  refreshCallButtons(): void;
  openInfo(): void;
  closeInfo(): void;
  toggleInfoMoreMenu(force?: boolean): void;
  /** Attaches the header's and the panel's handlers; the returned function detaches them again. */
  attach(): () => void;
}

/**
 * Registers with the account scope right away, while the controls do nothing until attach is
 * called. The active chat lives in the shared state and the open or closed state of panel and menu
 * in the elements; the one thing kept privately is the focus to return to.
 */
export function createConversation(context: ConversationContext): Conversation {
  const { state, elements, timeline, composer, chatActions } = context;
  const doc = document;
  // Where the focus goes back to when the panel closes with the focus inside it.
  let focusBeforeInfo: HTMLElement | null = null;

  // Does nothing without a chat. The steps up to the request run in one go, so the header, the
  // draft and the timeline switch together; after the wait just the focus is left to decide.
  async function openChat(chat: ChatSummary | null | undefined): Promise<void> {
    if (!chat) return;
    // Has to come before activeChat changes, so the draft is saved while the chat it was written
    // for is still the active one.
    composer.saveDraft();
    const focusAtOpening = doc.activeElement;

    state.activeChat = chat;
    timeline.forgetChat();
    context.messageActions.get().chatChanged();

    elements.welcomeState.hidden = true;
    elements.chatView.hidden = false;
    context.setMobileChatOpen(true);
    composer.loadDraft(chat.id);
    updateConversationHeader();
    // The rows of the chat before must not stand under this chat's header while its first page loads.
    timeline.renderMessages();
    // A search text means the list shows search results, which a redraw of the chats would
    // replace. Spaces alone do not count as a search.
    if (elements.chatSearch.value.trim() === '') context.chatList.renderChats();

    await timeline.loadMessages({ chatId: chat.id });
    // The composer takes the focus unless the person moved it elsewhere while the chat loaded (Ctrl+K while
    // the first chat opens by itself, for one); a chat row redrawn meanwhile leaves it on the page's body.
    const focusNow = doc.activeElement;
    const focusUntouched = focusNow === focusAtOpening || focusNow === null || focusNow === doc.body;
    // Another chat may have been opened during the wait: if 7 was loading and 3 is active by now,
    // the late end of 7 leaves the focus alone.
    if (state.activeChat?.id === chat.id && focusUntouched && context.window.innerWidth > NARROW_WINDOW_MAX_WIDTH) {
      doc.getElementById('messageInput')?.focus();
    }
  }

  // The conversation gives way to the welcome state, on a narrow window too.
  function closeConversation(): void {
    // Cleared before the timeline is rendered below, so that it draws with no active chat. No
    // draft is saved on this path; the composer is told to forget its chat instead.
    state.activeChat = null;
    context.composer.forgetChat();
    context.stopTyping();
    timeline.forgetChat();
    timeline.renderMessages();
    elements.chatView.hidden = true;
    elements.welcomeState.hidden = false;
    context.setMobileChatOpen(false);
    closeInfo();
  }

  // Nothing of the account before may still be read in the header or the panel by whoever signs in next.
  function emptyHeader(): void {
    for (const text of [elements.chatTitle, elements.chatStatus, elements.infoName, elements.infoUsername, elements.infoPresence, elements.infoDescription, elements.infoBirthDate]) {
      text.replaceChildren();
    }
    for (const avatar of [elements.chatAvatar, elements.infoAvatar]) {
      avatar.replaceChildren();
      // An inline background and a label are not children, so emptying the avatar alone would
      // leave them behind.
      avatar.style.backgroundImage = '';
      avatar.removeAttribute('aria-label');
    }
  }

  // Leaving an account closes the conversation. Closing alone keeps the old texts in the hidden
  // elements, so a sign-out has to empty them as well.
  context.scope.register('conversation', {
    accountLeft: closeConversation,
    signedOut: emptyHeader,
    snapshot: () => ({
      activeChat: state.activeChat,
      shown: !elements.chatView.hidden,
      header: [elements.chatTitle, elements.chatStatus, elements.infoName, elements.infoUsername].map((text) => text.textContent),
      infoOpen: isInfoOpen(),
    }),
  });

  function setShown(target: HTMLElement, shown: boolean): void {
    target.hidden = !shown;
  }

  // Name and picture are drawn from the same fields in the header and in the panel, so the two
  // agree. A missing premium field counts as false.
  function drawIdentity(chat: ChatSummary): void {
    for (const name of [elements.chatTitle, elements.infoName]) {
      setVerifiedName(name, chat.title, chat.badge, 'normal', chat.nicknameEffect, chat.premium === true, chat.premiumBadgeVisible);
    }
    for (const avatar of [elements.chatAvatar, elements.infoAvatar]) setAvatar(avatar, chat.title, chat.kind, chat.avatar);
    elements.infoUsername.textContent = infoUsernameText(chat);
  }

  // Typing replaces the status in the header but not in the panel. A person marked offline who
  // types thus gets the online mark in the header and none in the panel.
  function drawStatus(chat: ChatSummary): void {
    const status = statusText(chat, context.clock.now());
    const online = statusOnline(chat);
    const typing = chat.kind === 'direct' && context.isTyping(chat.id);
    elements.chatStatus.textContent = typing ? TYPING_STATUS : status;
    elements.chatStatus.classList.toggle('online', online || typing);
    elements.infoPresence.textContent = status;
    elements.infoPresence.classList.toggle('online', online);
  }

  function drawAdminTools(chat: ChatSummary): void {
    const view = adminToolsView(state.me, chat);
    setShown(elements.adminTools, view.visible);
    setShown(elements.adminBadgeField, view.tierField);
    setShown(elements.adminSaveBadge, view.tierField);
    elements.adminBadgeSelect.value = selectedTier(chat);
    // A redraw of the header clears an error left by an earlier action or another chat.
    elements.adminToolsError.textContent = '';
    setShown(elements.moderationTools, view.moderation);
    // The Record type demands an entry for each ModerationAction, so a new action does not compile
    // until its visibility is decided.
    const shownByAction: Record<ModerationAction, boolean> = {
      mute: view.mute,
      ban: view.ban,
      'ban-forever': view.banForever,
      clear: view.clear,
    };
    for (const button of elements.moderationTools.querySelectorAll<HTMLElement>('[data-action]')) {
      // A data-action missing from the table gives undefined, and the button stays hidden.
      setShown(button, shownByAction[button.dataset.action as ModerationAction] === true);
    }
  }

  // Redraws the header and the panel whether the panel is open or not, so opening it needs no
  // drawing. Without an active chat it returns at once and leaves the old texts standing.
  function updateConversationHeader(): void {
    const chat = state.activeChat;
    if (!chat) return;
    const direct = chat.kind === 'direct';
    drawIdentity(chat);
    drawStatus(chat);

    elements.infoDescription.textContent = descriptionText(chat);
    elements.infoTagline.textContent = '';
    elements.infoTagline.hidden = true;

    for (const control of [elements.infoAddContact, elements.infoActionCall, elements.infoBlockPrimary]) setShown(control, direct);
    // Has to agree with the call tile switched above: 4 with it for a direct chat, 3 without it.
    elements.infoActions.dataset.tiles = String(quickActionCount(chat));

    const birthDate = birthDateText(chat);
    elements.infoBirthDate.textContent = birthDate;
    // The text is empty for a chat that is not direct, for a missing date and for one that cannot
    // be read.
    setShown(elements.infoBirthdayBlock, birthDate !== '');

    for (const button of [elements.audioCallButton, elements.videoCallButton]) setShown(button, direct);
    refreshCallButtons();

    const empty = emptyChatTexts(chat);
    elements.emptyChatTitle.textContent = empty.title;
    elements.emptyChatCopy.textContent = empty.copy;

    drawAdminTools(chat);
    composer.layoutComposer(chat);
    context.chatDetails.get().updateChat();
    // The chat details may have touched the call buttons; what counts is a call or the chat's own refusal.
    refreshCallButtons();
  }

  // Code that starts or ends a call, or changes callsBlocked, has to call this for the buttons to
  // follow. With no active chat, a running call alone decides.
  function refreshCallButtons(): void {
    const disabled = callButtonsDisabled(state.activeChat, Boolean(state.call));
    elements.audioCallButton.disabled = disabled;
    elements.videoCallButton.disabled = disabled;
  }

  // Without an argument the menu flips: hidden true gives open true. With one it takes that value,
  // so closing a closed menu changes nothing. Opening moves the focus to the first entry, while
  // closing leaves the focus to the caller.
  function toggleInfoMoreMenu(force?: boolean): void {
    const open = force ?? elements.infoMoreMenu.hidden;
    elements.infoMoreMenu.hidden = !open;
    elements.infoActionMore.setAttribute('aria-expanded', String(open));
    if (open) focusFirstEntry(elements.infoMoreMenu);
  }

  function closeInfoMoreMenuToButton(): void {
    toggleInfoMoreMenu(false);
    elements.infoActionMore.focus();
  }

  function isInfoOpen(): boolean {
    return elements.infoPanel.classList.contains('open');
  }

  function openInfo(): void {
    if (!state.activeChat) return;
    // Taken only on the way from closed to open. A second call while the panel is open would
    // otherwise remember an element inside the panel as the place to return to.
    if (!isInfoOpen()) {
      const active = doc.activeElement;
      focusBeforeInfo = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    elements.infoPanel.classList.add('open');
    elements.infoPanel.setAttribute('aria-hidden', 'false');
    // Has to be lifted before the focus call below, because nothing inside an inert element can
    // take the focus.
    elements.infoPanel.inert = false;
    elements.panelScrim.hidden = false;
    elements.closeInfoButton.focus();
  }

  function closeInfo(): void {
    // Read before the panel turns inert, since that can take the focus away from an element inside
    // it.
    const focusInside = elements.infoPanel.contains(doc.activeElement);
    elements.infoPanel.classList.remove('open');
    elements.infoPanel.setAttribute('aria-hidden', 'true');
    elements.infoPanel.inert = true;
    elements.panelScrim.hidden = true;
    toggleInfoMoreMenu(false);
    const returnTo = focusBeforeInfo;
    focusBeforeInfo = null;
    // The focus returns if it was in the panel and the opener is still in the page and not under a
    // hidden element. When closeConversation has hidden the chat view first, an opener inside that
    // view is skipped.
    if (focusInside && returnTo?.isConnected && !returnTo.closest('[hidden]')) returnTo.focus();
  }

  // Actions of the chat details report their own failure as a notice; none of them must end unhandled.
  function showFailure(error: unknown): void {
    if (error instanceof ApiError) context.toast(failureMessage(error), 'error');
    else reportError(error);
  }

  // Covers both ways an action can fail: a throw before it returns and a promise rejected later.
  // The promise is not awaited, so the click handler returns at once.
  function runAction(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(showFailure);
    } catch (error) {
      showFailure(error);
    }
  }

  // A menu entry does its work and the menu gives way, as menus do.
  function fromMenu(action: () => unknown): () => void {
    // The menu closes before the action starts, so it is gone during a slow request and also when
    // the action fails.
    return () => {
      toggleInfoMoreMenu(false);
      runAction(action);
    };
  }

  function handleWindowClick(event: MouseEvent): void {
    if (elements.infoMoreMenu.hidden) return;
    const target = event.target instanceof Node ? event.target : null;
    // The button has to be exempt: its own handler opens the menu first, then the same click
    // bubbles to the document and would close it again.
    if (target && (elements.infoActionMore.contains(target) || elements.infoMoreMenu.contains(target))) return;
    toggleInfoMoreMenu(false);
  }

  function handleModerationClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // One listener serves the moderation buttons. closest finds the button even when the click
    // lands on an element inside it.
    const button = target?.closest<HTMLButtonElement>('[data-action]');
    if (!button || !elements.moderationTools.contains(button)) return;
    runAction(() => context.adminTools.moderateUser(button.dataset.action as ModerationAction, button));
  }

  function attach(): () => void {
    // The listeners share one signal, so a single abort removes them all. Attaching twice without
    // detaching would add a second toggle handler, and one click on the menu button would open the
    // menu and close it again.
    const listeners = new AbortController();
    const on = (target: EventTarget, type: string, handler: (event: Event) => void) =>
      target.addEventListener(type, handler, { signal: listeners.signal });

    on(elements.chatIdentity, 'click', openInfo);
    on(elements.infoButton, 'click', openInfo);
    on(elements.closeInfoButton, 'click', closeInfo);
    on(elements.panelScrim, 'click', closeInfo);
    on(elements.infoActionChat, 'click', closeInfo);
    // Leaves state.activeChat as it is: the pane gives way to the list, but the conversation is
    // still the active one.
    on(elements.mobileBack, 'click', () => {
      closeInfo();
      context.setMobileChatOpen(false);
    });
    // The wrapper keeps the click event out of the force parameter, where an object would count as
    // true and the button could no longer close the menu.
    on(elements.infoActionMore, 'click', () => toggleInfoMoreMenu());
    on(elements.infoActionMore, 'keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'ArrowDown') return;
      event.preventDefault();
      toggleInfoMoreMenu(true);
    });
    on(elements.infoMoreMenu, 'keydown', (event) => handleMenuKey(event as KeyboardEvent, elements.infoMoreMenu, closeInfoMoreMenuToButton));
    on(doc, 'click', (event) => handleWindowClick(event as MouseEvent));

    // get() is called inside the action, so the module is looked up at the click and a failing
    // lookup is reported like any other failure.
    on(elements.audioCallButton, 'click', () => runAction(() => context.calls.get().startCall('audio')));
    on(elements.videoCallButton, 'click', () => runAction(() => context.calls.get().startCall('video')));
    on(elements.infoActionCall, 'click', () => runAction(() => context.calls.get().startCall('audio')));
    on(elements.infoActionSound, 'click', () => runAction(() => chatActions.get().toggleMute()));
    on(elements.infoMenuAutoDelete, 'click', fromMenu(() => chatActions.get().autoDelete()));
    on(elements.infoAddContact, 'click', fromMenu(() => context.contacts.get().toggleContact()));
    on(elements.infoMenuDisableCopy, 'click', fromMenu(() => chatActions.get().toggleCopy()));
    on(elements.infoMenuBlock, 'click', fromMenu(() => chatActions.get().toggleBlock()));
    on(elements.infoBlockPrimary, 'click', () => runAction(() => chatActions.get().toggleBlock()));
    on(elements.adminSaveBadge, 'click', () => runAction(() => context.adminTools.saveUserBadge()));
    on(elements.moderationTools, 'click', (event) => handleModerationClick(event as MouseEvent));
    return () => listeners.abort();
  }

  return { openChat, closeConversation, updateConversationHeader, refreshCallButtons, openInfo, closeInfo, toggleInfoMoreMenu, attach };
}
