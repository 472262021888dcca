/*
 * Exercises the chat-level actions and the copy guard against a page fixture, with the network,
 * the conversation and the timeline replaced by mocks. `setup` wires real builders and a real
 * guarded loader to one shared state, so a test opens a chat, calls an action or clicks a dialog
 * button, then reads the recorded requests, notices and DOM. Actions act on the chat held in that
 * state, so `open` has to run before them. Because the work behind a click is asynchronous, tests
 * wait for its last visible effect before asserting the rest. The copy guard tests build their own
 * smaller fixture and dispatch synthetic events instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import { createGuardedLoader } from '../app/core/guarded-load';
import { loadPage } from '../test/page-fixture';
import type { ChatSummary } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { createChatActions } from './chat-actions';
import { attachCopyGuard, COPY_REFUSED_NOTICE } from './chat-actions-copy-guard';
import { aChat, aUser } from '../test/records';

/**
 * Builds a fresh page, state and set of actions for one test. `answer` plays the server and may
 * throw to simulate a refusal; `ask` is the reply given to every yes/no question, yes by default.
 */
function setup(options: { answer?: (path: string, init?: { method?: string; body?: string | null }) => unknown; ask?: boolean } = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 7, username: 'anna', displayName: 'Анна' });
  const toast = vi.fn();
  // Stands for the signed-in account as the loader sees it. Raising it makes guards taken earlier
  // stale, as the deletion test relies on.
  let epoch = 1;
  // Being async, the mock turns a throw inside `answer` into a rejected promise, as a failed
  // request would be. No answer at all becomes null.
  const api = vi.fn(async (path: string, init?: { method?: string; body?: string | null }) => options.answer?.(path, init) ?? null);
  const builders = createBuilders({ document, toast, ask: () => options.ask ?? true });
  // Only `openChat` has an effect: it moves the active chat in the shared state, because the
  // actions read the open chat from there.
  const conversation = {
    openChat: vi.fn(async (chat: ChatSummary | null | undefined) => void (state.activeChat = chat ?? null)),
    refreshCallButtons: vi.fn(),
    toggleInfoMoreMenu: vi.fn(),
  };
  const timeline = { loadMessages: vi.fn(async () => undefined) };
  // Does nothing by default, so `state` keeps its old records after an action; a test that needs a
  // reloaded list supplies its own implementation.
  const refresh = vi.fn(async () => undefined);
  const chatRemoved = vi.fn();
  const actions = createChatActions({
    state,
    elements,
    api: api as unknown as Api,
    toast,
    loader: createGuardedLoader({ state, getAccountEpoch: () => epoch, toast }),
    builders,
    conversation,
    timeline,
    composer: { layoutComposer: vi.fn() },
    refresh,
    chatRemoved,
    chatChanged: vi.fn(),
    openMembers: vi.fn(),
    openChatSettings: vi.fn(),
  });
  // Replaces the open chat with a newly built record and redraws the panel. Nothing carries over
  // from the previous call: fields not given fall back to these defaults and those of `aChat`, and
  // the id stays 5 unless overridden.
  const open = (fields: Partial<ChatSummary>) => {
    state.activeChat = aChat({ id: 5, kind: 'group', title: 'Друзья', ...fields });
    actions.updateChat();
    return state.activeChat;
  };
  // Flattens each call to "METHOD path body". A call without options reads as GET, and the trim
  // removes the space left by a missing body, giving for example "DELETE /api/chats/9".
  const requests = () => api.mock.calls.map(([path, init]) => `${init?.method ?? 'GET'} ${path} ${init?.body ?? ''}`.trim());
  return { elements, state, toast, api, conversation, timeline, refresh, chatRemoved, actions, open, requests, raiseEpoch: () => (epoch += 1) };
}

/**
 * Looks only at the element's own `hidden` flag, not at its ancestors; a missing element counts as
 * not visible.
 */
const visible = (element: Element | null) => element instanceof HTMLElement && !element.hidden;
/**
 * Matches the exact label and searches inside dialogs only, so a menu entry with similar wording
 * is not picked. The cast hides a miss, which then shows up as a TypeError on `click`.
 */
