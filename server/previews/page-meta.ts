// What a card says about a page, read from its HTML: the Open Graph and Twitter tags first, the page's own
// title and description after them, every text cleaned to plain, visible, bounded text.
import { domainToUnicode } from 'node:url';
import { Parser } from 'htmlparser2';
import { LINK_PREVIEW_TEXT_LIMITS } from '../../contract/link-preview';
import { isStorableText } from '../text-rules';

export interface PageMeta {
  site: string;
  title: string;
  description: string;
  /** The picture's absolute http(s) address, resolved against the page's; null without one. */
  imageUrl: string | null;
}

// Controls, format characters (bidirectional overrides and zero-width marks among them) and lone surrogates
// never reach a card: they either show nothing or turn the text around.
const HIDDEN = /[\p{Cc}\p{Cf}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/** One line of plain text of at most `max` characters; a longer text ends in an ellipsis. */
export function cardText(raw: string, max: number): string {
  const text = raw.replace(/\s+/gu, ' ').replace(HIDDEN, '').trim();
  if (!isStorableText(text)) return '';
  const characters = Array.from(text);
  return characters.length <= max ? text : `${characters.slice(0, max - 1).join('').trimEnd()}…`;
}

/** The charset a page names in its first bytes (`<meta charset>` or the http-equiv form), if any. */
function declaredCharset(head: Buffer): string | null {
  const start = head.subarray(0, 2048).toString('latin1');
  return /<meta[^>]+charset\s*=\s*["']?\s*([\w-]+)/i.exec(start)?.[1]?.toLowerCase() ?? null;
}

/** The page's text: in the charset the answer or the page names, UTF-8 when neither does or it is unknown. */
export function pageText(body: Buffer, headerCharset: string | null): string {
  for (const charset of [headerCharset, declaredCharset(body)]) {
    if (!charset) continue;
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // A charset the decoder does not know: the next guess.
    }
  }
  return new TextDecoder('utf-8').decode(body);
}

const absoluteImage = (value: string | undefined, page: URL): string | null => {
  if (!value || !URL.canParse(value.trim(), page)) return null;
  const url = new URL(value.trim(), page);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
};

/** The card's fields of a page fetched from `page`. */
export function readPageMeta(html: string, page: URL): PageMeta {
  // The first value of each tag wins, as the protocols ask.
  const tags = new Map<string, string>();
  let title = '';
  let inTitle = false;
  let titleDone = false;
  // An <svg> has <title>s of its own, which are not the page's.
  let svgDepth = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'svg') svgDepth += 1;
        if (name === 'title' && svgDepth === 0 && !titleDone) inTitle = true;
        if (name !== 'meta') return;
        const key = (attributes.property ?? attributes.name ?? '').trim().toLowerCase();
        if (key !== '' && attributes.content !== undefined && !tags.has(key)) tags.set(key, attributes.content);
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'svg') svgDepth = Math.max(0, svgDepth - 1);
        if (name === 'title' && inTitle) {
          inTitle = false;
          titleDone = true;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  const first = (...keys: string[]) => keys.map((key) => tags.get(key)?.trim()).find((value) => value !== undefined && value !== '') ?? '';
  const limits = LINK_PREVIEW_TEXT_LIMITS;
  return {
    site: cardText(first('og:site_name') || domainToUnicode(page.hostname).replace(/^www\./, ''), limits.site),
    title: cardText(first('og:title', 'twitter:title') || title, limits.title),
    description: cardText(first('og:description', 'twitter:description', 'description'), limits.description),
    imageUrl: absoluteImage(first('og:image:secure_url', 'og:image:url', 'og:image', 'twitter:image', 'twitter:image:src'), page),
  };
}
