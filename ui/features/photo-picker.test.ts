/*
 * Runs the photo picker inside a real dialog from the builders, with the image preparation
 * replaced by promises that each test settles by hand. That control over timing lets the tests
 * finish preparations out of order, make them fail, or finish them after the dialog has closed.
 * Each test then compares what the reader returns with the buttons and status text on screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { setAvatar } from '../app/shared/identity';
import { createBuilders } from '../app/core/builders';
import { createPhotoPicker, PHOTO_HINT } from './photo-picker';
import { PhotoError } from './photo-crop';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup(avatar = '') {
  document.body.replaceChildren();
  const toast = vi.fn();
  const builders = createBuilders({ document, toast, ask: () => true });
  const preparations: ReturnType<typeof deferred<string>>[] = [];
  // Each chosen file adds one entry to preparations, so the index there is the order of choosing.
  const fileToSquareAvatar = vi.fn(() => {
    const next = deferred<string>();
    preparations.push(next);
    return next.promise;
  });
  const { dialog, body } = builders.dialog('Новая группа');
  const read = createPhotoPicker({ builders, toast, setAvatar, fileToSquareAvatar })(body, { kind: 'group', title: '', avatar });
  const input = body.querySelector<HTMLInputElement>('input[type=file]')!;
  const choose = (name: string) => {
    // The files property is overridden on the element because a plain array cannot be assigned to
    // it. It stays configurable so that choose can be called again in the same test.
    Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: 'image/png' })], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  const buttons = () => [...body.querySelectorAll('button')].map((button) => `${button.textContent}${button.hidden ? ' (hidden)' : ''}${button.disabled ? ' (disabled)' : ''}`);
  const status = () => body.querySelector('[role=status]')!.textContent;
  return { dialog, body, read, choose, preparations, buttons, status, toast };
}

/**
 * A timer fires after the pending promise callbacks, so the picker and the reader have both caught
 * up by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('photoPicker', () => {
  it('keeps only the second of two photos chosen in a row, and the reader waits for it', async () => {
    const { read, choose, preparations, buttons, status } = setup();
    expect(buttons()).toEqual(['Выбрать фото', 'Удалить фото (hidden) (disabled)']);
    expect(status()).toBe(PHOTO_HINT);
    choose('first.png');
    expect(buttons()[0]).toBe('Обработка фото… (disabled)');
    expect(status()).toBe('Готовим изображение…');
    // The change event goes straight to the input, so the disabled button does not stop a second
    // choice.
    choose('second.png');
    let value: string | undefined;
    void read().then((photo) => (value = photo));
    // Settled in reverse order: FIRST arrives last, but its turn is 1 while the sequence is
    // already 2, so it is ignored.
    preparations[1].resolve('data:image/webp;base64,SECOND');
    preparations[0].resolve('data:image/webp;base64,FIRST');
    await flush();
    expect(value).toBe('data:image/webp;base64,SECOND');
    expect(buttons()).toEqual(['Заменить фото', 'Удалить фото']);
  });

  it('shows a failed preparation, fails the reader with it, and removing the photo clears both', async () => {
    const { read, choose, preparations, status, toast, body, buttons } = setup('/api/pictures/old.webp');
    expect(buttons()).toEqual(['Заменить фото', 'Удалить фото']);
    // The name is only a label, as the file holds one byte. The failure comes from the rejection
    // below.
    choose('huge.png');
    preparations[0].reject(new PhotoError('Файл изображения должен быть не больше 10 МБ'));
    await expect(read()).rejects.toThrow('Файл изображения должен быть не больше 10 МБ');
    expect(status()).toBe('Файл изображения должен быть не больше 10 МБ');
    expect(toast).toHaveBeenCalledWith('Файл изображения должен быть не больше 10 МБ', 'error');

    [...body.querySelectorAll('button')].find((button) => button.textContent === 'Удалить фото')!.click();
    // Removing clears the stored error and the pending preparation, so the reader that has just
    // thrown now gives an empty photo.
    await expect(read()).resolves.toBe('');
    expect(status()).toBe(PHOTO_HINT);
  });

  it('keeps the existing photo untouched, and drops a preparation that ends after the dialog closed', async () => {
    const { read, choose, preparations, dialog } = setup('/api/pictures/old.webp');
    await expect(read()).resolves.toBe('/api/pictures/old.webp');
    choose('late.png');
    dialog.close();
    preparations[0].resolve('data:image/webp;base64,LATE');
    // The reader still waits for the late preparation, but closing has moved the sequence on, so
    // its result was not stored and the old address remains.
    await expect(read()).resolves.toBe('/api/pictures/old.webp');
  });
});
