/*
 * Runs the message actions of a conversation on a loaded page with a stubbed service, from
 * selecting and the menu to deletion, reactions, forwarding and the pinned bar. The shared setup
 * puts chat 9 and its messages into the state, creates the actions and draws the rows through
 * them. Tests then act as a person or the stream would, with clicks, keys and events from a fake
 * source, and read the outcome from the page, the state and the stubs. Requests answer
 * asynchronously, so a test waits for a timer turn before it checks what an answer changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import { createNode } from '../app/core/dom';
import { FakeEventSource } from '../test/fake-event-source';
import { createHouse } from '../test/house-fixture';
import { loadPage } from '../test/page-fixture';
import type { ChatSummary, Message } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { createMessageActions } from './message-actions';
import { aChat, aMessage } from '../test/records';
import { systemClock } from '../app/core/clock';
import { reactionChips } from '../app/conversation/message-extras';

const ME = 1;
// Each test's module listens on the document until the test ends.
let listeners = new AbortController();
// The controller is replaced after the abort because an aborted signal stays aborted: listeners
// added with it in the next test would never be attached.
afterEach(() => {
  listeners.abort();
  listeners = new AbortController();
});

/**
 * Own messages are the default; passing 2 as the user makes somebody else's. A creation time of 0
 * makes each message decades old by the system clock, which is why the menu offers no editing.
 */
const message = (id: number, userId = ME, chatId = 9): Message => aMessage({ id, chatId, userId, body: `сообщение ${id}`, createdAt: 0 });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Answer = (path: string, options?: { method?: string; body?: string | FormData | null }) => unknown;

/**
 * By default the person is a plain group member without special rights, with one own message and
 * one from user 2. That pair is enough to tell the rules for own and foreign messages apart.
 */
