// The push card of the dialog "Уведомления и звук": whether push works on this device, the switch, and a
// hint on how to make it work where it does not.

import { ApiError } from '../app/core/api';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { Toast } from '../app/core/toast';
import { createIcon } from '../app/core/dom';
import { DEFAULT_BUTTON_CLASSES, type Builders } from '../app/core/builders';
import { BELL_ICON } from './sounds-settings';
import { PushFailure, type Push } from './push';

const PUSH_SETTINGS_TEXTS = {
  heading: 'Push-уведомления',
  description: 'Уведомления о сообщениях и звонках, когда окно Orvel закрыто.',
  unsupported: 'Недоступны на этом устройстве',
  denied: 'Запрещены в настройках устройства',
  on: 'Уведомления включены',
  off: 'Уведомления выключены',
  checkFailed: 'Не удалось проверить подписку. Повтори включение.',
  turnOn: 'Включить',
  turnOff: 'Выключить',
  hintUnsupported: 'На iPhone открой Orvel с экрана «Домой». Поддержка push зависит от браузера или приложения.',
  hintDenied: 'Разреши уведомления для Orvel в настройках устройства или сайта, затем открой это окно снова.',
  hint: 'Разрешение на уведомления запрашивается только после нажатия «Включить».',
  // The browser's own failures (no push service reachable, a refused registration) speak English, if at all.
  failed: 'Не удалось изменить push-уведомления на этом устройстве',
} as const;

export interface PushCardContext {
  builders: Builders;
  toast: Toast;
  loader: GuardedLoader;
  push: Pick<Push, 'supported' | 'permission' | 'enabled' | 'enablePush' | 'disablePush' | 'deviceSubscription'>;
}

/** Builds the card and its hint for one opening of the dialog; results count only while it stays open. */
export function createPushCard({ builders, toast, loader, push }: PushCardContext) {
  const texts = PUSH_SETTINGS_TEXTS;

  return function pushCard(dialog: HTMLDialogElement): HTMLElement[] {
    const guard = loader.guard();
    const live = () => dialog.open && guard.current();
    let enabled = push.enabled();
    let busy = false;
    let checkFailed = false;

    const card = builders.node('section', '', 'orvel-settings-card');
    card.setAttribute('aria-label', texts.heading);
    const icon = createIcon({ paths: [BELL_ICON], size: 24, className: 'orvel-settings-card-icon' });
    const status = builders.node('p', '', 'orvel-settings-card-status');
    status.setAttribute('role', 'status');
    // A plain button: the switch decides itself when it is disabled (while busy, and when push cannot work).
    const toggle = builders.node('button', '', DEFAULT_BUTTON_CLASSES);
    toggle.type = 'button';
    toggle.addEventListener('click', () => void switchPush());
    // The button says what it does; the card's heading tells what it applies to.
    const heading = builders.node('h3', texts.heading);
    heading.id = 'orvelPushSettingsTitle';
    toggle.setAttribute('aria-describedby', heading.id);
    const actions = builders.node('div', '', 'orvel-settings-card-actions');
    actions.append(toggle);
    card.append(icon, heading, builders.node('p', texts.description), status, actions);
    const hint = builders.node('p', '', 'orvel-settings-hint');

    const denied = () => push.supported() && push.permission() === 'denied';
    const blocked = () => busy || !push.supported() || (denied() && !enabled);

    function render(): void {
      const supported = push.supported();
      toggle.textContent = enabled ? texts.turnOff : texts.turnOn;
      toggle.setAttribute('aria-pressed', String(enabled));
      toggle.disabled = blocked();
      status.textContent = !supported ? texts.unsupported : checkFailed ? texts.checkFailed : denied() ? texts.denied : enabled ? texts.on : texts.off;
      hint.textContent = !supported ? texts.hintUnsupported : denied() ? texts.hintDenied : texts.hint;
    }

    async function switchPush(): Promise<void> {
      if (blocked() || !live()) return;
      busy = true;
      render();
      try {
        await (enabled ? push.disablePush() : push.enablePush());
      } catch (error) {
        if (live()) toast(error instanceof ApiError || error instanceof PushFailure ? error.message : texts.failed, 'error');
      } finally {
        busy = false;
        if (live()) {
          enabled = push.enabled();
          checkFailed = false;
        }
        render();
      }
    }

    render();
    if (push.supported()) {
      push.deviceSubscription().then(
        (subscription) => {
          if (!live()) return;
          enabled = enabled && subscription !== null;
          render();
        },
        () => {
          if (!live()) return;
          checkFailed = true;
          render();
        },
      );
    }
    return [card, hint];
  };
}
