// The privacy dialog with its seven settings, the blocked-users dialog and the auto-deletion dialog, reached
// from the profile menu entry "Конфиденциальность". Every rule behind the choices is the service's.

import { paths } from '../../contract/paths';
import { createIcon } from '../app/core/dom';
import { failureMessage, UNREADABLE_ANSWER_MESSAGE } from '../app/core/api';
import type { Person, Privacy, User } from '../../contract/records';
import { isObject } from '../app/core/shapes';
import { createPersonLine } from '../app/shared/identity';
import type { PrivacyContext } from './context';
import {
  AUDIENCE_CHOICES,
  audienceOf,
  autoDeletionEntryText,
  INACTIVITY_PERIODS,
  periodWording,
  PRIVACY_ROWS,
} from './privacy-model';

// A padlock; a ring with a slash across it; a calendar page.
const BLOCKED_ICON = 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 0 0-6.3 12.9L16.9 5.7A8 8 0 0 0 12 4Zm6.3 3.1L7.1 18.3A8 8 0 0 0 18.3 7.1Z';
const CALENDAR_ICON = 'M7 2h2v2h6V2h2v2h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2V2ZM5 9v11h14V9H5Z';
const LOCK_ICON = 'M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5Zm-3 8V7a3 3 0 1 1 6 0v3H9Z';

const PRIVACY_TEXTS = {
  menuEntry: 'Конфиденциальность',
  title: 'Конфиденциальность',
  intro: 'Вы выбираете, что видно другим и кто может связываться с вами. «Мои контакты» — люди, которых вы добавили в контакты.',
  blockedEntry: 'Заблокированные пользователи',
  saved: 'Конфиденциальность обновлена',
  blockedTitle: 'Заблокированные пользователи',
  loading: 'Загрузка…',
  someBlocked: 'Эти пользователи не могут отправлять вам сообщения и звонить.',
  noneBlocked: 'Заблокированных пользователей нет.',
  unblock: 'Разблокировать',
  autoTitle: 'Автоудаление аккаунта',
  autoIntro:
    'Если вы не зайдёте в Orvel за выбранное время, аккаунт, его сообщения, контакты и созданные вами группы и каналы будут удалены. Вход на любом устройстве начинает срок заново.',
  autoGroup: 'Удалить при отсутствии',
  autoSaved: 'Срок автоудаления сохранён',
  cancel: 'Отмена',
  save: 'Сохранить',
  saving: 'Сохраняем…',
} as const;

/**
 * The first three members each open a dialog when called; the button is built once, and the caller
 * puts it into the menu.
 */
export interface PrivacySettings {
  privacySettings(): Promise<void>;
  blockedUsers(): Promise<void>;
  /**
   * Takes the privacy values to start from instead of fetching them. The callback runs only after
   * a successful save whose answer carries a privacy object.
   */
  autoDeletion(privacy: Privacy, report: (saved: Privacy) => void): void;
  menuEntry: HTMLButtonElement;
}

/**
 * Builds the menu button right away and each dialog anew on every call. The dialogs share the
 * signed-in user in state.me, and each takes its own guard before its first request, to be asked
 * again after every wait.
 */