function setup({
  kind = 'group',
  rights = {},
  messages = [message(1), message(2, 2)],
  answer,
}: { kind?: string; rights?: Partial<ChatSummary>; messages?: Message[]; answer?: Answer } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = { id: ME, username: 'me', displayName: 'Я' } as typeof state.me;
  state.activeChat = { id: 9, kind, title: 'Чат', ...rights } as ChatSummary;
  state.messages = messages;
  const toast = vi.fn();
  const api = vi.fn(async (path: string, options?: { method?: string; body?: string | FormData | null }) => {
    // A test's own answer replaces the default entirely. The default echoes the requested ids, as
    // if the service accepted them all, and it needs a JSON body: a request without one, such as
    // taking away a reaction or a pin, would reject while parsing.
    if (answer) return answer(path, options);
    const ids = JSON.parse(String(options?.body)).messageIds as number[];
    return { chatId: 9, messageIds: ids };
  });
  const house = createHouse(state);
  // Every question asked through the builders is answered with yes at once, so deleting for
  // oneself proceeds without a dialog to press.
  const builders = createBuilders({ document, toast, ask: () => true });
  const scheduleChatRefresh = vi.fn();
  const scrollToBottom = vi.fn();
  const copyText = vi.fn(async (_text: string) => undefined);
  const openChat = vi.fn(async (_chat: ChatSummary) => undefined);
  const replyToMessage = vi.fn();
  const editMessage = vi.fn();
  const showMessage = vi.fn(async (_id: number) => undefined);
  // Draws the rows as the timeline does: each new row is decorated, then the selection is reconciled.
  const drawn = new Map<number, HTMLElement>();
  // Rows are kept by message id and reused, so a redraw does not decorate a row twice and elements
  // held by a test stay valid. It also means that a changed message does not get a new row here.
  const renderMessages = () => {
    const rows = state.messages.map((entry) => {
      let row = drawn.get(entry.id);
      if (!row) {
        const meta = createNode('div', { className: 'message-meta' });
        const bubble = createNode('div', { className: 'message-bubble' }, createNode('div', { className: 'message-body' }, entry.body), meta, reactionChips(entry));
        row = createNode('div', { className: 'message-row', dataset: { messageId: String(entry.id) } }, bubble);
        // The actions are declared further down, which works because the first drawing happens
        // after they are assigned. Drawing earlier would throw.
        actions.decorate(entry, row, bubble, meta);
        drawn.set(entry.id, row);
      }
      return row;
    });
    elements.messageList.replaceChildren(...rows);
    actions.updateSelection();
  };
  const actions = createMessageActions({
    state,
    elements,
    api: api as unknown as Api,
    toast,
    builders,
    scope: house.scope,
    loader: house.loader,
    dispatch: house.dispatch,
    document,
    signal: listeners.signal,
    timeline: { renderMessages, scrollToBottom, showMessage },
    chatList: { scheduleChatRefresh },
    composer: { replyTo: replyToMessage, editMessage },
    conversation: { openChat },
    clock: systemClock,
    copyText,
  });
  // The first drawing decorates the rows, so tests find their select controls and menu buttons as
  // soon as setup() returns.
  renderMessages();

  const row = (id: number) => elements.messageList.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
  // The event bubbles, so it also reaches listeners on the list or the document and not just the
  // pressed element. The second argument carries modifier keys such as Ctrl.
  const press = (element: Element, init: MouseEventInit = {}) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
  // Keys go to the body unless a target is given; a test passes the open dialog to show that a key
  // pressed inside it is treated differently.
  const key = (name: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  // Looked up anew on each call, because the toolbar does not exist before the first selection.
  const toolbar = () => document.querySelector<HTMLElement>('[role="toolbar"]');
  const deleteButton = () => [...toolbar()!.querySelectorAll('button')].find((button) => button.textContent === 'Удалить')!;
  const menu = () => document.querySelector<HTMLElement>('.orvel-message-menu[role="menu"]');
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog[open]');
  const dialogButton = (text: string) => [...dialog()!.querySelectorAll('button')].find((button) => button.textContent === text)!;
  const shown = () => [...elements.messageList.querySelectorAll<HTMLElement>('.message-row')].map((entry) => Number(entry.dataset.messageId));
  // The label wins over the visible text, so an entry is named here as a screen reader would
  // announce it.
  const menuTexts = () => [...menu()!.querySelectorAll<HTMLElement>('[role="menuitem"]')].map((entry) => entry.getAttribute('aria-label') ?? entry.textContent);
  const menuItem = (text: string) => [...menu()!.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((entry) => (entry.getAttribute('aria-label') ?? entry.textContent) === text)!;
  return {
    elements, state, actions, api, toast, house, scheduleChatRefresh, scrollToBottom, row, press, key, toolbar, deleteButton, menu, dialog, dialogButton,
    shown, menuTexts, menuItem, copyText, openChat, replyToMessage, editMessage, showMessage,
  };
}

describe('the rows and the selection', () => {
  it('gives each row a select control and a menu button, and a selection its toolbar and marks', () => {
    const { row, press, toolbar, elements, actions } = setup();
    const select = row(1).querySelector('.orvel-message-select')!;
    const more = row(1).querySelector('.message-meta > .orvel-message-more')!;
    expect(select.getAttribute('aria-label')).toBe('Выделить сообщение');
    expect(select.getAttribute('aria-pressed')).toBe('false');
    expect(row(1).querySelector('.message-bubble')!.firstElementChild).toBe(select);
    expect([more.textContent, more.getAttribute('aria-label'), more.getAttribute('aria-haspopup'), more.getAttribute('title')]).toEqual([
      '⋯', 'Действия с сообщением', 'menu', 'Выделить или удалить сообщение',
    ]);
    // Nothing selected yet: no toolbar exists.
    expect(toolbar()).toBeNull();

    // A plain press on a bubble selects nothing; with Ctrl it starts a selection, and then plain presses add.
    press(row(1).querySelector('.message-body')!);
    // The plain press came before any selection, so it selected nothing. The same kind of press on
    // message 2 below does add it, because the Ctrl press in between has started selection mode.
    expect(actions.selection()).toEqual([]);
    press(row(1).querySelector('.message-body')!, { ctrlKey: true });
    press(row(2).querySelector('.message-body')!);
    expect(actions.selection()).toEqual([1, 2]);
    expect(toolbar()!.getAttribute('aria-label')).toBe('Выбранные сообщения');
    // The toolbar is placed directly before the message form, so it follows the form wherever the
    // page puts it.
    expect(toolbar()!.nextElementSibling).toBe(elements.messageForm);
    expect(toolbar()!.querySelector('[role="status"]')!.textContent).toBe('Выбрано: 2');
    expect(elements.messageList.classList.contains('orvel-selecting-messages')).toBe(true);
    expect(row(2).classList.contains('orvel-message-selected')).toBe(true);
    expect(select.getAttribute('aria-pressed')).toBe('true');

    // "Отмена" ends selection mode; the toolbar stays, hidden.
    press([...toolbar()!.querySelectorAll('button')].find((button) => button.textContent === 'Отмена')!);
    expect(toolbar()!.hidden).toBe(true);
    expect(elements.messageList.classList.contains('orvel-selecting-messages')).toBe(false);
    expect(row(2).classList.contains('orvel-message-selected')).toBe(false);
  });

  it('in a group, keeps "Удалить" from a member who selected another’s message, and refuses the Delete key', () => {
    const { actions, deleteButton, key, toast, dialog } = setup();
    actions.toggleSelection(1);
    expect(deleteButton().disabled).toBe(false);
    expect(deleteButton().title).toBe('Удалить выбранные сообщения для всех');
    // Message 2 belongs to user 2, and a single foreign message blocks deletion of the whole
    // selection, the own message included.
    actions.toggleSelection(2);
    expect(deleteButton().disabled).toBe(true);
    expect(deleteButton().title).toBe('Чужие сообщения удаляет администратор группы');
    // The key does not go through the disabled button, so the right has to be checked on this path
    // too; the refusal is a notice and no dialog opens.
    key('Delete');
    expect(toast).toHaveBeenCalledWith('Недостаточно прав для удаления выбранных сообщений', 'error');
    expect(dialog()).toBeNull();
  });

  it('refuses the 101st selection with its notice and keeps the first 100', () => {
    const messages = Array.from({ length: 101 }, (_, index) => message(index + 1));
    const { actions, toast, toolbar } = setup({ messages });
    // Ids run from 1 to 101 and are selected in that order. The first hundred fill the limit, so
    // 101 is the one refused and nothing selected earlier is pushed out.
    for (const entry of messages) actions.toggleSelection(entry.id);
    expect(actions.selection()).toHaveLength(100);
    expect(actions.selection()).not.toContain(101);
    expect(toast).toHaveBeenCalledWith('Можно выбрать до 100 сообщений за раз', 'error');
    expect(toolbar()!.querySelector('[role="status"]')!.textContent).toBe('Выбрано: 100');
  });

  it('drops selected messages that left the timeline and empties the selection for another chat', () => {
    const { actions, state } = setup();
    actions.toggleSelection(1);
    actions.toggleSelection(2);
    // Message 1 leaves the state without any deletion event. Reconciling the selection with the
    // loaded messages is what removes it, so no later action can be sent for a message that is not
    // on screen.
    state.messages = [message(2, 2)];
    actions.updateSelection();
    expect(actions.selection()).toEqual([2]);
    // The new chat is put into the state before the change is announced, because chatChanged()
    // takes no argument and has only the state to go by.
    state.activeChat = { id: 10, kind: 'direct', title: 'Другой' } as ChatSummary;
    actions.chatChanged();
    expect(actions.selection()).toEqual([]);
  });
});

describe('the message menu', () => {
  it('offers the reactions first and each entry that works; arrows wrap, Escape returns the focus', () => {
    const { row, press, menu, key, actions, menuTexts } = setup();
    const more = row(1).querySelector<HTMLElement>('.orvel-message-more')!;
    press(more);
    expect(menu()!.getAttribute('aria-label')).toBe('Действия с сообщением');
    const entries = [...menu()!.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    // An own message of a group member, long past its edit window, in a chat without pins for members.
    expect(menuTexts()).toEqual([
      'Реакция 👍', 'Реакция ❤️', 'Реакция 😂', 'Реакция 😮', 'Реакция 😢', 'Реакция 🙏',
      'Ответить', 'Переслать', 'Копировать текст', 'Выделить', 'Удалить у меня', 'Удалить',
    ]);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(entries[0]);
    // The menu has twelve entries. Down moves from index 0 to 1, the first Up returns to 0, the
    // second wraps to 11, and the next Down wraps back to 0.
    key('ArrowDown');
    expect(document.activeElement).toBe(entries[1]);
    key('ArrowUp');
    key('ArrowUp');
    expect(document.activeElement).toBe(entries.at(-1));
    key('ArrowDown');
    expect(document.activeElement).toBe(entries[0]);
    key('End');
    expect(document.activeElement).toBe(entries.at(-1));
    key('Home');
    expect(document.activeElement).toBe(entries[0]);
    key('Escape');
    expect(menu()).toBeNull();
    expect(more.getAttribute('aria-expanded')).toBe('false');
    // The focused entry disappears with the menu, so without this return a keyboard user would
    // lose their place in the timeline.
    expect(document.activeElement).toBe(more);

    // "Выделить" selects; the menu then offers to take it back. A second press on "⋯" closes it.
    press(more);
    press([...menu()!.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent === 'Выделить')!);
    expect(actions.selection()).toEqual([1]);
    press(more);
    expect(menuTexts()).toContain('Снять выделение');
    press(more);
    expect(menu()).toBeNull();
  });

  it('shows a channel subscriber what reading allows, and opens at the pointer on a right-click', () => {
    // A subscriber may not post, so there is no reply entry, and the only message is foreign, so
    // there is no deletion for everyone. Forwarding, copying, selecting and hiding need neither
    // right.
    const { row, menu, state, menuTexts } = setup({ kind: 'channel', rights: { canPost: false }, messages: [message(1, 2)] });
    // Confirms that the fixture grants no deletion right; the missing "Удалить" below would prove
    // nothing if it did.
    expect(state.activeChat!.canDeleteMessages).toBeUndefined();
    row(1).querySelector('.message-body')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 300, clientY: 200 }));
    expect(menuTexts().filter((text) => !text!.startsWith('Реакция'))).toEqual(['Переслать', 'Копировать текст', 'Выделить', 'Удалить у меня']);
    // The vertical position comes from the pointer's clientY of 200.
    expect(menu()!.style.top).toBe('200px');
  });
});

