// Keys and values of a box file, each value with its type id.
import type { BoxReader, BoxWriter } from './bytes';
import {
  BoxFormatError,
  INVALID_BIG_INTEGER,
  NESTED_TOO_DEEP,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdMessage,
} from './errors';
import { encodeUtf8, utf8Length } from './utf8';

export type BoxKey = string | number;

/**
 * These numbers go into the file as the byte ahead of a value, so changing one would make existing
 * boxes read as a different type.
 */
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

/**
 * The largest number that fits the four bytes writeKey gives an integer key.
 */
export const MAX_INT_KEY = 0xffffffff;
/**
 * writeKey stores the encoded length in a single byte, hence 255.
 */
export const MAX_TEXT_KEY_BYTES = 255;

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
/**
 * Keyed by the array object itself, so a copy made with slice or spread has no kind and is written
 * as a general list. The weak map doesn't keep an array alive.
 */
const listKinds = new WeakMap<unknown[], ListKind>();

/**
 * Marks and returns the same array without looking at its elements; typeIdOf checks them at write
 * time, so changes made after the marking still count.
 */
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
/**
 * The mark belongs to the one Date object: new Date(d) of a local date is unmarked and counts as
 * UTC.
 */
const dateKinds = new WeakMap<Date, DateKind>();

export function markDate(date: Date, kind: DateKind): Date {
  dateKinds.set(date, kind);
  return date;
}

export function dateKindOf(date: Date): DateKind {
  return dateKinds.get(date) ?? 'utc';
}

