// The countdown of every "Получить код" button: after a code was mailed the button waits 45 s before another
// one can be asked for, and its hint tells the person where to look meanwhile.

import type { Clock } from '../core/clock';
import type { AppState, CodeTimerKey } from '../core/state';

export const CODE_COOLDOWN_SECONDS = 45;
export const CODE_IDLE_LABEL = 'Получить код';
export const CODE_VALID_HINT = 'Код действует 10 минут';
const CODE_SENT_HINT = 'Проверьте входящие и папку «Спам»';

export type RunCodeCooldown = (
  button: HTMLButtonElement,
  hint: HTMLElement | null,
  timerKey: CodeTimerKey,
  seconds?: number,
) => void;

export function createCodeCooldown(state: AppState, clock: Clock): RunCodeCooldown {
  return function runCodeCooldown(button, hint, timerKey, seconds = CODE_COOLDOWN_SECONDS) {
    clock.clearInterval(state[timerKey]);
    state[timerKey] = null;
    if (!button.dataset.idleLabel) button.dataset.idleLabel = CODE_IDLE_LABEL;
    let count = seconds;
    button.disabled = true;

    // Returns whether the countdown goes on.
    const draw = (): boolean => {
      if (count > 0) {
        button.textContent = `Повторить через ${count} с`;
        if (hint) hint.textContent = CODE_SENT_HINT;
        count -= 1;
        return true;
      }
      button.textContent = button.dataset.idleLabel ?? CODE_IDLE_LABEL;
      if (hint) hint.textContent = CODE_VALID_HINT;
      clock.clearInterval(state[timerKey]);
      state[timerKey] = null;
      button.disabled = false;
      return false;
    };

    if (draw()) state[timerKey] = clock.setInterval(draw, 1000);
  };
}
