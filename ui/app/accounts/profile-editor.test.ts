/*
 * Drives the profile editor through a test page, from typed fields and button clicks to the
 * request body, the visible text and the remembered background. A setup helper builds a new page,
 * state and editor for each test, with the service replaced by a mock that succeeds unless a test
 * queues another answer. Tests act through the real controls or call the editor's methods
 * directly, then read the last request, the page or the shared state. The clock's date is fixed
 * before each test, because birth date limits and deletion texts depend on today.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { systemClock } from '../core/clock';
import { createMemoryStore } from '../core/device-store';
import { createHouse } from '../../test/house-fixture';
import { loadPage } from '../../test/page-fixture';
import type { User } from '../../../contract/records';
import { createInitialState } from '../core/state';
import { createProfileEditor } from './profile-editor';
import { aUser } from '../../test/records';

/**
 * The baseline is an ordinary account: no badge, strangers refused and no deletion scheduled, so
 * effects start locked and the deletion block shows its normal look.
 */
const ME: User = aUser({
  id: 1,
  username: 'anna',
  displayName: 'Анна',
  avatar: '/api/pictures/abc.png',
  bio: 'Пишу код',
  birthDate: '1990-05-17',
  email: 'anna@example.test',
  badge: 'none',
  allowUnknownMessages: false,
  deleteScheduledAt: 0,
});

