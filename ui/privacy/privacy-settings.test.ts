/*
 * Drives the privacy, auto-deletion and blocked-users dialogs through the DOM, with requests
 * answered by a stub. A test passes `setup` a function from path and options to an answer, opens a
 * dialog, finds its controls by class or visible text, and clicks. Clicks hand back no promise, so
 * `flush` must run before results are checked. What is then compared is the request sent, the
 * state, the toast and whether the dialog is still open.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import { createHouse } from '../test/house-fixture';
import { loadPage } from '../test/page-fixture';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import type { Privacy } from '../../contract/records';
import { createPrivacySettings } from './privacy-settings';
import { aUser } from '../test/records';

type Init = { method?: string; body?: string };
/**
 * Uses all three audiences, so a select showing a wrong or default value is noticed; the 12 months
 * likewise differ from the 24 that the auto-deletion test saves.
 */
const record: Privacy = { lastSeen: 'contacts', avatar: 'all', birthDate: 'none', bio: 'all', messages: 'all', calls: 'all', invitations: 'all', inactivityDeleteMonths: 12, inactivityDeletionAvailable: true };

function setup(answer: (path: string, init?: Init) => unknown = () => ({ privacy: record })) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна', allowUnknownMessages: true });
  const toast = vi.fn();
  const house = createHouse(state, toast);
  // The async wrapper turns a throw inside `answer` into a rejected promise, which is how a failed
  // request reaches the caller.
  const api = vi.fn(async (path: string, init?: Init) => answer(path, init));
  const refresh = vi.fn(async () => undefined);
  const settings = createPrivacySettings({
    state,
    elements,
    api: api as unknown as Api,
    toast,
    loader: house.loader,
    scope: house.scope,
    document,
    builders: createBuilders({ document, toast, ask: () => true }),
    refresh,
    chatList: { renderChats: vi.fn() },
    peopleSearch: { clearSearch: vi.fn() },
    chatActions: { get: () => ({ toggleBlock: vi.fn(async () => undefined) }) },
    closeProfileMenu: vi.fn(),
    store: { get: () => null, set: vi.fn(), remove: vi.fn() },
    deviceHints: () => ({}),
  });
  return { state, toast, api, refresh, settings, house };
}

/**
 * Lets eight rounds of microtasks run, enough for the stubbed request and the steps awaited after
 * it. Timers do not advance here, and a longer chain of awaits in the dialogs may need more
 * rounds.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};
const dialogOf = (name: string) => document.querySelector<HTMLDialogElement>(`dialog.${name}`);
/**
 * Matches part of the text and takes the first hit. The cast hides a missing button, which then
 * shows up as a TypeError at the click or property read.
 */
const buttonNamed = (dialog: Element | null, text: string) =>
  Array.from(dialog?.querySelectorAll('button') ?? []).find((button) => button.textContent?.includes(text)) as HTMLButtonElement;

