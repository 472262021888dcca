/*
 * Runs the accounts window on a page fixture, with real state, account scope, guarded loader and
 * code countdown around it. setup replaces the server, the account lifecycle and showApp with
 * spies, and each test steers the course by queuing one-time answers, some held open until the
 * test releases them. Timers are fake, so promise work is moved on by flush and countdowns by
 * advancing the clock. What is checked is mostly what a person would meet: row texts, button
 * labels, disabled controls and focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { createAccountScope } from '../core/account-scope';
import { createGuardedLoader } from '../core/guarded-load';
import { systemClock } from '../core/clock';
import { loadPage } from '../../test/page-fixture';
import { createInitialState } from '../core/state';
import type { LinkedAccount, User } from '../../../contract/records';
import { createCodeCooldown } from './code-cooldown';
import { createLinkedAccounts } from './linked-accounts';
import { aUser } from '../../test/records';

const anna: User = aUser({ id: 1, username: 'anna', displayName: 'Анна' });
const boris: LinkedAccount = {
  id: 2, username: 'boris', displayName: 'Борис', avatar: '', badge: 'none', nicknameEffect: 'none', premium: false, premiumBadgeVisible: true,
  deleteScheduledAt: 0,
};

/**
 * Gets the request path and the parsed body. What it returns becomes the resolved answer, and what
 * it throws becomes a rejection, because the spy calls it inside an async function.
 */
type Answer = (path: string, body: Record<string, unknown>) => unknown;

/**
 * The default answer is the account list for whatever path is asked, so a test that switches or
 * signs in has to queue its own answer first. Mounting ends with attach, so clicks and submits
 * work as soon as setup returns.
 */
function setup(answer: Answer = () => ({ accounts: [anna, boris], activeUserId: 1 })) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = { ...anna };
  // The date stands still at the start of 2026 UTC until a test advances it, which makes deadlines
  // and remaining seconds exact.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  const clock = systemClock;
  const toast = vi.fn();
  // A request without a body reaches the answer function as an empty object.
  const api = vi.fn(async (path: string, init?: { body?: string }) => answer(path, JSON.parse(init?.body ?? '{}')));
  const lifecycle = { beforeAccountChange: vi.fn(async () => undefined), accountReady: vi.fn(async () => undefined) };
  // Takes over the one effect the window depends on: state.me becomes the new user. The switch
  // test reads the id 2 from it.
  const showApp = vi.fn(async (user: User) => void (state.me = user));
  const scope = createAccountScope((error) => {
    throw error;
  });
  const accounts = createLinkedAccounts({
    state,
    elements,
    api: api as unknown as Api,
    toast,
    clock,
    scope,
    loader: createGuardedLoader({ state, getAccountEpoch: scope.getAccountEpoch, toast }),
    document,
    runCodeCooldown: createCodeCooldown(state, clock),
    lifecycle: { get: () => lifecycle },
    showApp,
    showAuth: vi.fn(),
    closeProfileMenu: vi.fn(),
    agentTools: { registerWebMcpTools: vi.fn() },
  });
  accounts.attach();
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // What a row says, apart from the initials drawn in its picture.
  const rows = () =>
    Array.from(byId('accountsList').querySelectorAll('.account-row'), (row) =>
      Array.from(row.children, (part) => (part.classList.contains('avatar') ? '' : part.textContent)).join(''),
    );
  return { elements, state, toast, api, lifecycle, showApp, accounts, byId, rows };
}

