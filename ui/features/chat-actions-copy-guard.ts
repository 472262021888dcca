// Copy protection of the message list while the open chat asks for it: copying, cutting, the platform's
// context menu and dragging text out are refused, and so are the copy and select-all keys while the
// selection starts in the list. An interface measure only: a screenshot or another client is not stopped.

import type { Elements } from '../app/core/elements';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';

export const COPY_REFUSED_NOTICE = 'Копирование в этом чате запрещено';
const GUARDED_KEYS = new Set(['c', 'x', 'a']);

export function attachCopyGuard(context: {
  document: Document;
  state: AppState;
  elements: Pick<Elements, 'messageList'>;
  toast: Toast;
  signal: AbortSignal;
}): void {
  const { document, state, elements, toast, signal } = context;
  const list = elements.messageList;
  const isProtected = () => state.activeChat?.copyingProtected === true;
  const refuse = (event: Event) => {
    if (isProtected()) event.preventDefault();
  };

  list.addEventListener(
    'copy',
    (event) => {
      if (!isProtected()) return;
      event.preventDefault();
      toast(COPY_REFUSED_NOTICE, 'error');
    },
    { signal },
  );
  for (const type of ['cut', 'contextmenu', 'dragstart']) list.addEventListener(type, refuse, { signal });

  // Fields keep their own keys: the composer copies and selects its text as usual.
  const inField = (target: EventTarget | null) =>
    target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable);
  document.addEventListener(
    'keydown',
    (event) => {
      if (!(event.ctrlKey || event.metaKey) || !GUARDED_KEYS.has(event.key.toLowerCase())) return;
      if (!isProtected() || inField(event.target)) return;
      const anchor = document.getSelection()?.anchorNode ?? null;
      if (anchor && list.contains(anchor)) event.preventDefault();
    },
    { signal, capture: true },
  );
}
