// The dialog "Производительность": the stored preference of the rendering mode, applied at once without
// reloading anything. Every visual rule and the two timing rules read the root's mark when they need it.

import type { DeviceStore } from '../app/core/device-store';
import {
  applyPerformanceMode,
  decidePerformanceMode,
  PERFORMANCE_KEY,
  readPerformancePreference,
  type DeviceHints,
  type PerformancePreference,
} from '../app/core/performance';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';

/** Raised on the window, without data, once a chosen mode is in effect. */
// A lightning bolt.
const BOLT_ICON = 'M13 2 4 14h7l-1 8 9-12h-7l1-8Z';

const PERFORMANCE_CHANGE_EVENT = 'orvel-performance-change';

const PERFORMANCE_TEXTS = {
  menuEntry: 'Производительность',
  title: 'Производительность',
  intro: 'Облегчённый режим уменьшает размытие, тени и эффекты переходов. Чаты, сообщения и звонки продолжают работать.',
  selectLabel: 'Режим производительности',
  apply: 'Применить',
  applied: 'Режим применён',
} as const;

/**
 * The options in the order shown. The first item of each pair is what gets stored, the second is
 * only its label.
 */
const CHOICES: readonly [PerformancePreference, string][] = [
  ['auto', 'Автоматически'],
  ['lite', 'Для слабого ПК'],
  ['full', 'Все эффекты'],
];

export interface PerformanceSettingsContext {
  builders: Builders;
  toast: Toast;
  store: DeviceStore;
  root: HTMLElement;
  /** Where the application-wide notice of an applied mode is raised: the window. */
  window: EventTarget;
  /** What the device reports now: read at the moment of applying. */
  deviceHints(): DeviceHints;
  closeProfileMenu(): void;
}

export function createPerformanceSettings(context: PerformanceSettingsContext) {
  const { builders, toast, store, root } = context;
  const texts = PERFORMANCE_TEXTS;

  function performanceSettings(): void {
    context.closeProfileMenu();
    const { dialog, body } = builders.dialog(texts.title);
    dialog.classList.add('orvel-performance-dialog');
    body.append(builders.node('p', texts.intro, 'orvel-dialog-intro'));
    const select = builders.node('select', '', 'orvel-select');
    select.id = 'performanceMode';
    select.setAttribute('aria-label', texts.selectLabel);
    for (const [value, text] of CHOICES) {
      const option = builders.node('option', text);
      option.value = value;
      select.append(option);
    }
    select.value = readPerformancePreference(store.get(PERFORMANCE_KEY));
    const apply = builders.button(
      texts.apply,
      () => {
        const preference = readPerformancePreference(select.value);
        store.set(PERFORMANCE_KEY, preference);
        applyPerformanceMode(root, decidePerformanceMode(preference, context.deviceHints()));
        context.window.dispatchEvent(new Event(PERFORMANCE_CHANGE_EVENT));
        dialog.close();
        toast(texts.applied);
      },
      'primary-button compact',
    );
    const actions = builders.node('div', '', 'orvel-dialog-actions');
    actions.append(apply);
    body.append(select, actions);
  }

  const menuEntry = builders.button(texts.menuEntry, () => performanceSettings(), 'menu-item');
  menuEntry.id = 'performanceButton';
  builders.menuLabel(menuEntry, texts.menuEntry, BOLT_ICON);

  return { performanceSettings, menuEntry };
}
