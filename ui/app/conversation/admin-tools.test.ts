/*
 * Drives the administrator tools against real DOM elements, with the request function, the toast
 * and the neighbouring parts replaced by mocks. A test sets the open chat and the service's
 * answer, calls a tool or clicks through its dialog, then reads the recorded request and what the
 * page shows. The state, the panel elements and the mocks are shared by all the tests, so they are
 * reset before each one, and a test that changes anything beyond that has to put it back itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { createGuardedLoader } from '../core/guarded-load';
import type { ChatSummary } from '../../../contract/records';
import { createInitialState } from '../core/state';
import { createBuilders } from '../core/builders';
import { createAdminTools } from './admin-tools';
import { aUser } from '../../test/records';

/**
 * Stands in for the service: its recorded arguments are the path and the request options, and its
 * answer is set per test.
 */
const api = vi.fn();
const toast = vi.fn();
const liveUpdates = { handleProfileUpdated: vi.fn() };
const chatList = { loadChats: vi.fn(async () => undefined) };
const conversation = { updateConversationHeader: vi.fn() };
const state = createInitialState();
const moderationTools = document.createElement('div');
// The restriction dialog finds these buttons by `data-action` and reads their `hidden` flag to
// decide what it offers, so they must exist even where no test clicks them.
for (const action of ['mute', 'ban', 'ban-forever', 'clear']) {
  const button = document.createElement('button');
  button.dataset.action = action;
  moderationTools.append(button);
}
const elements = {
  moderationTools,
  adminToolsError: document.createElement('p'),
  adminSaveBadge: document.createElement('button'),
  adminBadgeSelect: document.createElement('select'),
};
// A select accepts a value just when it has an option with it; without the 'gold' option the
// assignment in the badge test would leave the value empty.
for (const tier of ['none', 'gold']) elements.adminBadgeSelect.append(Object.assign(document.createElement('option'), { value: tier }));

/**
 * Each call builds new tools over the same state, elements and mocks, so nothing carries over
 * inside the tools themselves. The account epoch stays 0, which means the loader sees one
 * unchanged account throughout.
 */
const tools = () =>
  createAdminTools({
    state,
    elements: elements as never,
    api,
    toast,
    loader: createGuardedLoader({ state, getAccountEpoch: () => 0, toast }),
    builders: createBuilders({ document, toast, ask: () => true }),
    liveUpdates,
    chatList,
    conversation: { get: () => conversation },
  });
const restrictionDialog = () => document.querySelector<HTMLDialogElement>('dialog.orvel-moderation-dialog');
/**
 * Finds a control by the start of its label, since the text of a wrapping label also includes the
 * options of its select. This also lets 'Причина' match the longer caption with the length limits.
 */
const control = <Kind extends HTMLElement>(label: string) =>
  [...restrictionDialog()!.querySelectorAll('label')].find((wrap) => wrap.textContent?.startsWith(label))!.querySelector<Kind>('input, select, textarea')!;
/**
 * A click does not hand back the promise of its asynchronous handler. A zero timeout runs after
 * the promise steps already queued, by which time the mocked request has been applied.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The chat id 7 and the person's id 42 differ on purpose of the checks: a path built from the
 * wrong one is visible at once.
 */
const direct = { id: 7, kind: 'direct', title: 'Борис', otherUserId: 42, badge: 'none' } as ChatSummary;
const body = () => JSON.parse(api.mock.calls[0][1].body as string);

// Clearing the mocks empties their call records but keeps their behaviour, so a rejection set by
// one test would last into the next without the new resolved value. The viewer and the chat are
// restored because the badge tests replace them.
beforeEach(() => {
  vi.clearAllMocks();
  api.mockResolvedValue({ ok: true });
  state.me = aUser({ id: 1, username: 'root', displayName: 'Админ', isAdmin: true });
  state.activeChat = direct;
  elements.adminToolsError.textContent = '';
});

