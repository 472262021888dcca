// The one element builder of the client: a new element with its classes and, optionally, its text, which is
// always set as text so nothing from users or the service can become markup.

export function createNode<Kind extends keyof HTMLElementTagNameMap>(
  doc: Document,
  kind: Kind,
  text = '',
  classes = '',
): HTMLElementTagNameMap[Kind] {
  const node = doc.createElement(kind);
  if (classes) node.className = classes;
  if (text) node.textContent = text;
  return node;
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
export function createIcon(doc: Document, { paths, size, className, stroke }: IconOptions): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NAMESPACE, 'svg');
  if (className) svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const outline of paths) {
    const path = doc.createElementNS(SVG_NAMESPACE, 'path');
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
