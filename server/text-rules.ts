// What the service accepts as text written by people (names, bios, titles, bodies, reasons): valid Unicode,
// no tower of combining marks drawn over the neighbouring lines, and "empty" meaning nothing a reader sees.
// Route schemas take text through `PersonText`, so every stored text passes the same check.
import { Format, Type, type TString } from '@fastify/type-provider-typebox';

/** The schema format name of `isStorableText`. */
export const PERSON_TEXT_FORMAT = 'person-text';

// Vietnamese stacks two marks on a letter, pointed Hebrew or Indic scripts three or four; "zalgo" stacks dozens.
export const MAX_COMBINING_RUN = 6;

// A lone half of a surrogate pair is no character: storage would turn it into a replacement sign.
const LONE_SURROGATE = /\p{Surrogate}/u;
const COMBINING_RUN = new RegExp(`\\p{M}{${MAX_COMBINING_RUN + 1}}`, 'u');
// Anything that draws: not space, control or format characters, marks on nothing, the characters fonts
// skip by default (Hangul fillers, variation selectors, tags), nor the blank Braille pattern.
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** True when the text can be stored as it was sent: no lone surrogate, no run of more than a few marks. */
export function isStorableText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !COMBINING_RUN.test(text);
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
