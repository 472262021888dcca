// The accounts window: the accounts linked to this device with the active one marked, switching to another
// without a password, taking one off the device, and adding one by password, by e-mail code or by creating it.
// Every switch and addition goes through the account lifecycle, so nothing of the previous account stays.

import { paths } from '../../../contract/paths';
import { openModal, type ModalHandle } from '../core/modal';
import { failureMessage, UNREADABLE_ANSWER_MESSAGE } from '../core/api';
import { createNode } from '../core/dom';
import { createTurns, type GuardedLoader } from '../core/guarded-load';
import { tabStripTarget } from '../core/menu-keys';
import type { AccountLifecycleFace } from '../core/features';
import type { Late } from '../core/late';
import type { User, LinkedAccount } from '../../../contract/records';
import { isObject } from '../core/shapes';
import { setAvatar, setVerifiedName } from '../shared/identity';
import { fieldProblem } from './auth-screen';
import { CODE_IDLE_LABEL, CODE_VALID_HINT, CODE_COOLDOWN_SECONDS, type RunCodeCooldown } from './code-cooldown';
import type { WindowGround } from '../core/window-ground';

/**
 * These names are also the keys of panels, and setAccountMode turns any other string into
 * 'existing'.
 */
export type AccountMode = 'existing' | 'email' | 'create';

/**
 * The deletion note starts with its own space and dot because it is joined straight onto the
 * username.
 */
const ACCOUNTS_TEXTS = {
  caption: 'Orvel',
  title: 'Аккаунты',
  close: 'Закрыть',
  tabsLabel: 'Добавление аккаунта',
  chosen: '(Выбрано)',
  chosenLabel: 'Выбранный аккаунт',
  deletionScheduled: ' · удаление запланировано',
  switch: 'Перейти',
  switching: 'Переходим…',
  remove: 'Убрать',
  checking: 'Проверяем…',
  creating: 'Создаём…',
  sending: 'Отправляем…',
  codeSent: 'Код отправлен на почту',
  createCodeSent: 'Код для нового аккаунта отправлен',
  sixDigits: 'Введите шестизначный код из письма',
  added: (username: string) => `Аккаунт @${username} добавлен`,
  active: (username: string) => `Активный аккаунт: @${username}`,
  followed: (username: string) => `В другом окне выбран аккаунт @${username}`,
} as const;

/**
 * 45 s as 45 000 ms. Deadlines are kept in milliseconds, while the countdown on the button takes
 * seconds.
 */
const EMAIL_COOLDOWN_MS = CODE_COOLDOWN_SECONDS * 1000;
/**
 * Within this wait the window may close or another tab may be chosen, so setAccountMode checks
 * both again before it moves the focus.
 */
const FOCUS_DELAY_MS = 20;

/**
 * On top of the shared window ground, this names what an account change needs from outside. The
 * lifecycle is fetched with get() at the moment of use, not while the window is being built,
 * because it does not exist yet then.
 */
export interface LinkedAccountsContext extends WindowGround {
  loader: Pick<GuardedLoader, 'guard'>;
  document: Document;
  runCodeCooldown: RunCodeCooldown;
  /** The feature layer's account lifecycle, built after the accounts window. */
  lifecycle: Late<AccountLifecycleFace>;
  showApp(user: User): Promise<void>;
  showAuth(): void;
  closeProfileMenu(): void;
  agentTools: { registerWebMcpTools(): void };
}

/**
 * Swallows a rejection whose outcome must not replace the error already on show.
 */
const ignore = () => undefined;

/**
 * Building fills the modal and registers the sign-out hook at once, but the fixed controls react
 * only after attach. Controls live in this closure, while busy flags, timers and cooldown
 * deadlines live in the shared state, so they outlast a closing of the window.
 */
