/*
 * Checks the menu of a chat row, the archive and pin requests it sends, and the switch between all
 * chats and the archive, using the real privacy controls on a loaded page. A test builds its own
 * page, state and mocks with setup, has a plain button wrapped into a row, then acts through
 * clicks, keys and events and reads the result from the DOM. Menu wording follows the records in
 * state.chats, not the chat a row was drawn from. The shared scope stands for the signed-in
 * account: changing it closes the menu and makes late answers and old entries ineffective.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import { createHouse } from '../test/house-fixture';
import { loadPage } from '../test/page-fixture';
import type { ChatSummary } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { createPrivacyControls } from './index';
import { aChat, aUser } from '../test/records';

const direct: ChatSummary = aChat({ id: 7, kind: 'direct', title: 'Борис', otherUserId: 2 });
/**
 * Pinned and archived, while `direct` is shown as neither, so the two chats together cover both
 * wordings of each entry.
 */
const group: ChatSummary = aChat({ id: 8, kind: 'group', title: 'Кружок', pinned: true, archived: true });

/**
 * The default service agrees to everything; a test that needs a refusal or a delayed answer passes
 * its own `api`.
 */
function setup({ api = vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: true })) } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
  // The menu reads the current record from this list, so a chat has to be here as well as in its
  // row.
  state.chats = [direct, group];
  const toast = vi.fn();
  const house = createHouse(state, toast);
  const refresh = vi.fn(async () => undefined);
  const renderChats = vi.fn();
  // Really empties the field, so a test can check the visible result as well as the call.
  const clearSearch = vi.fn(() => void (elements.chatSearch.value = ''));
  const toggleBlock = vi.fn(async () => undefined);
  const privacy = createPrivacyControls({
    state,
    elements,
    api: api as unknown as Api,
    toast,
    loader: house.loader,
    scope: house.scope,
    document,
    builders: createBuilders({ document, toast, ask: () => true }),
    refresh,
    chatList: { renderChats },
    peopleSearch: { clearSearch },
    chatActions: { get: () => ({ toggleBlock }) },
    closeProfileMenu: vi.fn(),
    store: { get: () => null, set: vi.fn(), remove: vi.fn() },
    deviceHints: () => ({}),
  });
  // Puts the row into the list as well as making it, because closeContext with keepIfShown depends
  // on whether the row is still shown. Each call makes a new row, even for a chat that already has
  // one.
  const rowOf = (chat: ChatSummary) => {
    const button = document.createElement('button');
    button.className = 'chat-item';
    const row = privacy.chatRow(button, chat);
    elements.chatList.append(row);
    return { row, button, more: row.querySelector<HTMLButtonElement>('.orvel-chat-more')! };
  };
  // Looked up anew on each call, so null means that no menu is open at that moment.
  const menu = () => document.querySelector<HTMLElement>('.orvel-chat-context');
  const entries = () => Array.from(menu()?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [], (entry) => entry.textContent);
  return { elements, state, toast, house, refresh, renderChats, clearSearch, toggleBlock, api, privacy, rowOf, menu, entries };
}

/**
 * The event bubbles, so handlers on an ancestor hear it too, and it is cancelable, so a handler
 * can suppress the default action.
 */
