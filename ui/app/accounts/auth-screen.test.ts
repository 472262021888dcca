/*
 * Drives the sign-in form through the screen's methods and through DOM events, on a page from
 * loadPage with an in-memory api that records what it is asked. A test usually calls setup, picks
 * a mode, types values with fill, then sends or submits and compares the requests, texts, disabled
 * flags and focus. Time is faked, so the 45-second cooldown and the 20 ms focus delay pass when a
 * test advances the clock. The mode has to be set before the code is typed, because a real mode
 * change empties the code field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import { systemClock } from '../core/clock';
import type { Elements } from '../core/elements';
import { loadPage } from '../../test/page-fixture';
import { createInitialState, type AuthMode } from '../core/state';
import { createAuthScreen } from './auth-screen';
import { createCodeCooldown } from './code-cooldown';

/**
 * Receives the parsed JSON body and stands for the service at one path. What it returns becomes
 * the answer; it may also throw, or return a promise that a test settles later.
 */
type Handler = (body: Record<string, string>) => unknown;

/**
 * Builds a separate page, state and request log per call, so cooldowns and typed values don't leak
 * between tests. A path without a handler answers { ok: true }, which is enough for code requests
 * and the password reset, but not for the modes that must receive a user.
 */
function setup(handlers: Record<string, Handler> = {}) {
  const elements = loadPage();
  const state = createInitialState();
  const requests: { path: string; body: Record<string, string> }[] = [];
  // Being async, the fake turns a handler's synchronous throw into a rejected promise, which is
  // how the screen meets a failed request.
  const api = vi.fn(async (path: string, options?: { body?: string | FormData | null }) => {
    const body = JSON.parse(String(options?.body ?? '{}')) as Record<string, string>;
    // Recorded before the handler runs, so a request that fails or never settles still counts as
    // sent.
    requests.push({ path, body });
    const handler = handlers[path];
    return handler ? handler(body) : { ok: true };
  }) as unknown as Api;
  const toast = vi.fn();
  const showApp = vi.fn(async () => undefined);
  const auth = createAuthScreen({
    state,
    elements,
    api,
    toast,
    clock: systemClock,
    runCodeCooldown: createCodeCooldown(state, systemClock),
    showApp,
  });
  // Without the listeners, the input events from fill and the clicks in the tests would have no
  // effect on the screen.
  auth.attach();
  return { elements, state, auth, requests, toast, showApp };
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand. It has to
 * bubble: the screen listens on the e-mail field itself and also on the surrounding form.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function fill(elements: Elements, values: Partial<Record<'displayName' | 'email' | 'code' | 'username' | 'password' | 'confirm', string>>) {
  const inputs = {
    displayName: elements.displayNameInput,
    email: elements.emailInput,
    code: elements.emailCodeInput,
    username: elements.usernameInput,
    password: elements.passwordInput,
    confirm: elements.confirmPasswordInput,
  };
  // Values are typed in the order the caller wrote them. An e-mail must therefore come before a
  // code, since the e-mail field's input listener empties the code field.
  for (const [name, value] of Object.entries(values)) type(inputs[name as keyof typeof inputs], value);
}

/**
 * Takes text and disabled state together, so one comparison catches a label that is out of step
 * with the lock.
 */
const codeButton = (elements: Elements) => ({
  text: elements.sendEmailCodeButton.textContent,
  disabled: elements.sendEmailCodeButton.disabled,
});

beforeEach(() => {
  vi.useFakeTimers();
  // With a fixed start, the clock stands still across awaits, so a deadline can be compared to the
  // millisecond.
  vi.setSystemTime(new Date('2025-03-05T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('modes', () => {
  // Columns: mode, visible fields, title, submit label, password label. The last is checked even
  // for email-login, where the password field is hidden.
  it.each<[AuthMode, string[], string, string, string]>([
    ['login', ['usernameField', 'passwordField'], 'С возвращением', 'Войти', 'Пароль'],
    ['email-login', ['emailField', 'emailCodeField'], 'Вход по почте', 'Войти по коду', 'Пароль'],
    ['register', ['displayNameField', 'emailField', 'emailCodeField', 'usernameField', 'passwordField'], 'Создайте аккаунт', 'Создать аккаунт', 'Пароль'],
    ['reset-password', ['emailField', 'emailCodeField', 'passwordField', 'confirmPasswordField'], 'Восстановить пароль', 'Сохранить новый пароль', 'Новый пароль'],
  ])('%s shows, requires and enables exactly its fields', (mode, shown, title, submit, passwordLabel) => {
    const { elements, auth, state } = setup();
    // Enters another mode first, so the mode under test is reached by a real change: login comes
    // from register, the others come from login.
    auth.setAuthMode(mode === 'login' ? 'register' : 'login');
    auth.setAuthMode(mode);
    expect(state.authMode).toBe(mode);

    const fields = ['displayNameField', 'emailField', 'emailCodeField', 'usernameField', 'passwordField', 'confirmPasswordField'] as const;
    for (const id of fields) {
      const input = elements[id].querySelector('input')!;
      const visible = shown.includes(id);
      // The id sits on both sides of the comparison so that a failure names the field concerned.
      expect({ id, hidden: elements[id].hidden, required: input.required, disabled: input.disabled }).toEqual({
        id,
        hidden: !visible,
        required: visible,
        disabled: !visible,
      });
    }
    expect(elements.authTitle.textContent).toBe(title);
    expect(elements.authSubmit.textContent).toBe(submit);
    expect(elements.passwordLabel.textContent).toBe(passwordLabel);
    expect(elements.passwordInput.placeholder).toBe(mode === 'login' ? 'Ваш пароль' : 'Не менее 8 символов');
    expect(elements.passwordInput.autocomplete).toBe(mode === 'register' || mode === 'reset-password' ? 'new-password' : 'current-password');
    expect(elements.forgotPasswordButton.hidden).toBe(mode === 'register' || mode === 'reset-password');
    expect(elements.backToLoginButton.hidden).toBe(mode !== 'reset-password');

    const selected = [elements.loginTab, elements.emailLoginTab, elements.registerTab].map((tab) => tab.getAttribute('aria-selected'));
    // Recovery has no tab. Its -1 equals none of the indexes 0 to 2, so three times 'false' is
    // expected, while email-login gives false, true, false.
    const tabMode = { login: 0, 'email-login': 1, register: 2, 'reset-password': -1 }[mode];
    expect(selected).toEqual([0, 1, 2].map((index) => String(index === tabMode)));

    // The focus moves 20 ms after the switch. The timer of the first setAuthMode call was
    // cancelled by the second, so one move is due here.
    vi.advanceTimersByTime(20);
    expect(document.activeElement).toBe(mode === 'login' ? elements.usernameInput : elements.emailInput);
  });

  it('clears only the code, and only when the mode really changes', () => {
    const { elements, auth } = setup();
    auth.setAuthMode('register');
    fill(elements, { displayName: 'Алексей', email: 'a@orvel.ru', code: '123456', username: 'alexey', password: 'secret-pass' });
    // Asking for the current mode again still rewrites the form's labels and flags, but it is no
    // change, so the typed code has to survive.
    auth.setAuthMode('register');
    expect(elements.emailCodeInput.value).toBe('123456');
    auth.setAuthMode('email-login');
    expect(elements.emailCodeInput.value).toBe('');
    expect([elements.emailInput.value, elements.usernameInput.value, elements.passwordInput.value]).toEqual([
      'a@orvel.ru',
      'alexey',
      'secret-pass',
    ]);
  });

  it('ignores a mode that does not exist', () => {
    const { auth, state, elements } = setup();
    auth.setAuthMode('admin');
    expect(state.authMode).toBe('login');
    expect(elements.authTitle.textContent).toBe('С возвращением');
  });

  it('toggles the password alone between hidden and shown, and a mode switch hides it again', () => {
    const { elements, auth } = setup();
    auth.setAuthMode('reset-password');
    elements.togglePassword.click();
    expect(elements.passwordInput.type).toBe('text');
    expect(elements.confirmPasswordInput.type).toBe('password');
    expect(elements.togglePassword.getAttribute('aria-label')).toBe('Скрыть пароль');
    elements.togglePassword.click();
    expect(elements.passwordInput.type).toBe('password');
    expect(elements.togglePassword.getAttribute('aria-label')).toBe('Показать пароль');
    elements.togglePassword.click();
    // The password is visible at this point, so the next two checks pass only if the switch itself
    // hides it.
    auth.setAuthMode('login');
    expect(elements.passwordInput.type).toBe('password');
    expect(elements.togglePassword.getAttribute('aria-label')).toBe('Показать пароль');
  });
});

describe('e-mail code button', () => {
  it('stays disabled in login, and asking there sends nothing', async () => {
    const { elements, auth, requests } = setup();
    auth.setAuthMode('login');
    expect(elements.sendEmailCodeButton.disabled).toBe(true);
    // Calls the method directly, because the button is disabled in login mode; the method needs
    // its own guard against that mode.
    await auth.sendAuthEmailCode();
    expect(requests).toEqual([]);
  });

  it('counts down 45 s: 45 at once, 1 after 44 s, usable after 45 s', async () => {
    const { elements, auth, requests, toast } = setup();
    auth.setAuthMode('email-login');
    // The spaces are dropped from the request but the capitals stay. Lower-casing applies to the
    // cooldown key, not to the address sent.
    fill(elements, { email: '  Anna@Orvel.RU ' });
    await auth.sendAuthEmailCode();
    expect(requests).toEqual([{ path: '/api/auth/email-login/code', body: { email: 'Anna@Orvel.RU' } }]);
    expect(toast).toHaveBeenCalledWith('Код отправлен на почту');
    // The deadline is 45,000 ms ahead and no time has passed, so the count starts at 45. The
    // countdown is started when the end of the request unlocks the screen.
    expect(codeButton(elements)).toEqual({ text: 'Повторить через 45 с', disabled: true });
    expect(elements.emailCodeHint.textContent).toBe('Проверьте входящие и папку «Спам»');
    expect(document.activeElement).toBe(elements.emailCodeInput);

    // 45,000 - 44,000 leaves 1,000 ms, shown as 1 s; the button must still be locked in that last
    // second.
    vi.advanceTimersByTime(44_000);
    expect(codeButton(elements)).toEqual({ text: 'Повторить через 1 с', disabled: true });
    vi.advanceTimersByTime(1_000);
    expect(codeButton(elements)).toEqual({ text: 'Получить код', disabled: false });
    expect(elements.emailCodeHint.textContent).toBe('Код действует 10 минут');
  });

  it('keeps a cooldown per mode and address', async () => {
    const { elements, auth, state } = setup({ '/api/auth/register/code': () => ({ ok: true, message: 'Письмо отправлено' }) });
    auth.setAuthMode('register');
    fill(elements, { email: 'first@orvel.ru', code: '111111' });
    await auth.sendAuthEmailCode();
    // The key joins the mode and the lower-cased address; the value is a point in time, not a
    // remaining duration.
    expect(state.authCodeCooldowns.get('register:first@orvel.ru')).toBe(Date.now() + 45_000);

    // The new address has no entry of its own, so the button is free at once, and the code typed
    // for the first address is gone.
    fill(elements, { email: 'second@orvel.ru' });
    expect(codeButton(elements)).toEqual({ text: 'Получить код', disabled: false });
    expect(elements.emailCodeInput.value).toBe('');

    vi.advanceTimersByTime(10_000);
    // Capitals lead to the same key as before, and 45 - 10 leaves 35 seconds.
    fill(elements, { email: 'FIRST@orvel.ru' });
    expect(codeButton(elements)).toEqual({ text: 'Повторить через 35 с', disabled: true });

    // The same address under another mode is another key. Going back to register finds the old
    // deadline, still 35 seconds away because the clock has not moved.
    auth.setAuthMode('email-login');
    expect(codeButton(elements)).toEqual({ text: 'Получить код', disabled: false });
    auth.setAuthMode('register');
    expect(codeButton(elements)).toEqual({ text: 'Повторить через 35 с', disabled: true });
  });

  it('starts no cooldown when the request fails, and shows the service’s text', async () => {
    const { elements, auth, state } = setup({
      '/api/auth/reset-password/code': () => {
        throw new ApiError('Аккаунт с такой почтой не найден', 404);
      },
    });
    auth.setAuthMode('reset-password');
    fill(elements, { email: 'nobody@orvel.ru' });
    await auth.sendAuthEmailCode();
    expect(elements.authError.textContent).toBe('Аккаунт с такой почтой не найден');
    // The deadline is stored after the awaited answer, so a rejected request never gets that far
    // and a retry is possible at once.
    expect(state.authCodeCooldowns.size).toBe(0);
    expect(codeButton(elements)).toEqual({ text: 'Получить код', disabled: false });
  });

  it('moves the focus only if mode and address are unchanged when the answer comes, but keeps the cooldown', async () => {
    let answer!: () => void;
    // The promise stays open until answer() is called, which leaves room to change the form while
    // the request is under way.
    const { elements, auth, state } = setup({ '/api/auth/register/code': () => new Promise<void>((resolve) => (answer = resolve)) });
    auth.setAuthMode('register');
    fill(elements, { email: 'late@orvel.ru' });
    // Lets the mode switch's own delayed focus move happen now, so the focus check at the end
    // concerns the answer alone.
    vi.advanceTimersByTime(20);
    // Not awaited yet. The method runs synchronously up to its api call, so the handler has
    // already set answer when this line returns.
    const sending = auth.sendAuthEmailCode();
    expect(codeButton(elements)).toEqual({ text: 'Отправляем…', disabled: true });
    // Typing re-syncs the code button, and the new address has no cooldown; the running request
    // alone must keep the button locked.
    fill(elements, { email: 'other@orvel.ru' });
    expect(elements.sendEmailCodeButton.disabled).toBe(true);
    elements.usernameInput.focus();
    answer();
    await sending;
    expect(document.activeElement).toBe(elements.usernameInput);
    // The entry belongs to the address the request was sent for, not to the one now in the field.
    expect(state.authCodeCooldowns.has('register:late@orvel.ru')).toBe(true);
  });

  it('refuses an address that is not one, without a request', async () => {
    const { elements, auth, requests } = setup();
    auth.setAuthMode('email-login');
    fill(elements, { email: 'not-an-address' });
    // The spy still calls the real reportValidity; it only adds a record of the call.
    const report = vi.spyOn(elements.emailInput, 'reportValidity');
    await auth.sendAuthEmailCode();
    expect(requests).toEqual([]);
    expect(report).toHaveBeenCalled();
    expect(elements.emailInput.validationMessage).not.toBe('');
  });
});

describe('submitting', () => {
  // Columns: mode, typed values, expected body. The trailing space in 'ivan ' and the spaces
  // around the password must reach the service, while those around the e-mail must not. Recovery
  // is missing here because it doesn't enter the application; it has its own test below.
  it.each<[AuthMode, Parameters<typeof fill>[1], Record<string, string>]>([
    ['login', { username: 'ivan ', password: 'password1' }, { username: 'ivan ', password: 'password1' }],
    ['email-login', { email: ' ivan@orvel.ru ', code: '123456' }, { email: 'ivan@orvel.ru', emailCode: '123456' }],
    [
      'register',
      { displayName: ' Иван ', email: 'ivan@orvel.ru', code: '654321', username: 'ivan', password: ' spaced pass ' },
      { username: 'ivan', password: ' spaced pass ', email: 'ivan@orvel.ru', emailCode: '654321', displayName: ' Иван ' },
    ],
  ])('%s sends its fields as typed (only the e-mail trimmed) and enters the application', async (mode, values, body) => {
    const user = { id: 7, username: 'ivan', displayName: 'Иван' };
    const { elements, auth, requests, showApp } = setup({ [`/api/auth/${mode}`]: () => ({ user }) });
    auth.setAuthMode(mode);
    fill(elements, values);
    await auth.submitAuth();
    expect(requests).toEqual([{ path: `/api/auth/${mode}`, body }]);
    expect(showApp).toHaveBeenCalledWith(user);
  });

  it.each([
    ['five digits', '12345'],
    ['a letter', '12345a'],
  ])('refuses a code of %s before any request', async (_, code) => {
    const { elements, auth, requests } = setup();
    auth.setAuthMode('email-login');
    fill(elements, { email: 'ivan@orvel.ru', code });
    await auth.submitAuth();
    expect(requests).toEqual([]);
    expect(document.activeElement).toBe(elements.emailCodeInput);
    // Checks that there is some message rather than its wording, which depends on the rule that
    // catches the code.
    expect(elements.emailCodeInput.validationMessage).not.toBe('');
  });

  it('checks the shown fields in form order and focuses the first one that fails', async () => {
    const { elements, auth, requests } = setup();
    auth.setAuthMode('register');
    // Both username and password are too short: 'iv' has 2 characters and 'short' has 5. Username
    // comes first in the form, so the check stops there and the password is not reported.
    fill(elements, { displayName: 'Иван', email: 'ivan@orvel.ru', code: '123456', username: 'iv', password: 'short' });
    await auth.submitAuth();
    expect(requests).toEqual([]);
    expect(document.activeElement).toBe(elements.usernameInput);
    expect(elements.usernameInput.validationMessage).toBe('Введите не меньше 3 символов.');
  });

  it('does not validate the hidden fields of other modes', async () => {
    const { elements, auth, requests } = setup({ '/api/auth/login': () => ({ user: { id: 1, username: 'u', displayName: 'U' } }) });
    auth.setAuthMode('register');
    // The broken address stays in the field after the switch to login. It must not block the
    // submission, because the e-mail field is disabled there.
    fill(elements, { email: 'broken' });
    auth.setAuthMode('login');
    fill(elements, { username: 'ivan', password: 'password1' });
    await auth.submitAuth();
    expect(requests.map(({ path }) => path)).toEqual(['/api/auth/login']);
  });

  it('refuses two different new passwords with "Пароли не совпадают"', async () => {
    const { elements, auth, requests } = setup();
    auth.setAuthMode('reset-password');
    // Both passwords have 14 characters and pass the checks of their own fields, so what is
    // refused is the difference between them.
    fill(elements, { email: 'ivan@orvel.ru', code: '123456', password: 'new-password-1', confirm: 'new-password-2' });
    await auth.submitAuth();
    expect(requests).toEqual([]);
    expect(elements.authError.textContent).toBe('Пароли не совпадают');
    expect(document.activeElement).toBe(elements.confirmPasswordInput);
  });

  it('after a password reset, shows e-mail sign-in with the same address and empty code and passwords', async () => {
    // No handler is needed: the default answer carries no user, and recovery doesn't ask for one.
    const { elements, auth, requests, toast, showApp, state } = setup();
    auth.setAuthMode('reset-password');
    fill(elements, { email: 'ivan@orvel.ru', code: '123456', password: 'new-password', confirm: 'new-password' });
    await auth.submitAuth();
    expect(requests[0]).toEqual({
      path: '/api/auth/reset-password',
      body: { email: 'ivan@orvel.ru', emailCode: '123456', newPassword: 'new-password', confirmPassword: 'new-password' },
    });
    expect(state.authMode).toBe('email-login');
    expect(elements.emailInput.value).toBe('ivan@orvel.ru');
    // The code is emptied by the mode change and the two passwords by the submission itself; the
    // address stays, ready for requesting a new code.
    expect([elements.emailCodeInput.value, elements.passwordInput.value, elements.confirmPasswordInput.value]).toEqual(['', '', '']);
    expect(toast).toHaveBeenCalledWith('Пароль обновлён. Войдите с новым паролем или по коду из нового письма.');
    expect(showApp).not.toHaveBeenCalled();
  });

  it('locks the screen while the request runs and shows the service’s error unchanged afterwards', async () => {
    let fail!: (error: unknown) => void;
    // Holds the sign-in open until fail() is called, so the locked state can be seen between the
    // two.
    const { elements, auth } = setup({ '/api/auth/login': () => new Promise((_, reject) => (fail = reject)) });
    fill(elements, { username: 'ivan', password: 'wrong-password' });
    const submitting = auth.submitAuth();
    // Collected once and read twice, so the same controls are shown to be locked and then
    // released.
    const locked = [elements.authSubmit, elements.loginTab, elements.emailLoginTab, elements.registerTab, elements.forgotPasswordButton];
    expect(locked.map((control) => control.disabled)).toEqual([true, true, true, true, true]);
    expect(elements.authSubmit.textContent).toBe('Подождите…');

    fail(new ApiError('Неверный username или пароль', 401));
    await submitting;
    expect(elements.authError.textContent).toBe('Неверный username или пароль');
    expect(locked.map((control) => control.disabled)).toEqual([false, false, false, false, false]);
    expect(elements.authSubmit.textContent).toBe('Войти');
    // A refused sign-in keeps the password, so a typing slip can be corrected without entering it
    // all again.
    expect(elements.passwordInput.value).toBe('wrong-password');
  });

  it('is run by the form’s own submission', async () => {
    const { elements, requests } = setup({ '/api/auth/login': () => ({ user: { id: 1, username: 'u', displayName: 'U' } }) });
    fill(elements, { username: 'ivan', password: 'password1' });
    // The event must be cancelable; otherwise preventDefault would do nothing and defaultPrevented
    // would stay false.
    const event = new Event('submit', { cancelable: true });
    elements.authForm.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The submit listener drops the promise of submitAuth, so there is nothing to await and the
    // request log is polled instead.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
  });
});
