// The settings dialog of a group or channel for those who manage it: photo, title, description and public
// username, saved together. An untouched photo goes back as it was, a removed one as empty. The service checks
// every field and every right.

import { paths } from '../../contract/paths';
import { createNode } from '../app/core/dom';
import type { Api } from '../app/core/api';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary } from '../../contract/records';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import type { ChatActions } from './chat-actions';
import type { PhotoPicker } from './photo-picker';

const CHAT_TITLE_MAX_LENGTH = 80;
const CHAT_BIO_MAX_LENGTH = 500;
// One more than the hint names, so that a character too many is seen and refused rather than cut off.
const CHAT_USERNAME_MAX_LENGTH = 33;

export interface ChatEditContext {
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: Pick<GuardedLoader, 'guard'>;
  refresh(): Promise<void>;
  chatActions: Pick<ChatActions, 'deleteChat'>;
  photoPicker: PhotoPicker;
}

/** The public username input with its hint, starting with `value`. */
function usernameField(builders: Builders, body: HTMLElement, value = ''): HTMLInputElement {
  const input = builders.field(body, 'Публичный username (необязательно)', 'text', value, CHAT_USERNAME_MAX_LENGTH) as HTMLInputElement;
  input.placeholder = 'Например: orvel_news';
  input.autocomplete = 'off';
  input.setAttribute('autocapitalize', 'off');
  input.spellcheck = false;
  body.append(builders.node('p', '3–32 символа: латинские буквы, цифры и _. Начните с буквы.', 'orvel-field-hint'));
  return input;
}

export function createChatEdit(context: ChatEditContext) {
  const { api, toast, builders, refresh } = context;

  function editChat(chat: ChatSummary): void {
    if ((chat.kind !== 'group' && chat.kind !== 'channel') || chat.canManage !== true) return;
    const channel = chat.kind === 'channel';
    const { dialog, body } = builders.dialog(channel ? 'Настройки канала' : 'Настройки группы');
    dialog.dataset.chatId = String(chat.id);
    const guard = context.loader.guard();

    const photo = context.photoPicker(body, chat);
    const title = builders.field(body, 'Название', 'text', chat.title, CHAT_TITLE_MAX_LENGTH);
    const bio = builders.field(body, 'Описание', 'textarea', chat.bio ?? '', CHAT_BIO_MAX_LENGTH);
    const username = usernameField(builders, body, chat.username ?? '');
    body.append(
      builders.node(
        'p',
        'Если убрать username, новые пользователи смогут попасть в чат только по приглашению. Текущие участники останутся.',
        'orvel-field-hint',
      ),
    );
    const save = builders.button(
      'Сохранить',
      async () => {
        const avatar = await photo();
        if (!dialog.open || !guard.current()) return;
        const change = { title: title.value, bio: bio.value, username: username.value, avatar };
        await api(paths.chatSettings(chat.id), { method: 'PATCH', body: JSON.stringify(change) });
        if (!guard.current()) return;
        dialog.close();
        await refresh();
        toast('Настройки сохранены');
      },
      'primary-button',
    );
    const actions = createNode('div', { className: 'orvel-dialog-actions' }, save);
    if (chat.canDelete === true) {
      actions.append(
        builders.button(
          channel ? 'Удалить канал полностью' : 'Удалить группу полностью',
          () => {
            dialog.close();
            context.chatActions.deleteChat(chat);
          },
          'secondary-button compact danger',
        ),
      );
    }
    body.append(actions);
    title.focus();
  }

  return { editChat };
}