const key = (target: Element, name: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

describe('the chat row', () => {
  it('wraps the row button with its "⋯", marked for the open chat and tagged with the chat', () => {
    const { state, rowOf } = setup();
    // The active mark is set while the row is drawn, so the open chat must be known before rowOf.
    state.activeChat = direct;
    const { row, button, more } = rowOf(direct);
    expect(row.className).toBe('orvel-chat-row active');
    expect(row.dataset.chatId).toBe('7');
    expect(Array.from(row.children)).toEqual([button, more]);
    expect(more.textContent).toBe('⋯');
    expect(more.getAttribute('aria-label')).toBe('Действия с чатом Борис');
    expect(more.getAttribute('aria-haspopup')).toBe('menu');
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(rowOf(group).row.className).toBe('orvel-chat-row');
  });

  it.each<[string, (parts: { button: HTMLElement; more: HTMLElement }) => void]>([
    ['a press on "⋯"', ({ more }) => more.click()],
    ['ArrowDown on "⋯"', ({ more }) => key(more, 'ArrowDown')],
    ['a secondary click on the row', ({ button }) => button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))],
    ['Shift+F10 on the row', ({ button }) => key(button, 'F10', true)],
  ])('opens the menu on %s, with the first entry focused', (_way, open) => {
    const { rowOf, menu, entries } = setup();
    const parts = rowOf(direct);
    open(parts);
    expect(menu()?.getAttribute('role')).toBe('menu');
    expect(menu()?.getAttribute('aria-label')).toBe('Действия с чатом Борис');
    // The order matters as well as the words: the first entry is the one that receives the focus.
    expect(entries()).toEqual(['Архивировать чат', 'Закрепить чат', 'Заблокировать пользователя']);
    expect(document.activeElement?.textContent).toBe('Архивировать чат');
    expect(parts.more.getAttribute('aria-expanded')).toBe('true');
  });

  it('suppresses the platform menu, and leaves other keys alone', () => {
    const { rowOf, menu } = setup();
    const { button, more } = rowOf(direct);
    const secondary = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(secondary);
    expect(secondary.defaultPrevented).toBe(true);
    // The secondary click above has opened the menu, and this press closes it again, so the loop
    // starts with none.
    more.click();
    // Near misses of the real triggers: F10 without Shift, and ArrowDown on the row button when it
    // counts only on "⋯". A dispatched Enter causes no native click, so it shows that the key
    // handler itself does not open the menu.
    for (const [target, name, shift] of [[button, 'F10', false], [button, 'ArrowDown', false], [more, 'Enter', false]] as const) {
      key(target, name, shift);
      expect(menu(), `${name} on ${target.className}`).toBeNull();
    }
  });

  it('words the entries after the chat as the list now has it: a group has two, blocking shows only where it exists', () => {
    const { state, rowOf, entries } = setup();
    const groupRow = rowOf(group);
    groupRow.more.click();
    expect(entries()).toEqual(['Вернуть из архива', 'Открепить чат']);
    // The row was drawn before the chat was blocked; the menu reads the current record.
    const { more } = rowOf(direct);
    // Replaces the record with a new object while the row still holds the old one, so the right
    // words can come only from a lookup in the list.
    state.chats = [{ ...direct, blockedByMe: true, pinned: true }, group];
    more.click();
    expect(entries()).toEqual(['Архивировать чат', 'Открепить чат', 'Разблокировать']);
  });

  it('keeps one menu open: another row closes the first, a second press on the same "⋯" closes it', () => {
    const { rowOf, menu } = setup();
    const first = rowOf(direct);
    const second = rowOf(group);
    first.more.click();
    second.more.click();
    // Counted over the whole document, since menu() would return the first match and hide a second
    // one.
    expect(document.querySelectorAll('.orvel-chat-context')).toHaveLength(1);
    // It stands in the application's landmark, where a screen reader's landmark list finds it.
    expect(menu()!.parentElement).toBe(document.getElementById('appView'));
    // Closing by way of another row must also reset the first button, or it would still announce
    // an open menu.
    expect(first.more.getAttribute('aria-expanded')).toBe('false');
    second.more.click();
    expect(menu()).toBeNull();
    expect(second.more.getAttribute('aria-expanded')).toBe('false');
  });

  it('moves through the entries with the keyboard, wrapping around, and Escape returns to "⋯"', () => {
    const { rowOf, menu } = setup();
    const { more } = rowOf(direct);
    more.focus();
    // Opens the menu with "Архивировать чат" focused, which is the starting point for the steps.
    key(more, 'ArrowDown');
    const focused = () => document.activeElement?.textContent;
    const steps: [string, string][] = [
      ['ArrowDown', 'Закрепить чат'],
      ['ArrowDown', 'Заблокировать пользователя'],
      ['ArrowDown', 'Архивировать чат'],
      ['ArrowUp', 'Заблокировать пользователя'],
      ['Home', 'Архивировать чат'],
      ['End', 'Заблокировать пользователя'],
    ];
    // With three entries, the third ArrowDown passes the end and returns to the first, and the
    // ArrowUp after it goes back to the last.
    for (const [name, expected] of steps) {
      // The focused element is read again for each step, because the previous key has moved the
      // focus.
      key(document.activeElement!, name);
      expect(focused(), name).toBe(expected);
    }
    key(document.activeElement!, 'Escape');
    expect(menu()).toBeNull();
    // The focused entry disappears with the menu, so the focus goes back to the button that opened
    // it and the keyboard user keeps their place.
    expect(document.activeElement).toBe(more);
    expect(more.getAttribute('aria-expanded')).toBe('false');
  });

  it.each<[string, boolean, (parts: { menu: HTMLElement; list: HTMLElement; more: HTMLElement }) => void]>([
    ['a scroll of the chat list', false, ({ list }) => list.dispatchEvent(new Event('scroll'))],
    ['a scroll of the page', false, () => document.dispatchEvent(new Event('scroll'))],
    ['a scroll inside the menu', true, ({ menu }) => menu.dispatchEvent(new Event('scroll'))],
    ['a window resize', false, () => window.dispatchEvent(new Event('resize'))],
    ['a press outside', false, () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a press inside the menu', true, ({ menu }) => menu.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a press on its own "⋯"', true, ({ more }) => more.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
  ])('after %s the menu stays open: %s', (_case, stays, act) => {
    const { rowOf, menu, elements } = setup();
    const { more } = rowOf(direct);
    more.click();
    // These scroll events do not bubble, so a listener further up hears them only in the capture
    // phase. A press on the menu's own "⋯" must leave it open: the click that follows closes it,
    // and if the press had done so already, that click would open it again.
    act({ menu: menu()!, list: elements.chatList, more });
    expect(menu() !== null).toBe(stays);
  });

  it('stays open through a list refresh that keeps its row, and goes with its row', () => {
    const { rowOf, menu, privacy } = setup();
    const { row, more } = rowOf(direct);
    more.click();
    // Stands for a redraw of the list: with keepIfShown the menu closes only if its row has gone.
    privacy.closeContext({ keepIfShown: true });
    expect(menu()).not.toBeNull();
    row.remove();
    // The same call as before; only the removed row makes the outcome different.
    privacy.closeContext({ keepIfShown: true });
    expect(menu()).toBeNull();
    expect(more.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on reset and when an account change comes', () => {
    const { rowOf, menu, privacy, house } = setup();
    rowOf(direct).more.click();
    privacy.reset();
    expect(menu()).toBeNull();
    rowOf(group).more.click();
    house.scope.accountChanging();
    expect(menu()).toBeNull();
  });
});

describe('a preference from the row menu', () => {
  // Finds an entry by its exact text. A wrong wording finds nothing, and the click then throws, so
  // the test fails at this point.
  const press = (menu: HTMLElement | null, text: string) =>
    Array.from(menu!.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')).find((entry) => entry.textContent === text)!.click();

  it.each<[ChatSummary, string, Record<string, boolean>, string]>([
    [direct, 'Архивировать чат', { archived: true }, 'Чат перемещён в архив'],
    [group, 'Вернуть из архива', { archived: false }, 'Чат возвращён из архива'],
    [direct, 'Закрепить чат', { pinned: true }, 'Чат закреплён'],
    [group, 'Открепить чат', { pinned: false }, 'Чат откреплён'],
  ])('%s: "%s" sends %o, waits for the refreshed list, then says so', async (chat, entry, body, notice) => {
    const { rowOf, menu, api, refresh, toast } = setup();
    // Set by refresh and checked at the moment toast is called, because the recorded calls of two
    // separate mocks would not show by themselves which came first.
    let refreshed = false;
    refresh.mockImplementation(async () => void (refreshed = true));
    toast.mockImplementation(() => expect(refreshed).toBe(true));
    rowOf(chat).more.click();
    press(menu(), entry);
    // The menu closes with the press and does not wait for the service.
    expect(menu()).toBeNull();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(notice));
    // The body holds only the changed field, with the opposite of its current value: the pinned
    // group sends {"pinned":false}.
    expect(api).toHaveBeenCalledWith(`/api/chats/${chat.id}/preferences`, { method: 'PATCH', body: JSON.stringify(body) });
  });

  it('shows the service’s refusal and changes nothing', async () => {
    const api = vi.fn(async () => {
      throw new ApiError('Закрепить можно не больше 10 чатов. Открепите один из них', 409);
    });
    const { rowOf, menu, refresh, toast } = setup({ api });
    rowOf(direct).more.click();
    press(menu(), 'Закрепить чат');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Закрепить можно не больше 10 чатов. Открепите один из них', 'error'));
    // A refused change leaves the list as it was, so there is nothing to reload.
    expect(refresh).not.toHaveBeenCalled();
  });

  it('drops an answer that comes after an account change: no refresh, no notice', async () => {
    // Assigned only when the api mock is called, which is why the test waits for that call before
    // using it.
    let answer!: () => void;
    const api = vi.fn(() => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    const { rowOf, menu, refresh, toast, house } = setup({ api });
    rowOf(direct).more.click();
    press(menu(), 'Архивировать чат');
    await vi.waitFor(() => expect(api).toHaveBeenCalled());
    // The change comes between the request and its answer, the one order in which the answer
    // belongs to a former account.
    house.scope.accountChanging();
    answer();
    // A timer turn runs after the pending promise callbacks, so a refresh or notice caused by the
    // answer would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refresh).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('runs blocking for the row’s chat, and no entry of a menu opened before an account change', async () => {
    const { rowOf, menu, toggleBlock, api, house } = setup();
    rowOf(direct).more.click();
    press(menu(), 'Заблокировать пользователя');
    await vi.waitFor(() => expect(toggleBlock).toHaveBeenCalledWith(direct));

    rowOf(direct).more.click();
    // Kept in a variable so the entry is pressed in the very menu opened under the former account.
    const stale = menu()!;
    // The account changes while the menu is still on screen (it would close with the change itself).
    house.scope.raiseEpoch();
    press(stale, 'Закрепить чат');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Covers the blocking above too: that went through toggleBlock and never through this api.
    expect(api).not.toHaveBeenCalled();
  });
});

describe('the chat sections', () => {
  it('shows the archive’s count, marks the chosen section, and choosing one empties the search and redraws', () => {
    const { elements, state, privacy, renderChats, clearSearch } = setup();
    const all = document.getElementById('orvelChatsAll')!;
    const archive = document.getElementById('orvelChatsArchive')!;
    expect(all.closest('nav')?.getAttribute('aria-label')).toBe('Раздел чатов');
    // The sections stand directly before the list they filter, so reading order and tab order lead
    // from one to the other.
    expect(all.closest('nav')?.parentElement?.nextElementSibling).toBe(elements.chatList);
    // All three are archived, which gives the 3 in the label. The copy with id 9 is there only to
    // raise the count.
    state.chats = [group, { ...direct, archived: true }, { ...group, id: 9 }];
    privacy.updateFilters();
    expect([all.getAttribute('aria-pressed'), archive.getAttribute('aria-pressed'), archive.textContent]).toEqual(['true', 'false', 'Архив (3)']);

    elements.chatSearch.value = 'бор';
    archive.click();
    expect(state.showArchive).toBe(true);
    expect(elements.chatSearch.value).toBe('');
    expect(clearSearch).toHaveBeenCalledOnce();
    expect(renderChats).toHaveBeenCalledOnce();
    // renderChats is a mock and draws nothing, so the test updates the buttons itself before
    // reading them.
    privacy.updateFilters();
    expect([all.getAttribute('aria-pressed'), archive.getAttribute('aria-pressed')]).toEqual(['false', 'true']);

    state.chats = [direct];
    all.click();
    privacy.updateFilters();
    expect(state.showArchive).toBe(false);
    // `direct` is not archived, so the count is zero and the label drops the brackets instead of
    // showing "(0)".
    expect([all.getAttribute('aria-pressed'), archive.textContent]).toEqual(['true', 'Архив']);
  });
});
