// The sign-in screen: one form for password sign-in, sign-in by e-mail code, registration and password
// recovery, with the e-mail code button and its per-mode, per-address cooldown.

import { paths } from '../../../contract/paths';
import { failureMessage, UNREADABLE_ANSWER_MESSAGE, type Api, ApiError } from '../core/api';
import type { Clock, TimerId } from '../core/clock';
import { focusUnlessTypingElsewhere } from '../core/dom';
import { tabStripTarget } from '../core/menu-keys';
import type { Elements } from '../core/elements';
import type { User } from '../../../contract/records';
import type { AppState, AuthMode } from '../core/state';
import type { Toast } from '../core/toast';
import { CODE_COOLDOWN_SECONDS, CODE_IDLE_LABEL, CODE_VALID_HINT, type RunCodeCooldown } from './code-cooldown';

/**
 * Besides the texts, its keys are the list of valid modes that isAuthMode checks against. The
 * Record type demands an entry for each AuthMode, so a new mode can't be added without its texts.
 */
const authModes: Readonly<Record<AuthMode, { title: string; subtitle: string; submit: string }>> = {
  login: { title: 'С возвращением', subtitle: 'Войдите, чтобы продолжить общение', submit: 'Войти' },
  'email-login': {
    title: 'Вход по почте',
    subtitle: 'Получите код на почту, привязанную к вашему аккаунту',
    submit: 'Войти по коду',
  },
  register: { title: 'Создайте аккаунт', subtitle: 'Пара минут — и можно начинать разговор', submit: 'Создать аккаунт' },
  'reset-password': {
    title: 'Восстановить пароль',
    subtitle: 'Введите привязанную почту, код из письма и новый пароль',
    submit: 'Сохранить новый пароль',
  },
};

/**
 * The modes that show both the e-mail and the code field. setAuthMode also uses the list to decide
 * where the focus goes.
 */
const EMAIL_MODES: readonly AuthMode[] = ['email-login', 'register', 'reset-password'];
const PASSWORD_MISMATCH = 'Пароли не совпадают';
const PASSWORD_RESET_DONE = 'Пароль обновлён. Войдите с новым паролем или по коду из нового письма.';
const CODE_SENT = 'Код отправлен на почту';

/**
 * The state object is shared with the caller: the screen writes authMode, authCodeCooldowns and
 * emailCodeTimer in it. Cooldowns kept there survive mode switches and a reset of the form.
 */
export interface AuthScreenContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  clock: Clock;
  runCodeCooldown: RunCodeCooldown;
  /**
   * Awaited by submitAuth, so the screen stays locked until it settles, and a rejection is shown
   * in the form's error line.
   */
  showApp: (user: User) => Promise<void>;
}

export interface AuthScreen {
  setAuthMode(mode: string): void;
  syncAuthCodeButton(): void;
  setAuthLoading(loading: boolean): void;
  sendAuthEmailCode(): Promise<void>;
  submitAuth(): Promise<void>;
  /** Empties the form and its error line and returns to password sign-in. */
  resetAuthForm(): void;
  /** Attaches the form's handlers; the returned function detaches them again. */
  attach(): () => void;
}

/**
 * Looks at own keys only, so an inherited name such as 'toString' is refused, which the in
 * operator would accept.
 */
function isAuthMode(mode: string): mode is AuthMode {
  return Object.hasOwn(authModes, mode);
}

/** The Russian explanation of the first rule the field breaks, or an empty text when it is fine. */
export function fieldProblem(input: HTMLInputElement): string {
  // setAuthMode disables the inputs of other modes, so this line is what keeps their leftover
  // values from blocking a submission.
  if (input.disabled) return '';
  // Only the address is trimmed, matching what is sent. A password made of spaces counts as filled
  // in.
  const value = input.type === 'email' ? input.value.trim() : input.value;
  // An empty optional field is fine and skips the length rules; below this line the value has at
  // least one character.
  if (value === '') return input.required ? 'Заполните это поле.' : '';
  if (input.type === 'email' && input.validity.typeMismatch) return 'Введите адрес почты, например name@example.ru.';
  // Counted here because the browser's own tooShort flag reacts to edits by the user, not to
  // values set from script. With a minimum of 3, 'iv' has length 2 and is refused. An input
  // without the attribute reports -1 and is skipped.
  if (input.minLength > 0 && value.length < input.minLength) return `Введите не меньше ${input.minLength} символов.`;
  // An unset maxLength reads as -1, hence >= 0: zero would be a real limit.
  if (input.maxLength >= 0 && value.length > input.maxLength) return `Введите не больше ${input.maxLength} символов.`;
  if (input.validity.patternMismatch) return input.title || 'Проверьте формат.';
  return '';
}

