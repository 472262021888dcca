/*
 * Runs the conversation frame on the fixture page with a working timeline, while the composer,
 * chat list, calls and feature modules are doubles that record what they were asked. The setup
 * function builds this world for a test, attaches the handlers and returns the parts; the test
 * then opens a chat or clicks a control and reads the elements, the shared state or the doubles.
 * Requests go to a mocked api that answers with an empty page unless a test says otherwise. The
 * date is frozen, so texts that depend on the current time stay the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { loadPage } from '../../test/page-fixture';
import type { ChatSummary, User } from '../../../contract/records';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from '../core/state';
import { createConversation } from './conversation';
import { createTimeline } from './timeline';
import { aChat, aMessage, aUser } from '../../test/records';

/**
 * Silver ranks above the bronze of boris below, which is what makes the moderation tools appear in
 * that direct chat.
 */
const me: User = aUser({ id: 1, username: 'anna', displayName: 'Анна', badge: 'silver' });
const saved: ChatSummary = aChat({ id: 3, kind: 'saved', title: 'Избранное' });
/**
 * Carries what a direct chat can show at once: presence, username, tier and birth date. Its id 7
 * names the chat, while otherUserId 2 names the person in it.
 */
const boris: ChatSummary = aChat({ id: 7, kind: 'direct', title: 'Борис', otherUserId: 2, username: 'boris', online: true, badge: 'bronze', birthDate: '1990-03-08' });
const circle: ChatSummary = aChat({ id: 8, kind: 'group', title: 'Кружок', memberCount: 21 });

/**
 * The default width is wide enough for the message input to take the focus after opening; tests of
 * the narrow layout pass their own.
 */
function setup({ width = 1200 } = {}) {
  const elements = loadPage();
  elements.appView.hidden = false;
  const state = createInitialState();
  state.me = { ...me };
  // Copies, because tests write to the active chat, for example callsBlocked, and openChat keeps
  // the very object it is given. Without them such a change would leak into later tests through
  // the constants above.
  state.chats = [saved, boris, circle].map((chat) => ({ ...chat }));
  const api = vi.fn(async () => ({ messages: [], hasMore: false })) as unknown as Api;
  const toast = vi.fn();
  const { scope, loader } = createHouse(state, toast);
  const messageActions = { decorate: vi.fn(), updateSelection: vi.fn(), filterMessages: vi.fn((messages) => messages), chatChanged: vi.fn() };
  const chatDetails = { updateChat: vi.fn() };
  const chatActions = {
    toggleMute: vi.fn(async () => undefined),
    toggleBlock: vi.fn(async () => undefined),
    toggleCopy: vi.fn(async () => undefined),
    autoDelete: vi.fn(),
  };
  const contacts = { toggleContact: vi.fn(async () => undefined) };
  // One list shared by several doubles, so a test can check the order of calls across modules. A
  // save entry names the chat that was active at that moment.
  const steps: string[] = [];
  const composer = {
    forgetChat: vi.fn(),
    saveDraft: vi.fn(() => void steps.push(`save ${state.activeChat?.id ?? ''}`)),
    loadDraft: vi.fn((chatId: number) => void steps.push(`load ${chatId}`)),
    layoutComposer: vi.fn(),
  };
  const chatList = { renderChats: vi.fn(() => void steps.push('list')) };
  const calls = { startCall: vi.fn(async () => undefined) };
  const adminTools = { saveUserBadge: vi.fn(async () => undefined), moderateUser: vi.fn(async () => undefined) };
  // Late modules are reached through get(); here the module exists already and get() hands it out
  // at once.
  const known = <Module>(module: Module) => ({ get: () => module });
  // Works on the same state, elements and api as the conversation, so opening a chat sends a
  // request and draws an empty or failed timeline for the tests to read. The requestFrame given
  // here does nothing, so work handed to it does not run.
  const timeline = createTimeline({
    state, elements, api, clock: systemClock, scope, loader, isLitePerformance: () => false, requestFrame: () => undefined,
    liveUpdates: known({ markCurrentChatRead: vi.fn() }), messageActions: known(messageActions),
    premium: known({ renderAttachment: () => null }), recovery: known({ messagesLoaded: vi.fn() }),
  });
  // Adding a chat id makes isTyping answer true for that chat; the header shows it at its next
  // redraw.
  const typing = new Set<number>();
  const conversation = createConversation({
    state,
    elements,
    toast,
    clock: systemClock,
    scope,
    window: { innerWidth: width },
    timeline,
    composer,
    chatList,
    adminTools,
    calls: known(calls),
    messageActions: known(messageActions),
    chatDetails: known(chatDetails),
    chatActions: known(chatActions),
    contacts: known(contacts),
    setMobileChatOpen: (open) => elements.appView.classList.toggle('mobile-chat-open', open),
    isTyping: (chatId) => typing.has(chatId),
    stopTyping: vi.fn(),
  });
  // The controls react to clicks only once the handlers are attached, so this comes before a test
  // gets hold of them.
  conversation.attach();
  timeline.attach();
  // Finds this setup's copy by id. Passing the constant itself would make an object outside
  // state.chats the active chat.
  const open = (chat: ChatSummary) => conversation.openChat(state.chats.find((entry) => entry.id === chat.id)!);
  const visible = (element: HTMLElement) => !element.hidden;
  return { elements, state, api, toast, messageActions, chatDetails, chatActions, contacts, composer, chatList, calls, adminTools, steps, timeline, conversation, open, visible, typing };
}

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep working, so tests can wait for asynchronous
  // steps as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 4, 14, 15, 30));
});
afterEach(() => vi.useRealTimers());