function setup(me: User = ME) {
  const elements = loadPage();
  const state = createInitialState();
  // The editor writes to state.me, for example when deletion is scheduled. Cloning keeps such a
  // write out of ME and therefore out of the next test.
  state.me = structuredClone(me);
  const toast = vi.fn();
  const house = createHouse(state, toast);
  // The default answer carries the current user, which is enough for a profile save. Scheduling a
  // deletion needs a numeric deleteScheduledAt at the top level, so that test queues its own
  // answer.
  const api = vi.fn(async (_path: string, _options?: { body?: string }): Promise<unknown> => ({ ok: true, user: state.me }));
  const store = createMemoryStore();
  const saved = store.entries;
  const liveUpdates = { handleProfileUpdated: vi.fn() };
  const editor = createProfileEditor({
    state,
    elements,
    api: api as never,
    toast,
    clock: systemClock,
    store,
    scope: house.scope,
    loader: house.loader,
    root: document.documentElement,
    liveUpdates,
    ownProfile: { renderOwnProfile: vi.fn() },
    fileToSquareAvatar: vi.fn(async () => 'data:image/webp;base64,AAAA'),
    runCodeCooldown: vi.fn(),
    setProfileMenuOpen: vi.fn(),
  });
  // Without attaching, clicks on the page's buttons and the input events sent by type would reach
  // no handler.
  editor.attach();
  const field = <Kind extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as Kind;
  // Setting value from a script fires no event, so input is dispatched by hand; the bio counter
  // and the clearing of old validation messages depend on it.
  const type = (id: string, value: string) => {
    const input = field<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  // Parses the body of the latest request and throws if none was made, so it also fails a test
  // whose save was refused early.
  const sent = () => JSON.parse(api.mock.calls.at(-1)![1]!.body!);
  return { elements, state, editor, api, toast, liveUpdates, saved, field, type, sent };
}

beforeEach(() => {
  // Faking Date alone leaves timers and promises running normally, so awaited saves still finish.
  // Today becomes 2026-01-15, which makes 2026-01-16 the first refused birth date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
});

describe('the profile dialog', () => {
  it('fills every field from the account and saves them, without the privacy switch nobody touched', async () => {
    const { editor, field, sent, liveUpdates, toast, elements } = setup();
    elements.editProfileButton.click();
    expect([field('profileDisplayName').value, field('profileUsername').value, field('profileBirthDate').value, field('profileBirthDate').max]).toEqual([
      'Анна',
      'anna',
      '1990-05-17',
      '2026-01-15',
    ]);
    // The count includes the space: four letters, one space and three letters make 8.
    expect(field('profileBioCount').textContent).toBe('8/280');
    expect(field('currentEmail').textContent).toBe('anna@example.test');
    expect(field('allowUnknownMessages').checked).toBe(false);
    expect(field<HTMLSelectElement>('nicknameEffectSelect').disabled).toBe(true);
    expect(field('nicknameEffectHint').textContent).toBe('Получите галочку или подключите Premium, чтобы открыть анимированные эффекты.');

    await editor.saveProfile();
    // The comparison covers the whole body, so an allowUnknownMessages key with a value would fail
    // it. The effect is 'none' because the select is locked for this account.
    expect(sent()).toEqual({ displayName: 'Анна', username: 'anna', avatar: '/api/pictures/abc.png', birthDate: '1990-05-17', bio: 'Пишу код', nicknameEffect: 'none' });
    expect(liveUpdates.handleProfileUpdated).toHaveBeenCalledOnce();
    expect(elements.profileModal.hidden).toBe(true);
    expect(toast).toHaveBeenCalledWith('Профиль обновлён');
  });

  it('is modal: the page behind is inert while it is open, Escape closes it and the page wakes again', () => {
    const { editor, elements } = setup();
    elements.editProfileButton.click();
    // The scrim must stay active while the page behind it is inert, since a click on it closes the
    // dialog.
    expect([elements.profileModal.hidden, elements.appView.inert, elements.profileModalScrim.inert]).toEqual([false, true, false]);
    elements.profileModal.querySelector<HTMLInputElement>('#profileDisplayName')!.focus();
    // The key event starts at the focused field and has to bubble to be heard further up.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([elements.profileModal.hidden, elements.appView.inert]).toEqual([true, false]);
    // Opening and closing again by method shows that the page is released on this route too, not
    // just after Escape.
    editor.openProfileModal();
    editor.closeProfileModal();
    expect(elements.appView.inert).toBe(false);
  });

  it('sends the switch once it was flipped, and an empty photo after "Удалить"', async () => {
    const { editor, field, sent } = setup();
    editor.openProfileModal();
    // A scripted click flips the checkbox and fires change, unlike assigning checked; that event
    // is what marks the switch as touched.
    field('allowUnknownMessages').click();
    field<HTMLButtonElement>('removeAvatarButton').click();
    expect(field<HTMLButtonElement>('removeAvatarButton').disabled).toBe(true);
    await editor.saveProfile();
    expect(sent()).toMatchObject({ avatar: '', allowUnknownMessages: true });
  });

  // Each row breaks one limit. The long bio is 140 emoji of two units plus one letter, 281 units
  // though only 141 characters. The last two rows belong to the password and e-mail groups, yet
  // they block the common save as well.
  it.each([
    ['a 2-letter username', 'profileUsername', 'ab'],
    ['a one-letter name', 'profileDisplayName', 'А'],
    ['a future birth date', 'profileBirthDate', '2026-01-16'],
    ['a birth date before 1900', 'profileBirthDate', '1899-12-31'],
    ['a 281-unit bio', 'profileBio', `${'😀'.repeat(140)}я`],
    ['a three-character current password', 'passwordCurrentInput', 'abc'],
    ['an unfinished new address', 'newEmailInput', 'anna@'],
  ])('refuses %s before any request', async (_case, id, value) => {
    const { editor, field, type, api } = setup();
    editor.openProfileModal();
    type(id, value);
    await editor.saveProfile();
    expect(api).not.toHaveBeenCalled();
    expect(field(id).validationMessage).not.toBe('');
  });

  it('counts the bio in UTF-16 units', () => {
    const { editor, field, type } = setup();
    editor.openProfileModal();
    // The emoji takes two units and each letter one, which gives 4.
    type('profileBio', '😀ab');
    expect(field('profileBioCount').textContent).toBe('4/280');
  });

  it("shows the service's refusal in the form's error line and keeps the dialog", async () => {
    const { editor, field, api, elements } = setup();
    api.mockRejectedValueOnce(new ApiError('Этот username уже занят', 409));
    editor.openProfileModal();
    await editor.saveProfile();
    expect(field('profileError').textContent).toBe('Этот username уже занят');
    expect(elements.profileModal.hidden).toBe(false);
    // The label returns to its idle text after a refusal too, so the person can try again.
    expect(field('saveProfileButton').textContent).toBe('Сохранить');
  });
});

describe('password and deletion', () => {
  // The rows follow the order of the checks. The first has a valid matching pair, leaving the
  // missing current password as the sole problem; 'коротко' has 7 characters, one below the
  // minimum.
  it.each([
    [['', 'новый-пароль', 'новый-пароль'], 'Введите текущий пароль'],
    [['старый-пароль', 'коротко', 'коротко'], 'Новый пароль должен содержать от 8 до 128 символов'],
    [['старый-пароль', 'новый-пароль', 'другой-пароль'], 'Новые пароли не совпадают'],
  ])('refuses %j with its own line', async ([current, next, again], message) => {
    const { editor, field, type, api } = setup();
    editor.openProfileModal();
    type('passwordCurrentInput', current);
    type('passwordNewInput', next);
    type('passwordConfirmInput', again);
    await editor.changePassword();
    expect(field('passwordChangeError').textContent).toBe(message);
    expect(api).not.toHaveBeenCalled();
  });

  it('schedules deletion, shows the pending look with the deadline, and cancels it', async () => {
    const { editor, field, type, api, state } = setup();
    // Months count from zero, so 0 is January. The moment is built from local time, and the
    // expected text below shows the same local 09:07.
    const at = new Date(2026, 0, 22, 9, 7).getTime();
    api.mockResolvedValueOnce({ ok: true, deleteScheduledAt: at });
    editor.openProfileModal();
    expect(field('accountDeletionStatus').textContent).toBe('После подтверждения аккаунт можно восстановить в течение 7 дней.');
    type('deleteAccountPassword', 'верный-пароль');
    await editor.scheduleAccountDeletion();
    expect(state.me!.deleteScheduledAt).toBe(at);
    expect(field('accountDeletionStatus').textContent).toBe('Удаление запланировано на 22 января 2026 г. в 09:07. До этого момента его можно отменить.');
    expect([field('deleteAccountPasswordField').hidden, field('scheduleAccountDeletionButton').hidden, field('cancelAccountDeletionButton').hidden]).toEqual([true, true, false]);
    await editor.cancelAccountDeletion();
    // The mock's answer still holds the user with the old deadline, so the zero can only come from
    // the editor itself.
    expect(state.me!.deleteScheduledAt).toBe(0);
    expect(field('cancelAccountDeletionButton').hidden).toBe(true);
  });

  it('protects an administrator', () => {
    const { editor, field } = setup({ ...ME, isAdmin: true });
    editor.openProfileModal();
    expect(field('accountDeletionStatus').textContent).toBe('Системный аккаунт Admin защищён от удаления.');
    expect(field('scheduleAccountDeletionButton').hidden).toBe(true);
    expect(field<HTMLSelectElement>('nicknameEffectSelect').disabled).toBe(false);
  });
});

describe('the chat background', () => {
  // Columns are the requested name and colour, then the applied ones. Unknown 'lava' falls back to
  // 'aurora', and the short form '#abc' is replaced by '#14213d', while the letter case of a full
  // colour is kept.
  it.each([
    ['forest', '#14213d', 'forest', '#14213d'],
    ['lava', '#AbCdEf', 'aurora', '#AbCdEf'],
    ['custom', '#abc', 'custom', '#14213d'],
  ])('%s with %s applies %s with %s and remembers them', (name, color, key, applied) => {
    const { editor, saved } = setup();
    editor.applyChatBackground(name, color);
    expect(document.documentElement.dataset.chatBackground).toBe(key);
    expect([saved.get('quillo-background'), saved.get('quillo-background-color')]).toEqual([key, applied]);
    const active = [...document.querySelectorAll<HTMLElement>('[data-background].active')].map((preset) => preset.dataset.background);
    // A custom colour belongs to no preset, so none may stay highlighted.
    expect(active).toEqual(key === 'custom' ? [] : [key]);
  });

  it('a preset takes the current colour; typing a colour makes it custom', () => {
    const { editor, field, saved } = setup();
    editor.openProfileModal();
    document.querySelector<HTMLButtonElement>('[data-background="sunset"]')!.click();
    expect(saved.get('quillo-background')).toBe('sunset');
    field('backgroundColorInput').value = '#336699';
    field('backgroundColorInput').dispatchEvent(new Event('input'));
    expect([saved.get('quillo-background'), saved.get('quillo-background-color')]).toEqual(['custom', '#336699']);
  });
});