/** Lets the field report its problem in the platform's way and takes the focus there. */
function reportProblem(input: HTMLInputElement, problem: string): void {
  // The message must be set before reportValidity, which displays it. It stays on the field until
  // an input event reaches the form or setAuthMode clears it.
  input.setCustomValidity(problem);
  input.reportValidity();
  input.focus();
}

/**
 * The returned methods share the closure's loading flag and focus timer as well as the state
 * passed in. Mode changes and the end of a request both finish in syncAuthCodeButton, which works
 * out the code button afresh from mode, address, loading and cooldown.
 */
export function createAuthScreen({ state, elements, api, toast, clock, runCodeCooldown, showApp }: AuthScreenContext): AuthScreen {
  // The order matters: submitAuth walks this list and stops at the first problem, so it has to
  // follow the order of the fields on the form.
  const fields = [
    { field: elements.displayNameField, input: elements.displayNameInput, modes: ['register'] },
    { field: elements.emailField, input: elements.emailInput, modes: EMAIL_MODES },
    { field: elements.emailCodeField, input: elements.emailCodeInput, modes: EMAIL_MODES },
    { field: elements.usernameField, input: elements.usernameInput, modes: ['login', 'register'] },
    { field: elements.passwordField, input: elements.passwordInput, modes: ['login', 'register', 'reset-password'] },
    { field: elements.confirmPasswordField, input: elements.confirmPasswordInput, modes: ['reset-password'] },
  ] satisfies { field: HTMLElement; input: HTMLInputElement; modes: readonly AuthMode[] }[];
  // The position in this list is the index used for arrow keys. Recovery has no tab, so in that
  // mode none is marked active.
  const tabs: [HTMLButtonElement, AuthMode][] = [
    [elements.loginTab, 'login'],
    [elements.emailLoginTab, 'email-login'],
    [elements.registerTab, 'register'],
  ];
  // True while a code request or a submission runs. Both check it first, so one excludes the
  // other.
  let loading = false;
  // The focus a mode switch moves a moment later; only the newest switch's is still due.
  let modeFocusTimer: TimerId | null = null;

  const currentEmail = () => elements.emailInput.value.trim();
  // Lower-cased so that another spelling of the same address can't get round its cooldown; the
  // mode in front gives each kind of code its own wait.
  const cooldownKey = (mode: AuthMode, email: string) => `${mode}:${email.toLowerCase()}`;

  // The input's type is what togglePasswordVisibility reads as the current state, so the label and
  // the shown marker have to change together with it.
  function hidePassword(): void {
    elements.passwordInput.type = 'password';
    elements.togglePassword.setAttribute('aria-label', 'Показать пароль');
    delete elements.togglePassword.dataset.shown;
  }

  function setAuthMode(requested: string): void {
    if (!isAuthMode(requested)) return;
    const mode = requested;
    // Compared before state.authMode is overwritten; afterwards the two would be equal and the
    // code would never be emptied.
    const changed = mode !== state.authMode;
    state.authMode = mode;

    for (const [tab, tabMode] of tabs) {
      const active = tabMode === mode;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-selected', String(active));
    }
    for (const { field, input, modes } of fields) {
      const shown = modes.includes(mode);
      field.hidden = !shown;
      // required and disabled are always opposite here: a visible field must be filled in, a
      // hidden one takes no part in the checks.
      input.required = shown;
      input.disabled = !shown;
      input.setCustomValidity('');
    }
    // A code is requested for one mode, so it doesn't carry over. The address, the names and the
    // passwords stay as typed.
    if (changed) elements.emailCodeInput.value = '';

    hidePassword();
    const choosesPassword = mode === 'register' || mode === 'reset-password';
    elements.passwordInput.autocomplete = choosesPassword ? 'new-password' : 'current-password';
    elements.passwordInput.placeholder = mode === 'login' ? 'Ваш пароль' : 'Не менее 8 символов';
    elements.passwordLabel.textContent = mode === 'reset-password' ? 'Новый пароль' : 'Пароль';

    elements.forgotPasswordButton.hidden = choosesPassword;
    elements.backToLoginButton.hidden = mode !== 'reset-password';

    const texts = authModes[mode];
    elements.authTitle.textContent = texts.title;
    elements.authSubtitle.textContent = texts.subtitle;
    // The mode can change during a request: submitAuth switches to email-login before its finally
    // block runs. The waiting label then stays until setAuthLoading(false).
    elements.authSubmit.textContent = loading ? 'Подождите…' : texts.submit;
    elements.authError.textContent = '';
    elements.emailCodeHint.textContent = CODE_VALID_HINT;

    // Has to follow the reset of the hint above, because a countdown that starts here puts its own
    // text in the hint.
    syncAuthCodeButton();
    // Cancels the move of an earlier switch, so two quick switches don't send the focus to two
    // fields in turn.
    clock.clearTimeout(modeFocusTimer);
    modeFocusTimer = clock.setTimeout(() => {
      modeFocusTimer = null;
      focusUnlessTypingElsewhere(EMAIL_MODES.includes(mode) ? elements.emailInput : elements.usernameInput);
    }, 20);
  }

  function syncAuthCodeButton(): void {
    const button = elements.sendEmailCodeButton;
    // Stops the countdown of the previous mode or address first; otherwise it would go on writing
    // its seconds over the new label.
    clock.clearInterval(state.emailCodeTimer);
    state.emailCodeTimer = null;
    button.dataset.idleLabel = CODE_IDLE_LABEL;
    button.textContent = CODE_IDLE_LABEL;
    // While a request runs the button stays locked; the end of the request brings it back in line.
    button.disabled = state.authMode === 'login' || loading;
    if (button.disabled) return;

    // Without an entry the deadline is 0, which makes the remaining seconds negative and leaves
    // the button free.
    const deadline = state.authCodeCooldowns.get(cooldownKey(state.authMode, currentEmail())) ?? 0;
    // Rounded up, so the button isn't released early: 34,200 ms left shows 35, and the last
    // millisecond still counts as 1.
    const seconds = Math.ceil((deadline - clock.now()) / 1000);
    if (seconds > 0) runCodeCooldown(button, elements.emailCodeHint, 'emailCodeTimer', seconds);
  }

  function setAuthLoading(next: boolean): void {
    loading = next;
    for (const control of [elements.authSubmit, ...tabs.map(([tab]) => tab), elements.forgotPasswordButton, elements.backToLoginButton]) {
      control.disabled = next;
    }
    elements.authForm.setAttribute('aria-busy', String(next));
    elements.authSubmit.textContent = next ? 'Подождите…' : authModes[state.authMode].submit;
    // The code button isn't in the list above because the end of a request doesn't always free it:
    // login mode or a cooldown may keep it locked.
    if (next) elements.sendEmailCodeButton.disabled = true;
    else syncAuthCodeButton();
  }

  async function sendAuthEmailCode(): Promise<void> {
    // Mode and address are fixed before the request, since the e-mail field can still be edited
    // while it runs. The cooldown then belongs to the address that was really used.
    const mode = state.authMode;
    const email = currentEmail();
    if (mode === 'login' || loading) return;
    elements.authError.textContent = '';
    // Checks the address alone; the other fields may still be empty when a code is requested.
    const problem = fieldProblem(elements.emailInput);
    if (problem) {
      reportProblem(elements.emailInput, problem);
      return;
    }

    setAuthLoading(true);
    elements.sendEmailCodeButton.textContent = 'Отправляем…';
    try {
      const answer = await api<{ message?: string } | null>(paths.authCode(mode), {
        method: 'POST',
        body: JSON.stringify({ email }),
      });
      // Stored before the finally block, whose syncAuthCodeButton reads this deadline to start the
      // countdown. A failed request skips the line and leaves the button usable.
      state.authCodeCooldowns.set(cooldownKey(mode, email), clock.now() + CODE_COOLDOWN_SECONDS * 1000);
      // If the person has moved on to another mode or address, the focus is left where it is.
      if (state.authMode === mode && currentEmail() === email) elements.emailCodeInput.focus();
      toast(typeof answer?.message === 'string' && answer.message ? answer.message : CODE_SENT);
    } catch (error) {
      elements.authError.textContent = failureMessage(error);
    } finally {
      setAuthLoading(false);
    }
  }

  // Values go out as typed, apart from the trimmed e-mail. The same password input is sent as
  // password, or as newPassword in recovery.
  function requestBody(mode: AuthMode): Record<string, string> {
    const { usernameInput, passwordInput, emailCodeInput, displayNameInput, confirmPasswordInput } = elements;
    switch (mode) {
      case 'login':
        return { username: usernameInput.value, password: passwordInput.value };
      case 'email-login':
        return { email: currentEmail(), emailCode: emailCodeInput.value };
      case 'register':
        return {
          username: usernameInput.value,
          password: passwordInput.value,
          email: currentEmail(),
          emailCode: emailCodeInput.value,
          displayName: displayNameInput.value,
        };
      case 'reset-password':
        return {
          email: currentEmail(),
          emailCode: emailCodeInput.value,
          newPassword: passwordInput.value,
          confirmPassword: confirmPasswordInput.value,
        };
    }
  }

  async function submitAuth(): Promise<void> {
    if (loading) return;
    elements.authError.textContent = '';
    for (const { input } of fields) {
      const problem = fieldProblem(input);
      if (problem) {
        reportProblem(input, problem);
        return;
      }
    }
    const mode = state.authMode;
    // Runs after the fields have passed their own rules, so an empty or too short password is
    // reported first. The values are compared untrimmed, as they are sent.
    if (mode === 'reset-password' && elements.passwordInput.value !== elements.confirmPasswordInput.value) {
      elements.authError.textContent = PASSWORD_MISMATCH;
      elements.confirmPasswordInput.focus();
      return;
    }

    setAuthLoading(true);
    try {
      const answer = await api<{ user?: User } | null>(paths.auth(mode), {
        method: 'POST',
        body: JSON.stringify(requestBody(mode)),
      });
      if (mode === 'reset-password') {
        // Emptied by hand, because setAuthMode clears just the code and would carry the passwords
        // over.
        elements.passwordInput.value = '';
        elements.confirmPasswordInput.value = '';
        setAuthMode('email-login');
        toast(PASSWORD_RESET_DONE);
      } else {
        // Thrown inside the try, so an answer without a user ends in the same error line as a
        // failed request.
        if (!answer?.user) throw new ApiError(UNREADABLE_ANSWER_MESSAGE);
        await showApp(answer.user);
      }
    } catch (error) {
      elements.authError.textContent = failureMessage(error);
    } finally {
      setAuthLoading(false);
    }
  }

  // Acts on the main password input; the confirmation field keeps its type.
  function togglePasswordVisibility(): void {
    if (elements.passwordInput.type !== 'password') {
      hidePassword();
      return;
    }
    elements.passwordInput.type = 'text';
    elements.togglePassword.setAttribute('aria-label', 'Скрыть пароль');
    elements.togglePassword.dataset.shown = 'true';
  }

  // Arrow keys move between the tabs, as in any tab strip.
  function moveBetweenTabs(event: KeyboardEvent): void {
    const index = tabs.findIndex(([tab]) => tab === event.target);
    // A key that doesn't move within the strip gives null, and the event then keeps its default
    // behaviour.
    const target = index < 0 ? null : tabStripTarget(event.key, index, tabs.length);
    if (target === null) return;
    event.preventDefault();
    const [tab, mode] = tabs[target];
    tab.focus();
    // During a request the mode stays as it is, because the answer belongs to the mode that was
    // submitted.
    if (!loading) setAuthMode(mode);
  }

  // Leaving the account stops the code button's countdown; the sign-in screen comes back in login mode.
  function resetAuthForm(): void {
    clock.clearInterval(state.emailCodeTimer);
    state.emailCodeTimer = null;
    // reset() fires no input events, so the listeners that tidy up after typing don't run;
    // setAuthMode below brings flags, labels and complaints back in line.
    elements.authForm.reset();
    elements.authError.textContent = '';
    setAuthMode('login');
  }

  function attach(): () => void {
    // One signal is shared by the listeners below, so a single abort removes them together.
    const listeners = new AbortController();
    const on = (target: EventTarget, type: string, handler: (event: Event) => void) =>
      target.addEventListener(type, handler, { signal: listeners.signal });
    for (const [tab, mode] of tabs) {
      on(tab, 'click', () => setAuthMode(mode));
      on(tab, 'keydown', (event) => moveBetweenTabs(event as KeyboardEvent));
    }
    on(elements.forgotPasswordButton, 'click', () => setAuthMode('reset-password'));
    on(elements.backToLoginButton, 'click', () => setAuthMode('login'));
    // The promise can be dropped because the method shows request failures in the error line
    // itself.
    on(elements.sendEmailCodeButton, 'click', () => void sendAuthEmailCode());
    on(elements.togglePassword, 'click', togglePasswordVisibility);
    on(elements.emailInput, 'input', () => {
      // A cooldown and a code belong to one address.
      elements.emailCodeInput.value = '';
      syncAuthCodeButton();
    });
    // A field's complaint holds only until the person changes it.
    on(elements.authForm, 'input', (event) => {
      if (event.target instanceof HTMLInputElement) event.target.setCustomValidity('');
    });
    on(elements.authForm, 'submit', (event) => {
      // Keeps the browser from sending the form and leaving the page; submitAuth makes the request
      // instead.
      event.preventDefault();
      void submitAuth();
    });
    // Also cancels the pending focus move, which would otherwise still fire after the listeners
    // are gone.
    return () => {
      listeners.abort();
      clock.clearTimeout(modeFocusTimer);
      modeFocusTimer = null;
    };
  }

  return { setAuthMode, syncAuthCodeButton, setAuthLoading, sendAuthEmailCode, submitAuth, resetAuthForm, attach };
}
