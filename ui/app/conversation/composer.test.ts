/*
 * Drives the composer through a loaded page with real DOM events, a memory store, fake timers and
 * requests that stay open until the test answers them. `setup` builds one house per test with a
 * signed-in user, an open chat and one message, and hands back helpers that type, press keys and
 * read the button and the stored drafts. A typical test types, presses Enter, changes the shared
 * state while the request is open, answers it and calls `settle` before looking at the result. The
 * state object is shared with the composer, so tests replace its fields directly to imitate what
 * other parts of the page do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import { createMemoryStore } from '../core/device-store';
import { loadPage } from '../../test/page-fixture';
import type { Attachment, ChatSummary, Message, User } from '../../../contract/records';
import { createHouse } from '../../test/house-fixture';
import { createInitialState } from '../core/state';
import { createComposer } from './composer';
import { EMOJI } from './composer-model';
import { DRAFTS_KEY } from './drafts';
import { aChat, aMessage, aUser, anAttachment } from '../../test/records';

/**
 * Built from local date parts and set as the system time before each test, so that message times
 * and pause ends are counted from a known moment.
 */
const NOW = new Date(2025, 4, 14, 15, 30).getTime();
const me: User = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
const chatA: ChatSummary = aChat({ id: 5, kind: 'direct', title: 'Борис', otherUserId: 2 });
const chatB: ChatSummary = aChat({ id: 6, kind: 'direct', title: 'Вера', otherUserId: 3 });
const group: ChatSummary = aChat({ id: 7, kind: 'group', title: 'Работа' });
/**
 * A message by the signed-in user in the first chat, in the shape the service's answer to a send
 * carries.
 */
const stored = (id: number, body: string): Message => aMessage({ id, chatId: chatA.id, userId: me.id, body, createdAt: NOW });