/**
 * Eight rounds of promise jobs let a chain such as lifecycle, request, showApp and toast run to
 * its end. No timer is involved, so it works while the timers are fake and leaves countdowns where
 * they are.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the accounts window', () => {
  it('lists the accounts with the active one marked and a planned deletion after the username', async () => {
    // The deletion time lies 60 000 ms after the frozen date, so it counts as still to come and
    // the row gets its note.
    const { accounts, rows, byId } = setup(() => ({
      accounts: [anna, { ...boris, deleteScheduledAt: Date.UTC(2026, 0, 1) + 60_000 }],
      activeUserId: 1,
    }));
    accounts.openAccountsModal();
    await flush();
    expect(rows()).toEqual(['Анна@anna(Выбрано)', 'Борис@boris · удаление запланированоПерейтиУбрать']);
    const chosen = byId('accountsList').querySelector('.account-row.active .account-chosen')!;
    expect([chosen.getAttribute('role'), chosen.getAttribute('aria-label')]).toEqual(['img', 'Выбранный аккаунт']);
  });

  it('drops the list answer of an earlier opening', async () => {
    let release!: (value: unknown) => void;
    const { accounts, rows, api } = setup();
    // The first opening's request stays pending: the promise body runs as soon as the request is
    // made, so release is set before it is used below.
    api.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    accounts.openAccountsModal();
    accounts.closeAccountsModal();
    api.mockImplementationOnce(async () => ({ accounts: [anna], activeUserId: 1 }));
    accounts.openAccountsModal();
    await flush();
    // The older answer arrives last and names two accounts. Closing and reopening have both moved
    // the turn on, so only the single row of the newer answer may remain.
    release({ accounts: [anna, boris], activeUserId: 1 });
    await flush();
    expect(rows()).toEqual(['Анна@anna(Выбрано)']);
  });

  it('switches through the account change, and a failed switch gives the button and the readiness back', async () => {
    const { accounts, byId, api, lifecycle, showApp, toast, state } = setup();
    accounts.openAccountsModal();
    await flush();
    const button = () => byId('accountsList').querySelector<HTMLButtonElement>('.account-row:not(.active) button')!;
    // Queued after the list has loaded, so the next request, the switch, is the one that takes
    // this failure.
    api.mockImplementationOnce(async () => {
      throw new ApiError('Этот аккаунт не привязан к устройству', 404);
    });
    button().click();
    await flush();
    expect(byId('accountsError').textContent).toBe('Этот аккаунт не привязан к устройству');
    expect(button().textContent).toBe('Перейти');
    expect(button().disabled).toBe(false);
    // state.me is still Anna after the failure, so the prepared change is undone by one
    // accountReady call. The successful switch below must not add another.
    expect(lifecycle.accountReady).toHaveBeenCalledOnce();

    api.mockImplementationOnce(async () => ({ user: { ...boris } }));
    button().click();
    await flush();
    expect(lifecycle.beforeAccountChange).toHaveBeenCalledTimes(2);
    expect(showApp).toHaveBeenCalledWith({ ...boris });
    expect(state.me?.id).toBe(2);
    expect(byId('accountsModal').hidden).toBe(true);
    expect(toast).toHaveBeenCalledWith('Активный аккаунт: @boris');
  });

  it('ignores a second switch or removal while the account change is being prepared', async () => {
    let prepared!: () => void;
    const { accounts, byId, api, lifecycle } = setup();
    accounts.openAccountsModal();
    await flush();
    // Holds the switch at its preparation step, before its request is sent, until prepared is
    // called.
    lifecycle.beforeAccountChange.mockImplementationOnce(() => new Promise<undefined>((resolve) => (prepared = () => resolve(undefined))));
    api.mockImplementationOnce(async () => ({ user: { ...boris } }));
    const [switchButton, removeButton] = byId('accountsList').querySelectorAll<HTMLButtonElement>('.account-row:not(.active) button');
    switchButton!.click();
    await flush();
    // The busy flag was set before the first wait, so these clicks fall on disabled buttons, and
    // the handlers would also return early.
    switchButton!.click();
    removeButton!.click();
    prepared();
    await flush();
    expect(lifecycle.beforeAccountChange).toHaveBeenCalledOnce();
    // One list load and one switch: neither the repeated switch nor the removal reached the
    // server.
    expect(api.mock.calls.map(([path]) => path)).toEqual(['/api/auth/accounts', '/api/auth/switch']);
  });

  it('locks the window during an addition, and a wrong password leaves the current account ready', async () => {
    let fail!: (error: unknown) => void;
    const { accounts, byId, api, lifecycle, elements, showApp } = setup();
    accounts.openAccountsModal();
    await flush();
    byId<HTMLInputElement>('addAccountUsername').value = 'boris';
    byId<HTMLInputElement>('addAccountPassword').value = 'неверный-пароль';
    api.mockImplementationOnce((() => new Promise((_, reject) => (fail = reject))) as never);
    // requestSubmit fires the submit event that the window listens to, which form.submit() would
    // not do.
    byId<HTMLFormElement>('addAccountForm').requestSubmit();
    await flush();
    expect(byId('addAccountButton').textContent).toBe('Проверяем…');
    expect(api).toHaveBeenLastCalledWith('/api/auth/login', { method: 'POST', body: JSON.stringify({ username: 'boris', password: 'неверный-пароль', addAccount: true }) });
    // Three ways out are tried while the login is pending: the direct call is refused by the busy
    // check, and the scrim and the tab are disabled.
    for (const close of [() => accounts.closeAccountsModal(), () => elements.accountsModalScrim.click(), () => byId('emailAccountTab').click()]) close();
    expect(byId('accountsModal').hidden).toBe(false);
    expect(byId<HTMLButtonElement>('existingAccountTab').getAttribute('aria-selected')).toBe('true');

    fail(new ApiError('Неверный username или пароль', 401));
    await flush();
    expect(byId('accountsError').textContent).toBe('Неверный username или пароль');
    expect(byId('addAccountButton').textContent).toBe('Добавить и перейти');
    // The fields are reset only when the window closes, so a failed attempt keeps what was typed.
    expect(byId<HTMLInputElement>('addAccountPassword').value).toBe('неверный-пароль');
    expect(lifecycle.accountReady).toHaveBeenCalledOnce();
    expect(showApp).not.toHaveBeenCalled();
    expect(elements.appView.inert).toBe(true);
    accounts.closeAccountsModal();
    expect(byId('accountsModal').hidden).toBe(true);
    expect(elements.appView.inert).toBe(false);
  });

  it('resumes the countdown of an address with the seconds left; another address may have a code at once', async () => {
    const { accounts, byId } = setup((path) => (path === '/api/auth/email-login/code' ? { message: 'Код отправлен' } : { accounts: [anna], activeUserId: 1 }));
    accounts.openAccountsModal();
    await flush();
    accounts.setAccountMode('email');
    const email = byId<HTMLInputElement>('addAccountEmail');
    const button = byId<HTMLButtonElement>('sendAddAccountEmailCode');
    // Mixed case on purpose: the cooldown is stored under the lower-case address and must still be
    // found.
    email.value = 'Boris@Example.test';
    button.click();
    await flush();
    expect(button.textContent).toBe('Повторить через 45 с');
    vi.advanceTimersByTime(10_000);
    // Leaving the tab and coming back rebuilds the countdown from the stored deadline: 45 s less
    // the 10 s gone by leaves 35.
    accounts.setAccountMode('create');
    accounts.setAccountMode('email');
    expect(button.textContent).toBe('Повторить через 35 с');
    email.value = 'other@example.test';
    // Setting value from code fires no input event, so it is sent by hand to make the window look
    // up the other address.
    email.dispatchEvent(new Event('input'));
    expect(button.textContent).toBe('Получить код');
    expect(button.disabled).toBe(false);
  });

  it('moves between the tabs with the arrows, keeping the focus on the tab it shows', async () => {
    const { accounts, byId } = setup();
    accounts.openAccountsModal();
    await flush();
    // The key goes to whatever holds the focus, so each step starts from the tab the previous one
    // reached.
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    byId('existingAccountTab').focus();
    // The first two steps wrap around the ends: left from the first tab gives the last, and right
    // from the last gives the first.
    for (const [key, tab, form] of [
      ['ArrowLeft', 'createAccountTab', 'createAccountFormPanel'],
      ['ArrowRight', 'existingAccountTab', 'addAccountFormPanel'],
      ['End', 'createAccountTab', 'createAccountFormPanel'],
      ['Home', 'existingAccountTab', 'addAccountFormPanel'],
      ['ArrowRight', 'emailAccountTab', 'addAccountEmailFormPanel'],
    ]) {
      press(key);
      // Passes the 20 ms focus delay, so a field that wrongly took the focus from the tab would
      // show up here.
      vi.advanceTimersByTime(100);
      expect([document.activeElement?.id, byId(tab).getAttribute('aria-selected'), byId(form).hidden]).toEqual([tab, 'true', false]);
    }
  });

  it('asks for six digits before an e-mail addition', async () => {
    const { accounts, byId, api } = setup();
    accounts.openAccountsModal();
    await flush();
    accounts.setAccountMode('email');
    byId<HTMLInputElement>('addAccountEmail').value = 'boris@example.test';
    // Six characters with a letter among them: the length is right, so it is the digit check that
    // must refuse it.
    byId<HTMLInputElement>('addAccountEmailCode').value = '12a456';
    const calls = api.mock.calls.length;
    await accounts.addAccountByEmail();
    expect(byId('addAccountEmailError').textContent).toBe('Введите шестизначный код из письма');
    expect(api.mock.calls.length).toBe(calls);
  });
});
