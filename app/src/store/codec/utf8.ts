// UTF-8 of box texts: strict decoding (invalid bytes are a corrupt box, never U+FFFD), with a fast
// path and a small cache for the short texts that make up most of a box.
import { BoxFormatError, INVALID_UTF8 } from './errors';

const utf8Encoder = new TextEncoder();
// fatal: invalid UTF-8 is an error, not U+FFFD; ignoreBOM: a leading U+FEFF is text, not a marker.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function utf8Length(text: string): number {
  // Fast path for ASCII, which is what keys nearly always are.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : utf8Encoder.encode(text).length;
}

function invalid(): BoxFormatError {
  return BoxFormatError.corrupt(INVALID_UTF8);
}

// Short texts (keys, field names, small values) are most of what a box holds. TextDecoder's
// per-call cost dominates for them, so they are decoded here; the ASCII ones, which repeat from
// entry to entry (field names above all), come from a small cache instead of being built again.
const SHORT_TEXT = 32;
const CACHE_SLOTS = 4096;
const asciiCache: string[] = new Array<string>(CACHE_SLOTS).fill('');
// One array of UTF-16 units per length, so String.fromCharCode.apply gets exactly the units.
const unitsOfLength: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));
const scratchUnits: number[] = new Array<number>(SHORT_TEXT).fill(0);

function shortUtf8(bytes: Uint8Array, start: number, n: number): string {
  if (n === 0) return '';
  const end = start + n;
  let hash = 0;
  let i = start;
  for (; i < end; i++) {
    const b = bytes[i];
    if (b > 0x7f) break;
    hash = (Math.imul(hash, 31) + b) | 0;
  }
  if (i === end) {
    const slot = (hash ^ (hash >>> 12)) & (CACHE_SLOTS - 1);
    const cached = asciiCache[slot];
    if (cached.length === n) {
      let j = 0;
      while (j < n && cached.charCodeAt(j) === bytes[start + j]) j++;
      if (j === n) return cached;
    }
    const units = unitsOfLength[n];
    for (let j = 0; j < n; j++) units[j] = bytes[start + j];
    const text = String.fromCharCode.apply(null, units);
    asciiCache[slot] = text;
    return text;
  }
  // Strict UTF-8, as TextDecoder's fatal mode: no overlong forms, no surrogates, nothing above
  // U+10FFFF, no sequence cut short. Never more UTF-16 units than bytes.
  const out = scratchUnits;
  let u = 0;
  for (let j = start; j < i; j++) out[u++] = bytes[j];
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      out[u++] = b;
      i++;
      continue;
    }
    let follow: number;
    let cp: number;
    // Allowed range of the first continuation byte; later ones are always 0x80 to 0xbf.
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      follow = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      follow = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      follow = 3;
      cp = b & 0x07;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else {
      throw invalid();
    }
    if (end - i <= follow) throw invalid();
    for (let k = 1; k <= follow; k++) {
      const c = bytes[i + k];
      if (c < lo || c > hi) throw invalid();
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    i += follow + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      out[u++] = 0xd800 | (cp >> 10);
      out[u++] = 0xdc00 | (cp & 0x3ff);
    } else {
      out[u++] = cp;
    }
  }
  const units = unitsOfLength[u];
  for (let j = 0; j < u; j++) units[j] = out[j];
  return String.fromCharCode.apply(null, units);
}

/** Decodes `n` bytes of `bytes` from `start`; the caller has checked that they are there. */
export function decodeUtf8(bytes: Uint8Array, start: number, n: number): string {
  if (n <= SHORT_TEXT) return shortUtf8(bytes, start, n);
  try {
    return utf8Decoder.decode(bytes.subarray(start, start + n));
  } catch {
    throw invalid();
  }
}
