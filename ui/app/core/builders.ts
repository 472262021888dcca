// The interface builders every secondary screen is made of: elements with text, busy-guarded buttons,
// standard modal dialogs, labelled fields, menu entries with an icon, and the yes/no confirmation prompt.

import { failureMessage } from './api';
import type { Toast } from './toast';
import { createIcon, createNode } from './dom';
import { openModal } from './modal';

export const DEFAULT_BUTTON_CLASSES = 'secondary-button compact';
const DEFAULT_FIELD_MAX_LENGTH = 80;

export interface BuildersContext {
  document: Document;
  toast: Toast;
  /** The platform's blocking yes/no question. */
  ask: (question: string) => boolean;
}

type ButtonAction = (button: HTMLButtonElement) => unknown;

export interface Builders {
  node<Kind extends keyof HTMLElementTagNameMap>(kind: Kind, text?: string, classes?: string): HTMLElementTagNameMap[Kind];
  button(text: string, action: ButtonAction, classes?: string): HTMLButtonElement;
  dialog(title: string): { dialog: HTMLDialogElement; body: HTMLDivElement };
  field(
    container: HTMLElement,
    label: string,
    type?: string,
    value?: string,
    maxLength?: number,
  ): HTMLInputElement | HTMLTextAreaElement;
  menuLabel(entry: HTMLElement, label: string, iconPath: string): void;
  confirm(question: string): boolean;
  closeAllDialogs(): void;
  closeChatDialogs(chatId: number | string): void;
}

export function createBuilders({ document, toast, ask }: BuildersContext): Builders {
  // Counts every dialog opened during the page's life, across sign-outs, so heading ids never repeat.
  let dialogSequence = 0;

  const node = <Kind extends keyof HTMLElementTagNameMap>(kind: Kind, text = '', classes = '') =>
    createNode(kind, { className: classes }, text);

  function button(text: string, action: ButtonAction, classes = DEFAULT_BUTTON_CLASSES): HTMLButtonElement {
    const element = node('button', text, classes);
    element.type = 'button';
    let running = false;
    element.addEventListener('click', async () => {
      if (running) return;
      running = true;
      element.disabled = true;
      try {
        await action(element);
      } catch (error) {
        toast(failureMessage(error), 'error');
      } finally {
        running = false;
        element.disabled = false;
      }
    });
    return element;
  }

  function dialog(title: string): { dialog: HTMLDialogElement; body: HTMLDivElement } {
    dialogSequence += 1;
    const modal = node('dialog', '', 'orvel-dialog');
    const head = node('div', '', 'orvel-dialog-head');
    const heading = node('h2', title);
    heading.id = `orvel-dialog-title-${dialogSequence}`;
    const close = node('button', 'Закрыть', 'text-button');
    close.type = 'button';
    close.addEventListener('click', () => modal.close());
    head.append(heading, close);
    const body = node('div', '', 'orvel-dialog-body');
    modal.append(head, body);
    modal.setAttribute('aria-labelledby', heading.id);

    document.body.append(modal);
    // Taken before showing, while the focus is still on the control that opened the dialog.
    const modality = openModal(modal, { onEscape: () => modal.close() });
    modal.showModal();

    // The close event comes a task after the dialog closed; what the closing action did with the focus
    // meanwhile (the search box of "Личный чат", a dialog opened next) stands.
    modal.addEventListener(
      'close',
      () => {
        modality.close();
        modal.remove();
      },
      { once: true },
    );
    // Only a click on the dimmed backdrop closes: the backdrop belongs to the dialog element itself, but lies
    // outside its box.
    modal.addEventListener('click', (event) => {
      if (event.target !== modal) return;
      const rect = modal.getBoundingClientRect();
      const inside =
        event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
      if (!inside) modal.close();
    });

    return { dialog: modal, body };
  }

  function field(
    container: HTMLElement,
    label: string,
    type = 'text',
    value = '',
    maxLength = DEFAULT_FIELD_MAX_LENGTH,
  ): HTMLInputElement | HTMLTextAreaElement {
    const wrap = node('label', '', 'orvel-field');
    const caption = node('span', label, 'orvel-field-label');
    const input = type === 'textarea' ? node('textarea') : node('input');
    if (input instanceof HTMLInputElement) input.type = type;
    input.maxLength = maxLength;
    input.value = value;
    wrap.append(caption, input);
    container.append(wrap);
    return input;
  }

  function menuLabel(entry: HTMLElement, label: string, iconPath: string): void {
    const icon = createIcon({ paths: [iconPath], size: 24, className: 'orvel-menu-icon' });
    entry.replaceChildren(icon, node('span', label, 'orvel-menu-label'));
  }

  function closeDialogs(matches: (dialog: HTMLDialogElement) => boolean): void {
    for (const open of document.querySelectorAll<HTMLDialogElement>('dialog.orvel-dialog')) {
      if (matches(open)) open.close();
    }
  }

  return {
    node,
    button,
    dialog,
    field,
    menuLabel,
    confirm: (question) => ask(question),
    closeAllDialogs: () => closeDialogs(() => true),
    closeChatDialogs: (chatId) => closeDialogs((open) => open.dataset.chatId === String(chatId)),
  };
}