describe('opening a chat', () => {
  it('saves the old draft, switches the state and the pane, then loads the first page and focuses the input', async () => {
    const { open, state, elements, steps, messageActions, api } = setup();
    // This first opening gives the second one a chat to leave. The lines after it fill the fields
    // that a switch has to reset.
    await open(boris);
    state.messages = [aMessage({ id: 1, chatId: 7, userId: 2, body: 'x', createdAt: 1 })];
    state.unreadBelow = 4;
    state.followLatest = false;
    state.hasMore = true;
    elements.messageSearchBar.hidden = false;
    elements.messageSearchInput.value = 'поиск';
    // Drops the entries of the first opening, so the list checked below covers the switch alone.
    steps.length = 0;

    await open(saved);

    // The entry save 7 shows that the draft is saved while the old chat is still active; after the
    // switch it would read save 3.
    expect(steps).toEqual(['save 7', 'load 3', 'list']);
    expect(state.activeChat!.id).toBe(3);
    expect([state.messages, state.hasMore, state.unreadBelow, state.followLatest]).toEqual([[], false, 0, true]);
    // Once for each of the two openings.
    expect(messageActions.chatChanged).toHaveBeenCalledTimes(2);
    expect([elements.messageSearchBar.hidden, elements.messageSearchInput.value]).toEqual([true, '']);
    expect([elements.welcomeState.hidden, elements.chatView.hidden]).toEqual([true, false]);
    expect(elements.appView.classList.contains('mobile-chat-open')).toBe(true);
    expect(api).toHaveBeenLastCalledWith('/api/chats/3/messages?limit=50');
    expect(document.activeElement).toBe(document.getElementById('messageInput'));
  });

  // 680 still counts as narrow and 681 is the first wide width, so the limit is checked on both
  // sides.
  it.each([
    [680, false],
    [681, true],
  ])('on a window %i px wide the input takes the focus: %s', async (width, focused) => {
    const { open } = setup({ width });
    await open(boris);
    expect(document.activeElement === document.getElementById('messageInput')).toBe(focused);
  });

  it('leaves the focus where the person moved it while the chat loaded, and takes it from a redrawn row', async () => {
    const { open, api, elements } = setup();
    // Holds the resolver of the latest request, so the test decides when the page arrives and can
    // move the focus before that.
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(api).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited: openChat has noted the focused element and is waiting for the page, and the
    // focus moves to the search field in that gap.
    const opening = open(boris);
    elements.chatSearch.focus();
    answer({ messages: [], hasMore: false });
    await opening;
    expect(document.activeElement).toBe(elements.chatSearch);

    // The row that was clicked is drawn anew, so the focus falls back to the page's body.
    const row = document.createElement('button');
    elements.chatList.replaceChildren(row);
    // The row has the focus when openChat starts. Removing it makes the body the active element,
    // which differs from the row yet counts as untouched, so the input takes the focus.
    row.focus();
    const reopening = open(circle);
    row.remove();
    answer({ messages: [], hasMore: false });
    await reopening;
    expect(document.activeElement).toBe(document.getElementById('messageInput'));
  });

  it('leaves the chat list alone while a people search is shown', async () => {
    const { open, elements, chatList } = setup();
    // With text in the search field openChat skips the redraw of the chats, which would otherwise
    // follow the switch.
    elements.chatSearch.value = 'бор';
    await open(boris);
    expect(chatList.renderChats).not.toHaveBeenCalled();
  });

  it('does nothing without a chat', async () => {
    const { conversation, composer, state } = setup();
    await conversation.openChat(null);
    expect(composer.saveDraft).not.toHaveBeenCalled();
    expect(state.activeChat).toBeNull();
  });

  it('keeps the conversation and its header when the first page fails, and says why in the timeline', async () => {
    const { open, api, toast, elements } = setup();
    // Rejects the first request alone. The timeline shows the failure itself, so openChat still
    // resolves and no notice appears.
    (api as unknown as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new ApiError('Чат недоступен', 404));
    await open(boris);
    expect(elements.messageArea.querySelector('.timeline-status [role="status"]')!.textContent).toContain('Чат недоступен');
    expect(elements.emptyChatState.hidden).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(elements.chatView.hidden).toBe(false);
    expect(elements.chatTitle.textContent).toContain('Борис');
  });
});

