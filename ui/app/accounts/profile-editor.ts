// The profile dialog: the own photo, name, username, birth date, bio and name effect saved together; e-mail,
// password and account deletion each by their own button; and the chat background, applied and remembered
// by the device at once.

import { paths } from '../../../contract/paths';
import { openModal, type ModalHandle } from '../core/modal';
import { applyChatBackground as applyBackground } from '../core/background';
import type { DeviceStore } from '../core/device-store';
import { createNode } from '../core/dom';
import type { GuardedLoader } from '../core/guarded-load';
import type { User } from '../../../contract/records';
import { nicknameEffects, setAvatar, setVerifiedName } from '../shared/identity';
import type { LiveUpdates } from '../conversation/live-updates';
import type { RunCodeCooldown } from './code-cooldown';
import { EFFECT_HINTS, accountDeletionLook, fieldProblem, mayChooseEffect, todayUtc, BIO_MAX_LENGTH } from './profile-rules';
import type { WindowGround } from '../core/window-ground';

/**
 * Beyond the window's common ground, these are the editor's outside collaborators. The editor
 * keeps no copy of the account: it reads state.me whenever it needs it and reports changes through
 * liveUpdates or ownProfile.
 */
export interface ProfileEditorContext extends WindowGround {
  store: DeviceStore;
  loader: GuardedLoader;
  root: HTMLElement;
  liveUpdates: Pick<LiveUpdates, 'handleProfileUpdated'>;
  ownProfile: { renderOwnProfile(): void };
  /** The chosen picture as the square avatar the service keeps. */
  fileToSquareAvatar(file: File): Promise<string>;
  runCodeCooldown: RunCodeCooldown;
  setProfileMenuOpen(open: boolean): void;
}

/**
 * Checks just the two fields that identify a user. The others remain unverified despite the type,
 * which is why the dialog falls back to defaults when it fills its fields.
 */
const isUser = (value: unknown): value is User =>
  typeof value === 'object' && value !== null && typeof (value as User).id === 'number' && typeof (value as User).username === 'string';
/**
 * Gives undefined for a null answer or a malformed user, so apply code receives a checked user
 * instead of raw data.
 */
const readUser = (answer: { user?: unknown } | null) => (isUser(answer?.user) ? answer.user : undefined);

/**
 * Looks up the controls, registers with the scope and returns the methods, but listens to nothing
 * until attach is called. The open dialog, the avatar draft in state and the touched flag are
 * shared by the functions below. Requests go through the loader with the same split: read checks
 * the answer, apply changes state and page, failed fills the error line of its own group.
 */