describe('deleting', () => {
  it('confirms, deletes for everyone, and leaves the timeline, the selection and the notice right', async () => {
    // In a direct chat either person's messages can be deleted for both, so message 2 from user 2
    // does not block this selection as it would in a group.
    const { actions, key, dialog, dialogButton, api, shown, toast, scheduleChatRefresh, toolbar } = setup({ kind: 'direct' });
    actions.toggleSelection(1);
    actions.toggleSelection(2);
    key('Delete');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Удалить 2 сообщения?');
    expect([...dialog()!.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Выбранные сообщения и их вложения будут удалены у всех участников чата.',
      'Отменить удаление нельзя.',
    ]);
    // Escape inside the dialog closes the dialog alone: the selection stays, ready to be deleted again.
    key('Escape', dialog()!);
    await settle();
    // Only the dialog took the Escape. If the key had also reached the selection's own handling,
    // the ids checked next would be gone and the second Delete would have nothing to ask about.
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(0);
    expect(actions.selection()).toEqual([1, 2]);
    key('Delete');

    dialogButton('Удалить').click();
    await settle();
    // Both messages go in one request, with the ids in order.
    expect(api).toHaveBeenCalledWith('/api/chats/9/messages', { method: 'DELETE', body: JSON.stringify({ messageIds: [1, 2] }) });
    expect(dialog()).toBeNull();
    expect(shown()).toEqual([]);
    expect(actions.selection()).toEqual([]);
    expect(toolbar()!.hidden).toBe(true);
    expect(toast).toHaveBeenCalledWith('Сообщения удалены');
    expect(scheduleChatRefresh).toHaveBeenCalled();
    // Known deleted for the rest of the run: a later page that still carries them keeps them out.
    expect(actions.filterMessages([message(1), message(3)], 9)).toEqual([message(3)]);
  });

  it('leaves dialog, selection and timeline as they were when the service refuses', async () => {
    const { actions, dialog, dialogButton, api, shown, toast } = setup({ kind: 'saved', messages: [message(1)] });
    // Only the next request fails; it rejects with the service's own error, whose text is expected
    // in the notice.
    api.mockRejectedValueOnce(new ApiError('Нет связи с сервером Orvel', undefined));
    actions.toggleSelection(1);
    actions.confirmDeletion(actions.selection());
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Удалить сообщение?');
    // Saved messages have no other participants, so the question names "Избранное" instead of
    // promising deletion for everybody.
    expect(dialog()!.querySelector('p')!.textContent).toBe('Выбранные сообщения будут удалены из «Избранного».');
    dialogButton('Удалить').click();
    await settle();
    expect(toast).toHaveBeenCalledWith('Нет связи с сервером Orvel', 'error');
    // A refusal must cost the person nothing: the dialog is still open and the message still
    // selected and drawn, so the same press can be tried again.
    expect(dialog()).not.toBeNull();
    expect(actions.selection()).toEqual([1]);
    expect(shown()).toEqual([1]);
  });

  it('drops an answer that arrives after the chat changed, and closes the confirmation with the chat', async () => {
    const { actions, dialog, dialogButton, api, state, shown } = setup({ kind: 'direct' });
    let answer!: (value: { chatId: number; messageIds: number[] }) => void;
    // The resolver is kept outside so that the test decides when the answer arrives. It is
    // assigned once the request is made, and the press below has to make it synchronously, since
    // nothing waits before the resolver is used.
    api.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    actions.confirmDeletion([1]);
    dialogButton('Удалить').click();
    state.activeChat = { id: 10, kind: 'direct', title: 'Другой' } as ChatSummary;
    actions.chatChanged();
    expect(dialog()).toBeNull();
    answer({ chatId: 9, messageIds: [1] });
    await settle();
    // The late answer is not even remembered as a deletion, as message 1 still passes the filter
    // for chat 9.
    expect(actions.filterMessages([message(1)], 9)).toEqual([message(1)]);
    // Both rows are still there because the test switched only the open chat and left the loaded
    // messages in place.
    expect(shown()).toEqual([1, 2]);
  });
});

