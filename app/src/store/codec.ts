// Bytes <-> values of a box file: keys, values with their type ids, and the reader/writer under them.
// Multi-byte integers are unsigned little-endian, floats are binary64 little-endian.

export type BoxKey = string | number;

export const TypeId = {
  null: 0,
  int: 1,
  float: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDate: 16,
  bigInt: 17,
  date: 18,
} as const;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

export function unknownTypeIdMessage(id: number): string {
  return `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(kind: string): string {
  return `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`;
}

/** A list of keys that point at entries of another box (type 12). */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

// JS arrays carry no element type. A list read as an integer, float, boolean or text list keeps that
// kind here so that writing it back keeps its type id; `typedList` declares one by hand.
export type ListKind = 'int' | 'float' | 'bool' | 'text';
const listKinds = new WeakMap<unknown[], ListKind>();

export function typedList<T extends unknown[]>(kind: ListKind, items: T): T {
  listKinds.set(items, kind);
  return items;
}

export function listKindOf(items: unknown[]): ListKind | undefined {
  return listKinds.get(items);
}

// A Date is an instant; the files also say whether it was a UTC or a local time, and which of the
// two date type ids it came from. Plain Dates are written as UTC dates of type 18.
export type DateKind = 'utc' | 'local' | 'legacyLocal';
const dateKinds = new WeakMap<Date, DateKind>();

export function markDate(date: Date, kind: DateKind): Date {
  dateKinds.set(date, kind);
  return date;
}

export function dateKindOf(date: Date): DateKind {
  return dateKinds.get(date) ?? 'utc';
}

const utf8Encoder = new TextEncoder();
// fatal: invalid UTF-8 is an error, not U+FFFD; ignoreBOM: a leading U+FEFF is text, not a marker.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

export class BoxWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this._buf = new Uint8Array(capacity);
    this._view = new DataView(this._buf.buffer);
  }

  private _ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this.length));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view; copy before reusing the writer). */
  get bytes(): Uint8Array {
    return this._buf.subarray(0, this.length);
  }

  reset(): void {
    this.length = 0;
  }

  byte(b: number): void {
    this._ensure(1);
    this._buf[this.length++] = b;
  }

  uint32(n: number): void {
    this._ensure(4);
    this._view.setUint32(this.length, n, true);
    this.length += 4;
  }

  setUint32At(position: number, n: number): void {
    this._view.setUint32(position, n, true);
  }

  float64(x: number): void {
    this._ensure(8);
    this._view.setFloat64(this.length, x, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Text as a 4-byte byte count and its UTF-8. */
  text(text: string): void {
    const encoded = utf8Encoder.encode(text);
    this.uint32(encoded.length);
    this.raw(encoded);
  }
}

const INVALID_UTF8 = 'Invalid UTF-8 text. Frame might be corrupted.';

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
      throw new Error(INVALID_UTF8);
    }
    if (end - i <= follow) throw new Error(INVALID_UTF8);
    for (let k = 1; k <= follow; k++) {
      const c = bytes[i + k];
      if (c < lo || c > hi) throw new Error(INVALID_UTF8);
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

export class BoxReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    public pos: number,
    /** One past the last byte this reader may read. */
    public end: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Moves the reader to another range of the same bytes. */
  range(pos: number, end: number): void {
    this.pos = pos;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private _need(n: number): void {
    if (n > this.end - this.pos) throw new Error(NOT_ENOUGH_BYTES);
  }

  byte(): number {
    this._need(1);
    return this._bytes[this.pos++];
  }

  uint32(): number {
    this._need(4);
    const n = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  float64(): number {
    this._need(8);
    const x = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  bytes(n: number): Uint8Array {
    this._need(n);
    const out = this._bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    this._need(n);
    const start = this.pos;
    this.pos += n;
    if (n <= SHORT_TEXT) return shortUtf8(this._bytes, start, n);
    try {
      return utf8Decoder.decode(this._bytes.subarray(start, start + n));
    } catch {
      throw new Error(INVALID_UTF8);
    }
  }

  latin1(n: number): string {
    this._need(n);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this._bytes[this.pos + i]);
    this.pos += n;
    return s;
  }

  /** Fails early when a count cannot fit in what is left, before anything is allocated for it. */
  needAtLeast(n: number): void {
    this._need(n);
  }
}

// ---- keys ----

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new Error(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}.`);
    }
  } else if (typeof key === 'string') {
    if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new Error(`Text keys must be at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`);
    }
  } else {
    throw new Error('Keys must be texts or integers.');
  }
}