// ---- keys ----

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    // Number.isInteger is also false for NaN and the infinities, so they are refused here.
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new Error(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}.`);
    }
  } else if (typeof key === 'string') {
    // The limit counts bytes, not characters: 128 times "é" is 256 bytes and is refused.
    if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new Error(`Text keys must be at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`);
    }
  } else {
    throw new Error('Keys must be texts or integers.');
  }
}

/**
 * Expects a key that has passed checkKey, since nothing is checked here. The text "ab" becomes the
 * bytes 1, 2, 0x61, 0x62.
 */
export function writeKey(w: BoxWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.byte(0);
    w.uint32(key);
  } else {
    const encoded = encodeUtf8(key);
    w.byte(1);
    w.byte(encoded.length);
    w.raw(encoded);
  }
}

export function readKey(r: BoxReader): BoxKey {
  const type = r.byte();
  if (type === 0) return r.uint32();
  if (type === 1) return r.utf8(r.byte());
  throw BoxFormatError.corrupt(UNSUPPORTED_KEY_TYPE);
}

// ---- values ----

function kindName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || 'Object';
}

/**
 * Accepts object literals and Object.create(null). An instance of a class has another prototype,
 * so typeIdOf refuses it instead of writing it as a map.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * An empty list fits whatever kind it was marked with, so it keeps its type id. Whole numbers fit
 * a float list too.
 */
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
      // JavaScript can't tell 2.0 from 2, so a single float with a whole value gets the int id
      // when written again; a marked float list keeps its kind. NaN and the infinities go as
      // floats.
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
        // A mark that no longer matches is ignored: push 2.5 onto an int list and the whole list
        // goes out as type 10, where each element carries its own id.
        if (kind && elementsFit(value, kind)) {
          return { int: TypeId.intList, float: TypeId.floatList, bool: TypeId.boolList, text: TypeId.textList }[kind];
        }
        return TypeId.list;
      }
      if (value instanceof Uint8Array) return TypeId.bytes;
      if (value instanceof Map || isPlainObject(value)) return TypeId.map;
      // UTC and local dates share type 18; the byte after the time tells them apart.
      if (value instanceof Date) return dateKindOf(value) === 'legacyLocal' ? TypeId.localDate : TypeId.date;
    }
  }
  throw new Error(unknownTypeMessage(kindName(value)));
}

/** Truncated toward zero; an integer has no negative zero, so -0 (from -0.5, say) becomes 0. */
function asInteger(x: number): number {
  // Math.trunc(-0.5) is -0, and -0 + 0 is 0; adding 0 leaves other numbers as they are.
  return Math.trunc(x) + 0;
}

/**
 * Simple values, typed lists and reference lists return from within the switch; lists and maps go
 * on to the code after it. One ancestors array is shared by the whole recursion, as a stack of the
 * lists and maps now being written.
 */
export function writeValue(w: BoxWriter, value: unknown, ancestors: unknown[] = []): void {
  // Picked before the id byte is written, so an unsupported value adds nothing itself, though the
  // lists and maps around it have already written their start.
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
      // Each character is written as one byte, so "é" is the single byte 0xe9 here, not two as in
      // UTF-8. A character outside the basic plane is refused through its high surrogate.
      if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
        throw new Error('A referenced box name must be at most 255 Latin-1 characters.');
      }
      w.byte(name.length);
      for (let i = 0; i < name.length; i++) w.byte(name.charCodeAt(i));
      for (const key of refs.keys) {
        // The key array can be filled by any caller, and writeKey relies on this check.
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
      // A minus sign counts, which leaves a negative number 254 digits.
      if (digits.length > 255) throw new Error('A big integer must have at most 255 characters of decimal text.');
      w.byte(digits.length);
      for (let i = 0; i < digits.length; i++) w.byte(digits.charCodeAt(i));
      return;
    }
  }
  // Lists and maps: guard against a value that contains itself, which would never end, and against
  // one nested deeper than a reader takes.
  if (ancestors.includes(value)) throw new Error('Cannot write a value that contains itself.');
  // The outermost list or map sees a length of 0, so 512 levels pass and the 513th throws.
  // readValueOfType draws the line at the same depth.
  if (ancestors.length >= MAX_NESTING) throw new Error(`Cannot write a value nested more than ${MAX_NESTING} deep.`);
  ancestors.push(value);
  if (id === TypeId.list) {
    const items = value as unknown[];
    w.uint32(items.length);
    for (const x of items) writeValue(w, x, ancestors);
  } else {
    // A plain object goes out as its own enumerable properties and comes back from readValue as a
    // Map.
    const pairs: Iterable<[unknown, unknown]> = value instanceof Map ? value : Object.entries(value as object);
    // The number of pairs is known only after the iteration, so a zero holds its place and is
    // overwritten at this position afterwards.
    const sizeAt = w.length;
    w.uint32(0);
    let count = 0;
    for (const [k, v] of pairs) {
      // Map keys are full values with a type id, unlike the box keys of writeKey.
      writeValue(w, k, ancestors);
      writeValue(w, v, ancestors);
      count++;
    }
    w.setUint32At(sizeAt, count);
  }
  // Without this, the same list placed twice side by side would be mistaken for one that contains
  // itself.
  ancestors.pop();
}

/**
 * Lists and maps within lists and maps, at most: far beyond any value the client writes, and well
 * within the call stack, which a file nested deeper would otherwise exhaust.
 */
export const MAX_NESTING = 512;

/** `depth`: the lists and maps the value lies in. */
export function readValue(r: BoxReader, depth = 0): unknown {
  const id = r.byte();
  return readValueOfType(r, id, depth);
}

/**
 * Separate from readValue so that loadFrames can read the id byte itself and keep it in the entry.
 */
export function readValueOfType(r: BoxReader, id: number, depth = 0): unknown {
  // Only lists and maps recurse, so only they are limited. This stands before the count is read.
  if ((id === TypeId.list || id === TypeId.map) && depth >= MAX_NESTING) throw BoxFormatError.corrupt(NESTED_TOO_DEEP);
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
      // Each element takes exactly eight bytes. The call comes before an array of n is allocated.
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
      // Four bytes is the least a text takes: its length alone, when it is empty.
      r.needAtLeast(n * 4);
      const items: string[] = [];
      for (let i = 0; i < n; i++) items.push(r.utf8(r.uint32()));
      return typedList('text', items);
    }
    case TypeId.list: {
      const n = r.uint32();
      // The smallest element is a null, a lone id byte.
      r.needAtLeast(n);
      const items: unknown[] = [];
      for (let i = 0; i < n; i++) items.push(readValue(r, depth + 1));
      return items;
    }
    case TypeId.map: {
      const n = r.uint32();
      // At least one id byte for the key and one for the value.
      r.needAtLeast(n * 2);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        // The key lies before its value in the file, so it must be read first. If a key repeats,
        // the later value wins; keys that are themselves lists or maps are compared by identity
        // and stay separate.
        const k = readValue(r, depth + 1);
        map.set(k, readValue(r, depth + 1));
      }
      return map;
    }
    case TypeId.referenceList: {
      const n = r.uint32();
      const name = r.latin1(r.byte());
      // The shortest key is an empty text: a type byte and a zero length. An integer key takes
      // five.
      r.needAtLeast(n * 2);
      const keys: BoxKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return new BoxReferenceList(name, keys);
    }
    case TypeId.localDate:
      return markDate(new Date(Math.trunc(r.float64())), 'legacyLocal');
    case TypeId.bigInt: {
      const text = r.latin1(r.byte());
      // BigInt alone would take "" as 0 and "0x10" as 16, and throw a SyntaxError for other text;
      // the pattern turns all of these into a corrupt box.
      if (!/^-?[0-9]+$/.test(text)) throw BoxFormatError.corrupt(INVALID_BIG_INTEGER);
      return BigInt(text);
    }
    case TypeId.date: {
      // The time must be read before the UTC flag that follows it.
      const ms = Math.trunc(r.float64());
      return markDate(new Date(ms), r.byte() !== 0 ? 'utc' : 'local');
    }
  }
  throw BoxFormatError.corrupt(unknownTypeIdMessage(id));
}