const buttonByText = (text: string) => Array.from(document.querySelectorAll('dialog button')).find((button) => button.textContent === text) as HTMLButtonElement;
/**
 * A zero timeout runs after the queued promise callbacks, so chains over already settled mocks
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('updateChat', () => {
  it('draws the policy line, the menu entries and the tile states of the open chat', () => {
    const { elements, open } = setup();
    open({ kind: 'group', ownerId: 2, canManage: false, canDelete: false, memberCount: 3, autoDeleteSeconds: 7200, copyingProtected: true, notificationsMuted: true });

    // The paragraph does not come with the page; `updateChat` creates it right after the
    // description. Its text joins two parts: 7200 seconds as two hours, and the copy ban.
    const policy = document.getElementById('orvelChatPolicy')!;
    expect(policy.previousElementSibling).toBe(elements.infoDescription);
    expect([policy.textContent, policy.hidden]).toEqual(['Автоудаление: 2 часа · Копирование запрещено', false]);
    expect(elements.messageList.classList.contains('orvel-copy-protected')).toBe(true);
    // Titles name what a click would do, not the present state: a muted chat offers to switch
    // notifications on, and a protected one offers to allow copying.
    expect([elements.infoActionSound.title, elements.infoActionSound.classList.contains('muted')]).toEqual(['Включить уведомления', true]);
    expect([elements.infoMenuAutoDelete.disabled, elements.infoMenuDisableCopy.disabled]).toEqual([true, true]);
    expect(elements.infoMenuDisableCopy.textContent).toBe('Разрешить копирование');
    // The label has just been rewritten, so this proves the icon survived it.
    expect(elements.infoMenuDisableCopy.querySelector('svg path')).not.toBeNull();
    expect(visible(elements.infoMenuBlock)).toBe(false);

    // The first four children belong to the page's own menu; the three after them are the entries
    // appended by the actions, in that order.
    const added = Array.from(elements.infoMoreMenu.children).slice(4);
    expect(added.map((entry) => [entry.id, entry.getAttribute('role'), visible(entry), entry.textContent])).toEqual([
      ['orvelDeleteChatButton', 'menuitem', false, 'Удалить группу для всех'],
      ['orvelClearHistoryButton', 'menuitem', true, 'Очистить историю для себя'],
      ['orvelLeaveChatButton', 'menuitem', true, 'Покинуть чат'],
    ]);
    // A plain member of a group sees its members, not its settings.
    expect(visible(document.getElementById('orvelMembersButton'))).toBe(true);
    expect(visible(document.getElementById('orvelChatEditButton'))).toBe(false);
  });

  it('updates the same elements for the next chat, hiding what it does not offer', () => {
    const { elements, open } = setup();
    open({ autoDeleteSeconds: 86400 });
    // A fresh direct chat has neither an automatic deletion period nor copy protection, so
    // whatever the first chat switched on must be switched off again.
    open({ id: 6, kind: 'direct', title: 'Борис', otherUserId: 3, canManage: true, canDelete: true, blockedByMe: true });
    // Exactly one element per id after two updates: the panel parts were reused, not added a
    // second time.
    expect(document.querySelectorAll('#orvelChatPolicy, #orvelDeleteChatButton')).toHaveLength(2);
    expect(document.getElementById('orvelChatPolicy')!.hidden).toBe(true);
    expect(elements.messageList.classList.contains('orvel-copy-protected')).toBe(false);
    expect([visible(elements.infoMenuBlock), elements.infoMenuBlock.textContent, elements.infoBlockPrimary.textContent]).toEqual([
      true,
      'Разблокировать',
      'Разблокировать',
    ]);
    expect(document.getElementById('orvelDeleteChatButton')!.textContent).toBe('Удалить чат у обоих');
    expect(document.getElementById('orvelLeaveChatButton')!.textContent).toBe('Удалить чат для себя');
  });
});

describe('deleteChat', () => {
  it('confirms in a dialog tagged with the chat, then deletes, forgets the chat and opens the new saved chat', async () => {
    const replacement: ChatSummary = aChat({ id: 40, kind: 'saved', title: 'Избранное' });
    const { state, open, actions, requests, chatRemoved, refresh, conversation, toast } = setup({
      answer: (path, init) => (init?.method === 'DELETE' ? { ok: true, replacementChatId: 40 } : null),
    });
    open({ id: 9, kind: 'saved', title: 'Избранное', canDelete: true });
    // The replacement enters the list only through this reload, so the test passes only if the
    // deletion looks it up after refreshing.
    refresh.mockImplementation(async () => void (state.chats = [replacement]));
    actions.deleteChat();
    const dialog = document.querySelector('dialog')!;
    expect(dialog.dataset.chatId).toBe('9');
    expect(dialog.querySelector('h2')!.textContent).toBe('Удалить все заметки?');
    expect(Array.from(dialog.querySelectorAll('.orvel-dialog-actions button'), (button) => button.textContent)).toEqual(['Отмена', 'Удалить полностью']);
    expect(dialog.querySelector('.orvel-danger-text')!.textContent).toBe('Отменить это действие в мессенджере нельзя.');

    buttonByText('Удалить полностью').click();
    // This notice is the last step of a deletion, so once it has appeared the removal, the reload
    // and the opening of the replacement are done too.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Все заметки удалены'));
    expect(requests()).toEqual(['DELETE /api/chats/9']);
    expect(chatRemoved).toHaveBeenCalledWith({ chatId: 9, deleted: true });
    expect(conversation.openChat).toHaveBeenCalledWith(replacement);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('keeps the dialog open after a failure, drops a late answer of another account, and asks nothing without the right', async () => {
    // Read at the time of each request, so one test can fail the first attempt and let a later one
    // through.
    let fail = true;
    const { open, actions, toast, chatRemoved, raiseEpoch, requests } = setup({
      answer: () => {
        if (fail) throw new ApiError('Недостаточно прав, чтобы удалить этот чат', 403);
        return { ok: true };
      },
    });
    open({ canDelete: false });
    actions.deleteChat();
    expect(document.querySelector('dialog')).toBeNull();

    open({ canDelete: true });
    actions.deleteChat();
    buttonByText('Удалить полностью').click();
    // The confirm handler does not catch the rejection itself; the notice shows that the dialog
    // button built by the builders does.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Недостаточно прав, чтобы удалить этот чат', 'error'));
    expect(document.querySelector('dialog')!.open).toBe(true);

    fail = false;
    // The dialog's guard was taken at epoch 1. With the epoch now 2, the next click stops before
    // sending, so the request count stays at the one failed attempt.
    raiseEpoch();
    buttonByText('Удалить полностью').click();
    // There is no effect to wait for when nothing should happen, so pending work is given a chance
    // to run before the negative checks.
    await flush();
    expect(requests()).toHaveLength(1);
    expect(chatRemoved).not.toHaveBeenCalled();
  });
});

describe('autoDelete', () => {
  it('keeps a period that is none of the five when saved unchanged, and sends the one chosen', async () => {
    const { open, actions, requests, timeline } = setup();
    open({ autoDeleteSeconds: 7200, canManage: true });
    actions.autoDelete();
    const select = document.querySelector<HTMLSelectElement>('dialog select')!;
    expect(select.getAttribute('aria-label')).toBe('Срок автоудаления');
    // 7200 is not a standard choice, yet it must appear and be selected; otherwise saving
    // untouched would silently change the chat's period.
    expect(select.selectedOptions[0].textContent).toBe('Через 2 часа');
    buttonByText('Сохранить').click();
    // The reload comes after the dialog closes and the list refreshes, so the dialog can be
    // checked right away.
    await vi.waitFor(() => expect(timeline.loadMessages).toHaveBeenCalledWith({ chatId: 5 }));
    expect(document.querySelector('dialog')).toBeNull();

    actions.autoDelete();
    document.querySelector<HTMLSelectElement>('dialog select')!.value = '0';
    buttonByText('Сохранить').click();
    await vi.waitFor(() => expect(requests()).toHaveLength(2));
    expect(requests()).toEqual(['PATCH /api/chats/5/settings {"autoDeleteSeconds":7200}', 'PATCH /api/chats/5/settings {"autoDeleteSeconds":0}']);
  });
});

describe('clearing, leaving, blocking, copy protection and muting', () => {
  it('sends nothing when the question is answered no', async () => {
    const { open, actions, api } = setup({ ask: false });
    open({});
    await actions.clearHistory();
    await actions.leaveChat();
    expect(api).not.toHaveBeenCalled();
  });

  it('leaves a direct chat without counting it deleted, and clears history with a reload of the open timeline', async () => {
    const { open, actions, requests, chatRemoved, timeline, toast } = setup();
    open({ kind: 'direct', otherUserId: 3 });
    await actions.clearHistory();
    expect(timeline.loadMessages).toHaveBeenCalledWith({ chatId: 5 });
    expect(toast).toHaveBeenCalledWith('История очищена для вас');
    await actions.leaveChat();
    // The exact payload matters: an added `deleted: true` would fail here, which keeps leaving
    // distinct from full deletion.
    expect(chatRemoved).toHaveBeenCalledWith({ chatId: 5 });
    expect(toast).toHaveBeenLastCalledWith('Чат удалён для вас');
    expect(requests()).toEqual(['POST /api/chats/5/clear {}', 'POST /api/chats/5/leave {}']);
  });

  // Each row gives the starting block state, the one request expected and its notice. The address
  // is the other user's id, 3, not the chat's id, 5.
  it.each([
    [{ blockedByMe: false }, 'POST /api/users/3/block {}', 'Сообщения и звонки пользователя заблокированы'],
    [{ blockedByMe: true }, 'DELETE /api/users/3/block {}', 'Пользователь разблокирован'],
  ] as const)('toggles a block from %o', async (fields, request, notice) => {
    const { open, actions, requests, toast, refresh } = setup();
    open({ kind: 'direct', otherUserId: 3, ...fields });
    await actions.toggleBlock();
    expect(requests()).toEqual([request]);
    expect(toast).toHaveBeenCalledWith(notice);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('toggles copy protection and muting with their notices', async () => {
    const { open, actions, requests, toast } = setup();
    open({ copyingProtected: true, notificationsMuted: false });
    await actions.toggleCopy();
    await actions.toggleMute();
    expect(requests()).toEqual(['PATCH /api/chats/5/settings {"copyingProtected":false}', 'PATCH /api/chats/5/settings {"notificationsMuted":true}']);
    // Comparing the whole call list also rules out any extra notice, such as an error.
    expect(toast.mock.calls).toEqual([['Копирование разрешено'], ['Уведомления чата выключены']]);
  });
});

describe('the copy guard', () => {
  function guarded(copyingProtected: boolean) {
    const elements = loadPage();
    const state = createInitialState();
    state.activeChat = aChat({ id: 1, kind: 'group', title: 'г', copyingProtected });
    const toast = vi.fn();
    attachCopyGuard({ document, state, elements, toast, signal: new AbortController().signal });
    // Without a child in the list, `selectAllChildren` would produce only a collapsed selection.
    elements.messageList.append(document.createTextNode('секрет'));
    return { elements, toast };
  }
  // Sends a Ctrl combination and reports whether a listener refused it. The event must be
  // cancelable, or `preventDefault` would have no effect, and must bubble to reach listeners on
  // ancestors.
  const press = (target: EventTarget, key: string) => {
    const event = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('refuses copying out of a protected list with the notice, and the keys while the selection starts there', () => {
    const { elements, toast } = guarded(true);
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    elements.messageList.dispatchEvent(copy);
    expect(copy.defaultPrevented).toBe(true);
    expect(toast).toHaveBeenCalledWith(COPY_REFUSED_NOTICE, 'error');
    for (const type of ['cut', 'contextmenu', 'dragstart']) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      elements.messageList.dispatchEvent(event);
      // The second argument names the event type in the failure message, since the three share one
      // assertion.
      expect(event.defaultPrevented, type).toBe(true);
    }
    document.getSelection()!.selectAllChildren(elements.messageList);
    // The keys go to the body, so the refusal depends on the selection and not on the event
    // target. The capital X covers the value `key` has with Shift or Caps Lock.
    expect(['c', 'X', 'a'].map((key) => press(document.body, key))).toEqual([true, true, true]);
    // The composer keeps its own keys.
    expect(press(elements.messageInput, 'a')).toBe(false);
  });

  it('leaves an unprotected chat alone', () => {
    const { elements, toast } = guarded(false);
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    elements.messageList.dispatchEvent(copy);
    // Same selection as in the protected case, leaving the chat's flag as the only difference.
    document.getSelection()!.selectAllChildren(elements.messageList);
    expect([copy.defaultPrevented, press(document.body, 'c')]).toEqual([false, false]);
    expect(toast).not.toHaveBeenCalled();
  });
});