describe('the header and the panel', () => {
  it('draws the saved chat: personal status, no calls, no contact or block controls, its own empty timeline', async () => {
    const { open, elements, visible } = setup();
    await open(saved);
    expect(elements.chatStatus.textContent).toBe('личное пространство');
    expect(elements.infoUsername.textContent).toBe('Только для вас');
    expect(elements.infoDescription.textContent).toBe('Сохраняйте здесь заметки, идеи и важные сообщения.');
    // None of these controls applies outside a direct chat, and the saved kind is not direct.
    expect([elements.audioCallButton, elements.videoCallButton, elements.infoAddContact, elements.infoActionCall, elements.infoBlockPrimary].map(visible)).toEqual([false, false, false, false, false]);
    expect(elements.chatAvatar.classList.contains('saved-avatar')).toBe(true);
    expect(elements.emptyChatState.hidden).toBe(false);
    expect([elements.emptyChatTitle.textContent, elements.emptyChatCopy.textContent]).toEqual(['Ваше личное пространство', 'Сохраняйте здесь мысли, ссылки и важные заметки.']);
    expect(elements.adminTools.hidden).toBe(true);
    expect(elements.infoBirthdayBlock.hidden).toBe(true);
  });

  it('draws a private group of 21 with three quick actions', async () => {
    const { open, elements } = setup();
    await open(circle);
    expect(elements.chatStatus.textContent).toBe('21 участник');
    expect(elements.chatStatus.classList.contains('online')).toBe(false);
    expect(elements.infoUsername.textContent).toBe('Частная группа');
    // The call tile is hidden for a group, so three tiles share the row instead of four.
    expect(elements.infoActions.dataset.tiles).toBe('3');
    expect(elements.emptyChatCopy.textContent).toBe('Напишите первое сообщение для Кружок.');
  });

  it('draws a direct chat: presence, decorated name, birth date, four tiles, calls, and the moderation a silver holder gets', async () => {
    const { open, elements, visible, chatDetails, composer, adminTools } = setup();
    await open(boris);
    expect([elements.chatStatus.textContent, elements.infoPresence.textContent]).toEqual(['в сети', 'в сети']);
    expect([elements.chatStatus.classList.contains('online'), elements.infoPresence.classList.contains('online')]).toEqual([true, true]);
    expect(elements.chatTitle.querySelector('.verification-badge.bronze')).not.toBeNull();
    expect(elements.infoName.querySelector('.verified-name-text')!.textContent).toBe('Борис');
    expect(elements.infoUsername.textContent).toBe('@boris');
    expect([visible(elements.infoBirthdayBlock), elements.infoBirthDate.textContent]).toEqual([true, '8 марта 1990 г.']);
    expect(elements.infoActions.dataset.tiles).toBe('4');
    expect([elements.audioCallButton, elements.videoCallButton].map((button) => [visible(button), button.disabled])).toEqual([[true, false], [true, false]]);
    // The tools and their moderation part show, while the tier field and its save button stay
    // hidden, since those two are for administrators.
    expect([visible(elements.adminTools), visible(elements.adminBadgeField), visible(elements.adminSaveBadge), visible(elements.moderationTools)]).toEqual([true, false, false, true]);
    // Silver reaches the thresholds for mute (1) and ban (2) but not 3, so ban-forever and clear
    // are filtered out here.
    const shownActions = Array.from(elements.moderationTools.querySelectorAll<HTMLElement>('[data-action]')).filter(visible).map((button) => button.dataset.action);
    expect(shownActions).toEqual(['mute', 'ban']);
    expect(elements.adminBadgeSelect.value).toBe('bronze');
    expect(chatDetails.updateChat).toHaveBeenCalled();
    expect(composer.layoutComposer).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
  });

  it('keeps "печатает…" in the header status, not in the panel, while the person types', async () => {
    const { open, elements, typing, conversation } = setup();
    await open(boris);
    typing.add(7);
    // Changing the set redraws nothing by itself, so the test asks for the redraw.
    conversation.updateConversationHeader();
    expect([elements.chatStatus.textContent, elements.infoPresence.textContent]).toEqual(['печатает…', 'в сети']);
  });

  it('keeps both call buttons disabled while a call runs, also when opening another direct chat', async () => {
    const { open, state, elements, conversation } = setup();
    state.call = { id: 'c1', chatId: 7 };
    state.chats.push(aChat({ id: 9, kind: 'direct', title: 'Вера', otherUserId: 4 }));
    await open(boris);
    // Index 3 is the chat pushed above, after the three from setup. Opening it redraws the header,
    // which must not enable the buttons while the call of chat 7 is still in the state.
    await conversation.openChat(state.chats[3]);
    expect([elements.audioCallButton.disabled, elements.videoCallButton.disabled]).toEqual([true, true]);
    state.call = null;
    conversation.refreshCallButtons();
    expect([elements.audioCallButton.disabled, elements.videoCallButton.disabled]).toEqual([false, false]);
    // With no call left, the chat's own refusal is enough to disable the buttons again.
    state.activeChat!.callsBlocked = true;
    conversation.refreshCallButtons();
    expect(elements.audioCallButton.disabled).toBe(true);
  });
});

