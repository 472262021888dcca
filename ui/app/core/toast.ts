// Short notices at the top of the window. Each one lasts 3600 ms from its own start; they stack without limit.

import type { Clock } from './clock';

type ToastType = 'info' | 'error';
export type Toast = (text: string, type?: ToastType) => void;

const TOAST_DURATION_MS = 3600;

export function createToast(region: HTMLElement, clock: Clock): Toast {
  return (text, type = 'info') => {
    const notice = region.ownerDocument.createElement('div');
    notice.className = type === 'error' ? 'toast toast-error' : 'toast';
    notice.dataset.type = type;
    notice.textContent = text;
    region.append(notice);
    clock.setTimeout(() => notice.remove(), TOAST_DURATION_MS);
  };
}