/** Every request waits until the test answers it, so answers can arrive whenever a test needs them to. */
function pendingRequests() {
  // Kept in the order of the calls, typing notices included, which is why tests pick theirs out by
  // path.
  const requests: { path: string; body: unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const api = vi.fn(
    (path: string, options?: { body?: string | null }) =>
      new Promise((resolve, reject) => {
        // The body is parsed back from JSON so tests compare objects, not strings; a request
        // without a body records undefined.
        requests.push({ path, body: options?.body ? JSON.parse(options.body) : undefined, resolve, reject });
      }),
  ) as unknown as Api;
  return { api, requests };
}

function setup(open: ChatSummary = chatA) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = me;
  state.activeChat = open;
  // Message 1 is in the timeline from the start. Tests on sending expect new ids after it, and
  // tests on editing use it as the message to change.
  state.messages = [stored(1, 'раньше')];
  const store = createMemoryStore();
  const { api, requests } = pendingRequests();
  const toast = vi.fn();
  const { scope, loader } = createHouse(state, toast);
  // Read through `getPending` at the time of the call, so an attachment set with `attach` after
  // the composer was created is still seen.
  let pending: Attachment | null = null;
  // Adding an id here makes `filterMessages` drop that message from then on, which lets a test
  // delete a message while its send is still open.
  const deleted = new Set<number>();
  const premium = { getPending: () => pending, sendingDone: vi.fn() };
  const messageActions = { filterMessages: (messages: Message[]) => messages.filter((message) => !deleted.has(message.id)) };
  const timeline = { renderMessages: vi.fn(), scrollToBottom: vi.fn(), nearBottom: vi.fn(() => false), loadMessages: vi.fn(async () => undefined) };
  // `premium` and `messageActions` are handed over as objects with a `get`, so the composer asks
  // for them when needed and not while it is being created.
  const composer = createComposer({
    state, elements, api, clock: systemClock, store, scope, loader, timeline,
    premium: { get: () => premium }, messageActions: { get: () => messageActions },
  });
  composer.attach();
  const input = elements.messageInput;
  // Assigning `value` from script fires no event, so the input event is dispatched by hand. Tests
  // that set `input.value` directly skip whatever typing sets off, such as saving the draft.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // The event must be cancelable, or `defaultPrevented` would stay false even after the composer
  // called `preventDefault`. It is returned so a test can check exactly that.
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });
    input.dispatchEvent(event);
    return event;
  };
  // Matches the end of the path, so saving an edit, which goes to `/messages/1`, is not counted as
  // a send.
  const sendRequests = () => requests.filter((request) => request.path.endsWith('/messages'));
  const typingRequests = () => requests.filter((request) => request.path.endsWith('/typing'));
  const button = () => ({
    seconds: elements.sendButton.querySelector('.send-countdown')!.textContent,
    label: elements.sendButton.getAttribute('aria-label'),
    disabled: elements.sendButton.disabled,
  });
  // A store that was never written reads as an empty object, the same as one whose last draft was
  // removed.
  const drafts = () => JSON.parse(store.get(DRAFTS_KEY) ?? '{}');
  /** Lets the send's answer and its last steps run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Advancing by 0 ms asynchronously lets promise callbacks run without moving the clock, so the
  // pause that starts after a send still has its full 3000 ms.
  return {
    elements, state, store, composer, requests, premium, timeline, toast, deleted, input, type, press, sendRequests, typingRequests,
    button, drafts, settle,
    attach: (attachment: Attachment | null) => void (pending = attachment),
    changeAccountEpoch: () => void scope.raiseEpoch(),
  };
}

beforeEach(() => {
  // Timers must be faked before `setup` runs, so that the countdown and the typing interval move
  // only when a test advances them.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('sends the trimmed text once, adds the answer, empties the field and its draft, and counts 3, 2, 1 before the next', async () => {
    const { state, input, type, press, sendRequests, timeline, button, drafts, settle } = setup();
    type('  привет  ');
    // The draft keeps the text as typed, spaces included, under account 1 and chat 5; trimming
    // happens for the request alone.
    expect(drafts()).toEqual({ '1:5': '  привет  ' });
    expect(button()).toEqual({ seconds: '', label: 'Отправить сообщение', disabled: false });

    // Enter's default must be prevented, or the browser would also put a line break into the
    // field. The second Enter finds a send under way and makes no request.
    expect(press({ key: 'Enter' }).defaultPrevented).toBe(true);
    press({ key: 'Enter' });
    expect(sendRequests()).toHaveLength(1);
    expect(sendRequests()[0]).toMatchObject({ path: '/api/chats/5/messages', body: { body: 'привет' } });
    expect(button().disabled).toBe(true);

    sendRequests()[0].resolve({ message: stored(2, 'привет') });
    await settle();
    expect(state.messages.map((message) => message.id)).toEqual([1, 2]);
    expect(input.value).toBe('');
    expect(drafts()).toEqual({});
    expect(timeline.renderMessages).toHaveBeenCalled();
    // After one's own message the timeline is scrolled with true, while growth of the field passes
    // false.
    expect(timeline.scrollToBottom).toHaveBeenLastCalledWith(true);
    expect(document.activeElement).toBe(input);
    expect(state.sending).toBe(false);
    expect(button()).toEqual({ seconds: '3', label: 'Следующее сообщение через 3 сек.', disabled: true });

    // Text typed during the pause stays in the field. Enter does nothing until the full 3000 ms
    // have passed, and the same text goes out at the end of the test.
    type('ещё');
    press({ key: 'Enter' });
    expect(sendRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toMatchObject({ seconds: '2', label: 'Следующее сообщение через 2 сек.' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toMatchObject({ seconds: '1', label: 'Следующее сообщение через 1 сек.' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toEqual({ seconds: '', label: 'Отправить сообщение', disabled: false });
    expect(state.messageCooldownTimer).toBeNull();
    // No timer may be left once the countdown reaches zero; one that kept ticking would redraw an
    // idle button.
    expect(vi.getTimerCount()).toBe(0);

    press({ key: 'Enter' });
    expect(sendRequests()).toHaveLength(2);
  });

  it.each([
    ['a message already shown by its live event', [stored(1, 'раньше'), stored(2, 'привет')], false],
    ['a message deleted meanwhile', [stored(1, 'раньше')], true],
  ])('does not add %s twice or back', async (_case, shown, deletedMeanwhile) => {
    const { state, deleted, type, press, sendRequests, settle } = setup();
    type('привет');
    press({ key: 'Enter' });
    // Replaced between the request and its answer, as a live event or a deletion would do.
    // Comparing with `toBe` afterwards shows that the answer left this array in place.
    state.messages = shown;
    if (deletedMeanwhile) deleted.add(2);
    sendRequests()[0].resolve({ message: stored(2, 'привет') });
    await settle();
    expect(state.messages).toBe(shown);
  });

  it('sends a pending attachment with an empty body and releases it', async () => {
    const { elements, premium, attach, composer, sendRequests, settle } = setup();
    // Attaching fires no event in the field, so the button is redrawn by hand before and after.
    // With an empty field it goes from disabled to enabled by the attachment alone.
    composer.updateMessageCooldown();
    expect(elements.sendButton.disabled).toBe(true);
    attach(anAttachment({ id: 'a1', kind: 'photo', filename: 'кот.png', size: 10, url: '/u/a1' }));
    composer.updateMessageCooldown();
    expect(elements.sendButton.disabled).toBe(false);

    // Submitting the form takes the path of the send button instead of the Enter key. The body
    // goes as an empty string beside the attachment's id, not left out.
    elements.messageForm.requestSubmit();
    expect(sendRequests()[0].body).toEqual({ body: '', attachmentId: 'a1' });
    sendRequests()[0].resolve({ message: stored(2, '') });
    await settle();
    // Releasing by id, and once, ties the release to the attachment that was really sent.
    expect(premium.sendingDone).toHaveBeenCalledExactlyOnceWith('a1');
  });

  it('sends nothing for spaces only, and no typing notice either', () => {
    const { type, press, requests, button } = setup();
    type('   \n  ');
    expect(button().disabled).toBe(true);
    press({ key: 'Enter' });
    // Counts requests of every kind, so this also shows that blank text announces no typing,
    // although the chat is a direct one.
    expect(requests).toHaveLength(0);
  });

  it('shows a failure, keeps the text and its draft and starts no pause', async () => {
    const { input, type, press, sendRequests, toast, button, drafts, settle, state } = setup();
    type('привет');
    press({ key: 'Enter' });
    // The service's own words reach the toast. A refused message starts no pause, so the person
    // can try again at once, with the text, the draft and the focus still there.
    sendRequests()[0].reject(new ApiError('Вы не можете писать ещё 10 минут', 403));
    await settle();
    expect(toast).toHaveBeenCalledExactlyOnceWith('Вы не можете писать ещё 10 минут', 'error');
    expect(input.value).toBe('привет');
    expect(drafts()).toEqual({ '1:5': 'привет' });
    expect(button()).toEqual({ seconds: '', label: 'Отправить сообщение', disabled: false });
    expect(state.messageCooldownUntil).toBe(0);
    expect(document.activeElement).toBe(input);
  });

  it.each([
    ['the account changed', 'account'],
    ['another chat was opened', 'chat'],
  ] as const)('leaves everything alone when the answer comes after %s', async (_case, change) => {
    const { state, input, type, press, sendRequests, changeAccountEpoch, timeline, toast, button, drafts, settle } = setup();
    type('для Бориса');
    press({ key: 'Enter' });
    if (change === 'account') changeAccountEpoch();
    else state.activeChat = chatB;
    // Imitates the field already belonging to the new context. Clearing it on the late answer
    // would destroy text written for someone else.
    input.value = 'для Веры';
    const shown = state.messages;

    sendRequests()[0].resolve({ message: stored(2, 'для Бориса') });
    await settle();
    expect(state.messages).toBe(shown);
    expect(input.value).toBe('для Веры');
    // The first chat's draft is still stored although its message was accepted, because a late
    // answer may not touch anything the composer keeps.
    expect(drafts()['1:5']).toBe('для Бориса');
    expect(timeline.renderMessages).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(state.messageCooldownUntil).toBe(0);
    // The one thing a late answer does is release `sending`; if it stayed true, the button would
    // remain disabled in the new context.
    expect(state.sending).toBe(false);
    expect(button().seconds).toBe('');
    expect(document.activeElement).not.toBe(input);
  });

  it('lets only the newest send finish the composer after the chat was removed mid-send', async () => {
    const { state, type, press, sendRequests, settle } = setup();
    type('первое');
    press({ key: 'Enter' });
    // What removing the open chat does to a send in flight.
    state.sending = false;
    // The raised number marks the first send as outdated. Clearing `sending` alone would let the
    // first answer end the second send's state.
    state.sendSequence += 1;
    type('второе');
    press({ key: 'Enter' });
    expect(sendRequests()).toHaveLength(2);

    sendRequests()[0].resolve({ message: stored(2, 'первое') });
    await settle();
    // The outdated answer leaves the flag alone because the second send is still open. Its message
    // is not added either, so the timeline ends as 1 and 3 without 2.
    expect(state.sending).toBe(true);
    sendRequests()[1].resolve({ message: stored(3, 'второе') });
    await settle();
    expect(state.sending).toBe(false);
    expect(state.messages.map((message) => message.id)).toEqual([1, 3]);
  });

  it('ends the pause at once on reset', async () => {
    const { state, composer, type, press, sendRequests, button, settle } = setup();
    type('привет');
    press({ key: 'Enter' });
    sendRequests()[0].resolve({ message: stored(2, 'привет') });
    await settle();
    type('ещё');
    // Called with almost the whole pause left. Both the end time and the timer are cleared, and
    // the button is redrawn at once without waiting for a tick.
    composer.resetMessageCooldown();
    expect(button()).toEqual({ seconds: '', label: 'Отправить сообщение', disabled: false });
    expect([state.messageCooldownUntil, state.messageCooldownTimer]).toEqual([0, null]);
  });
});

describe('keys', () => {
  it('does not send during input-method composition or on Shift+Enter', () => {
    const { type, press, requests } = setup();
    type('にほ');
    // The default must stay unprevented in these three cases: the input method needs its Enter to
    // finish the character, and Shift+Enter needs it for the line break.
    expect(press({ key: 'Enter', isComposing: true }).defaultPrevented).toBe(false);
    expect(press({ key: 'Enter', keyCode: 229 }).defaultPrevented).toBe(false);
    expect(press({ key: 'Enter', shiftKey: true }).defaultPrevented).toBe(false);
    // Filtered to sends because typing in a direct chat has already produced a typing notice.
    expect(requests.filter((request) => request.path.endsWith('/messages'))).toHaveLength(0);
  });
});

describe('typing notices', () => {
  it('go out in a direct chat at most once per 1600 ms, and a failed one is ignored', async () => {
    const { type, typingRequests, toast } = setup();
    type('п');
    await vi.advanceTimersByTimeAsync(1000);
    type('пр');
    await vi.advanceTimersByTimeAsync(599);
    type('при');
    // 1000 + 599 ms is one short of the interval, so the third input sends nothing; one more
    // millisecond reaches 1600 and the next input sends the second notice.
    expect(typingRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    type('прив');
    expect(typingRequests().map((request) => [request.path, request.body])).toEqual([
      ['/api/chats/5/typing', {}],
      ['/api/chats/5/typing', {}],
    ]);
    // A lost notice harms nothing, so its failure must be swallowed without a toast.
    typingRequests()[0].reject(new ApiError('Нет связи', 502));
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it('never go out in a group', () => {
    const { type, typingRequests } = setup(group);
    type('привет всем');
    expect(typingRequests()).toHaveLength(0);
  });
});

describe('the field', () => {
  it('grows with its content up to 144 px and keeps a following timeline at the bottom', () => {
    const { state, input, type, timeline } = setup();
    let contentHeight = 40;
    // Replaces the measured height with a number the test chooses, so the sizing can be checked
    // without real layout. The getter reads `contentHeight` each time, so a later change takes
    // effect on the next input.
    Object.defineProperty(input, 'scrollHeight', { configurable: true, get: () => contentHeight });
    type('одна строка');
    expect([input.style.height, input.style.overflowY]).toEqual(['40px', 'hidden']);
    expect(timeline.scrollToBottom).toHaveBeenLastCalledWith(false);

    contentHeight = 240;
    // With `followLatest` off the reader has scrolled up, and a growing field must not pull the
    // timeline down. The mock is cleared first so that the earlier call does not count.
    state.followLatest = false;
    timeline.scrollToBottom.mockClear();
    type('1\n2\n3\n4\n5\n6\n7\n8\n9\n10');
    // Content of 240 px is capped at 144 and the rest scrolls inside the field; below the cap the
    // overflow stays hidden.
    expect([input.style.height, input.style.overflowY]).toEqual(['144px', 'auto']);
    expect(timeline.scrollToBottom).not.toHaveBeenCalled();
  });

  it('is laid out for what the chat allows', () => {
    const { elements, composer, type } = setup();
    type('текст');
    composer.layoutComposer({ ...chatA, messagingBlocked: true });
    expect([elements.messageInput.disabled, elements.messageInput.placeholder]).toEqual([true, 'Сообщения в этом диалоге заблокированы']);
    composer.layoutComposer({ ...group, canPost: false });
    expect([elements.messageInput.disabled, elements.messageInput.placeholder]).toEqual([true, 'Только администраторы могут публиковать']);
    // Going back to an open chat must undo the earlier refusals: the field is enabled again and,
    // since it still holds text, so is the button.
    composer.layoutComposer(chatA);
    expect([elements.messageInput.disabled, elements.messageInput.placeholder, elements.sendButton.disabled]).toEqual([false, 'Сообщение', false]);
  });

  it('opens the field by itself when the mute of the open chat runs out', () => {
    const { state, elements, composer } = setup();
    // The mute ends 90 seconds from now, at 15:31:30. The placeholder rounds its time up to the
    // minute, but the field opens at the exact end.
    state.activeChat = { ...chatA, mutedUntil: Date.now() + 90_000 };
    composer.layoutComposer(state.activeChat);
    expect(elements.messageInput.disabled).toBe(true);
    expect(elements.messageInput.placeholder).toMatch(/^Отправка сообщений ограничена до /);
    vi.advanceTimersByTime(89_000);
    expect(elements.messageInput.disabled).toBe(true);
    // Brings the total to 90,001 ms, just past the end. Nothing is typed and no layout is asked
    // for, so the composer itself has to wake up and open the field.
    vi.advanceTimersByTime(1_001);
    expect([elements.messageInput.disabled, elements.messageInput.placeholder]).toEqual([false, 'Сообщение']);
  });

  it('refuses to send into a chat that does not allow it, whatever the field holds', () => {
    const { state, type, press, sendRequests, button } = setup();
    // Only the state changes here and `layoutComposer` is not called, so the refusal has to come
    // from the check made at the send and not from a disabled field.
    state.activeChat = { ...group, canPost: false };
    type('привет');
    expect(button().disabled).toBe(true);
    press({ key: 'Enter' });
    expect(sendRequests()).toHaveLength(0);
  });
});

describe('drafts of the open chat', () => {
  it('survive opening another chat and coming back, and are gone after sending', async () => {
    const { state, composer, input, type, press, sendRequests, drafts, settle } = setup();
    type('черновик для Бориса');
    state.activeChat = chatB;
    // The open chat is switched in the state first, then its draft is loaded. The second chat has
    // none, so the field must be emptied and not keep the first chat's text.
    composer.loadDraft(chatB.id);
    expect(input.value).toBe('');
    state.activeChat = chatA;
    composer.loadDraft(chatA.id);
    expect(input.value).toBe('черновик для Бориса');

    press({ key: 'Enter' });
    sendRequests()[0].resolve({ message: stored(2, 'черновик для Бориса') });
    await settle();
    // Loading once more shows that the stored draft is gone too, and not just the text in the
    // field.
    composer.loadDraft(chatA.id);
    expect(input.value).toBe('');
    expect(drafts()).toEqual({});
  });

  it('are not saved while no chat is open', () => {
    const { state, composer, input, store } = setup();
    state.activeChat = null;
    input.value = 'ничей';
    composer.saveDraft();
    // Null means that nothing was written at all, not even an empty set of drafts.
    expect(store.get(DRAFTS_KEY)).toBeNull();
  });
});

describe('emoji panel', () => {
  it('opens and closes from its button, inserts at the selection and stays open', () => {
    const { elements, input, drafts } = setup();
    const { emojiButton, emojiPanel } = elements;
    const choices = Array.from(emojiPanel.querySelectorAll('button'), (choice) => choice.textContent);
    expect(choices).toEqual([...EMOJI]);
    expect([emojiPanel.hidden, emojiButton.getAttribute('aria-expanded')]).toEqual([true, 'false']);

    emojiButton.click();
    expect([emojiPanel.hidden, emojiButton.getAttribute('aria-expanded')]).toEqual([false, 'true']);

    input.value = 'привет мир';
    // Selects the last three characters, which the emoji must replace.
    input.setSelectionRange(7, 10);
    emojiPanel.querySelectorAll('button')[11].click();
    expect(input.value).toBe('привет ✌️');
    // The emoji is a sign followed by a variation selector, two UTF-16 units, so the caret lands
    // at 7 + 2 = 9 with nothing selected.
    expect([input.selectionStart, input.selectionEnd]).toEqual([9, 9]);
    expect(document.activeElement).toBe(input);
    // No input event was fired by the test, so the insertion has to save the draft itself.
    expect(drafts()).toEqual({ '1:5': 'привет ✌️' });
    expect(emojiPanel.hidden).toBe(false);

    emojiButton.click();
    expect([emojiPanel.hidden, emojiButton.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('closes on a click elsewhere, not on the panel or its button, and on Escape inside it', () => {
    const { elements, composer } = setup();
    const { emojiButton, emojiPanel } = elements;
    const clickOn = (target: Element) => {
      const event = new MouseEvent('click', { bubbles: true });
      // An event that was never dispatched has no target, so one is defined on it; the handler can
      // then be called directly with any element as the place of the click.
      Object.defineProperty(event, 'target', { value: target });
      composer.hideEmojiPanel(event);
    };
    composer.setEmojiPanelOpen(true);
    clickOn(emojiPanel.querySelector('button')!);
    // A click often lands on the icon inside the button, so the check must accept descendants.
    // Otherwise the panel would be closed by the very click that toggles it.
    clickOn(emojiButton.querySelector('svg') ?? emojiButton);
    expect(emojiPanel.hidden).toBe(false);
    clickOn(elements.chatList);
    expect([emojiPanel.hidden, emojiButton.getAttribute('aria-expanded')]).toEqual([true, 'false']);

    composer.setEmojiPanelOpen(true);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
    const shellSaw = vi.fn();
    // Listens where keys handled for the whole page would arrive. Escape must stop at the panel,
    // or the same press could also close something behind it.
    document.addEventListener('keydown', shellSaw);
    emojiPanel.querySelector('button')!.dispatchEvent(escape);
    document.removeEventListener('keydown', shellSaw);
    expect(emojiPanel.hidden).toBe(true);
    // The focused element may be inside the panel that is being hidden, so the focus goes back to
    // the button that opened it.
    expect(document.activeElement).toBe(emojiButton);
    expect(shellSaw).not.toHaveBeenCalled();
  });
});

describe('replies and edits', () => {
  // Looks the bar up inside the form at each call. The element stays in the page while hidden, so
  // tests check `hidden` and not whether it exists.
  const bar = (elements: ReturnType<typeof loadPage>) => elements.messageForm.querySelector<HTMLElement>('.orvel-composer-context')!;
  const cancelButton = (elements: ReturnType<typeof loadPage>) => bar(elements).querySelector<HTMLButtonElement>('button')!;

  it('answers a message: the bar names it, the send carries its id, and the bar goes with the sent message', async () => {
    const { elements, composer, type, press, sendRequests, settle } = setup();
    composer.replyTo(aMessage({ id: 40, chatId: chatA.id, userId: 2, displayName: 'Борис', body: 'Когда встречаемся?\nи где', createdAt: NOW }));
    expect(bar(elements).hidden).toBe(false);
    // The space between label and name is a text node of its own in the bar, which is why the two
    // read as separate words here.
    expect(bar(elements).textContent).toContain('Ответ Борис');
    expect(bar(elements).textContent).toContain('Когда встречаемся?');
    expect(cancelButton(elements).getAttribute('aria-label')).toBe('Отменить ответ');

    type('В семь');
    press({ key: 'Enter' });
    // A reply is an ordinary send with `replyToId` added, so it goes to the same path as any other
    // message.
    expect(sendRequests()[0].body).toEqual({ body: 'В семь', replyToId: 40 });
    sendRequests()[0].resolve({ message: stored(41, 'В семь') });
    await settle();
    expect(bar(elements).hidden).toBe(true);
  });

  it('keeps the bar with the draft per account and chat, and Escape cancels it', () => {
    const { elements, composer, store, input, press } = setup();
    composer.replyTo(aMessage({ id: 40, chatId: chatA.id, userId: 2, displayName: 'Борис', createdAt: NOW, attachments: [anAttachment({ id: 'f', kind: 'file', filename: 'план.pdf' })] }));
    expect(bar(elements).textContent).toContain('Файл: план.pdf');
    // Hides the bar but leaves it in the store, so loading the chat's draft brings it back.
    // Cancelling, further down, removes both.
    composer.forgetChat();
    expect(bar(elements).hidden).toBe(true);
    composer.loadDraft(chatA.id);
    expect(bar(elements).hidden).toBe(false);
    expect(Object.keys(JSON.parse(store.get('orvel-composer-bars-v1')!))).toEqual(['1:5']);

    input.focus();
    const escape = press({ key: 'Escape' });
    expect(escape.defaultPrevented).toBe(true);
    expect(bar(elements).hidden).toBe(true);
    // Loads again after Escape: had the bar only been hidden, it would return here as it did after
    // `forgetChat`.
    composer.loadDraft(chatA.id);
    expect(bar(elements).hidden).toBe(true);
  });

  it('edits a message in place: the field takes its text, Enter saves it, and what was typed before comes back', async () => {
    const { elements, state, composer, input, type, press, requests, timeline, settle, button } = setup();
    // Text typed before the edit is held in the bar's `before` while the field shows the message's
    // own text.
    type('начатый черновик');
    composer.editMessage(state.messages[0]);
    expect(input.value).toBe('раньше');
    expect(bar(elements).textContent).toContain('Редактирование');
    expect(cancelButton(elements).getAttribute('aria-label')).toBe('Отменить изменение');

    type('раньше, но исправлено');
    press({ key: 'Enter' });
    // Saving goes to the message's own path and carries just the new body, with no reply or
    // attachment id.
    const patch = requests.find((request) => request.path === '/api/chats/5/messages/1')!;
    expect(patch.body).toEqual({ body: 'раньше, но исправлено' });
    patch.resolve({ chatId: 5, messageId: 1, body: 'раньше, но исправлено', editedAt: NOW + 5 });
    await settle();
    expect(state.messages[0]).toMatchObject({ body: 'раньше, но исправлено', editedAt: NOW + 5 });
    expect(timeline.renderMessages).toHaveBeenCalled();
    // The field gets the earlier draft back after the save instead of being emptied as after a
    // normal send.
    expect(input.value).toBe('начатый черновик');
    expect(bar(elements).hidden).toBe(true);
    // An edit is no new message: no pause follows it.
    expect(button().seconds).toBe('');
  });

  it('cancelling an edit gives the field back, and an edit to empty is refused unless the message has an attachment', () => {
    const { elements, state, composer, input, type, press, requests } = setup();
    type('моё');
    composer.editMessage(state.messages[0]);
    // Spaces trim to an empty text, which would leave this message with nothing to show, so no
    // request is made and the edit stays open until it is cancelled.
    type('   ');
    press({ key: 'Enter' });
    expect(requests.filter((request) => request.path.endsWith('/messages/1'))).toHaveLength(0);
    cancelButton(elements).click();
    expect(input.value).toBe('моё');

    // A copy with the same id 1, so the request goes to the same path. The photo remains as
    // content, and an empty body is therefore accepted and sent as an empty string.
    composer.editMessage({ ...state.messages[0], attachments: [anAttachment({ id: 'p', kind: 'photo' })] });
    type('');
    press({ key: 'Enter' });
    expect(requests.find((request) => request.path.endsWith('/messages/1'))?.body).toEqual({ body: '' });
  });
});
