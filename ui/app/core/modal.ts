// The one way a window of the client is modal: everything behind it inert to keys, pointer and assistive
// technology, Tab kept inside it, the focus given back on closing, and Escape closing it where it allows.
// Windows stack: only the topmost one is live, and closing it brings the one below back.

import { keepTabInside } from './dom';

export interface ModalOptions {
  /** Runs on Escape while this is the topmost window; without it Escape leaves the window open. */
  onEscape?: () => void;
  /** Its own backdrop, which stays clickable beside it. */
  backdrop?: HTMLElement | null;
}

export interface ModalHandle {
  /** Frees the page behind and gives the focus back; closing twice does nothing. */
  close(): void;
  readonly open: boolean;
}

interface OpenWindow {
  element: HTMLElement;
  options: ModalOptions;
  returnFocus: HTMLElement | null;
}

const stack: OpenWindow[] = [];
/** Only what this module made inert is freed again: something inert for its own reasons stays so. */
const madeInert = new Set<HTMLElement>();

// Notices must still be announced while a window is open, so live regions are never put to sleep.
const staysLive = (element: Element, top: OpenWindow) => element === top.options.backdrop || element.matches('[aria-live], [role="status"], [role="alert"]');

// A standard dialog shown modally is made the only live part of the page by the platform itself, which also
// frees the page the moment it closes (before its close event), so a closing action may focus what is behind.
const platformModal = (element: Element) => element instanceof HTMLDialogElement && element.open;

function applyInert(): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const top = [...stack].reverse().find((entry) => !(entry.element instanceof HTMLDialogElement));
  if (!top) return;
  const body = top.element.ownerDocument.body;
  for (let node: HTMLElement = top.element; node !== body && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || platformModal(sibling) || staysLive(sibling, top)) continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
}

/**
 * The topmost window still open: one taken off the page without closing counts as closed, and so does a
 * standard dialog already closed whose close event is still to come, so the next Escape goes past it.
 */
function topmost(): OpenWindow | undefined {
  while (stack.length > 0 && !stack[stack.length - 1]!.element.isConnected) stack.pop();
  for (let at = stack.length - 1; at >= 0; at -= 1) {
    const { element } = stack[at]!;
    if (!(element instanceof HTMLDialogElement) || element.open) return stack[at];
  }
  return undefined;
}

function onKeydown(event: KeyboardEvent): void {
  const top = topmost();
  if (!top) return;
  if (event.key === 'Escape') {
    // A nested standard dialog answers Escape itself; only then is it the topmost window's own.
    if (!top.options.onEscape) {
      if (top.element instanceof HTMLDialogElement) event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    top.options.onEscape();
    return;
  }
  keepTabInside(top.element, event);
}

export function openModal(element: HTMLElement, options: ModalOptions = {}): ModalHandle {
  const document = element.ownerDocument;
  const active = document.activeElement;
  const entry: OpenWindow = {
    element,
    options,
    returnFocus: active instanceof HTMLElement && active !== document.body && !element.contains(active) ? active : null,
  };
  if (stack.length === 0) document.addEventListener('keydown', onKeydown, true);
  stack.push(entry);
  element.inert = false;
  applyInert();
  let open = true;
  return {
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKeydown, true);
      applyInert();
      // What the closing action did with the focus stands; only a focus left inside or on nothing goes back.
      const focusNow = document.activeElement;
      const leftBehind = focusNow === null || focusNow === document.body || element.contains(focusNow);
      if (leftBehind && entry.returnFocus?.isConnected) entry.returnFocus.focus();
    },
  };
}
