// Test fixture: loads the real page markup into the test document, without its scripts and style links, so
// module tests run against the same fixed controls as the browser.

import pageMarkup from '../index.html?raw';
import { lookupElements, type Elements } from '../app/core/elements';

export function loadPage(): Elements {
  // Stripped from the text, not from the parsed page: parsing a link already makes the test DOM fetch it.
  const markup = pageMarkup.replace(/<script\b[^>]*><\/script>|<link\b[^>]*>/g, '');
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  document.head.replaceChildren(...Array.from(parsed.head.childNodes, (child) => document.importNode(child, true)));
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (child) => document.importNode(child, true)));
  for (const attribute of Array.from(parsed.documentElement.attributes)) {
    document.documentElement.setAttribute(attribute.name, attribute.value);
  }
  return lookupElements(document);
}
