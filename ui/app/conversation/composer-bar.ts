// The bar at the top of the composer while a reply or an edit is written: "Ответ" with the sender and the line
// answered, or "Редактирование" with the old line, and the button that cancels it. It is part of the draft:
// kept on the device per account and chat, and shown again when the chat is opened again.

import type { DeviceStore } from '../core/device-store';
import { createNode } from '../core/dom';
import { barView, COMPOSER_BARS_KEY, parseBars, withBar, type ComposerBar } from './composer-bar-model';
import { draftKey, type DraftOwner } from './drafts';

export interface ComposerBarControl {
  /** The bar of the chat shown now, if any. */
  current(): ComposerBar | null;
  /** Shows and keeps a bar for the chat; null takes it away. */
  set(owner: DraftOwner, chatId: number, bar: ComposerBar | null): void;
  /** Shows the bar kept for the chat, or none. */
  load(owner: DraftOwner, chatId: number): void;
  /** Hides the bar without forgetting what is kept. */
  hide(): void;
}

export function createComposerBar(form: HTMLFormElement, store: DeviceStore, cancel: () => void): ComposerBarControl {
  const label = createNode('strong', { className: 'orvel-composer-context-label' });
  const name = createNode('span', { className: 'orvel-composer-context-name' });
  const line = createNode('span', { className: 'orvel-composer-context-line' });
  const cancelButton = createNode('button', { className: 'icon-button orvel-composer-context-cancel', attrs: { type: 'button' } }, '✕');
  cancelButton.addEventListener('click', cancel);
  const element = createNode(
    'div',
    { className: 'orvel-composer-context', attrs: { role: 'group' } },
    createNode('div', { className: 'orvel-composer-context-text' }, createNode('div', null, label, ' ', name), line),
    cancelButton,
  );
  element.hidden = true;
  form.prepend(element);
  let shown: ComposerBar | null = null;

  function draw(bar: ComposerBar | null): void {
    shown = bar;
    element.hidden = bar === null;
    if (!bar) return;
    const view = barView(bar);
    label.textContent = view.label;
    name.textContent = view.name;
    line.textContent = view.line;
    element.setAttribute('aria-label', view.name === '' ? view.label : `${view.label}: ${view.name}`);
    cancelButton.setAttribute('aria-label', view.cancel);
    cancelButton.title = view.cancel;
  }

  return {
    current: () => shown,
    set(owner, chatId, bar) {
      store.set(COMPOSER_BARS_KEY, JSON.stringify(withBar(parseBars(store.get(COMPOSER_BARS_KEY)), owner, chatId, bar)));
      draw(bar);
    },
    load(owner, chatId) {
      draw(parseBars(store.get(COMPOSER_BARS_KEY))[draftKey(owner, chatId)] ?? null);
    },
    hide: () => draw(null),
  };
}