export function writeKey(w: BoxWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.byte(0);
    w.uint32(key);
  } else {
    const encoded = utf8Encoder.encode(key);
    w.byte(1);
    w.byte(encoded.length);
    w.raw(encoded);
  }
}

export function readKey(r: BoxReader): BoxKey {
  const type = r.byte();
  if (type === 0) return r.uint32();
  if (type === 1) return r.utf8(r.byte());
  throw new Error(UNSUPPORTED_KEY_TYPE);
}

// ---- values ----

function kindName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || 'Object';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function elementsFit(items: unknown[], kind: ListKind): boolean {
  switch (kind) {
    case 'int':
      return items.every((x) => typeof x === 'number' && Number.isInteger(x));
    case 'float':
      return items.every((x) => typeof x === 'number');
    case 'bool':
      return items.every((x) => typeof x === 'boolean');
    case 'text':
      return items.every((x) => typeof x === 'string');
  }
}

/** The type id the writer picks for a value; throws the "unknown type" error for what it cannot write. */
export function typeIdOf(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? TypeId.int : TypeId.float;
    case 'boolean':
      return TypeId.bool;
    case 'string':
      return TypeId.text;
    case 'bigint':
      return TypeId.bigInt;
    case 'object': {
      if (value === null) return TypeId.null;
      if (value instanceof BoxReferenceList) return TypeId.referenceList;
      if (Array.isArray(value)) {
        if (value.includes(null)) return TypeId.list;
        const kind = listKinds.get(value);
        if (kind && elementsFit(value, kind)) {
          return { int: TypeId.intList, float: TypeId.floatList, bool: TypeId.boolList, text: TypeId.textList }[kind];
        }
        return TypeId.list;
      }
      if (value instanceof Uint8Array) return TypeId.bytes;
      if (value instanceof Map || isPlainObject(value)) return TypeId.map;
      if (value instanceof Date) return dateKindOf(value) === 'legacyLocal' ? TypeId.localDate : TypeId.date;
    }
  }
  throw new Error(unknownTypeMessage(kindName(value)));
}

/** Truncated toward zero; an integer has no negative zero, so -0 (from -0.5, say) becomes 0. */
function asInteger(x: number): number {
  return Math.trunc(x) + 0;
}