export function createPrivacySettings(context: PrivacyContext): PrivacySettings {
  const { state, api, toast, builders, loader } = context;
  const texts = PRIVACY_TEXTS;

  // Copies the answer's fields into the existing state.me object, so code holding that object sees
  // the new values. Fields the answer leaves out stay as they were, and without a signed-in user
  // or an object in the answer nothing happens.
  function mergeIntoMe(user: unknown): void {
    if (state.me && isObject(user)) Object.assign(state.me, user as Partial<User>);
  }

  function errorLine(): HTMLParagraphElement {
    const line = builders.node('p', '', 'orvel-dialog-error');
    line.setAttribute('role', 'alert');
    return line;
  }

  /** A "Отмена" and a main "Сохранить" whose action shows its failure in the error line. */
  function actionRow(dialog: HTMLDialogElement, error: HTMLElement, save: (button: HTMLButtonElement) => Promise<void>): HTMLElement {
    const cancel = builders.button(texts.cancel, () => dialog.close());
    const submit = builders.button(
      texts.save,
      async (button) => {
        // Clears the message of an earlier attempt, so a retry doesn't run under an old failure.
        error.textContent = '';
        button.textContent = texts.saving;
        try {
          await save(button);
        } catch (failure) {
          // A save may close the dialog and then still fail, for instance while refreshing; by
          // then the line is out of sight, so nothing is written.
          if (dialog.open) error.textContent = failureMessage(failure);
        } finally {
          // Runs after success, failure and an early return alike, so the button never stays on
          // its progress wording.
          button.textContent = texts.save;
        }
      },
      'primary-button compact',
    );
    const row = builders.node('div', '', 'orvel-dialog-actions');
    row.append(cancel, submit);
    return row;
  }

  async function privacySettings(): Promise<void> {
    context.closeProfileMenu();
    if (!state.me) return;
    const guard = loader.guard();
    const { dialog, body } = builders.dialog(texts.title);
    dialog.classList.add('orvel-privacy-dialog');
    const intro = builders.node('p', texts.intro, 'orvel-dialog-intro');
    body.append(intro);
    // Asked after the wait for the answer, before the dialog is touched: the person may have
    // closed it, or the guard may have lapsed meanwhile.
    const usable = () => dialog.open && guard.current();

    // Reassigned by report() below; the closures read this variable when they run, so they see the
    // latest saved values.
    let privacy: Privacy;
    try {
      const answer = await api<{ privacy?: Privacy }>(paths.privacy());
      if (!usable()) return;
      // Thrown inside the try so that an unreadable answer takes the same path as a failed
      // request: the message replaces the intro, and no selects or save button are built.
      if (!isObject(answer?.privacy)) throw new Error(UNREADABLE_ANSWER_MESSAGE);
      privacy = answer.privacy;
    } catch (error) {
      if (usable()) intro.textContent = failureMessage(error);
      return;
    }

    const selects = new Map<string, HTMLSelectElement>();
    const rows = builders.node('div', '', 'orvel-privacy-rows');
    for (const [outline, label, field] of PRIVACY_ROWS) {
      const row = builders.node('label', '', 'orvel-privacy-row');
      const icon = createIcon({ paths: [outline], size: 20, className: 'orvel-privacy-icon' });
      const select = builders.node('select');
      select.setAttribute('aria-label', label);
      select.dataset.field = field;
      for (const [value, text] of AUDIENCE_CHOICES) {
        const option = builders.node('option', text);
        option.value = value;
        select.append(option);
      }
      // Has to come after the options are appended, because a select can only take a value that
      // one of its options has.
      select.value = audienceOf(privacy, field);
      selects.set(field, select);
      row.append(icon, builders.node('span', label, 'orvel-privacy-label'), select);
      rows.append(row);
    }

    const links = builders.node('div', '', 'orvel-privacy-links');
    const blocked = builders.button(texts.blockedEntry, () => blockedUsers(), 'text-button orvel-privacy-link');
    builders.menuLabel(blocked, texts.blockedEntry, BLOCKED_ICON);
    // Starts without text because drawAutoEntry() writes the label. The handler reads privacy at
    // the click, so opening the dialog again after a save preselects the new period.
    const autoEntry = builders.button('', () => autoDeletion(privacy, report), 'text-button orvel-privacy-link');
    const drawAutoEntry = () => {
      builders.menuLabel(autoEntry, autoDeletionEntryText(privacy), CALENDAR_ICON);
      // Only an explicit false disables the entry; a missing field leaves it usable.
      autoEntry.disabled = privacy.inactivityDeletionAvailable === false;
    };
    // Lays the saved fields over the known ones, so a partial answer keeps the rest: with only
    // inactivityDeleteMonths in it, just that value changes. The selects aren't redrawn, so
    // unsaved choices in them survive.
    function report(saved: Privacy): void {
      privacy = { ...privacy, ...saved };
      drawAutoEntry();
    }
    drawAutoEntry();
    links.append(blocked, autoEntry);

    const error = errorLine();
    const actions = actionRow(dialog, error, async () => {
      // Sends the current value of each select, changed or not, keyed by its field name. The
      // deletion period isn't among them, as autoDeletion() saves it with its own request.
      const values = Object.fromEntries([...selects].map(([field, select]) => [field, select.value]));
      const answer = await api<{ user?: unknown }>(paths.privacy(), { method: 'PATCH', body: JSON.stringify(values) });
      // Asks the guard alone, not whether the dialog is open: the service has already stored the
      // change, so state.me must follow even if the person closed the dialog during the request.
      if (!guard.current()) return;
      mergeIntoMe(answer?.user);
      dialog.close();
      await context.refresh();
      // The refresh was another wait, so the guard is asked again before the notice. If the
      // refresh rejects, this line isn't reached.
      if (guard.current()) toast(texts.saved);
    });
    body.append(rows, links, error, actions);
  }

  async function blockedUsers(): Promise<void> {
    if (!state.me) return;
    const guard = loader.guard();
    const { dialog, body } = builders.dialog(texts.blockedTitle);
    dialog.classList.add('orvel-blocked-dialog');
    const status = builders.node('p', texts.loading, 'orvel-blocked-status');
    status.setAttribute('role', 'status');
    const list = builders.node('div', '', 'orvel-blocked-list');
    body.append(status, list);
    const usable = () => dialog.open && guard.current();
    // Counts the rows in the DOM, so it must run after they were added or removed. Removing the
    // last row turns the count from 1 to 0 and switches the text.
    const recount = () => {
      status.textContent = list.childElementCount > 0 ? texts.someBlocked : texts.noneBlocked;
    };

    function personRow(person: Person): HTMLElement {
      const { name, avatar, body: who } = createPersonLine(person);
      const row = builders.node('div', '', 'orvel-blocked-row');
      row.dataset.userId = String(person.id);
      const unblock = builders.button(texts.unblock, async () => {
        // The row goes only once the service has confirmed; a rejected request leaves this
        // function here, with the person still listed.
        await api(paths.userBlock(person.id), { method: 'DELETE' });
        if (!usable()) return;
        row.remove();
        recount();
        await context.refresh();
      }, 'text-button');
      // Adds the person's name for screen readers, since the visible wording is the same in every
      // row.
      unblock.setAttribute('aria-label', `${texts.unblock} ${name}`);
      row.append(avatar, who, unblock);
      return row;
    }

    try {
      const answer = await api<{ users?: unknown }>(paths.blocks());
      if (!usable()) return;
      // Drops entries that aren't objects, because personRow() reads fields from each one.
      const users = Array.isArray(answer?.users) ? (answer.users.filter(isObject) as unknown as Person[]) : [];
      list.replaceChildren(...users.map(personRow));
      recount();
    } catch (error) {
      if (usable()) status.textContent = failureMessage(error);
    }
  }

  // Opens at once from the values handed in; the only request is the one that saves.
  function autoDeletion(privacy: Privacy, report: (saved: Privacy) => void): void {
    if (!state.me) return;
    const guard = loader.guard();
    const { dialog, body } = builders.dialog(texts.autoTitle);
    dialog.classList.add('orvel-auto-deletion-dialog');
    body.append(builders.node('p', texts.autoIntro, 'orvel-dialog-intro'));
    const group = builders.node('fieldset', '', 'orvel-choice-group');
    group.append(builders.node('legend', texts.autoGroup));
    // Radio buttons sharing a name exclude one another, so a random suffix keeps this dialog's
    // group apart from another one in the page. slice(2) cuts the leading "0." off the random
    // text.
    const name = `orvel-inactivity-${Math.random().toString(36).slice(2)}`;
    for (const months of INACTIVITY_PERIODS) {
      const choice = builders.node('label', '', 'orvel-choice');
      const radio = builders.node('input');
      radio.type = 'radio';
      radio.name = name;
      radio.value = String(months);
      // When the stored period matches none of the offered ones, no radio starts out checked.
      radio.checked = privacy.inactivityDeleteMonths === months;
      choice.append(radio, builders.node('span', periodWording(months)));
      group.append(choice);
    }
    const error = errorLine();
    const actions = actionRow(dialog, error, async () => {
      const chosen = group.querySelector<HTMLInputElement>('input:checked');
      // With nothing chosen no request is sent; the dialog stays open and actionRow() puts the
      // button's wording back.
      if (!chosen) return;
      const answer = await api<{ user?: unknown; privacy?: Privacy }>(paths.privacy(), {
        method: 'PATCH',
        body: JSON.stringify({ inactivityDeleteMonths: Number(chosen.value) }),
      });
      if (!guard.current()) return;
      mergeIntoMe(answer?.user);
      // Hands the stored values to the opener, whose entry then shows the new period. Without a
      // privacy object in the answer the opener keeps what it had.
      if (isObject(answer?.privacy)) report(answer.privacy);
      dialog.close();
      toast(texts.autoSaved);
    });
    body.append(group, error, actions);
  }

  const menuEntry = builders.button(texts.menuEntry, () => privacySettings(), 'menu-item');
  menuEntry.id = 'privacyButton';
  builders.menuLabel(menuEntry, texts.menuEntry, LOCK_ICON);

  return { privacySettings, blockedUsers, autoDeletion, menuEntry };
}