describe('the privacy dialog', () => {
  it('shows the seven settings at their values, saves all seven and merges the answer', async () => {
    // The answer differs from the starting state in `allowUnknownMessages`, which `setup` makes
    // true, so the false expected later can only come from merging the reply.
    const { settings, api, state, refresh, toast } = setup((path, init) =>
      init?.method === 'PATCH' ? { user: { allowUnknownMessages: false, privacy: { ...record, messages: 'contacts' } } } : { privacy: record },
    );
    await settings.privacySettings();
    const dialog = dialogOf('orvel-privacy-dialog')!;
    const selects = Array.from(dialog.querySelectorAll('select'));
    expect(selects.map((select) => [select.getAttribute('aria-label'), select.value])).toEqual([
      ['Время захода', 'contacts'],
      ['Фотография профиля', 'all'],
      ['День рождения', 'none'],
      ['О себе', 'all'],
      ['Сообщения', 'all'],
      ['Звонки', 'all'],
      ['Приглашения в группы и каналы', 'all'],
    ]);
    expect(Array.from(selects[0].options, (option) => option.textContent)).toEqual(['Все', 'Мои контакты', 'Никто']);
    expect(buttonNamed(dialog, 'Удаление при неактивности').textContent).toBe('Удаление при неактивности · 12 месяцев');

    // Index 4 is the "Сообщения" row. Assigning `value` fires no change event, so the body
    // expected below depends on the select being read when saving.
    selects[4].value = 'contacts';
    buttonNamed(dialog, 'Сохранить').click();
    await flush();
    // Call 0 was the read that filled the dialog, so call 1 is the save. Parsing the body leaves
    // key order out of the comparison.
    expect(JSON.parse(api.mock.calls[1][1]!.body!)).toEqual({
      lastSeen: 'contacts', avatar: 'all', birthDate: 'none', bio: 'all', messages: 'contacts', calls: 'all', invitations: 'all',
    });
    expect(state.me?.allowUnknownMessages).toBe(false);
    expect(dialog.open).toBe(false);
    expect(refresh).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Конфиденциальность обновлена');
  });

  it('keeps the dialog open with the failure, and a system account cannot choose a period', async () => {
    const { settings } = setup((_, init) => {
      // Only the save fails; the read still succeeds, so there is a filled form to keep open.
      if (init?.method === 'PATCH') throw new ApiError('Не удалось сохранить', 500);
      return { privacy: { ...record, inactivityDeletionAvailable: false } };
    });
    await settings.privacySettings();
    const dialog = dialogOf('orvel-privacy-dialog')!;
    const entry = buttonNamed(dialog, 'Системный аккаунт');
    expect(entry.textContent).toBe('Системный аккаунт не удаляется автоматически');
    expect(entry.disabled).toBe(true);
    buttonNamed(dialog, 'Сохранить').click();
    await flush();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('Не удалось сохранить');
  });

  it('shows nothing once closed while still loading, and a failed read in place of the introduction', async () => {
    let release!: (value: unknown) => void;
    const { settings, api } = setup();
    // `release` is assigned only when the stub is called, and nothing is awaited before it is
    // used. The request, like the dialog, must therefore exist by the time `privacySettings` first
    // yields.
    api.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const opening = settings.privacySettings();
    dialogOf('orvel-privacy-dialog')!.close();
    release({ privacy: record });
    await opening;
    expect(document.querySelectorAll('dialog.orvel-privacy-dialog select')).toHaveLength(0);

    api.mockImplementationOnce(async () => {
      throw new ApiError('Нет соединения с сервером');
    });
    await settings.privacySettings();
    const dialog = dialogOf('orvel-privacy-dialog')!;
    expect(dialog.querySelector('.orvel-dialog-intro')?.textContent).toBe('Нет соединения с сервером');
    expect(dialog.querySelectorAll('select')).toHaveLength(0);
  });
});

describe('the auto-deletion dialog', () => {
  it('starts at the saved period, sends the chosen one and reports the saved record', async () => {
    // Differs from the record passed to `autoDeletion` only in its 24 months, so the report check
    // tells the server's answer from the caller's old record.
    const saved = { ...record, inactivityDeleteMonths: 24 };
    const { settings, api, toast } = setup(() => ({ user: { privacy: saved }, privacy: saved }));
    const report = vi.fn();
    settings.autoDeletion(record, report);
    const dialog = dialogOf('orvel-auto-deletion-dialog')!;
    const choices = Array.from(dialog.querySelectorAll('label.orvel-choice'), (label) => [label.textContent, label.querySelector('input')!.checked]);
    expect(choices).toEqual([
      ['1 месяц', false], ['3 месяца', false], ['6 месяцев', false], ['12 месяцев', true], ['18 месяцев', false], ['24 месяца', false], ['Никогда', false],
    ]);
    // The inputs follow the order 1, 3, 6, 12, 18, 24, 0, so index 5 is 24 months.
    dialog.querySelectorAll('input')[5].checked = true;
    buttonNamed(dialog, 'Сохранить').click();
    await flush();
    expect(api).toHaveBeenCalledWith('/api/me/privacy', { method: 'PATCH', body: JSON.stringify({ inactivityDeleteMonths: 24 }) });
    expect(report).toHaveBeenCalledWith(saved);
    expect(toast).toHaveBeenCalledWith('Срок автоудаления сохранён');
  });
});

describe('the blocked-users dialog', () => {
  it('unblocks a person, and the last one turns the status into "none"', async () => {
    // A second read of the list would still return this person, so the empty status has to come
    // from dropping the row after the DELETE succeeds.
    const { settings, api, refresh } = setup((path) => (path === '/api/blocks' ? { users: [{ id: 3, username: 'boris', displayName: 'Борис' }] } : { ok: true }));
    await settings.blockedUsers();
    const dialog = dialogOf('orvel-blocked-dialog')!;
    // A function rather than a value, because the text is read both before and after unblocking.
    const status = () => dialog.querySelector('.orvel-blocked-status')?.textContent;
    expect(status()).toBe('Эти пользователи не могут отправлять вам сообщения и звонить.');
    buttonNamed(dialog, 'Разблокировать').click();
    await flush();
    expect(api).toHaveBeenLastCalledWith('/api/users/3/block', { method: 'DELETE' });
    expect(dialog.querySelectorAll('.orvel-blocked-row')).toHaveLength(0);
    expect(status()).toBe('Заблокированных пользователей нет.');
    expect(refresh).toHaveBeenCalled();
  });
});