describe('deletions from elsewhere', () => {
  it('takes the event’s messages out of the timeline, passing over ids that name nothing', () => {
    const { house, shown, actions, scheduleChatRefresh, scrollToBottom } = setup({ messages: [message(1), message(2), message(3)] });
    const source = new FakeEventSource('/api/events');
    house.dispatch.attach(source as unknown as EventSource);
    // Only the 2 is a positive whole number. The text, the negative and the fraction are passed
    // over one by one, so a bad entry does not discard the valid one beside it.
    source.emit('messages-deleted', { chatId: 9, messageIds: [2, 'три', -1, 1.5] });
    expect(shown()).toEqual([1, 3]);
    expect(scrollToBottom).toHaveBeenCalledWith(false);
    // Another chat's deletion is remembered for it, without touching the open one.
    source.emit('messages-deleted', { chatId: 4, messageIds: [1] });
    expect(shown()).toEqual([1, 3]);
    // Message 1 of chat 4 is now filtered out, while message 1 of chat 9 stayed on screen just
    // above: deletions are remembered per chat, not by message id alone.
    expect(actions.filterMessages([message(1, ME, 4)], 4)).toEqual([]);
    // Both events ask for a chat list refresh, since the other chat's row may have shown the
    // deleted message.
    expect(scheduleChatRefresh).toHaveBeenCalledTimes(2);
  });

  it('reconciles 450 loaded messages in three requests, one job at a time, and applies what is missing', async () => {
    const messages = Array.from({ length: 450 }, (_, index) => message(index + 1));
    const { actions, api, shown } = setup({ messages });
    api.mockImplementation(async (_path, options) => {
      const ids = JSON.parse(String(options?.body)).messageIds as number[];
      // Reports every id divisible by 100 as missing: 100, 200, 300 and 400. The 450 messages
      // therefore end as 446, and 400 serves as a sample from the second batch's end.
      return { missingIds: ids.filter((id) => id % 100 === 0) } as never;
    });
    const first = actions.synchronize();
    // A second call during a running job gets the very same promise, so the three requests counted
    // below are not doubled.
    expect(actions.synchronize()).toBe(first);
    await first;
    // The 450 ids are cut into batches of at most 200, which gives 200, 200 and 50.
    expect(api.mock.calls.map(([path, options]) => [path, JSON.parse(String(options?.body)).messageIds.length])).toEqual([
      ['/api/chats/9/messages/sync', 200],
      ['/api/chats/9/messages/sync', 200],
      ['/api/chats/9/messages/sync', 50],
    ]);
    expect(shown()).toHaveLength(446);
    expect(shown()).not.toContain(400);
  });

  it('forgets every deletion, the selection and an open menu on an account change', () => {
    const { actions, house, row, press, menu } = setup();
    // Records a deletion in a chat that is not open, so the last check can show that this memory
    // is emptied too and not just what is visible.
    actions.applyDeletion(4, [7]);
    actions.toggleSelection(1);
    press(row(2).querySelector('.orvel-message-more')!);
    house.scope.accountChanging();
    expect(menu()).toBeNull();
    expect(actions.selection()).toEqual([]);
    // Message 7 passes the filter again: what was deleted under one account must not hide messages
    // from the next.
    expect(actions.filterMessages([message(7, ME, 4)], 4)).toEqual([message(7, ME, 4)]);
  });
});

