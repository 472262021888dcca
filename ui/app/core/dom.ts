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
