/*
 * Checks what the administrator's panel sends for moderation and badge changes, and what it shows
 * afterwards. Tools are built afresh for a call, but state, page elements and mocks are shared by
 * the whole module, so beforeEach must put them back before a test runs. The guarded loader is the
 * real one: a mocked answer or refusal travels through it to the toast, the operations or the
 * error line. A moderation test first fills the queue of prompt answers, because the questions are
 * asked before any request is made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { createGuardedLoader } from '../core/guarded-load';
import type { ChatSummary } from '../core/records';
import { createInitialState } from '../core/state';
import { createAdminTools } from './admin-tools';

/**
 * Typed replies in the order the questions come; the prompt takes one off the front per question.
 */
let answers: string[];
const api = vi.fn();
const toast = vi.fn();
const ops = { handleProfileUpdated: vi.fn(), loadChats: vi.fn(async () => undefined), updateConversationHeader: vi.fn() };
const state = createInitialState();
const elements = {
  adminToolsError: document.createElement('p'),
  adminSaveBadge: document.createElement('button'),
  adminBadgeSelect: document.createElement('select'),
};
// A select accepts only a value that one of its options has, so without these options setting
// 'gold' would leave it empty.
for (const tier of ['none', 'gold']) elements.adminBadgeSelect.append(Object.assign(document.createElement('option'), { value: tier }));

const tools = () =>
  createAdminTools({
    state,
    elements: elements as never,
    api,
    toast,
    loader: createGuardedLoader({ state, getAccountEpoch: () => 0, toast }),
    ops,
    // Running out of answers gives null, the same as pressing Cancel, so a short list cancels at
    // the first unanswered question.
    prompt: () => answers.shift() ?? null,
  });
const direct = { id: 7, kind: 'direct', title: 'Борис', otherUserId: 42, badge: 'none' } as ChatSummary;
const body = () => JSON.parse(api.mock.calls[0][1].body as string);

beforeEach(() => {
  // Clearing forgets recorded calls but keeps mocked behaviour, so the success answer is set again
  // below after a test that made api reject.
  vi.clearAllMocks();
  api.mockResolvedValue({ ok: true });
  state.me = { id: 1, username: 'root', displayName: 'Админ', isAdmin: true };
  state.activeChat = direct;
  elements.adminToolsError.textContent = '';
});

describe('moderateUser', () => {
  // The last ban row types a word as the amount: Number gives NaN, which is sent as null.
  it.each<[string, string[], object]>([
    ['mute', [], { action: 'mute', minutes: 60 }],
    ['clear', [], { action: 'clear', minutes: 60 }],
    ['ban-forever', ['Мошенничество'], { action: 'ban-forever', minutes: 60, reason: 'Мошенничество' }],
    ['ban', ['Спам', 'hour', '12'], { action: 'ban', minutes: 60, reason: 'Спам', unit: 'hour', amount: 12 }],
    ['ban', ['Спам', 'day', 'много'], { action: 'ban', minutes: 60, reason: 'Спам', unit: 'day', amount: null }],
  ])('%s with answers %j sends %j', async (action, typed, expected) => {
    // Copied because the prompt shifts answers off, which would empty the table's own row.
    answers = [...typed];
    const button = document.createElement('button');
    await tools().moderateUser(action as never, button);
    expect(api.mock.calls[0][0]).toBe('/api/moderation/users/42');
    expect(body()).toEqual(expected);
    expect(toast).toHaveBeenCalledOnce();
    expect(button.disabled).toBe(false);
  });

  // The rows stop at the reason, at an empty unit and at the missing amount.
  it.each([
    ['ban-forever', []],
    ['ban', ['Спам', '']],
    ['ban', ['Спам', 'day']],
  ])('a cancelled question of %s sends nothing', async (action, typed) => {
    answers = [...typed];
    const button = document.createElement('button');
    await tools().moderateUser(action as never, button);
    expect(api).not.toHaveBeenCalled();
    expect(button.disabled).toBe(false);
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
    expect(ops.handleProfileUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: 42, badge: 'gold' }));

    // Forget the first request, so that calls[0] below is the channel's.
    api.mockClear();
    state.activeChat = { id: 9, kind: 'channel', title: 'Новости' } as ChatSummary;
    api.mockResolvedValue({ ok: true, chat: { id: 9, badge: 'gold' } });
    await tools().saveUserBadge();
    expect(api.mock.calls[0][0]).toBe('/api/chats/9/badge');
    expect(ops.loadChats).toHaveBeenCalledWith({ autoOpen: false });
    expect(ops.updateConversationHeader).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('Галочка обновлена');
  });

  it('does nothing for someone who is not an administrator', async () => {
    // Holding a tier is not enough: isAdmin is absent here, and only an explicit true passes.
    state.me = { id: 1, username: 'gold', displayName: 'Золото', badge: 'gold' };
    await tools().saveUserBadge();
    expect(api).not.toHaveBeenCalled();
  });
});