describe('what else a message offers', () => {
  // Shapes the service's answer for message 2. Without an emoji it describes a message with no
  // reactions left and no own choice.
  const reacted = (emoji: string | null, count = 1) => ({
    chatId: 9,
    messageId: 2,
    reactions: emoji ? [{ emoji, count, users: [{ id: ME, displayName: 'Я' }] }] : [],
    myReaction: emoji,
  });

  it('sets a reaction from the menu and takes it away from its chip', async () => {
    const requests: [string, string | undefined, unknown][] = [];
    const { row, press, menuItem, state, api } = setup({
      answer: (path, options) => {
        requests.push([path, options?.method, options?.body]);
        // A PUT is answered with the reaction set and the other request, the DELETE, with it
        // cleared, so the state follows from the method alone.
        return options?.method === 'PUT' ? reacted('❤️') : reacted(null);
      },
    });
    press(row(2).querySelector('.orvel-message-more')!);
    press(menuItem('Реакция ❤️'));
    await settle();
    expect(requests).toEqual([['/api/chats/9/messages/2/reaction', 'PUT', '{"emoji":"❤️"}']]);
    expect(state.messages[1]).toMatchObject({ myReaction: '❤️', reactions: [{ emoji: '❤️', count: 1 }] });

    // The message is replaced by a copy, as a reload would do. The press on the chip must then
    // find the current object in the state; changing one kept from the first request would leave
    // this copy untouched.
    state.messages[1] = { ...state.messages[1] };
    const chip = createNode('button', { className: 'orvel-reaction-chip', dataset: { reaction: '❤️' } });
    row(2).querySelector('.message-bubble')!.append(chip);
    // The chip carries the emoji that is already the person's own, so pressing it takes the
    // reaction away instead of setting it again.
    press(chip);
    await settle();
    expect(api).toHaveBeenLastCalledWith('/api/chats/9/messages/2/reaction', { method: 'DELETE' });
    expect(state.messages[1]).toMatchObject({ myReaction: null, reactions: [] });
  });

  it('takes edits, reactions and deletions for oneself from the stream', () => {
    // A reply holds its own copy of the quoted first line, here still the old text, so a change to
    // message 2 has to be carried over into message 3 as well.
    const quoting = aMessage({ id: 3, chatId: 9, userId: 2, createdAt: 0, replyTo: { id: 2, deleted: false, userId: 2, displayName: 'Б', firstLine: 'старое', attachment: null } });
    const { state, house, shown } = setup({ messages: [message(1), message(2, 2), quoting] });
    const source = new FakeEventSource('/api/events');
    house.dispatch.attach(source as unknown as EventSource);

    source.emit('message-updated', { chatId: 9, messageId: 2, body: 'новое\nвторая строка', editedAt: 50 });
    expect(state.messages[1]).toMatchObject({ body: 'новое\nвторая строка', editedAt: 50 });
    // The new body has two lines, and the quote takes only the first of them.
    expect(state.messages[2].replyTo).toMatchObject({ firstLine: 'новое' });

    // Someone else's reaction leaves the own choice alone; the own one from another window sets it.
    source.emit('reactions-updated', { ...reacted('👍', 2), userId: 2, emoji: '👍' });
    // The payload itself names 👍 as the own reaction, yet it was user 2 who reacted. The own
    // choice must depend on who acted and not on that field, so it stays null while the count
    // becomes 2.
    expect(state.messages[1]).toMatchObject({ myReaction: null, reactions: [{ emoji: '👍', count: 2 }] });
    source.emit('reactions-updated', { ...reacted('👍', 3), userId: ME, emoji: '👍' });
    expect(state.messages[1].myReaction).toBe('👍');

    // Hiding concerns only this person, but on screen it works like a deletion: the row leaves the
    // timeline.
    source.emit('messages-hidden', { chatId: 9, messageIds: [1] });
    expect(shown()).toEqual([2, 3]);
    // A reply keeps its place when what it quotes goes; its quote says so.
    source.emit('messages-deleted', { chatId: 9, messageIds: [2] });
    expect(shown()).toEqual([3]);
    // Messages 1 and 2 are gone, so the reply is now at index 0. Its quote shrinks to the id and
    // the deleted mark, and the quoted name and text are dropped with the message.
    expect(state.messages[0].replyTo).toEqual({ id: 2, deleted: true });
  });

  it('deletes for oneself after asking, answers and copies through the composer and the clipboard', async () => {
    const { row, press, menuItem, shown, toast, api, replyToMessage, copyText, state } = setup({
      answer: (path, options) => ({ chatId: 9, messageIds: JSON.parse(String(options?.body)).messageIds }),
    });
    press(row(2).querySelector('.orvel-message-more')!);
    press(menuItem('Ответить'));
    expect(replyToMessage).toHaveBeenCalledWith(state.messages[1]);

    press(row(2).querySelector('.orvel-message-more')!);
    press(menuItem('Копировать текст'));
    await settle();
    // Only the body is copied, without the author or the time.
    expect(copyText).toHaveBeenCalledWith('сообщение 2');
    expect(toast).toHaveBeenCalledWith('Текст скопирован');

    press(row(2).querySelector('.orvel-message-more')!);
    press(menuItem('Удалить у меня'));
    await settle();
    // Hiding posts to a path of its own; a deletion for everyone sends DELETE to the chat's
    // messages instead. Mixing them up would remove the message for the other people too.
    expect(api).toHaveBeenLastCalledWith('/api/chats/9/messages/hide', { method: 'POST', body: '{"messageIds":[2]}' });
    expect(shown()).toEqual([1]);
    expect(toast).toHaveBeenCalledWith('Сообщение удалено у вас');
  });

  it('forwards the selection in its order into a chat the person may write in', async () => {
    const { actions, state, toolbar, dialog, api, openChat, toast } = setup({ answer: () => ({ messages: [] }) });
    state.chats = [
      aChat({ id: 20, kind: 'group', title: 'Работа' }),
      aChat({ id: 21, kind: 'channel', title: 'Новости', canPost: false }),
      aChat({ id: 22, kind: 'direct', title: 'Рита' }),
    ];
    // Message 2 is selected before message 1, yet the request below carries 1 and then 2.
    // Forwarded messages follow their order in the chat, not the order of the presses.
    actions.toggleSelection(2);
    actions.toggleSelection(1);
    [...toolbar()!.querySelectorAll('button')].find((button) => button.textContent === 'Переслать')!.click();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Переслать 2 сообщения');
    const targets = () => [...dialog()!.querySelectorAll('.orvel-forward-list button')].map((button) => button.textContent);
    expect(targets()).toEqual(['Работа', 'Рита']);
    const search = dialog()!.querySelector<HTMLInputElement>('input')!;
    search.value = 'раб';
    // Setting the value from a script fires no event, so the input event is sent by hand to make
    // the list redraw. The lower-case "раб" still finds "Работа", so letter case does not matter.
    search.dispatchEvent(new Event('input'));
    expect(targets()).toEqual(['Работа']);

    dialog()!.querySelector<HTMLButtonElement>('.orvel-forward-list button')!.click();
    // The dialog closes, the chat opens and the notice appears only after the request has been
    // answered, one after another, so all of them are checked after the wait.
    await settle();
    expect(api).toHaveBeenLastCalledWith('/api/chats/20/forward', { method: 'POST', body: '{"fromChatId":9,"messageIds":[1,2]}' });
    expect(dialog()).toBeNull();
    expect(openChat).toHaveBeenCalledWith(state.chats[0]);
    expect(toast).toHaveBeenCalledWith('Сообщения пересланы');
  });

  it('offers neither forwarding nor copying where copying is protected', () => {
    const { actions, toolbar, row, press, menuTexts } = setup({ rights: { copyingProtected: true } });
    actions.toggleSelection(1);
    const forward = [...toolbar()!.querySelectorAll('button')].find((button) => button.textContent === 'Переслать')!;
    // The toolbar keeps the forward button and hides it, whereas the menu leaves the protected
    // entries out altogether.
    expect(forward.hidden).toBe(true);
    press(row(2).querySelector('.orvel-message-more')!);
    expect(menuTexts()).not.toContain('Переслать');
    expect(menuTexts()).not.toContain('Копировать текст');
  });
});

