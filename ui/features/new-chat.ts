// Starting a conversation: the chooser of "Новый чат" with its five ways, and the creation dialog of a group
// or channel with its photo, public username and first members.

import { paths } from '../../contract/paths';
import type { Api } from '../app/core/api';
import { createIcon, createNode } from '../app/core/dom';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary } from '../../contract/records';
import type { Builders } from '../app/core/builders';
import type { MemberPicker } from './new-chat-fields';
import type { PhotoPicker } from './photo-picker';

// Outline icons of the five choices, drawn in the icon style of the rest of the window (24 px grid).
const ICONS = {
  direct: 'M4 5.5h16v10.5H9l-5 3.5z',
  contacts: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16 4.3a3.5 3.5 0 0 1 0 6.4M18.5 14.4c1.9.8 3 2.9 3 5.6',
  group: 'M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 19c0-3 2.7-5 6-5s6 2 6 5M14 14.2c.6-.1 1.3-.2 2-.2 3.3 0 6 2 6 5',
  channel: 'M3 10v4h3l7 5V5L6 10zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  discover: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.3 15.3 20.5 20.5',
};

/**
 * One button of the chooser. The result of the action is thrown away by the click handler, so an
 * action that returns a promise has to handle its own failures.
 */
interface Choice {
  title: string;
  description: string;
  icon: string;
  action: () => unknown;
}

export interface NewChatContext {
  api: Api;
  builders: Builders;
  loader: GuardedLoader;
  picker: MemberPicker;
  photoPicker: PhotoPicker;
  usernameField: (body: HTMLElement, value?: string) => HTMLInputElement;
  focusNewChat: () => void;
  /** The contacts dialog. */
  contacts: () => unknown;
  discover: () => void;
  /** The chat list, then the open chat's details. */
  refresh: () => Promise<void>;
  openChat: (chat: ChatSummary) => Promise<void>;
}

/**
 * Checks the service's answer before anything opens it. A null answer, a missing chat, an id that
 * is not a safe integer or a kind that is not a string gives undefined. So { id: 7, kind: 'group'
 * } passes, while an id of '7' fails because isSafeInteger does not convert strings. The other
 * fields are not checked here.
 */
export const readChat = (answer: { chat?: ChatSummary } | null): ChatSummary | undefined =>
  answer?.chat && Number.isSafeInteger(answer.chat.id) && typeof answer.chat.kind === 'string' ? answer.chat : undefined;

export function createNewChat(context: NewChatContext) {
  const { api, builders, loader } = context;

  function newChat(): void {
    // The functions taken from the context are stored bare and later called as choice.action(), so
    // they must not rely on `this` being the context. createChat needs its kind, hence the arrows
    // around it.
    const choices: Choice[] = [
      { title: 'Личный чат', description: 'Найдите человека по имени или @username', icon: ICONS.direct, action: context.focusNewChat },
      { title: 'Мои контакты', description: 'Люди, которых вы сохранили', icon: ICONS.contacts, action: context.contacts },
      { title: 'Создать группу', description: 'Общий разговор для друзей или команды', icon: ICONS.group, action: () => createChat('group') },
      { title: 'Создать канал', description: 'Публикации, новости и ваша аудитория', icon: ICONS.channel, action: () => createChat('channel') },
      { title: 'Найти сообщество', description: 'Открытые группы и каналы Orvel', icon: ICONS.discover, action: context.discover },
    ];
    const { dialog, body } = builders.dialog('Новый чат');
    dialog.classList.add('new-chat-dialog');
    const grid = builders.node('div', '', 'new-chat-grid');
    for (const choice of choices) {
      const button = createNode(
        'button',
        { className: 'new-chat-choice', attrs: { type: 'button' } },
        createIcon({ paths: [choice.icon], size: 26, className: 'new-chat-choice-icon' }),
        createNode('span', { className: 'new-chat-choice-title' }, choice.title),
        createNode('span', { className: 'new-chat-choice-description' }, choice.description),
      );
      // The chooser closes before the action runs, so a dialog opened by the action, such as the
      // one of createChat, does not appear on top of it.
      button.addEventListener('click', () => {
        dialog.close();
        void choice.action();
      });
      grid.append(button);
    }
    body.append(builders.node('p', 'Разговор начинается с одного шага. Выберите подходящий формат.'), grid);
    // Focus comes after the grid is in the body, since a detached button cannot take it. The first
    // choice in the array gets it.
    grid.querySelector('button')?.focus();
  }

  function createChat(kind: 'group' | 'channel'): void {
    // Taken when the dialog opens, not at the click, so the checks after each wait refer to the
    // moment the person began filling in the form.
    const guard = loader.guard();
    const { dialog, body } = builders.dialog(kind === 'group' ? 'Новая группа' : 'Новый канал');
    const title = builders.field(body, 'Название', 'text', '', 80);
    const bio = builders.field(body, 'Описание', 'textarea', '', 500);
    const username = context.usernameField(body);
    // With an empty title the picker's preview falls back to its word for a group or channel, and
    // with an empty avatar it starts without a photo to remove. The call returns a reader, which
    // is run only on submit.
    const photo = context.photoPicker(body, { kind, title: '', avatar: '' });
    const privateHint = builders.node('p', 'Без публичного адреса чат доступен только приглашённым участникам.', 'new-chat-hint new-chat-private-hint');
    // It speaks of a chat without an address, so it goes while one is typed.
    const showHint = () => void (privateHint.hidden = username.value.trim() !== '');
    username.addEventListener('input', showHint);
    // Building the field fires no input event, so the first state of the hint has to be set by
    // hand.
    showHint();
    body.append(privateHint);
    const members = context.picker(body);
    const create = builders.button(
      'Создать',
      async (button) => {
        button.textContent = 'Создаём…';
        try {
          // Waits for a photo still being prepared. If the last preparation failed, this throws,
          // no request is sent and the finally block restores the label.
          const avatar = await photo();
          // The dialog can be closed during that wait, and then no chat may be created.
          if (!dialog.open || !guard.current()) return;
          // The fields and members are read after the wait, so changes made while the photo was
          // being prepared are included.
          const payload = { kind, title: title.value, bio: bio.value, username: username.value, memberIds: members(), avatar };
          await loader.load({
            guard,
            request: () => api<{ chat?: ChatSummary } | null>(paths.createChat(), { method: 'POST', body: JSON.stringify(payload) }),
            read: readChat,
            // The order matters: the new chat is opened only once the refresh has resolved, and a
            // rejected refresh keeps openChat from running.
            apply: async (chat) => {
              dialog.close();
              await context.refresh();
              await context.openChat(chat);
            },
          });
        } finally {
          // Runs on success, on failure and on the early return above, so the button never keeps
          // its busy label.
          button.textContent = 'Создать';
        }
      },
      'primary-button',
    );
    body.append(createNode('div', { className: 'orvel-dialog-actions' }, create));
    title.focus();
  }

  return { newChat, createChat };
}