export function writeValue(w: BoxWriter, value: unknown, ancestors: unknown[] = []): void {
  const id = typeIdOf(value);
  w.byte(id);
  switch (id) {
    case TypeId.null:
      return;
    case TypeId.int:
      w.float64(asInteger(value as number));
      return;
    case TypeId.float:
      w.float64(value as number);
      return;
    case TypeId.bool:
      w.byte(value ? 1 : 0);
      return;
    case TypeId.text:
      w.text(value as string);
      return;
    case TypeId.bytes: {
      const bytes = value as Uint8Array;
      w.uint32(bytes.length);
      w.raw(bytes);
      return;
    }
    case TypeId.intList:
    case TypeId.floatList: {
      const items = value as number[];
      w.uint32(items.length);
      for (const x of items) w.float64(id === TypeId.intList ? asInteger(x) : x);
      return;
    }
    case TypeId.boolList: {
      const items = value as boolean[];
      w.uint32(items.length);
      for (const x of items) w.byte(x ? 1 : 0);
      return;
    }
    case TypeId.textList: {
      const items = value as string[];
      w.uint32(items.length);
      for (const x of items) w.text(x);
      return;
    }
    case TypeId.referenceList: {
      const refs = value as BoxReferenceList;
      w.uint32(refs.keys.length);
      const name = refs.boxName;
      if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
        throw new Error('A referenced box name must be at most 255 Latin-1 characters.');
      }
      w.byte(name.length);
      for (let i = 0; i < name.length; i++) w.byte(name.charCodeAt(i));
      for (const key of refs.keys) {
        checkKey(key);
        writeKey(w, key);
      }
      return;
    }
    case TypeId.localDate:
    case TypeId.date: {
      const date = value as Date;
      w.float64(date.getTime());
      if (id === TypeId.date) w.byte(dateKindOf(date) === 'local' ? 0 : 1);
      return;
    }
    case TypeId.bigInt: {
      const digits = (value as bigint).toString();
      if (digits.length > 255) throw new Error('A big integer must have at most 255 characters of decimal text.');
      w.byte(digits.length);
      for (let i = 0; i < digits.length; i++) w.byte(digits.charCodeAt(i));
      return;
    }
  }
  // Lists and maps: guard against a value that contains itself, which would never end.
  if (ancestors.includes(value)) throw new Error('Cannot write a value that contains itself.');
  ancestors.push(value);
  if (id === TypeId.list) {
    const items = value as unknown[];
    w.uint32(items.length);
    for (const x of items) writeValue(w, x, ancestors);
  } else {
    const pairs: Iterable<[unknown, unknown]> = value instanceof Map ? value : Object.entries(value as object);
    const sizeAt = w.length;
    w.uint32(0);
    let count = 0;
    for (const [k, v] of pairs) {
      writeValue(w, k, ancestors);
      writeValue(w, v, ancestors);
      count++;
    }
    w.setUint32At(sizeAt, count);
  }
  ancestors.pop();
}

export function readValue(r: BoxReader): unknown {
  const id = r.byte();
  return readValueOfType(r, id);
}

export function readValueOfType(r: BoxReader, id: number): unknown {
  switch (id) {
    case TypeId.null:
      return null;
    case TypeId.int:
      return asInteger(r.float64());
    case TypeId.float:
      return r.float64();
    case TypeId.bool:
      return r.byte() !== 0;
    case TypeId.text:
      return r.utf8(r.uint32());
    case TypeId.bytes:
      return r.bytes(r.uint32());
    case TypeId.intList:
    case TypeId.floatList: {
      const n = r.uint32();
      r.needAtLeast(n * 8);
      const items: number[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = id === TypeId.intList ? asInteger(r.float64()) : r.float64();
      return typedList(id === TypeId.intList ? 'int' : 'float', items);
    }
    case TypeId.boolList: {
      const n = r.uint32();
      r.needAtLeast(n);
      const items: boolean[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = r.byte() !== 0;
      return typedList('bool', items);
    }
    case TypeId.textList: {
      const n = r.uint32();
      r.needAtLeast(n * 4);
      const items: string[] = [];
      for (let i = 0; i < n; i++) items.push(r.utf8(r.uint32()));
      return typedList('text', items);
    }
    case TypeId.list: {
      const n = r.uint32();
      r.needAtLeast(n);
      const items: unknown[] = [];
      for (let i = 0; i < n; i++) items.push(readValue(r));
      return items;
    }
    case TypeId.map: {
      const n = r.uint32();
      r.needAtLeast(n * 2);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r);
        map.set(k, readValue(r));
      }
      return map;
    }
    case TypeId.referenceList: {
      const n = r.uint32();
      const name = r.latin1(r.byte());
      r.needAtLeast(n * 2);
      const keys: BoxKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return new BoxReferenceList(name, keys);
    }
    case TypeId.localDate:
      return markDate(new Date(Math.trunc(r.float64())), 'legacyLocal');
    case TypeId.bigInt: {
      const text = r.latin1(r.byte());
      if (!/^-?[0-9]+$/.test(text)) throw new Error('Invalid big integer text. Frame might be corrupted.');
      return BigInt(text);
    }
    case TypeId.date: {
      const ms = Math.trunc(r.float64());
      return markDate(new Date(ms), r.byte() !== 0 ? 'utc' : 'local');
    }
  }
  throw new Error(unknownTypeIdMessage(id));
}