describe('moderateUser', () => {
  it.each(['mute', 'clear'])('%s is sent at once, for an hour', async (action) => {
    const button = document.createElement('button');
    await tools().moderateUser(action as never, button);
    expect(api.mock.calls[0][0]).toBe('/api/moderation/users/42');
    // The minutes go out with 'clear' as well, where no term is involved.
    expect(body()).toEqual({ action, minutes: 60 });
    expect(toast).toHaveBeenCalledOnce();
    expect(button.disabled).toBe(false);
  });

  // The rows cover confirming another action than the one clicked, in both directions, and an
  // emptied amount. A permanent ban carries neither unit nor amount; an empty amount is sent as
  // null, not as the 0 that `Number('')` gives; an untouched unit stays 'day'.
  it.each<[string, string, Record<string, string>, object]>([
    ['ban', 'ban-forever', { reason: 'Мошенничество' }, { action: 'ban-forever', minutes: 60, reason: 'Мошенничество' }],
    ['ban-forever', 'ban', { reason: 'Спам', amount: '12', unit: 'hour' }, { action: 'ban', minutes: 60, reason: 'Спам', unit: 'hour', amount: 12 }],
    ['ban', 'ban', { reason: 'Спам', amount: '' }, { action: 'ban', minutes: 60, reason: 'Спам', unit: 'day', amount: null }],
  ])('%s opens one dialog; chosen %s with %j it sends %j', async (clicked, chosen, typed, expected) => {
    // The lookup takes the first matching dialog in the document, so one left by an earlier test
    // has to go first.
    document.body.replaceChildren();
    await tools().moderateUser(clicked as never, document.createElement('button'));
    expect(api).not.toHaveBeenCalled();
    const dialog = restrictionDialog()!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Блокировка аккаунта');
    const action = control<HTMLSelectElement>('Действие');
    expect([...action.options].map((option) => option.text)).toEqual(['Блок на выбранный срок', 'Блок навсегда']);
    expect(action.value).toBe(clicked);
    expect([...control<HTMLSelectElement>('Единица срока').options].map((option) => option.text)).toEqual(['минут', 'часов', 'дней', 'месяцев']);
    action.value = chosen;
    // Setting a select's value from script fires no event, so the change is dispatched by hand to
    // make the term fields follow.
    action.dispatchEvent(new Event('change'));
    expect(dialog.querySelector<HTMLElement>('.orvel-moderation-term')!.hidden).toBe(chosen !== 'ban');
    control<HTMLTextAreaElement>('Причина').value = typed.reason!;
    if (typed.amount !== undefined) control<HTMLInputElement>('Длительность').value = typed.amount;
    if (typed.unit) control<HTMLSelectElement>('Единица срока').value = typed.unit;
    [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Заблокировать')!.click();
    await settle();
    expect(body()).toEqual(expected);
    expect(toast).toHaveBeenCalledOnce();
    // A closed dialog is expected to leave the document, not merely to be hidden in it.
    expect(restrictionDialog()).toBeNull();
  });

  it('keeps the dialog open with the service’s refusal in it, and "Отмена" sends nothing', async () => {
    document.body.replaceChildren();
    api.mockRejectedValue(new ApiError('Причина должна быть от 2 до 500 символов', 400));
    await tools().moderateUser('ban-forever', document.createElement('button'));
    const dialog = restrictionDialog()!;
    [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Заблокировать')!.click();
    await settle();
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('Причина должна быть от 2 до 500 символов');
    expect(toast).not.toHaveBeenCalled();
    // The refused request is already on record; without this the check after "Отмена" would count
    // it.
    api.mockClear();
    [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Отмена')!.click();
    expect(restrictionDialog()).toBeNull();
    expect(api).not.toHaveBeenCalled();
  });

  it('offers only the restrictions the panel shows for the person', async () => {
    document.body.replaceChildren();
    moderationTools.querySelector<HTMLElement>('[data-action="ban-forever"]')!.hidden = true;
    await tools().moderateUser('ban', document.createElement('button'));
    expect([...control<HTMLSelectElement>('Действие').options].map((option) => option.value)).toEqual(['ban']);
    // The panel is shared and `beforeEach` does not touch this flag, so the button is shown again
    // for later tests.
    moderationTools.querySelector<HTMLElement>('[data-action="ban-forever"]')!.hidden = false;
  });

  it("writes the service's refusal into the error line", async () => {
    api.mockRejectedValue(new ApiError('Недостаточно прав для этого действия', 403));
    await tools().moderateUser('mute', document.createElement('button'));
    expect(elements.adminToolsError.textContent).toBe('Недостаточно прав для этого действия');
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('saveUserBadge', () => {
  it("posts a person's tier and redraws them; a channel's tier reloads the list and the header", async () => {
    elements.adminBadgeSelect.value = 'gold';
    api.mockResolvedValue({ ok: true, user: { id: 42, username: 'boris', displayName: 'Борис', badge: 'gold' } });
    await tools().saveUserBadge();
    expect(api.mock.calls[0][0]).toBe('/api/admin/users/42/badge');
    expect(liveUpdates.handleProfileUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: 42, badge: 'gold' }));

    // Both paths are read from the first recorded call, so the person's request must be dropped
    // before the channel's is made.
    api.mockClear();
    state.activeChat = { id: 9, kind: 'channel', title: 'Новости' } as ChatSummary;
    api.mockResolvedValue({ ok: true, chat: { id: 9, badge: 'gold' } });
    await tools().saveUserBadge();
    expect(api.mock.calls[0][0]).toBe('/api/chats/9/badge');
    expect(chatList.loadChats).toHaveBeenCalledWith({ autoOpen: false });
    expect(conversation.updateConversationHeader).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('Галочка обновлена');
  });

  it('does nothing for someone who is not an administrator', async () => {
    // Holding a tier is not enough here: the check is on `isAdmin`, and it comes before any
    // request.
    state.me = aUser({ id: 1, username: 'gold', displayName: 'Золото', badge: 'gold' });
    await tools().saveUserBadge();
    expect(api).not.toHaveBeenCalled();
  });
});
