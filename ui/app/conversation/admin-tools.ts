// The tools of the information panel for administrators and tier holders: giving a verification tier to the
// open chat's person or channel, and muting, restricting or clearing the person; a restriction is asked for
// in one dialog. What is offered is decided by the conversation's header (conversation-model.ts); the service
// checks every rule again.

import { paths } from '../../../contract/paths';
import type { Builders } from '../core/builders';
import type { Api } from '../core/api';
import type { Elements } from '../core/elements';
import type { GuardedLoader } from '../core/guarded-load';
import type { Late } from '../core/late';
import type { ChatSummary, Person } from '../../../contract/records';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';
import type { LiveUpdates } from './live-updates';

/**
 * These strings serve three uses at once: the `action` sent to the service, the `data-action` of
 * the panel's buttons and the keys of the notices.
 */
export type ModerationAction = 'mute' | 'ban' | 'ban-forever' | 'clear';

/**
 * Most of these are taken out once when the tools are created, but `conversation` is resolved
 * through `get()` at the moment of use, because it does not exist yet at creation.
 */
export interface AdminToolsContext {
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  loader: GuardedLoader;
  builders: Builders;
  liveUpdates: Pick<LiveUpdates, 'handleProfileUpdated'>;
  chatList: { loadChats(options?: { autoOpen?: boolean }): Promise<void> };
  /** Built after these tools, which sit in its information panel. */
  conversation: Late<{ updateConversationHeader(): void }>;
}

/**
 * The `Record` type makes a new action fail to compile until it has a notice. The mute wording
 * names one hour, so it has to change together with `MUTE_MINUTES`.
 */
const MODERATION_NOTICES: Record<ModerationAction, string> = {
  mute: 'Мут установлен на 1 час',
  ban: 'Аккаунт заблокирован на выбранный срок',
  'ban-forever': 'Аккаунт заблокирован навсегда',
  clear: 'Ограничения сняты',
};

// The mute tool is an hour long; the field goes with every action.
const MUTE_MINUTES = 60;

/**
 * The actions that go through the dialog; 'mute' and 'clear' are sent straight from their buttons.
 */
type Restriction = 'ban' | 'ban-forever';

const RESTRICTION_TEXTS = {
  title: 'Блокировка аккаунта',
  action: 'Действие',
  actions: { ban: 'Блок на выбранный срок', 'ban-forever': 'Блок навсегда' } as Record<Restriction, string>,
  amount: 'Длительность',
  unit: 'Единица срока',
  reason: 'Причина блокировки (2–500 символов)',
  cancel: 'Отмена',
  confirm: 'Заблокировать',
  progress: 'Блокируем…',
} as const;

/** The units the service takes for a term, as the list offers them. */
const TERM_UNITS = [
  ['minute', 'минут'],
  ['hour', 'часов'],
  ['day', 'дней'],
  ['month', 'месяцев'],
] as const;
/**
 * One bound for every unit: the input's maximum is 1000 whether minutes or months are chosen.
 */
const MAX_TERM_AMOUNT = 1000;
/**
 * The caption of the reason field repeats this number, so the two change together.
 */
const REASON_MAX_LENGTH = 500;

/**
 * Which property is present tells what was changed: `user` for a person, `chat` for a channel. A
 * null answer is read as an empty object, which skips both updates.
 */
type BadgeAnswer = { user?: Person; chat?: Partial<ChatSummary> } | null;