describe('the pinned bar', () => {
  it('shows the newest pin, cycles to older ones on each press, unpins, and passes over deleted messages', async () => {
    const { actions, state, showMessage, api, house, elements } = setup({
      kind: 'direct',
      messages: [message(1), message(2, 2), message(3)],
      // The service answers an unpin with the pins that remain, here 3 and 1, and the state takes
      // over that list.
      answer: (path) => (path.endsWith('/pin') ? { chatId: 9, pinnedMessageIds: [3, 1] } : null),
    });
    // Pins are listed newest first, so the bar starts with message 3 as number 1 of 3.
    state.activeChat!.pinnedMessageIds = [3, 2, 1];
    actions.chatChanged();
    const bar = elements.messageSearchBar.previousElementSibling as HTMLElement;
    const [show, unpin] = [...bar.querySelectorAll('button')];
    const seen = () => [bar.hidden, show.textContent];
    expect(seen()).toEqual([false, 'Закреплённое сообщение 1 из 3 сообщение 3']);
    show.click();
    // A press opens the pin on display, message 3, and then moves the bar on to message 2, so the
    // next press leads to an older one.
    expect(showMessage).toHaveBeenLastCalledWith(3);
    expect(seen()).toEqual([false, 'Закреплённое сообщение 2 из 3 сообщение 2']);

    unpin.click();
    await settle();
    // Unpinning applies to message 2, which the bar displays now, and not to message 3, which was
    // opened last. Afterwards the bar is back at the newest pin, with two left.
    expect(api).toHaveBeenLastCalledWith('/api/chats/9/messages/2/pin', { method: 'DELETE' });
    expect(state.activeChat!.pinnedMessageIds).toEqual([3, 1]);
    expect(seen()).toEqual([false, 'Закреплённое сообщение 1 из 2 сообщение 3']);

    const source = new FakeEventSource('/api/events');
    house.dispatch.attach(source as unknown as EventSource);
    source.emit('messages-deleted', { chatId: 9, messageIds: [3] });
    // With message 3 deleted a single pin remains, and the counter disappears because there is
    // nothing to cycle through.
    expect(seen()).toEqual([false, 'Закреплённое сообщение сообщение 1']);
    source.emit('pins-updated', { chatId: 9, pinnedMessageIds: [] });
    expect(bar.hidden).toBe(true);
    // An empty list is stored as no list at all, so an absent field is the one way to say that a
    // chat has no pins.
    expect(state.activeChat!.pinnedMessageIds).toBeUndefined();
  });

  it('offers "Открепить" in a group only to its managers', () => {
    const { actions, state, elements } = setup({ messages: [message(1)] });
    state.activeChat!.pinnedMessageIds = [1];
    actions.chatChanged();
    // The second button of the bar is the unpin one; it is looked up again on each call, so a
    // redrawn bar cannot leave the test with a detached button.
    const unpin = () => (elements.messageSearchBar.previousElementSibling as HTMLElement).querySelectorAll('button')[1] as HTMLButtonElement;
    expect(unpin().hidden).toBe(true);
    state.activeChat!.canManage = true;
    // The right is changed in the state first; announcing the chat again makes the bar read it and
    // show the button.
    actions.chatChanged();
    expect(unpin().hidden).toBe(false);
  });
});