export function createProfileEditor(context: ProfileEditorContext) {
  const { state, elements, api, toast, clock, loader } = context;
  const modal = elements.profileModal;
  const scrim = elements.profileModalScrim;
  // The dialog's controls are this module's own: looked up once inside the dialog.
  const control = <Kind extends HTMLElement>(id: string) => {
    // A missing control stops the editor at creation rather than at a later click. The element
    // kind is only asserted by the caller; nothing checks it at run time.
    const found = modal.querySelector<Kind>(`#${id}`);
    if (!found) throw new Error(`The profile dialog lacks #${id}`);
    return found;
  };
  const form = control<HTMLFormElement>('profileForm');
  const avatarPreview = control<HTMLElement>('profileAvatarPreview');
  const chooseAvatar = control<HTMLButtonElement>('chooseAvatarButton');
  const removeAvatar = control<HTMLButtonElement>('removeAvatarButton');
  const avatarInput = control<HTMLInputElement>('profileAvatarInput');
  const displayName = control<HTMLInputElement>('profileDisplayName');
  const username = control<HTMLInputElement>('profileUsername');
  const birthDate = control<HTMLInputElement>('profileBirthDate');
  const bio = control<HTMLTextAreaElement>('profileBio');
  const bioCount = control<HTMLElement>('profileBioCount');
  const effectPreview = control<HTMLElement>('nicknameEffectPreview');
  const effectSelect = control<HTMLSelectElement>('nicknameEffectSelect');
  const effectHint = control<HTMLElement>('nicknameEffectHint');
  const currentEmail = control<HTMLElement>('currentEmail');
  const allowUnknown = control<HTMLInputElement>('allowUnknownMessages');
  const newEmail = control<HTMLInputElement>('newEmailInput');
  const sendEmailCode = control<HTMLButtonElement>('sendNewEmailCode');
  const emailCode = control<HTMLInputElement>('newEmailCode');
  const emailPassword = control<HTMLInputElement>('emailCurrentPassword');
  const changeEmailButton = control<HTMLButtonElement>('changeEmailButton');
  const emailError = control<HTMLElement>('emailChangeError');
  const passwordCurrent = control<HTMLInputElement>('passwordCurrentInput');
  const passwordNew = control<HTMLInputElement>('passwordNewInput');
  const passwordConfirm = control<HTMLInputElement>('passwordConfirmInput');
  const changePasswordButton = control<HTMLButtonElement>('changePasswordButton');
  const passwordError = control<HTMLElement>('passwordChangeError');
  const deletionStatus = control<HTMLElement>('accountDeletionStatus');
  const deletionPasswordField = control<HTMLElement>('deleteAccountPasswordField');
  const deletionPassword = control<HTMLInputElement>('deleteAccountPassword');
  const scheduleDeletionButton = control<HTMLButtonElement>('scheduleAccountDeletionButton');
  const cancelDeletionButton = control<HTMLButtonElement>('cancelAccountDeletionButton');
  const deletionError = control<HTMLElement>('accountDeletionError');
  const colorInput = control<HTMLInputElement>('backgroundColorInput');
  const profileError = control<HTMLElement>('profileError');
  const saveButton = control<HTMLButtonElement>('saveProfileButton');
  // Collected once, so a preset button added to the dialog later would get neither a click handler
  // nor a highlight.
  const presets = [...modal.querySelectorAll<HTMLButtonElement>('[data-background]')];
  const errorLines = [profileError, emailError, passwordError, deletionError];
  // These fields serve the groups with their own buttons. They are emptied at each opening, so no
  // password or code typed earlier reappears.
  const groupFields = [newEmail, emailCode, emailPassword, passwordCurrent, passwordNew, passwordConfirm, deletionPassword];
  // Every field with limits, in the order they stand: the first one that breaks its limits reports.
  const limitedFields = [displayName, username, birthDate, bio, ...groupFields];

  /** Whether the person touched the "strangers may write" switch in this opening of the dialog. */
  let allowUnknownChanged = false;

  // The hidden attribute is the single record of whether the dialog is open; delayed work asks
  // here before touching it.
  const isOpen = () => !modal.hidden;
  // Holds the modal handle from opening until closing. It has to be closed, or the page behind
  // would stay inert.
  let modality: ModalHandle | null = null;

  /** Runs a request with its button disabled and showing progress, then restores the button. */
  async function busy(button: HTMLButtonElement, progress: string, idle: string, work: () => Promise<unknown>): Promise<void> {
    // Disabling comes before the work starts, so a second click cannot send the same request
    // again.
    button.disabled = true;
    button.textContent = progress;
    try {
      await work();
    } finally {
      // Runs after a failure too, and a thrown error still reaches the caller. The label becomes
      // the idle text passed in, not the one the button had before, so that text must match the
      // markup.
      button.disabled = false;
      button.textContent = idle;
    }
  }

  const post = <Result>(path: string, body: unknown, method: 'POST' | 'PATCH' = 'POST') =>
    api<Result>(path, { method, body: JSON.stringify(body) });

  /** The first field that breaks its limits reports it in Russian; answers whether all keep them. */
  function checkFields(fields: readonly (HTMLInputElement | HTMLTextAreaElement)[]): boolean {
    // A custom message keeps a field invalid until it is cleared, so all are reset first;
    // otherwise a field corrected by script could still show its old complaint.
    for (const field of fields) field.setCustomValidity('');
    for (const field of fields) {
      // The limits come from the markup's attributes. An absent minLength or maxLength reads as -1
      // in the DOM, and a textarea has no min or max, so empty strings stand in for them.
      const problem = fieldProblem({
        type: field.type,
        value: field.value,
        required: field.required,
        minLength: field.minLength,
        maxLength: field.maxLength,
        min: 'min' in field ? field.min : '',
        max: 'max' in field ? field.max : '',
      });
      if (!problem) continue;
      // The message must be set before reportValidity, which displays whatever message the field
      // holds at that moment.
      field.setCustomValidity(problem);
      field.reportValidity();
      field.focus();
      return false;
    }
    return true;
  }

  function updateProfileAvatarPreview(): void {
    // A blank name counts as missing: while the field is empty or holds just spaces, the preview
    // uses the account's name, then a general word.
    const name = displayName.value.trim() || state.me?.displayName || 'Профиль';
    setAvatar(avatarPreview, name, 'direct', state.profileDraftAvatar ?? '');
    // Both null and an empty string mean there is no picture, so there is nothing to remove.
    removeAvatar.disabled = !state.profileDraftAvatar;
  }

  function updateBioCount(): void {
    // String length counts UTF-16 units, so '😀ab' shows as 4/280.
    bioCount.textContent = `${bio.value.length}/${BIO_MAX_LENGTH}`;
  }

  function updateNicknameEffectPreview(): void {
    const name = displayName.value.trim() || state.me?.displayName || 'Ваш ник';
    // The value ends up in a class name, so only own keys of the effects table pass. An inherited
    // name such as 'constructor' or an unknown value becomes 'none'.
    const effect = Object.hasOwn(nicknameEffects, effectSelect.value) ? effectSelect.value : 'none';
    effectPreview.replaceChildren();
    // Shown whatever the tier: the preview is what the effect looks like, not who may show it.
    const className = effect === 'none' ? 'verified-name-text' : `verified-name-text nickname-effect nickname-effect-${effect}`;
    effectPreview.append(createNode('span', { className }, name));
  }

  function renderAccountDeletionState(): void {
    const me = state.me;
    if (!me) return;
    // Three outcomes follow: 'normal' shows the password field and the delete button, 'pending'
    // shows only the cancel button, and any other look, as for an administrator, hides all three.
    const { look, status } = accountDeletionLook(me, clock.now());
    deletionStatus.textContent = status;
    deletionPasswordField.hidden = look !== 'normal';
    scheduleDeletionButton.hidden = look !== 'normal';
    cancelDeletionButton.hidden = look !== 'pending';
  }

  function applyChatBackground(name: string | null, color: string | null, persist = true): void {
    // The result can differ from the request, as when the unknown name 'lava' yields 'aurora'. The
    // colour input and the presets therefore follow what was applied, not what was asked for.
    const applied = applyBackground(context.root, context.store, name, color, persist);
    colorInput.value = applied.color;
    for (const preset of presets) {
      const active = preset.dataset.background === applied.name;
      preset.classList.toggle('active', active);
      preset.setAttribute('aria-pressed', String(active));
    }
  }

  function clearErrors(): void {
    for (const line of errorLines) line.textContent = '';
  }

  // Refills the dialog from state.me each time, so edits left unsaved in an earlier opening are
  // dropped. With nobody signed in it does nothing.
  function openProfileModal(): void {
    const me = state.me;
    if (!me) return;
    context.setProfileMenuOpen(false);
    displayName.value = me.displayName ?? '';
    username.value = me.username ?? '';
    birthDate.value = me.birthDate ?? '';
    // Recomputed at each opening, so a page left open past midnight UTC accepts the new day once
    // the dialog is reopened.
    birthDate.max = todayUtc(clock.now());
    bio.value = me.bio ?? '';
    const effectsOpen = mayChooseEffect(me);
    effectSelect.disabled = !effectsOpen;
    // A locked select shows 'none' even if the account holds an effect, and a stored value missing
    // from the table is shown as 'none' too.
    effectSelect.value = effectsOpen && typeof me.nicknameEffect === 'string' && Object.hasOwn(nicknameEffects, me.nicknameEffect) ? me.nicknameEffect : 'none';
    effectHint.textContent = effectsOpen ? EFFECT_HINTS.open : EFFECT_HINTS.locked;
    currentEmail.textContent = me.email || 'не указана';
    // Only an explicit false unticks the switch; an account without the field counts as accepting
    // strangers.
    allowUnknown.checked = me.allowUnknownMessages !== false;
    // Setting checked from code fires no change event, so the flag stays false until the person
    // uses the switch.
    allowUnknownChanged = false;
    for (const field of [...groupFields, ...limitedFields]) field.setCustomValidity('');
    for (const field of groupFields) field.value = '';
    clearErrors();
    // The draft must be set before the preview is drawn, because the preview reads its picture
    // from there.
    state.profileDraftAvatar = me.avatar ?? '';
    // Values assigned by script fire no input events, so the counter and previews are refreshed by
    // hand.
    updateBioCount();
    updateProfileAvatarPreview();
    updateNicknameEffectPreview();
    renderAccountDeletionState();
    // Brings the presets and the colour input in line with the background already on the page.
    // Passing false avoids writing to the store merely because the dialog was opened.
    applyChatBackground(context.root.dataset.chatBackground ?? null, colorInput.value, false);
    scrim.hidden = false;
    modal.hidden = false;
    // Opening twice without closing would otherwise lose the first handle, leaving nothing able to
    // release it.
    modality?.close();
    modality = openModal(modal, { onEscape: closeProfileModal, backdrop: scrim });
    // The dialog may be closed again within these 30 ms, so the state is checked before focus
    // moves.
    clock.setTimeout(() => {
      if (isOpen()) displayName.focus();
    }, 30);
  }

  // Can be called on a closed dialog, as may happen when the account leaves. Unsaved field edits
  // are simply left for the next opening to overwrite, while a background chosen meanwhile stays.
  function closeProfileModal(): void {
    modal.hidden = true;
    scrim.hidden = true;
    modality?.close();
    modality = null;
    // A file input fires no change when the same file is picked twice in a row; emptying it lets
    // that file be chosen again.
    avatarInput.value = '';
    clearErrors();
  }

  async function chooseAvatarFile(): Promise<void> {
    const file = avatarInput.files?.[0];
    if (!file) return;
    profileError.textContent = '';
    chooseAvatar.disabled = true;
    // Taken before the conversion starts, so the code after the await can tell whether its result
    // is still wanted.
    const guard = loader.guard();
    try {
      const picture = await context.fileToSquareAvatar(file);
      // A picture that finishes after the dialog was closed is dropped; the draft changes only
      // while the dialog is open.
      if (!guard.current() || !isOpen()) return;
      state.profileDraftAvatar = picture;
      updateProfileAvatarPreview();
    } catch (error) {
      if (!guard.current()) return;
      profileError.textContent = error instanceof Error ? error.message : String(error);
      avatarInput.value = '';
    } finally {
      chooseAvatar.disabled = false;
    }
  }

  // Serves both the form's submit event and direct calls. Preventing the default keeps the browser
  // from submitting the form and leaving the page.
  async function saveProfile(event?: Event): Promise<void> {
    event?.preventDefault();
    profileError.textContent = '';
    // Includes the e-mail, password and deletion fields: a half-typed address such as 'anna@'
    // stops the save, while empty optional ones do not.
    if (!checkFields(limitedFields)) return;
    const effect = effectSelect.disabled ? 'none' : effectSelect.value;
    // Sends the whole set of profile fields, changed or not. The avatar is the draft: the
    // account's existing path, a newly converted picture, or an empty string after removal.
    const body: Record<string, unknown> = {
      displayName: displayName.value.trim(),
      username: username.value.trim(),
      avatar: state.profileDraftAvatar ?? '',
      birthDate: birthDate.value || '',
      bio: bio.value.trim(),
      nicknameEffect: effect,
    };
    // The switch says only yes or no; the audience behind it has three values ("nobody" among them), so
    // it is sent only when the person actually flipped it.
    if (allowUnknownChanged) body.allowUnknownMessages = allowUnknown.checked;
    await busy(saveButton, 'Сохраняем…', 'Сохранить', () =>
      loader.load({
        request: () => post<{ user?: unknown }>(paths.me(), body, 'PATCH'),
        read: readUser,
        // The new user goes to handleProfileUpdated and is not written to state here. The dialog
        // closes only on this path, so a refusal leaves everything typed in place.
        apply: (user) => {
          context.liveUpdates.handleProfileUpdated(user);
          closeProfileModal();
          toast('Профиль обновлён');
        },
        failed: (error) => {
          profileError.textContent = error.message;
        },
      }),
    );
  }

  // Manages its button by hand instead of through busy: after a success the countdown takes the
  // button over, and restoring it at once would undo that.
  async function sendChangeEmailCode(): Promise<void> {
    emailError.textContent = '';
    if (newEmail.value.trim() !== '' && !checkFields([newEmail])) return;
    sendEmailCode.disabled = true;
    sendEmailCode.textContent = 'Отправляем…';
    // Set only by apply. If the load ends any other way, the flag stays false and the button is
    // made usable again below.
    let sent = false;
    await loader.load({
      request: () => post(paths.emailCode(), { email: newEmail.value.trim() }),
      read: (answer) => answer ?? {},
      apply: () => {
        sent = true;
        context.runCodeCooldown(sendEmailCode, null, 'newEmailCodeTimer');
        emailCode.focus();
        toast('Код отправлен на новую почту');
      },
      failed: (error) => {
        emailError.textContent = error.message;
      },
    });
    if (!sent) {
      sendEmailCode.disabled = false;
      sendEmailCode.textContent = 'Отправить код';
    }
  }

  async function changeEmail(): Promise<void> {
    emailError.textContent = '';
    const email = newEmail.value.trim();
    const code = emailCode.value.trim();
    const password = emailPassword.value;
    // An empty address is wrong only for this button. The requirement is lifted right after the
    // check, because the common save checks the same field and would otherwise refuse whenever no
    // new address is typed.
    newEmail.required = true;
    const valid = checkFields([newEmail]);
    newEmail.required = false;
    if (!valid) return;
    // Accepts exactly six digits, so '012345' passes and '12345' does not. The code stays a
    // string, which preserves a leading zero.
    if (!/^\d{6}$/.test(code)) {
      emailError.textContent = 'Введите шестизначный код из письма';
      return;
    }
    if (!password) {
      emailError.textContent = 'Введите текущий пароль';
      return;
    }
    await busy(changeEmailButton, 'Проверяем…', 'Изменить почту', () =>
      loader.load({
        request: () => post<{ user?: unknown }>(paths.email(), { email, code, password }),
        read: readUser,
        apply: (user) => {
          // State is replaced before the own profile is drawn again, since that call receives no
          // user. The dialog stays open, so the address shown in it is updated separately, falling
          // back to the typed one if the answer has none.
          state.me = user;
          context.ownProfile.renderOwnProfile();
          currentEmail.textContent = user.email || email;
          for (const field of [newEmail, emailCode, emailPassword]) field.value = '';
          toast('Почта успешно изменена');
        },
        failed: (error) => {
          emailError.textContent = error.message;
        },
      }),
    );
  }

  async function changePassword(): Promise<void> {
    passwordError.textContent = '';
    const current = passwordCurrent.value;
    const next = passwordNew.value;
    // Only the first problem is shown, in the order current password, length, repetition. Lengths
    // 8 and 128 are accepted, 7 and 129 refused. Passwords are not trimmed, so spaces count.
    let problem = '';
    if (!current) problem = 'Введите текущий пароль';
    else if (next.length < 8 || next.length > 128) problem = 'Новый пароль должен содержать от 8 до 128 символов';
    else if (next !== passwordConfirm.value) problem = 'Новые пароли не совпадают';
    if (problem) {
      passwordError.textContent = problem;
      return;
    }
    await busy(changePasswordButton, 'Изменяем…', 'Изменить пароль', () =>
      loader.load({
        request: () => post(paths.password(), { currentPassword: current, newPassword: next }),
        read: (answer) => answer ?? {},
        apply: () => {
          // Emptied only after a success; a refusal keeps the three values so that one can be
          // corrected.
          for (const field of [passwordCurrent, passwordNew, passwordConfirm]) field.value = '';
          toast('Пароль успешно изменён');
        },
        failed: (error) => {
          passwordError.textContent = error.message;
        },
      }),
    );
  }

  async function scheduleAccountDeletion(): Promise<void> {
    deletionError.textContent = '';
    const password = deletionPassword.value;
    if (!password) {
      deletionError.textContent = 'Введите текущий пароль';
      return;
    }
    await busy(scheduleDeletionButton, 'Планируем…', 'Удалить через 7 дней', () =>
      loader.load({
        request: () => post<{ deleteScheduledAt?: unknown }>(paths.deleteAccount(), { password }),
        // Only a numeric deadline counts as an answer, since the status text and the cancel button
        // are derived from it.
        read: (answer) => (typeof answer?.deleteScheduledAt === 'number' ? answer.deleteScheduledAt : undefined),
        apply: (deleteScheduledAt) => {
          // The account is looked up again because it may have gone during the request. The
          // deadline has to be stored before rendering, which reads it from state.
          if (state.me) state.me.deleteScheduledAt = deleteScheduledAt;
          deletionPassword.value = '';
          renderAccountDeletionState();
          toast('Удаление запланировано. У вас есть 7 дней на отмену');
        },
        failed: (error) => {
          deletionError.textContent = error.message;
        },
      }),
    );
  }

  async function cancelAccountDeletion(): Promise<void> {
    deletionError.textContent = '';
    await busy(cancelDeletionButton, 'Отменяем…', 'Отменить удаление', () =>
      loader.load({
        request: () => post(paths.cancelDeletion(), {}),
        read: (answer) => answer ?? {},
        apply: () => {
          // Zero stands for no scheduled deletion. It is written here because the answer's content
          // is not used, and rendering then brings the password field and delete button back.
          if (state.me) state.me.deleteScheduledAt = 0;
          renderAccountDeletionState();
          toast('Удаление аккаунта отменено');
        },
        failed: (error) => {
          deletionError.textContent = error.message;
        },
      }),
    );
  }

  // Connects the controls and returns a function that disconnects them all through one abort
  // signal. Calling it twice would run each handler twice, since every listener is wrapped in a
  // new function and the browser cannot spot the duplicate.
  function attach(): () => void {
    const listeners = new AbortController();
    const on = (target: EventTarget, type: string, handler: (event: Event) => unknown) =>
      target.addEventListener(type, (event) => void handler(event), { signal: listeners.signal });
    on(elements.editProfileButton, 'click', openProfileModal);
    on(control('closeProfileButton'), 'click', closeProfileModal);
    on(control('cancelProfileButton'), 'click', closeProfileModal);
    on(scrim, 'click', closeProfileModal);
    on(form, 'submit', saveProfile);
    on(displayName, 'input', () => {
      updateProfileAvatarPreview();
      updateNicknameEffectPreview();
    });
    on(effectSelect, 'change', updateNicknameEffectPreview);
    on(bio, 'input', updateBioCount);
    on(chooseAvatar, 'click', () => avatarInput.click());
    on(avatarInput, 'change', chooseAvatarFile);
    // Changes just the draft; the account keeps its photo until the profile is saved with the
    // empty string.
    on(removeAvatar, 'click', () => {
      state.profileDraftAvatar = '';
      avatarInput.value = '';
      updateProfileAvatarPreview();
    });
    // Flipping the switch and flipping it back still counts as touched, so its final value is sent
    // even if it equals the original.
    on(allowUnknown, 'change', () => {
      allowUnknownChanged = true;
    });
    // A field that reported a broken limit is judged afresh as soon as it is edited.
    for (const field of limitedFields) on(field, 'input', () => field.setCustomValidity(''));
    on(sendEmailCode, 'click', sendChangeEmailCode);
    on(changeEmailButton, 'click', changeEmail);
    on(changePasswordButton, 'click', changePassword);
    on(scheduleDeletionButton, 'click', scheduleAccountDeletion);
    on(cancelDeletionButton, 'click', cancelAccountDeletion);
    // The colour is read at the moment of the click, so a preset is stored together with whatever
    // colour the input holds then.
    for (const preset of presets) on(preset, 'click', () => applyChatBackground(preset.dataset.background ?? null, colorInput.value));
    on(colorInput, 'input', () => applyChatBackground('custom', colorInput.value));
    return () => listeners.abort();
  }

  // The dialog belongs to the signed-in account; the e-mail countdown runs on by itself.
  context.scope.register('profile-editor', {
    accountLeft: closeProfileModal,
    // Null means no draft at all, unlike the empty string, which means a removed photo. The next
    // opening sets the draft from the new account.
    signedOut: () => {
      state.profileDraftAvatar = null;
    },
  });

  // The two e-mail actions are not returned, so they can be reached only through their buttons
  // once attach has run.
  return {
    openProfileModal,
    closeProfileModal,
    saveProfile,
    changePassword,
    scheduleAccountDeletion,
    cancelAccountDeletion,
    applyChatBackground,
    attach,
  };
}
