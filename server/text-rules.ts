// What the service accepts as text written by people (names, bios, titles, bodies, reasons): valid Unicode,
// no tower of combining marks drawn over the neighbouring lines, and "empty" meaning nothing a reader sees.
// Route schemas take text through `PersonText`, so every stored text passes the same check.
import { Format, Type, type TString } from '@fastify/type-provider-typebox';

/** The schema format name of `isStorableText`. */
const PERSON_TEXT_FORMAT = 'person-text';

// Vietnamese stacks two marks on a letter, pointed Hebrew or Indic scripts three or four; "zalgo" stacks dozens.
const MAX_COMBINING_RUN = 6;

const MARK = /\p{M}/u;
// The marks of the Basic Multilingual Plane as a bit table, built once: a long text is then checked with one
// lookup per character (a Unicode-class pattern scans a long message several times slower).
const BMP_MARKS = new Uint8Array(0x10000 / 8);
for (let code = 0; code < 0x10000; code++) {
  if ((code < 0xd800 || code > 0xdfff) && MARK.test(String.fromCharCode(code))) BMP_MARKS[code >> 3] |= 1 << (code & 7);
}

function isMark(code: number): boolean {
  return code < 0x10000 ? (BMP_MARKS[code >> 3] & (1 << (code & 7))) !== 0 : MARK.test(String.fromCodePoint(code));
}

// Anything that draws: not space, control or format characters, marks on nothing, the characters fonts
// skip by default (Hangul fillers, variation selectors, tags), nor the blank Braille pattern.
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * True when the text can be stored as it was sent: no lone half of a surrogate pair (no character at all;
 * storage would turn it into a replacement sign) and no run of more than a few combining marks.
 */
export function isStorableText(text: string): boolean {
  let run = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.codePointAt(index)!;
    // A pair reads as one code point above the BMP; a half on its own reads as itself.
    if (code >= 0xd800 && code <= 0xdfff) return false;
    if (code > 0xffff) index += 1;
    run = isMark(code) ? run + 1 : 0;
    if (run > MAX_COMBINING_RUN) return false;
  }
  return true;
}

/** True when a reader would see nothing: the text is only blanks, invisible or combining characters. */
export function isBlankText(text: string): boolean {
  return !VISIBLE.test(text);
}

Format.Set(PERSON_TEXT_FORMAT, isStorableText);

/** A string field holding text from a person; a failed check answers "неверное значение поля". */
export function PersonText(options: { maxLength?: number } = {}): TString {
  return Type.String({ ...options, format: PERSON_TEXT_FORMAT });
}