export function createAdminTools(context: AdminToolsContext) {
  const { state, elements, api, toast, loader, liveUpdates, chatList } = context;

  // Gives the selected tier to the channel itself, by chat id, or to the other person of the chat,
  // by user id. A chat that is neither, such as a group without `otherUserId`, yields no path and
  // the call ends without a request or a message.
  async function saveUserBadge(): Promise<void> {
    const chat = state.activeChat;
    if (state.me?.isAdmin !== true || !chat) return;
    const channel = chat.kind === 'channel';
    const path = channel ? paths.chatBadge(chat.id) : typeof chat.otherUserId === 'number' ? paths.userBadge(chat.otherUserId) : null;
    if (path === null) return;
    elements.adminToolsError.textContent = '';
    const button = elements.adminSaveBadge;
    // Disabled for as long as the request runs, so a second click cannot send it twice; the
    // `finally` below enables it again after a failure too.
    button.disabled = true;
    try {
      await loader.load({
        request: () => api<BadgeAnswer>(path, { method: 'POST', body: JSON.stringify({ badge: elements.adminBadgeSelect.value }) }),
        read: (answer) => answer ?? {},
        apply: async (answer) => {
          if (answer.user) liveUpdates.handleProfileUpdated(answer.user);
          if (answer.chat) {
            // The reload is awaited so that the header is redrawn after the list has been loaded,
            // not beside it.
            await chatList.loadChats({ autoOpen: false });
            context.conversation.get().updateConversationHeader();
          }
          toast('Галочка обновлена');
        },
        failed: (error) => {
          elements.adminToolsError.textContent = error.message;
        },
      });
    } finally {
      button.disabled = false;
    }
  }

  // Shared by the direct actions and the dialog. `extra` is spread last, so its keys would win
  // over the common ones. A ban for 12 hours is sent as action 'ban', minutes 60, the reason, unit
  // 'hour' and amount 12; the term is in the last two.
  function post(otherUserId: number, action: ModerationAction, extra: Record<string, unknown>) {
    return api(paths.moderateUser(otherUserId), { method: 'POST', body: JSON.stringify({ action, minutes: MUTE_MINUTES, ...extra }) });
  }

  /** The restrictions the panel offers now: those whose button shows for the person's rank. */
  function offeredRestrictions(): Restriction[] {
    // The order comes from this array, not from the panel's markup, and a button that is missing
    // counts the same as a hidden one.
    return (['ban', 'ban-forever'] as const).filter((action) => {
      const button = elements.moderationTools.querySelector<HTMLElement>(`[data-action="${action}"]`);
      return button !== null && !button.hidden;
    });
  }

  /** The restriction dialog: what to do, for how long (a number and a unit from the list) and why. */
  function askRestriction(chat: ChatSummary, otherUserId: number, chosen: Restriction): void {
    const { node, dialog, field, button } = context.builders;
    // From here to the end of the function `window` is the dialog element, not the browser's
    // global object.
    const { dialog: window, body } = dialog(RESTRICTION_TEXTS.title);
    window.classList.add('orvel-moderation-dialog');
    window.dataset.chatId = String(chat.id);
    // Putting the control inside its label ties the two together without ids, so a click on the
    // caption reaches the control.
    const labelled = (text: string, control: HTMLElement) => {
      const wrap = node('label', '', 'orvel-field');
      wrap.append(node('span', text, 'orvel-field-label'), control);
      return wrap;
    };
    const option = (label: string, value: string) => Object.assign(node('option', label), { value });
    const action = node('select');
    for (const offered of offeredRestrictions()) action.append(option(RESTRICTION_TEXTS.actions[offered], offered));
    // Comes after the options are appended, since a select cannot take a value it has no option
    // for.
    action.value = chosen;
    const amount = node('input');
    Object.assign(amount, { type: 'number', min: '1', max: String(MAX_TERM_AMOUNT), step: '1', value: '1', required: true });
    const unit = node('select');
    for (const [value, label] of TERM_UNITS) unit.append(option(label, value));
    // With the amount starting at '1', an untouched term means one day.
    unit.value = 'day';
    const term = node('div', '', 'orvel-moderation-term');
    term.append(labelled(RESTRICTION_TEXTS.amount, amount), labelled(RESTRICTION_TEXTS.unit, unit));
    body.append(labelled(RESTRICTION_TEXTS.action, action), term);
    const reason = field(body, RESTRICTION_TEXTS.reason, 'textarea', '', REASON_MAX_LENGTH);
    const error = node('p', '', 'orvel-dialog-error');
    error.setAttribute('role', 'alert');
    // Hiding the term leaves its values in place, so switching to a permanent ban and back keeps
    // what was typed.
    const showTerm = () => void (term.hidden = action.value !== 'ban');
    action.addEventListener('change', showTerm);
    // The assignment to `action.value` above fires no change event, so the first state has to be
    // set by a direct call.
    showTerm();

    const confirm = button(
      RESTRICTION_TEXTS.confirm,
      async (self) => {
        error.textContent = '';
        // Read once at the click, so the request and the notice name the same action even if the
        // select is changed while the request runs.
        const picked = action.value as Restriction;
        const extra: Record<string, unknown> = { reason: reason.value };
        // An emptied field is sent as null, because `Number('')` would turn it into 0. For a
        // permanent ban the hidden term fields are left out.
        if (picked === 'ban') Object.assign(extra, { unit: unit.value, amount: amount.value === '' ? null : Number(amount.value) });
        self.textContent = RESTRICTION_TEXTS.progress;
        try {
          await loader.load({
            request: () => post(otherUserId, picked, extra),
            read: (answer) => answer ?? {},
            apply: () => {
              // Closing happens on success alone; after a refusal the dialog stays open with the
              // typed reason and the message, ready for another try.
              window.close();
              toast(MODERATION_NOTICES[picked]);
            },
            failed: (failure) => {
              error.textContent = failure.message;
            },
          });
        } finally {
          // Restores the caption on both outcomes; after a failure the button is still on screen
          // and would otherwise go on saying that work is in progress.
          self.textContent = RESTRICTION_TEXTS.confirm;
        }
      },
      'primary-button danger',
    );
    const actions = node('div', '', 'orvel-dialog-actions');
    actions.append(button(RESTRICTION_TEXTS.cancel, () => window.close()), confirm);
    body.append(error, actions);
    action.focus();
  }

  // Handles a click on one of the panel's moderation buttons. A chat without a numeric
  // `otherUserId` has nobody to act on and is ignored. Both bans return as soon as their dialog is
  // open, before the button is disabled, and the rest of the work belongs to the dialog's own
  // button.
  async function moderateUser(action: ModerationAction, button: HTMLButtonElement): Promise<void> {
    const chat = state.activeChat;
    if (!chat || typeof chat.otherUserId !== 'number') return;
    elements.adminToolsError.textContent = '';
    if (action === 'ban' || action === 'ban-forever') {
      askRestriction(chat, chat.otherUserId, action);
      return;
    }
    // A constant copy keeps the `number` type inside the request callback, where the check on the
    // property no longer counts for the compiler.
    const otherUserId = chat.otherUserId;
    button.disabled = true;
    try {
      await loader.load({
        request: () => post(otherUserId, action, {}),
        read: (answer) => answer ?? {},
        apply: () => toast(MODERATION_NOTICES[action]),
        failed: (error) => {
          elements.adminToolsError.textContent = error.message;
        },
      });
    } finally {
      button.disabled = false;
    }
  }

  return { saveUserBadge, moderateUser };
}
