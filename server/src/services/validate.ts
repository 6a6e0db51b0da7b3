/** Mainland mobile number: eleven digits, 1 then 3 to 9. */
export const PHONE_RE = /^1[3-9]\d{9}$/;

// Lone surrogates and control characters (other than line breaks and tabs) have no place in stored text.
const BAD_TEXT_RE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Length as a user counts it: an emoji or a flag is one character however many code points it
 * takes. A form that allows 200 characters must not be refused here for 201 code points.
 */
function userLength(v: string): number {
  let n = 0;
  for (const _ of graphemes.segment(v)) n++;
  return n;
}

/**
 * Text a user typed, within `max` characters as the user counts them (and in code units within a
 * generous bound, since one such character may stack many marks), and without stray control
 * characters.
 */
export function isPlainText(v: string, max: number): boolean {
  return v.length <= max * 8 && userLength(v) <= max && !BAD_TEXT_RE.test(v);
}
