// The chat photo picker of the creation and settings dialogs: a preview, choosing and removing a photo, and a
// reader that waits for the last chosen photo to be prepared. Older preparations never win over newer ones.

import { failureMessage } from '../app/core/api';
import type { setAvatar } from '../app/shared/identity';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import { PHOTO_TYPES } from './photo-crop';

export interface PhotoPickerContext {
  builders: Builders;
  toast: Toast;
  setAvatar: typeof setAvatar;
  fileToSquareAvatar: (file: File) => Promise<string>;
}

/** What the picker needs to know of the chat: its kind, title and current photo. */
export interface PhotoChat {
  kind: string;
  title: string;
  avatar?: string | null;
}

/** Gives the photo value once the last chosen photo is ready: an address, a new data URL, or empty. */
export type PhotoReader = () => Promise<string>;

export const PHOTO_HINT = 'PNG, JPEG или WebP · квадратное фото';

export function createPhotoPicker({ builders, toast, setAvatar, fileToSquareAvatar }: PhotoPickerContext) {
  return function photoPicker(body: HTMLElement, chat: PhotoChat): PhotoReader {
    const channel = chat.kind === 'channel';
    let photo = chat.avatar ?? '';
    let preparing: Promise<void> | null = null;
    let sequence = 0;
    let lastError: Error | null = null;
    let running = false;

    const preview = builders.node('div', '', 'avatar avatar-xl photo-picker-preview');
    const caption = builders.node('div', channel ? 'Фото канала' : 'Фото группы', 'photo-picker-caption');
    const input = builders.node('input');
    input.type = 'file';
    input.accept = PHOTO_TYPES.join(',');
    input.hidden = true;
    input.setAttribute('aria-label', channel ? 'Выбрать фото канала' : 'Выбрать фото группы');
    const choose = builders.node('button', '', 'secondary-button compact');
    choose.type = 'button';
    choose.addEventListener('click', () => input.click());
    const remove = builders.node('button', 'Удалить фото', 'text-button orvel-danger-text');
    remove.type = 'button';
    const status = builders.node('div', '', 'photo-picker-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const controls = builders.node('div', '', 'photo-picker-controls');
    controls.append(caption, builders.node('div', '', 'photo-picker-buttons'), status);
    controls.children[1].append(choose, remove);
    const wrap = builders.node('div', '', 'photo-picker');
    wrap.append(preview, controls, input);
    body.append(wrap);

    function update(): void {
      const fallback = chat.title || (channel ? 'Канал' : 'Группа');
      setAvatar(preview, fallback, chat.kind, photo);
      remove.hidden = photo === '';
      remove.disabled = photo === '';
      choose.disabled = running;
      choose.textContent = running ? 'Обработка фото…' : photo ? 'Заменить фото' : 'Выбрать фото';
      status.textContent = running ? 'Готовим изображение…' : lastError ? lastError.message : PHOTO_HINT;
    }

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      const turn = ++sequence;
      lastError = null;
      running = true;
      update();
      preparing = fileToSquareAvatar(file).then(
        (prepared) => {
          if (turn !== sequence) return;
          photo = prepared;
          running = false;
          update();
        },
        (error: unknown) => {
          if (turn !== sequence) return;
          lastError = error instanceof Error ? error : new Error(failureMessage(error));
          toast(lastError.message, 'error');
          running = false;
          update();
        },
      );
    });

    remove.addEventListener('click', () => {
      sequence += 1;
      photo = '';
      lastError = null;
      running = false;
      preparing = null;
      input.value = '';
      update();
    });

    body.closest('dialog')?.addEventListener('close', () => {
      sequence += 1;
      running = false;
    });

    update();
    return async () => {
      // A photo chosen while waiting replaces the one waited for: wait again until nothing is pending.
      let waited: Promise<void> | null = null;
      while (preparing && preparing !== waited) {
        waited = preparing;
        await waited;
      }
      if (lastError) throw lastError;
      return photo;
    };
  };
}

export type PhotoPicker = ReturnType<typeof createPhotoPicker>;
