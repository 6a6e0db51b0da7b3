// Box files written by hand: hex of keys, values and whole frames, as the box store lays them out.
import { crc32 } from '../store/crc32';

export function bytesOf(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function u32(n: number): string {
  return hexOf(new Uint8Array(new Uint32Array([n]).buffer));
}

export function f64(x: number): string {
  return hexOf(new Uint8Array(new Float64Array([x]).buffer));
}

/** Hex of a text key. */
export function tk(key: string): string {
  const utf8 = new TextEncoder().encode(key);
  return '01' + hexOf(new Uint8Array([utf8.length])) + hexOf(utf8);
}

/** Hex of a text value (type 4). */
export function tv(text: string): string {
  const utf8 = new TextEncoder().encode(text);
  return '04' + u32(utf8.length) + hexOf(utf8);
}

/** Hex of an integer value (type 1). */
export function iv(n: number): string {
  return '01' + f64(n);
}

/** A whole frame (length, key, value, checksum) as hex; no value makes a deletion frame. */
export function frame(keyHex: string, valueHex = ''): string {
  const body = bytesOf(keyHex + valueHex);
  const head = new Uint8Array(4 + body.length);
  new DataView(head.buffer).setUint32(0, body.length + 8, true);
  head.set(body, 4);
  return hexOf(head) + u32(crc32(head));
}
