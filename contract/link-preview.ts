// The card a message shows for the first web address in its text, as the wire carries it, and the rule both
// sides use to find the addresses of a body, so the window links exactly what the service previews.

/** The card's picture: kept and served by the service itself, already scaled down. */
interface LinkPreviewImage {
  url: string;
  width: number;
  height: number;
}

/** What the service read from the page the first link of a message points to; plain text throughout. */
export interface LinkPreview {
  /** The address as the message has it. */
  url: string;
  /** The site's own name, or the page's host without one. */
  site: string;
  /** Empty when the page gives only a description. */
  title: string;
  /** Empty when the page gives none. */
  description: string;
  image: LinkPreviewImage | null;
}

/**
 * The payload of `message-updated` when a message's card changed: it is ready, or it is gone (the sender took
 * it away, or an edit changed the first link). An edit's own `message-updated` carries its `body` instead.
 */
export interface LinkPreviewUpdate {
  chatId: number;
  messageId: number;
  linkPreview: LinkPreview | null;
}

/** The longest text of each field, in characters: a card shows a line of the site, two of the title and description. */
export const LINK_PREVIEW_TEXT_LIMITS = { site: 100, title: 200, description: 300 } as const;

// An address runs up to white space or a character no address has unencoded.
const ADDRESS = /https?:\/\/[^\s<>"'«»]+/giu;
// Punctuation of the sentence around an address, not of the address itself.
const TRAILING = /[.,;:!?…'"]$/u;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
// Longer addresses are not links people write by hand, and a card of them is never made.
export const MAX_LINK_LENGTH = 2048;

const count = (text: string, character: string) => text.split(character).length - 1;

/** The address without the sentence's punctuation after it; a closing bracket stays when the address opened it. */
function trimEnd(candidate: string): string {
  let link = candidate;
  for (;;) {
    const last = link.at(-1) ?? '';
    const opening = PAIRS[last];
    if (TRAILING.test(last) || (opening !== undefined && count(link, last) > count(link, opening))) link = link.slice(0, -1);
    else return link;
  }
}

/** Every http and https address of a body, in order, as it is written there (each a valid address with a host). */
export function linksIn(body: string): { start: number; text: string }[] {
  const found: { start: number; text: string }[] = [];
  for (const match of body.matchAll(ADDRESS)) {
    const text = trimEnd(match[0]);
    if (text.length > MAX_LINK_LENGTH || !URL.canParse(text)) continue;
    const { hostname } = new URL(text);
    if (hostname !== '') found.push({ start: match.index, text });
  }
  return found;
}

/** The address the card of a message is made for, or null when its text has none. */
export function firstLink(body: string): string | null {
  return linksIn(body)[0]?.text ?? null;
}
