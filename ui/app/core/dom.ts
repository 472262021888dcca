// The one element builder of the client. Children may be nodes or strings, and strings always become text
// nodes, so nothing from users or the service can ever become markup.

export type Child = Node | string | null | undefined | false;

export interface NodeProps {
  className?: string;
  /** Attributes set as they stand (`type`, `role`, `aria-*`, `title`, …). */
  attrs?: Readonly<Record<string, string>>;
  dataset?: Readonly<Record<string, string>>;
}

export function createNode<Kind extends keyof HTMLElementTagNameMap>(
  kind: Kind,
  props: NodeProps | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[Kind] {
  const node = document.createElement(kind);
  if (props?.className) node.className = props.className;
  for (const [name, value] of Object.entries(props?.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, value] of Object.entries(props?.dataset ?? {})) node.dataset[name] = value;
  appendChildren(node, children);
  return node;
}

/** Appends nodes and strings (as text); empty children are skipped. */
function appendChildren(target: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === '') continue;
    target.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

export interface IconOptions {
  /** Outline paths on a 24-unit square. */
  paths: readonly string[];
  /** Drawn width and height in px. */
  size: number;
  className?: string;
  /** Draws the paths as 2-unit round-joined lines in this colour instead of filling them. */
  stroke?: string;
}

/** A decorative vector icon: hidden from assistive technology, since the control around it carries the label. */
export function createIcon({ paths, size, className, stroke }: IconOptions): SVGSVGElement {
  const svg = document.createElementNS(SVG_NAMESPACE, 'svg');
  if (className) svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const outline of paths) {
    const path = document.createElementNS(SVG_NAMESPACE, 'path');
    path.setAttribute('d', outline);
    if (stroke) {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', stroke);
      path.setAttribute('stroke-width', '2');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
    }
    svg.append(path);
  }
  return svg;
}

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/**
 * A modal leaves the rest of the page inert, but Tab past its last control would still carry the focus out
 * into the browser's own bar: it wraps around to the first control of `scope` instead, and Shift+Tab the other
 * way. Controls of a dialog nested inside `scope` are not its own.
 */
export function keepTabInside(scope: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const home = scope.closest('dialog');
  const controls = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => !(control as HTMLButtonElement).disabled && control.getClientRects().length > 0 && control.closest('dialog') === home,
  );
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = scope.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !scope.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !scope.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Focuses `field` after a screen change, unless the person is already typing in another field: a focus that
 * arrives a few milliseconds late must not pull their keys back into the field they just left.
 */
export function focusUnlessTypingElsewhere(field: HTMLElement): void {
  const active = field.ownerDocument.activeElement;
  const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
  if (typing && active !== field) return;
  field.focus();
}

/** Shows or hides an element, touching the attribute only when that changes: a live message redraws nothing else. */
export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}
