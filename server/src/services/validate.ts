import { badRequest } from './refusals';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
 * A string member of a request, checked for type, length (in user-perceived characters, and in
 * code units within a generous bound, since one such character may stack many marks) and stray
 * control characters.
 */
export function text(
  source: Record<string, unknown>,
  name: string,
  opts: { max: number; required?: boolean; message?: string },
): string {
  const v = source[name];
  const message = opts.message ?? '请求参数错误';
  if (v === undefined || v === null) {
    if (opts.required === false) return '';
    throw badRequest(message);
  }
  if (typeof v !== 'string') throw badRequest(message);
  if ((opts.required ?? true) && v === '') throw badRequest(message);
  if (v.length > opts.max * 8 || userLength(v) > opts.max || BAD_TEXT_RE.test(v)) throw badRequest(message);
  return v;
}

/** A positive integer from a query string or body (digits only), with a fallback when absent. */
export function positiveInt(
  source: Record<string, unknown>,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const v = source[name];
  if (v === undefined || v === '') return fallback;
  const s = typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || !/^\d{1,15}$/.test(s)) throw badRequest();
  const n = Number(s);
  if (n < 1 || n > max) throw badRequest();
  return n;
}
