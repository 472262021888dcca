// The dialog "Уведомления и звук" with its sound card (the device's sound switch and a test of the message
// signal) and the push card below it. It is reached through the profile menu entry "Уведомления и звук".

import { failureMessage } from '../app/core/api';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import type { Sounds } from './sounds';

// A bell: the mark of notifications, here and on the push card.
export const BELL_ICON = 'M12 3a6 6 0 0 0-6 6v3.6L4.3 15.3A1 1 0 0 0 5.1 17h13.8a1 1 0 0 0 .8-1.7L18 12.6V9a6 6 0 0 0-6-6Zm-2.5 15.5a2.5 2.5 0 0 0 5 0h-5Z';

const SOUND_SETTINGS_TEXTS = {
  menuEntry: 'Уведомления и звук',
  title: 'Уведомления и звук',
  intro: 'Настрой уведомления Orvel на этом устройстве.',
  heading: 'Звуки сообщений и звонков',
  description: 'Сигнал нового сообщения и мелодия входящего звонка.',
  on: 'Звук включён',
  off: 'Звук выключен',
  turnOff: 'Выключить',
  turnOn: 'Включить',
  test: 'Проверить звук',
} as const;

export interface SoundSettingsContext {
  builders: Builders;
  toast: Toast;
  sounds: Pick<Sounds, 'soundEnabled' | 'setSoundEnabled' | 'testSignal'>;
  /** The push card and its hint for one opening of the dialog. */
  pushCard?: (dialog: HTMLDialogElement) => HTMLElement[];
  closeProfileMenu(): void;
}

export function createSoundSettings({ builders, toast, sounds, pushCard, closeProfileMenu }: SoundSettingsContext) {
  const texts = SOUND_SETTINGS_TEXTS;

  function notificationSettings(): void {
    closeProfileMenu();
    const { dialog, body } = builders.dialog(texts.title);
    body.append(builders.node('p', texts.intro, 'orvel-dialog-intro'));

    const card = builders.node('section', '', 'orvel-settings-card');
    card.setAttribute('aria-label', texts.heading);
    const icon = builders.node('span', '🔊', 'orvel-settings-card-icon');
    icon.setAttribute('aria-hidden', 'true');
    const heading = builders.node('h3', texts.heading);
    const status = builders.node('p', '', 'orvel-settings-card-status');
    status.setAttribute('role', 'status');
    const toggle = builders.button('', () => {
      const wasOn = sounds.soundEnabled();
      sounds.setSoundEnabled(!wasOn);
      render();
    });
    // The button says what it does; the card's heading tells what it applies to.
    heading.id = 'orvelSoundSettingsTitle';
    toggle.setAttribute('aria-describedby', heading.id);
    const test = builders.button(texts.test, () =>
      sounds.testSignal().catch((error: unknown) => toast(failureMessage(error), 'error')),
    );
    const actions = builders.node('div', '', 'orvel-settings-card-actions');
    actions.append(toggle, test);
    card.append(icon, heading, builders.node('p', texts.description), status, actions);
    body.append(card, ...(pushCard?.(dialog) ?? []));

    function render(): void {
      const on = sounds.soundEnabled();
      status.textContent = on ? texts.on : texts.off;
      toggle.textContent = on ? texts.turnOff : texts.turnOn;
      toggle.setAttribute('aria-pressed', String(on));
      test.disabled = !on;
    }
    render();
  }

  const menuEntry = builders.button(texts.menuEntry, () => notificationSettings(), 'menu-item');
  menuEntry.id = 'notificationSettingsButton';
  builders.menuLabel(menuEntry, texts.menuEntry, BELL_ICON);
  return { notificationSettings, menuEntry };
}