export function createLinkedAccounts(context: LinkedAccountsContext) {
  const { state, elements, api, toast, clock, runCodeCooldown } = context;
  const texts = ACCOUNTS_TEXTS;
  const modal = elements.accountsModal;
  const scrim = elements.accountsModalScrim as HTMLButtonElement;
  const el = createNode;

  // ---- The window's own controls, built once. ----
  const closeButton = el('button', { className: 'icon-button accounts-close', attrs: { type: 'button', 'aria-label': texts.close } }, '×');
  const title = el('h2', { attrs: { id: 'accountsModalTitle' } }, texts.title);
  const header = el('div', { className: 'accounts-head' }, el('div', null, el('small', { className: 'accounts-caption' }, texts.caption), title), closeButton);
  const accountsList = el('div', { className: 'accounts-list', attrs: { id: 'accountsList', 'aria-live': 'polite' } });
  const accountsError = errorLine('accountsError');

  // A function declaration, so it can be called above this point. It uses el, which therefore has
  // to be set before the first call.
  function errorLine(id: string): HTMLParagraphElement {
    return el('p', { className: 'auth-error', attrs: { id, role: 'alert' } });
  }

  // The given attributes are spread last, so a field's own autocomplete replaces the default
  // 'off'. Every field made here is required, and its name equals its id.
  function input(id: string, type: string, attrs: Record<string, string>): HTMLInputElement {
    const field = el('input', { attrs: { id, name: id, type, required: '', autocomplete: 'off', ...attrs } });
    return field;
  }

  /** A labelled field: "@" before a username, a code button beside an address, a hint below a code. */
  function fieldRow(label: string, control: HTMLElement, options: { prefix?: string; button?: HTMLElement; hint?: HTMLElement } = {}): HTMLElement {
    // Each option wraps the bare control, so a button would replace a prefix box. Callers pass one
    // or the other, never both.
    let box: HTMLElement = control;
    if (options.prefix) box = el('div', { className: 'input-prefixed' }, el('span', { className: 'input-prefix', attrs: { 'aria-hidden': 'true' } }, options.prefix), control);
    if (options.button) box = el('div', { className: 'code-row' }, control, options.button);
    return el('div', { className: 'auth-field' }, el('label', { attrs: { for: control.id } }, label), box, options.hint);
  }

  const addAccountUsername = input('addAccountUsername', 'text', { minlength: '3', maxlength: '24', autocomplete: 'username' });
  const addAccountPassword = input('addAccountPassword', 'password', { minlength: '8', maxlength: '128', autocomplete: 'current-password' });
  const addAccountButton = el('button', { className: 'primary-button', attrs: { id: 'addAccountButton', type: 'submit' } }, 'Добавить и перейти');
  // With novalidate the submit event fires even when fields are invalid, and formValid decides
  // instead of the browser whether the request goes out.
  const addAccountForm = el(
    'form',
    { className: 'accounts-panel auth-form', attrs: { id: 'addAccountForm', novalidate: '' } },
    el('h3', null, 'Добавить существующий аккаунт'),
    el('p', { className: 'muted' }, 'Он останется в быстром переключателе на этом устройстве.'),
    fieldRow('Username', addAccountUsername, { prefix: '@' }),
    fieldRow('Пароль', addAccountPassword),
    accountsError,
    addAccountButton,
  );

  const addAccountEmail = input('addAccountEmail', 'email', { maxlength: '254', autocomplete: 'email' });
  // Type button keeps a click from submitting the form it stands in.
  const sendAddAccountEmailCode = el('button', { className: 'secondary-button code-button', attrs: { id: 'sendAddAccountEmailCode', type: 'button' } }, CODE_IDLE_LABEL);
  const addAccountEmailCode = input('addAccountEmailCode', 'text', { maxlength: '6', inputmode: 'numeric', placeholder: '000000', autocomplete: 'one-time-code' });
  // The countdown and syncAccountEmailCodeButton both rewrite this hint, so its first text is only
  // the idle state.
  const addAccountEmailCodeHint = el('p', { className: 'field-hint', attrs: { id: 'addAccountEmailCodeHint' } }, CODE_VALID_HINT);
  const addAccountEmailError = errorLine('addAccountEmailError');
  const addAccountEmailButton = el('button', { className: 'primary-button', attrs: { id: 'addAccountEmailButton', type: 'submit' } }, 'Войти и добавить');
  const addAccountEmailForm = el(
    'form',
    { className: 'accounts-panel auth-form', attrs: { id: 'addAccountEmailForm', novalidate: '' } },
    el('h3', null, 'Добавить аккаунт по почте'),
    el('p', { className: 'muted' }, 'Получи код на привязанную почту. Пароль не нужен; текущий аккаунт останется в списке.'),
    fieldRow('Электронная почта', addAccountEmail, { button: sendAddAccountEmailCode }),
    fieldRow('Код из письма', addAccountEmailCode, { hint: addAccountEmailCodeHint }),
    addAccountEmailError,
    addAccountEmailButton,
  );

  const createAccountDisplayName = input('createAccountDisplayName', 'text', { minlength: '2', maxlength: '50', autocomplete: 'name' });
  const createAccountUsername = input('createAccountUsername', 'text', { minlength: '3', maxlength: '24', autocomplete: 'username' });
  const createAccountEmail = input('createAccountEmail', 'email', { maxlength: '254', autocomplete: 'email' });
  const sendCreateAccountCode = el('button', { className: 'secondary-button code-button', attrs: { id: 'sendCreateAccountCode', type: 'button' } }, CODE_IDLE_LABEL);
  const createAccountEmailCode = input('createAccountEmailCode', 'text', { maxlength: '6', inputmode: 'numeric', placeholder: '000000', autocomplete: 'one-time-code' });
  const createAccountPassword = input('createAccountPassword', 'password', { minlength: '8', maxlength: '128', autocomplete: 'new-password' });
  const createAccountError = errorLine('createAccountError');
  const createAccountButton = el('button', { className: 'primary-button', attrs: { id: 'createAccountButton', type: 'submit' } }, 'Создать и перейти');
  // This form has no hint below its code field, which is why its countdown is started with null
  // for the hint.
  const createAccountForm = el(
    'form',
    { className: 'accounts-panel auth-form', attrs: { id: 'createAccountForm', novalidate: '' } },
    el('h3', null, 'Создать новый аккаунт'),
    el('p', { className: 'muted' }, 'Новый профиль сразу появится в переключателе аккаунтов.'),
    fieldRow('Имя', createAccountDisplayName),
    fieldRow('Username', createAccountUsername, { prefix: '@' }),
    fieldRow('Email', createAccountEmail, { button: sendCreateAccountCode }),
    fieldRow('Код из письма', createAccountEmailCode),
    fieldRow('Пароль', createAccountPassword),
    createAccountError,
    createAccountButton,
  );

  // The aria-label is added only when given. Without it the visible label is the tab's accessible
  // name.
  const tab = (id: string, label: string, aria?: string) =>
    el('button', { className: 'accounts-tab', attrs: { id, type: 'button', role: 'tab', ...(aria ? { 'aria-label': aria } : {}) } }, label);
  const existingAccountTab = tab('existingAccountTab', 'По паролю');
  const emailAccountTab = tab('emailAccountTab', 'По почте');
  const createAccountTab = tab('createAccountTab', 'Создать', 'Создать аккаунт');
  const tabs = el('div', { className: 'accounts-tabs', attrs: { role: 'tablist', 'aria-label': texts.tabsLabel } }, existingAccountTab, emailAccountTab, createAccountTab);

  // A form may not take the tab-panel role itself, so each form stands in a panel of its tab.
  const tabPanel = (tabOf: HTMLButtonElement, form: HTMLFormElement) => {
    // Tab and panel point at each other by id: addAccountForm stands in addAccountFormPanel, which
    // the tab names in aria-controls.
    const panel = el('div', { attrs: { id: `${form.id}Panel`, role: 'tabpanel', 'aria-labelledby': tabOf.id } }, form);
    tabOf.setAttribute('aria-controls', panel.id);
    return panel;
  };
  // The key order is used too: attach reads it as the arrow-key order, so it has to match the
  // order of the tabs in the strip.
  const panels: Record<AccountMode, { tab: HTMLButtonElement; panel: HTMLElement; first: HTMLInputElement }> = {
    existing: { tab: existingAccountTab, panel: tabPanel(existingAccountTab, addAccountForm), first: addAccountUsername },
    email: { tab: emailAccountTab, panel: tabPanel(emailAccountTab, addAccountEmailForm), first: addAccountEmail },
    create: { tab: createAccountTab, panel: tabPanel(createAccountTab, createAccountForm), first: createAccountDisplayName },
  };
  const errorLines = [accountsError, addAccountEmailError, createAccountError];
  const submitButtons = [addAccountButton, addAccountEmailButton, createAccountButton];

  // The title's id gives the dialog its accessible name. The next call replaces whatever the page
  // held inside the modal.
  modal.setAttribute('aria-labelledby', title.id);
  modal.replaceChildren(header, accountsList, tabs, panels.existing.panel, panels.email.panel, panels.create.panel);

  // ---- Operations. ----
  const isOpen = () => !modal.hidden;
  // Set while the window is open and null otherwise, so each modal handle is closed once.
  let modality: ModalHandle | null = null;
  // Each opening of the window is a turn: what an earlier one asked for is dropped. So is an older code request.
  const openings = createTurns();
  const emailRequests = createTurns();
  const clearErrors = () => errorLines.forEach((line) => void (line.textContent = ''));
  const emailKey = (value: string) => value.trim().toLowerCase();

  // Shows the window first and fills the list when the answer comes, so until then the rows of the
  // previous opening may stand there. A failed load ends in the error line instead of an unhandled
  // rejection.
  function openAccountsModal(): void {
    // The turn has to begin before the guards below are made, so that they belong to this opening
    // and not to the one before.
    openings.next();
    context.closeProfileMenu();
    accountsError.textContent = '';
    // The window must count as open before setAccountMode runs, because both the e-mail countdown
    // and the delayed focus check isOpen.
    modal.hidden = false;
    scrim.hidden = false;
    // Opening an already open window first gives up its old handle, so two are not held at once.
    modality?.close();
    modality = openModal(modal, { onEscape: () => closeAccountsModal(), backdrop: scrim });
    setAccountMode('existing');
    const guard = context.loader.guard({ during: openings });
    loadAccounts().catch((error: unknown) => {
      // An error from an opening that has since ended is dropped, not shown in the newer one.
      if (guard.current()) accountsError.textContent = failureMessage(error);
    });
  }

  /** Closes the window; `release` first frees it from an addition under way (signing out does that). */
  function closeAccountsModal(options: { release?: boolean } = {}): void {
    // Without this step the busy check on the next line would refuse the closing.
    if (options.release) setAccountAuthBusy(false);
    if (state.accountAuthBusy) return;
    // Moving both turns on drops a list or code answer still on its way. The code request then
    // also skips its own clean-up, so the sending flag is reset here, and the address field is
    // enabled again further down.
    openings.next();
    emailRequests.next();
    state.accountEmailSending = false;
    // Only the ticking stops. The deadline stays in accountEmailCooldowns, so typing the same
    // address after reopening picks the countdown up again.
    clock.clearInterval(state.addAccountEmailCodeTimer);
    state.addAccountEmailCodeTimer = null;
    // Read before the window is hidden, since hiding can take the focus away from an element
    // inside it.
    const hadFocus = modal.contains(context.document.activeElement);
    modal.hidden = true;
    scrim.hidden = true;
    modality?.close();
    modality = null;
    clearErrors();
    // Empties the typed passwords and codes as well. It comes before the button is synced, so the
    // lookup there no longer sees the old address.
    for (const form of [addAccountForm, addAccountEmailForm, createAccountForm]) form.reset();
    addAccountEmail.disabled = false;
    selectPanel('existing');
    // The window is hidden by now, so this puts the button back to its idle label and starts no
    // countdown.
    syncAccountEmailCodeButton();
    // Back to the avatar button that opened the menu: the rail's, or the narrow window's.
    if (hadFocus) (elements.profileButton.offsetParent ? elements.profileButton : elements.mobileProfileButton).focus();
  }

  // Keeps the stored mode, the selected tab and the visible panel in step: exactly one panel
  // shows. Closing calls it directly, because setAccountMode would also schedule a focus.
  function selectPanel(mode: AccountMode): void {
    state.accountMode = mode;
    for (const [name, panel] of Object.entries(panels) as [AccountMode, (typeof panels)[AccountMode]][]) {
      const chosen = name === mode;
      panel.tab.classList.toggle('active', chosen);
      panel.tab.setAttribute('aria-selected', String(chosen));
      panel.panel.hidden = !chosen;
    }
  }

  /** Shows a panel and then focuses its first field, unless the arrows keep the focus on the tabs. */
  function setAccountMode(mode: string, focusField = true): void {
    // While a sign-in or switch is pending the form must stay, since its button and error line
    // still await the result.
    if (state.accountAuthBusy) return;
    const chosen: AccountMode = mode === 'email' || mode === 'create' ? mode : 'existing';
    selectPanel(chosen);
    clearErrors();
    syncAccountEmailCodeButton();
    if (!focusField) return;
    const guard = context.loader.guard({ open: isOpen, during: openings });
    clock.setTimeout(() => {
      // After two quick tab clicks both timers run, but only the one whose mode is still chosen
      // moves the focus. A closed or reopened window fails the guard.
      if (guard.current() && state.accountMode === chosen) panels[chosen].first.focus();
    }, FOCUS_DELAY_MS);
  }

  // Rejects when the request fails and leaves the message to its callers, which write it into the
  // same error line.
  async function loadAccounts(): Promise<void> {
    // Made before the request, so it remembers the opening that asked. Made after the wait, it
    // would accept a late answer.
    const guard = context.loader.guard({ open: isOpen, during: openings });
    const answer = await api<{ accounts?: unknown; activeUserId?: unknown }>(paths.accounts());
    if (!guard.current()) return;
    // The answer is not taken on trust: anything but an array gives an empty list, and entries
    // that are not objects are dropped. A missing active id falls back to the signed-in user, or
    // to 0 when there is none.
    const accounts = Array.isArray(answer?.accounts) ? (answer.accounts.filter(isObject) as unknown as LinkedAccount[]) : [];
    renderAccounts(accounts, typeof answer?.activeUserId === 'number' ? answer.activeUserId : (state.me?.id ?? 0));
  }

  // Rebuilds every row, so the old buttons go together with their listeners. The time is read
  // once, which judges all rows against the same moment.
  function renderAccounts(accounts: readonly LinkedAccount[], activeUserId: number): void {
    const now = clock.now();
    accountsList.replaceChildren(
      ...accounts.map((account) => {
        const active = account.id === activeUserId;
        const avatar = el('span', { className: 'avatar avatar-medium', attrs: { 'aria-hidden': 'true' } });
        setAvatar(avatar, account.displayName, 'direct', account.avatar);
        const name = el('span', { className: 'account-name' });
        setVerifiedName(name, account.displayName, account.badge, 'normal', account.nicknameEffect, account.premium === true, account.premiumBadgeVisible);
        // Missing and 0 both mean no planned deletion. A time 60 000 ms ahead gets the note, and
        // one already past does not.
        const scheduled = (account.deleteScheduledAt ?? 0) > now ? texts.deletionScheduled : '';
        const who = el('span', { className: 'account-body' }, name, el('span', { className: 'account-username' }, `@${account.username}${scheduled}`));
        const row = el('div', { className: active ? 'account-row active' : 'account-row', dataset: { userId: String(account.id) } }, avatar, who);
        if (active) {
          // A mark, not a sentence: a screen reader names it as the chosen account rather than reading the brackets.
          row.append(el('span', { className: 'account-chosen', attrs: { role: 'img', 'aria-label': texts.chosenLabel } }, texts.chosen));
        } else {
          const switchButton = el('button', { className: 'secondary-button compact', attrs: { type: 'button' } }, texts.switch);
          // The handler keeps this row's id and button, so the switch can change the label of the
          // very button that was pressed.
          switchButton.addEventListener('click', () => void switchToAccount(account.id, switchButton));
          const removeButton = el('button', { className: 'text-button danger', attrs: { type: 'button', 'aria-label': `${texts.remove} @${account.username}` } }, texts.remove);
          removeButton.addEventListener('click', () => void removeLinkedAccount(account.id));
          row.append(el('span', { className: 'account-actions' }, switchButton, removeButton));
        }
        return row;
      }),
    );
    // Fresh buttons start enabled, so a list that arrives during a pending sign-in has to be
    // locked again.
    if (state.accountAuthBusy) setAccountAuthBusy(true);
  }

  // Locks or frees the window as a whole. The flag is set before anything else because the sync at
  // the end reads it. The e-mail code button is missing from the list since that sync decides its
  // state.
  function setAccountAuthBusy(busy: boolean): void {
    state.accountAuthBusy = busy;
    // Gathered anew on each call, because the buttons in the rows are replaced with every render.
    const controls = [
      existingAccountTab,
      emailAccountTab,
      createAccountTab,
      ...submitButtons,
      sendCreateAccountCode,
      closeButton,
      scrim,
      ...accountsList.querySelectorAll('button'),
    ];
    for (const control of controls) {
      // The create-code countdown keeps its button disabled on its own.
      if (control === sendCreateAccountCode && state.createAccountCodeTimer !== null) continue;
      control.disabled = busy;
    }
    syncAccountEmailCodeButton();
  }

  // A function, so that each check reads the flags as they are now.
  const busyOrSending = () => state.accountAuthBusy || state.accountEmailSending;

  // Works the button out from scratch: idle or sending first, then a countdown if the typed
  // address has one running. It is called after every change to the address, the tab, the busy
  // flag or the sending flag.
  function syncAccountEmailCodeButton(): void {
    // The previous address may still be ticking. Left alone, its timer would go on writing to the
    // button.
    clock.clearInterval(state.addAccountEmailCodeTimer);
    state.addAccountEmailCodeTimer = null;
    // The countdown takes its final label from here, so it ends on the idle text even if it was
    // started after the sending text.
    sendAddAccountEmailCode.dataset.idleLabel = CODE_IDLE_LABEL;
    sendAddAccountEmailCode.textContent = state.accountEmailSending ? texts.sending : CODE_IDLE_LABEL;
    sendAddAccountEmailCode.disabled = busyOrSending();
    addAccountEmailCodeHint.textContent = CODE_VALID_HINT;
    const deadline = state.accountEmailCooldowns.get(emailKey(addAccountEmail.value)) ?? 0;
    // Rounded up, so 9200 ms left shows 10 s and the wait is not cut short. An address without a
    // deadline counts from 0, which gives a negative number and no countdown.
    const seconds = Math.ceil((deadline - clock.now()) / 1000);
    if (seconds > 0 && isOpen() && !state.accountEmailSending) {
      runCodeCooldown(sendAddAccountEmailCode, addAccountEmailCodeHint, 'addAccountEmailCodeTimer', seconds);
    }
    if (busyOrSending()) sendAddAccountEmailCode.disabled = true;
  }

  /** Lets the first invalid field of the form report itself; true when all are valid. */
  function formValid(form: HTMLFormElement): boolean {
    // Fields are checked in document order and the first problem ends the loop. An empty problem
    // is set too, which clears the report left from an earlier attempt.
    for (const field of form.querySelectorAll('input')) {
      const problem = fieldProblem(field);
      field.setCustomValidity(problem);
      if (problem) {
        field.reportValidity();
        field.focus();
        return false;
      }
    }
    return true;
  }

  // The same check for a single field. Asking for a code needs only a valid address, while the
  // code field beside it is still empty.
  function fieldValid(field: HTMLInputElement): boolean {
    const problem = fieldProblem(field);
    field.setCustomValidity(problem);
    if (!problem) return true;
    field.reportValidity();
    field.focus();
    return false;
  }

  // Asks for a sign-in code for the typed address. A second click, an invalid address or a running
  // cooldown ends it before a request is made.
  async function sendAddAccountEmailCodeRequest(): Promise<void> {
    if (busyOrSending()) return;
    addAccountEmailError.textContent = '';
    if (!fieldValid(addAccountEmail)) return;
    const email = addAccountEmail.value.trim();
    const key = emailKey(email);
    // Checks the stored deadline itself and does not rely on the button being disabled.
    if ((state.accountEmailCooldowns.get(key) ?? 0) > clock.now()) return;
    // Ties the answer to this opening and this request. Closing the window makes it stale.
    const { current } = context.loader.guard({ during: openings, turns: emailRequests });
    state.accountEmailSending = true;
    // The address is locked while the request runs, so the field still shows the one the deadline
    // will be stored for.
    addAccountEmail.disabled = true;
    syncAccountEmailCodeButton();
    try {
      const answer = await api<{ message?: unknown }>(paths.authCode('email-login'), { method: 'POST', body: JSON.stringify({ email }) });
      // Returning here still runs the finally block, which checks the same guard and so leaves a
      // newer opening's state alone.
      if (!current()) return;
      // The 45 s count from the answer, not from the click, and a failed request stores nothing,
      // so it can be repeated at once. It must be stored before the sync in the finally block,
      // which starts the countdown from it.
      state.accountEmailCooldowns.set(key, clock.now() + EMAIL_COOLDOWN_MS);
      // The person may have moved to another tab meanwhile, and then the focus stays there.
      if (state.accountMode === 'email') addAccountEmailCode.focus();
      toast(typeof answer?.message === 'string' && answer.message ? answer.message : texts.codeSent);
    } catch (error) {
      if (current()) addAccountEmailError.textContent = failureMessage(error);
    } finally {
      if (current()) {
        // Cleared before the sync, because no countdown starts while the sending flag is set.
        state.accountEmailSending = false;
        addAccountEmail.disabled = false;
        syncAccountEmailCodeButton();
      }
    }
  }

  // Unlike the e-mail sign-in, this keeps one countdown whatever the address. Closing the window
  // does not stop it; it ends by itself or when the account signs out.
  async function sendCreateAccountCodeRequest(): Promise<void> {
    createAccountError.textContent = '';
    if (!fieldValid(createAccountEmail)) return;
    sendCreateAccountCode.disabled = true;
    sendCreateAccountCode.textContent = texts.sending;
    try {
      await api(paths.authCode('register'), { method: 'POST', body: JSON.stringify({ email: createAccountEmail.value.trim() }) });
      // Runs for the default 45 s. The countdown takes over the button from here, and at its end
      // restores the label and enables it.
      runCodeCooldown(sendCreateAccountCode, null, 'createAccountCodeTimer');
      createAccountEmailCode.focus();
      toast(texts.createCodeSent);
    } catch (error) {
      createAccountError.textContent = failureMessage(error);
      // No countdown has begun after a failed request, so the button is given back by hand.
      sendCreateAccountCode.disabled = false;
      sendCreateAccountCode.textContent = CODE_IDLE_LABEL;
    }
  }

  // The account change was prepared and did not happen: the same account gets back what it let go.
  async function restoreReadiness(): Promise<void> {
    context.agentTools.registerWebMcpTools();
    // A failure here is swallowed: the message of the failed change is already on show, and the
    // caller still has to unlock the window.
    await context.lifecycle.get().accountReady().catch(ignore);
  }

  // The common course of all three forms: lock, let the current account go, send the request,
  // close the window, show the new account. The caller says which button carries the progress
  // label and which line takes the error.
  async function authenticateLinkedAccount(
    path: string,
    payload: Record<string, unknown>,
    button: HTMLButtonElement,
    errorNode: HTMLElement,
    loading: string,
    idle: string,
  ): Promise<void> {
    if (busyOrSending()) return;
    // Remembered so that the catch block can tell whether the change took place. Readiness is
    // restored only while the same account is still signed in.
    const userId = state.me?.id;
    setAccountAuthBusy(true);
    errorNode.textContent = '';
    button.textContent = loading;
    try {
      // Has to finish before the request goes out. If it fails, no request is sent and the catch
      // block restores the account.
      await context.lifecycle.get().beforeAccountChange();
      // The mark comes after the spread, so no payload can overwrite it.
      const answer = await api<{ user?: User }>(path, { method: 'POST', body: JSON.stringify({ ...payload, addAccount: true }) });
      const user = answer?.user;
      // An answer without a numeric user id is handled as a failure, before the window closes or
      // anything is shown.
      if (!user || typeof user.id !== 'number') throw new Error(UNREADABLE_ANSWER_MESSAGE);
      // Needed before closing, because closeAccountsModal does nothing while the busy flag is set.
      setAccountAuthBusy(false);
      closeAccountsModal();
      await context.showApp(user);
      toast(texts.added(user.username));
    } catch (error) {
      errorNode.textContent = failureMessage(error);
      if (state.me && state.me.id === userId) await restoreReadiness();
    } finally {
      // On failure this frees the window, after readiness has been restored. On success the flag
      // is already clear and the call changes nothing.
      setAccountAuthBusy(false);
      button.textContent = idle;
    }
  }

  // Follows the same steps as authenticateLinkedAccount but sends only the account's id, with no
  // password or code.
  async function switchToAccount(userId: number, button: HTMLButtonElement): Promise<void> {
    if (busyOrSending()) return;
    const signedIn = state.me?.id;
    setAccountAuthBusy(true);
    button.textContent = texts.switching;
    try {
      await context.lifecycle.get().beforeAccountChange();
      const answer = await api<{ user?: User }>(paths.switchAccount(), { method: 'POST', body: JSON.stringify({ userId }) });
      const user = answer?.user;
      if (!user || typeof user.id !== 'number') throw new Error(UNREADABLE_ANSWER_MESSAGE);
      setAccountAuthBusy(false);
      closeAccountsModal();
      await context.showApp(user);
      toast(texts.active(user.username));
    } catch (error) {
      accountsError.textContent = failureMessage(error);
      if (state.me && state.me.id === signedIn) await restoreReadiness();
    } finally {
      setAccountAuthBusy(false);
      // Success has closed the window by now, but the row stays in it until the next render, so
      // its label is put back in either case.
      button.textContent = texts.switch;
    }
  }

  // Takes over an account that was chosen in another window, so no switch request is made: it asks
  // who is signed in now and shows that user.
  async function followActiveAccount(): Promise<void> {
    await context.lifecycle.get().beforeAccountChange();
    // Release is needed because an addition under way here would otherwise keep the window open
    // over the other account.
    closeAccountsModal({ release: true });
    // A failed request and an answer without a user lead to the same place, the sign-in screen.
    const answer = await api<{ user?: User } | null>(paths.me()).catch(() => null);
    const user = answer?.user;
    if (!user || typeof user.id !== 'number') {
      context.showAuth();
      return;
    }
    await context.showApp(user);
    toast(texts.followed(user.username));
  }

  // Runs without the lifecycle steps, since only rows other than the active one offer removal.
  async function removeLinkedAccount(userId: number): Promise<void> {
    if (busyOrSending()) return;
    accountsError.textContent = '';
    try {
      await api(paths.removeAccount(), { method: 'POST', body: JSON.stringify({ userId }) });
      // The list is read again instead of deleting the row here, so it shows what the server now
      // holds. A failure of this reload is reported in the same line.
      await loadAccounts();
    } catch (error) {
      accountsError.textContent = failureMessage(error);
    }
  }

  // The event is optional, so the function can also be called directly. When there is one, its
  // default is stopped because the browser would otherwise submit the form and load a page.
  function addAccount(event?: Event): Promise<void> {
    event?.preventDefault();
    accountsError.textContent = '';
    if (!formValid(addAccountForm)) return Promise.resolve();
    return authenticateLinkedAccount(
      paths.auth('login'),
      { username: addAccountUsername.value, password: addAccountPassword.value },
      addAccountButton,
      accountsError,
      texts.checking,
      'Добавить и перейти',
    );
  }

  function addAccountByEmail(event?: Event): Promise<void> {
    event?.preventDefault();
    addAccountEmailError.textContent = '';
    if (!formValid(addAccountEmailForm)) return Promise.resolve();
    const emailCode = addAccountEmailCode.value.trim();
    // Tested after trimming: ' 123456 ' passes, while '12a456' and '12345' are refused without a
    // request.
    if (!/^[0-9]{6}$/.test(emailCode)) {
      addAccountEmailError.textContent = texts.sixDigits;
      return Promise.resolve();
    }
    return authenticateLinkedAccount(
      paths.auth('email-login'),
      { email: addAccountEmail.value.trim(), emailCode },
      addAccountEmailButton,
      addAccountEmailError,
      texts.checking,
      'Войти и добавить',
    );
  }

  // Everything but the password is trimmed before it is sent.
  function createLinkedAccount(event?: Event): Promise<void> {
    event?.preventDefault();
    createAccountError.textContent = '';
    if (!formValid(createAccountForm)) return Promise.resolve();
    return authenticateLinkedAccount(
      paths.auth('register'),
      {
        displayName: createAccountDisplayName.value.trim(),
        username: createAccountUsername.value.trim(),
        email: createAccountEmail.value.trim(),
        emailCode: createAccountEmailCode.value.trim(),
        password: createAccountPassword.value,
      },
      createAccountButton,
      createAccountError,
      texts.creating,
      'Создать и перейти',
    );
  }

  // Signing out stops the creation countdown; the window itself is closed by the shell.
  context.scope.register('linked-accounts', {
    // This countdown survives a closing of the window, so without the hook the next person to sign
    // in would find the button still waiting.
    signedOut: () => {
      clock.clearInterval(state.createAccountCodeTimer);
      state.createAccountCodeTimer = null;
      sendCreateAccountCode.disabled = false;
      sendCreateAccountCode.textContent = CODE_IDLE_LABEL;
    },
  });

  // Every listener added here shares one abort signal, so the returned function removes them all
  // together. The row buttons are wired in renderAccounts instead.
  function attach(): () => void {
    const listeners = new AbortController();
    const { signal } = listeners;
    // The handler's promise is not awaited, so each asynchronous handler has to deal with its own
    // failures.
    const on = <E extends Event>(target: EventTarget, type: string, handler: (event: E) => unknown) =>
      target.addEventListener(type, (event) => void handler(event as E), { signal });
    on(elements.switchAccountButton, 'click', openAccountsModal);
    // Wrapped so that the click event is not passed in as the options argument.
    on(closeButton, 'click', () => closeAccountsModal());
    on(scrim, 'click', () => closeAccountsModal());
    const modes = Object.keys(panels) as AccountMode[];
    modes.forEach((mode, index) => {
      on(panels[mode].tab, 'click', () => setAccountMode(mode));
      on<KeyboardEvent>(panels[mode].tab, 'keydown', (event) => {
        // Gives the index of the tab to go to, or null for a key that does not move. ArrowLeft on
        // the first tab gives 2, the last one.
        const target = tabStripTarget(event.key, index, modes.length);
        if (target === null) return;
        // Only keys that move between the tabs lose their default action; Tab and the rest work as
        // usual.
        event.preventDefault();
        panels[modes[target]!].tab.focus();
        // The false keeps the focus on the tab, so the next arrow press is still heard by the
        // strip.
        setAccountMode(modes[target]!, false);
      });
    });
    on(addAccountForm, 'submit', addAccount);
    on(addAccountEmailForm, 'submit', addAccountByEmail);
    on(createAccountForm, 'submit', createLinkedAccount);
    on(sendAddAccountEmailCode, 'click', sendAddAccountEmailCodeRequest);
    on(sendCreateAccountCode, 'click', sendCreateAccountCodeRequest);
    // The typed code was meant for the earlier address, so it is cleared, and the button then
    // shows the wait of the new address, if it has one.
    on(addAccountEmail, 'input', () => {
      addAccountEmailCode.value = '';
      addAccountEmailError.textContent = '';
      syncAccountEmailCodeButton();
    });
    // A field's own report goes once it is edited.
    for (const field of modal.querySelectorAll('input')) on(field, 'input', () => field.setCustomValidity(''));
    return () => listeners.abort();
  }

  // Sets the first selection directly, with no focus timer, as the window is not opened by being
  // built.
  selectPanel('existing');

  return {
    openAccountsModal,
    closeAccountsModal,
    setAccountMode,
    followActiveAccount,
    addAccountByEmail,
    attach,
  };
}