describe('opening and closing the panel', () => {
  it('opens from the identity and the info button, closes from its controls, and follows a newly opened chat', async () => {
    const { open, elements } = setup();
    // The class, aria-hidden and the scrim have to change together; an open panel reads true,
    // 'false', false.
    const isOpen = () => [elements.infoPanel.classList.contains('open'), elements.infoPanel.getAttribute('aria-hidden'), elements.panelScrim.hidden];

    // No chat is active yet, so the click leaves the panel closed.
    elements.infoButton.click();
    expect(isOpen()).toEqual([false, 'true', true]);

    await open(boris);
    // Two openers with three closers make six rounds, and each round starts from a closed panel.
    for (const opener of [elements.chatIdentity, elements.infoButton]) {
      for (const closer of [elements.closeInfoButton, elements.panelScrim, elements.infoActionChat]) {
        opener.click();
        expect(isOpen()).toEqual([true, 'false', false]);
        closer.click();
        expect(isOpen()).toEqual([false, 'true', true]);
      }
    }

    // Switching chats does not close an open panel; its card is redrawn for the new chat instead.
    elements.infoButton.click();
    await open(circle);
    expect(isOpen()).toEqual([true, 'false', false]);
    expect(elements.infoName.textContent).toBe('Кружок');
  });

  it('gives the focus to the panel and back to the opener', async () => {
    const { open, elements } = setup();
    await open(boris);
    // A click made by script does not move the focus, so the opener is focused by hand first. The
    // panel remembers it as the place to return to.
    elements.infoButton.focus();
    elements.infoButton.click();
    expect(document.activeElement).toBe(elements.closeInfoButton);
    elements.closeInfoButton.click();
    expect(document.activeElement).toBe(elements.infoButton);
  });

  it('toggles the "more" menu, closes it on a click elsewhere and with the panel', async () => {
    const { open, elements, conversation } = setup();
    await open(boris);
    conversation.openInfo();
    const menuOpen = () => [!elements.infoMoreMenu.hidden, elements.infoActionMore.getAttribute('aria-expanded')];

    elements.infoActionMore.click();
    expect(menuOpen()).toEqual([true, 'true']);
    // The event bubbles up to the document, where the handler finds its target inside the menu and
    // leaves it open.
    elements.infoMoreMenu.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(menuOpen()).toEqual([true, 'true']);
    elements.infoDescription.click();
    expect(menuOpen()).toEqual([false, 'false']);

    // A forced value sets the menu's state instead of flipping it, so repeating it keeps the menu
    // open.
    conversation.toggleInfoMoreMenu(true);
    conversation.toggleInfoMoreMenu(true);
    expect(menuOpen()).toEqual([true, 'true']);
    elements.infoActionMore.click();
    expect(menuOpen()).toEqual([false, 'false']);

    conversation.toggleInfoMoreMenu();
    conversation.closeInfo();
    expect(menuOpen()).toEqual([false, 'false']);
  });

  it('opens the "more" menu from its button with ArrowDown, and Escape closes only the menu, focus back on the button', async () => {
    const { open, elements, conversation } = setup();
    await open(boris);
    conversation.openInfo();
    const press = (target: HTMLElement, key: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Counts the keys that get up to the document. Three are pressed below and two arrive: the
    // button's ArrowDown is not stopped, so the menu's own key handling holds back one of the
    // other two.
    const windowKeys = vi.fn();
    document.addEventListener('keydown', windowKeys);

    press(elements.infoActionMore, 'ArrowDown');
    expect(elements.infoMoreMenu.hidden).toBe(false);
    expect(document.activeElement).toBe(elements.infoMenuAutoDelete);
    // ArrowUp on the first entry has to land on a different entry and stay inside the menu.
    press(elements.infoMenuAutoDelete, 'ArrowUp');
    expect(document.activeElement?.getAttribute('role')).toBe('menuitem');
    expect(document.activeElement).not.toBe(elements.infoMenuAutoDelete);
    press(document.activeElement as HTMLElement, 'Escape');
    expect(elements.infoMoreMenu.hidden).toBe(true);
    expect(document.activeElement).toBe(elements.infoActionMore);
    expect(elements.infoPanel.classList.contains('open')).toBe(true);
    expect(windowKeys).toHaveBeenCalledTimes(2);
    document.removeEventListener('keydown', windowKeys);
  });

  it('goes back to the chat list on a narrow window, closing the panel', async () => {
    const { open, elements, conversation } = setup({ width: 400 });
    await open(boris);
    conversation.openInfo();
    elements.mobileBack.click();
    expect(elements.appView.classList.contains('mobile-chat-open')).toBe(false);
    expect(elements.infoPanel.classList.contains('open')).toBe(false);
  });
});

describe('actions', () => {
  it('hands each control to its operation and closes the menu after a menu entry', async () => {
    const { open, elements, chatActions, contacts, calls, adminTools, conversation } = setup();
    await open(boris);
    // The order matters: the menu's block entry comes before the primary control, and both end in
    // the same toggleBlock double, which is why the second one expects a count of 2. The call
    // controls share startCall and are told apart by its last argument.
    const clicks: [HTMLElement, () => unknown][] = [
      [elements.audioCallButton, () => expect(calls.startCall).toHaveBeenLastCalledWith('audio')],
      [elements.videoCallButton, () => expect(calls.startCall).toHaveBeenLastCalledWith('video')],
      [elements.infoActionCall, () => expect(calls.startCall).toHaveBeenLastCalledWith('audio')],
      [elements.infoActionSound, () => expect(chatActions.toggleMute).toHaveBeenCalledTimes(1)],
      [elements.infoMenuAutoDelete, () => expect(chatActions.autoDelete).toHaveBeenCalledTimes(1)],
      [elements.infoAddContact, () => expect(contacts.toggleContact).toHaveBeenCalledTimes(1)],
      [elements.infoMenuDisableCopy, () => expect(chatActions.toggleCopy).toHaveBeenCalledTimes(1)],
      [elements.infoMenuBlock, () => expect(chatActions.toggleBlock).toHaveBeenCalledTimes(1)],
      [elements.infoBlockPrimary, () => expect(chatActions.toggleBlock).toHaveBeenCalledTimes(2)],
      [elements.adminSaveBadge, () => expect(adminTools.saveUserBadge).toHaveBeenCalledTimes(1)],
    ];
    for (const [control, check] of clicks) {
      // Opened anew in each round, so that a menu entry has something to close.
      conversation.toggleInfoMoreMenu(true);
      control.click();
      check();
      if (elements.infoMoreMenu.contains(control)) expect(elements.infoMoreMenu.hidden).toBe(true);
    }
    const ban = elements.moderationTools.querySelector<HTMLButtonElement>('[data-action="ban"]')!;
    ban.click();
    // The button goes along with the action name, read from its data-action.
    expect(adminTools.moderateUser).toHaveBeenCalledWith('ban', ban);
  });

  it('shows a failed action as an error notice with its message', async () => {
    const { open, elements, chatActions, toast } = setup();
    await open(boris);
    // The rejection is handled after the click has returned, so the notice has to be waited for.
    chatActions.toggleMute.mockRejectedValueOnce(new ApiError('Не удалось изменить звук', 500));
    elements.infoActionSound.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Не удалось изменить звук', 'error'));
  });
});
