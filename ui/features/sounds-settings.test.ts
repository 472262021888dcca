/*
 * Opens the notification dialog through its menu entry and works its sound card as a person would.
 * setup keeps a fake sound switch in a variable; clicking the toggle writes to it, and the card is
 * then drawn again from what it reads back. The cases check that the visible state follows the
 * switch and that a failed test signal reaches the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBuilders } from '../app/core/builders';
import { createSoundSettings } from './sounds-settings';

function setup(initiallyOn: boolean, testSignal: () => Promise<void> = async () => undefined) {
  let on = initiallyOn;
  const toast = vi.fn();
  // Getter and setter share `on`, so a click changes what the next render reads. With a setter
  // that only recorded calls, the card would never change.
  const sounds = { soundEnabled: () => on, setSoundEnabled: vi.fn((value: boolean) => void (on = value)), testSignal: vi.fn(testSignal) };
  const closeProfileMenu = vi.fn();
  const settings = createSoundSettings({ builders: createBuilders({ document, toast, ask: () => true }), toast, sounds, closeProfileMenu });
  document.body.append(settings.menuEntry);
  settings.menuEntry.click();
  const dialog = document.querySelector('dialog')!;
  // Found by its description rather than its text, because the text changes between 'Выключить'
  // and 'Включить' with each switch.
  const toggle = dialog.querySelector<HTMLButtonElement>('button[aria-describedby="orvelSoundSettingsTitle"]')!;
  const test = [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Проверить звук')!;
  const status = dialog.querySelector('[role="status"]')!;
  return { dialog, toggle, test, status, sounds, toast, closeProfileMenu };
}

describe('notification settings: the sound card', () => {
  it('switches sound off and on, with its status, its pressed state and the test button following', async () => {
    const { dialog, toggle, test, status, sounds, closeProfileMenu } = setup(true);
    expect(closeProfileMenu).toHaveBeenCalledOnce();
    expect(dialog.querySelector('h2')!.textContent).toBe('Уведомления и звук');
    // The status tells the present state and the button the action it would take, so with sound on
    // they read 'Звук включён' and 'Выключить'.
    expect([status.textContent, toggle.textContent, toggle.getAttribute('aria-pressed'), test.disabled]).toEqual(['Звук включён', 'Выключить', 'true', false]);
    toggle.click();
    expect(sounds.setSoundEnabled).toHaveBeenLastCalledWith(false);
    expect([status.textContent, toggle.textContent, toggle.getAttribute('aria-pressed'), test.disabled]).toEqual(['Звук выключен', 'Включить', 'false', true]);
    // A click on a disabled button does nothing, so the second click waits until the toggle can be
    // pressed.
    await vi.waitFor(() => expect(toggle.disabled).toBe(false));
    toggle.click();
    expect(sounds.setSoundEnabled).toHaveBeenLastCalledWith(true);
    expect([status.textContent, test.disabled]).toEqual(['Звук включён', false]);
    dialog.close();
  });

  it('a refused test playback ends as an error notice with its message', async () => {
    const { dialog, test, toast } = setup(true, async () => {
      throw new Error('Воспроизведение запрещено');
    });
    // The rejection is caught in the button's own handler and turned into a notice, so the failure
    // shows up only asynchronously.
    test.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Воспроизведение запрещено', 'error'));
    dialog.close();
  });
});
