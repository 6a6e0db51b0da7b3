/*
 * Pins the on-disk format of the box store from the bottom up: checksum, values, text, keys, then
 * whole frames. Expected bytes are written out as hex, so a change that encodes and decodes
 * consistently but differently still fails, as it would make existing box files unreadable. Values
 * pass through the encode and decode helpers, while the text tests compare the reader with the
 * platform's TextDecoder. Malformed input has to end in an error with a known message, because
 * loading a box depends on telling bad bytes from good ones.
 */
import { describe, expect, it } from 'vitest';
import {
  BoxReader,
  BoxReferenceList,
  BoxWriter,
  checkKey,
  dateKindOf,
  listKindOf,
  markDate,
  readKey,
  readValue,
  typedList,
  writeKey,
  writeValue,
} from './codec';
import { crc32 } from './crc32';
import { loadFrames, writeDeletionFrame, writeFrame } from './frames';
import { bytesOf, hexOf } from '../testing/box_bytes';

function encode(value: unknown): string {
  const w = new BoxWriter(1);
  writeValue(w, value);
  return hexOf(w.bytes);
}

function decode(hex: string): unknown {
  const bytes = bytesOf(hex);
  const r = new BoxReader(bytes, 0, bytes.length);
  const value = readValue(r);
  // A decoder that stops early could still return the right value; leftover bytes would then be
  // taken for the start of the next one.
  expect(r.remaining).toBe(0);
  return value;
}

/**
 * The doubles 1 and 2, low byte first: 1 is 3ff0000000000000, which reads backwards as 00…f03f.
 */
const F64_1 = '000000000000f03f';
const F64_2 = '0000000000000040';

describe('crc32', () => {
  it('is the ISO-HDLC / zlib checksum', () => {
    // The nine ASCII digits are the customary check input for CRC-32 variants, so this one number
    // tells the intended variant from its relatives.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('values', () => {
  // [name, value, exact bytes]; each also reads back to an equal value.
  const table: Array<[string, unknown, string]> = [
    ['null', null, '00'],
    ['integer', 1, '01' + F64_1],
    ['negative integer', -2, '01' + '00000000000000c0'],
    ['integer above 2^53', 2 ** 60, '01' + '000000000000b043'],
    ['float', 1.5, '02' + '000000000000f83f'],
    ['NaN is a float', NaN, '02' + '000000000000f87f'],
    ['true', true, '0301'],
    ['false', false, '0300'],
    ['text', 'é', '04' + '02000000' + 'c3a9'],
    ['text with a leading BOM', '\ufeffa', '04' + '04000000' + 'efbbbf61'],
    ['empty text', '', '04' + '00000000'],
    ['bytes', new Uint8Array([1, 255]), '05' + '02000000' + '01ff'],
    ['integer list', typedList('int', [1, 2]), '06' + '02000000' + F64_1 + F64_2],
    ['float list', typedList('float', [1, 2]), '07' + '02000000' + F64_1 + F64_2],
    ['boolean list', typedList('bool', [true, false]), '08' + '02000000' + '0100'],
    ['text list', typedList('text', ['a', '']), '09' + '02000000' + '01000000' + '61' + '00000000'],
    ['plain list, whatever its elements', [1, 2], '0a' + '02000000' + '01' + F64_1 + '01' + F64_2],
    ['declared list holding a null', typedList('int', [1, null]), '0a' + '02000000' + '01' + F64_1 + '00'],
    ['nested list', [[], 'x'], '0a' + '02000000' + '0a00000000' + '04' + '01000000' + '78'],
    [
      'map with any keys',
      new Map<unknown, unknown>([
        [1, 'a'],
        [null, true],
      ]),
      '0b' + '02000000' + '01' + F64_1 + '04010000' + '0061' + '00' + '0301',
    ],
    [
      'reference list',
      new BoxReferenceList('bé', ['k', 7]),
      '0c' + '02000000' + '02' + '62e9' + '01016b' + '0007000000',
    ],
    ['date', new Date(1000), '12' + '0000000000408f40' + '01'],
    ['local date', markDate(new Date(-1), 'local'), '12' + '000000000000f0bf' + '00'],
    ['date read as type 16', markDate(new Date(2), 'legacyLocal'), '10' + F64_2],
    ['big integer', -12345678901234567890n, '11' + '15' + hexOf(new TextEncoder().encode('-12345678901234567890'))],
  ];

  // A row's hex is a type byte, then its content, with counts and lengths as four bytes, low byte
  // first. Text "é" gives 04, length 02000000, then c3a9: the length counts UTF-8 bytes, not
  // characters. Two types use a one-byte length instead. The big integer has 15, or 21 characters
  // with its sign, and the reference list's name has 02 followed by 62e9, one byte per character.
  // Type 12 dates end in a flag, 01 for UTC and 00 for local, which type 10 lacks.
  it.each(table)('%s', (_name, value, hex) => {
    expect(encode(value)).toBe(hex.replace(/\s/g, ''));
    expect(decode(hex)).toEqual(value);
  });

  it('writes plain objects as maps of text keys and reads maps back as Map', () => {
    const hex = encode({ code: 0, '1': 'one' });
    // Integer-like keys of an object come first in JS's own order; both are text keys.
    expect(hex).toBe(
      '0b02000000' + '040100000031' + '0403000000' + '6f6e65' + '0404000000' + '636f6465' + '01' + '0000000000000000',
    );
    // The round trip is not symmetric: an object goes in and a Map comes out, with "1" still text
    // and not the number 1.
    expect(decode(hex)).toEqual(
      new Map<unknown, unknown>([
        ['1', 'one'],
        ['code', 0],
      ]),
    );
  });

  it('reads what only other writers produce', () => {
    // Integers are truncated toward zero.
    expect(decode('01' + '6666666666661640')).toBe(5); // 5.6
    // The negative case separates truncation from rounding down, which would give -6.
    expect(decode('01' + '66666666666616c0')).toBe(-5); // -5.6
    expect(decode('06' + '01000000' + '66666666666616c0')).toEqual([-5]);
    // An integer between -1 and 0 truncates to zero, not to negative zero; and zero is written as +0.
    expect(Object.is(decode('01' + '000000000000e0bf'), 0)).toBe(true); // -0.5
    // Object.is is needed because === treats 0 and -0 as equal, and truncating -0.5 with
    // Math.trunc yields -0.
    expect(Object.is((decode('06' + '01000000' + '000000000000e0bf') as number[])[0], 0)).toBe(true);
    // Copied bit for bit, -0 would set the sign bit and end in 80 instead of 00.
    expect(encode(-0)).toBe('01' + '0000000000000000');
    expect(encode(typedList('int', [-0]))).toBe('06' + '01000000' + '0000000000000000');
    // Any non-zero byte is true.
    expect(decode('0302')).toBe(true);
    expect(decode('08' + '02000000' + '7f00')).toEqual([true, false]);
  });

  it('keeps the kind of typed lists and dates it reads, so they write back the same', () => {
    for (const hex of [
      '06' + '01000000' + F64_1,
      '09' + '01000000' + '0100000061',
      '10' + F64_2,
      '12' + F64_2 + '00',
    ]) {
      // Equal bytes prove that the kind survived reading. Without it the list [1] would come back
      // out as type 0a, and the type 10 date would turn into type 12.
      expect(encode(decode(hex))).toBe(hex);
    }
    // An empty list has no elements to infer a kind from, so "bool" can only come from the type
    // byte that was read.
    expect(listKindOf(decode('08' + '00000000') as unknown[])).toBe('bool');
    expect(dateKindOf(decode('12' + F64_2 + '01') as Date)).toBe('utc');
    // A declared list whose elements do not fit is written as a list of any values.
    expect(encode(typedList('int', [1.5]))).toBe('0a' + '01000000' + '02' + '000000000000f83f');
  });

  it.each([
    ['unknown type id', '13', 'Cannot read, unknown typeId: 19. Did you forget to register an adapter?'],
    ['type id 13', '0d', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['text longer than the bytes', '04' + '05000000' + '6161', 'Not enough bytes available.'],
    ['float cut short', '02' + '0000', 'Not enough bytes available.'],
    ['huge list count', '0a' + 'ffffffff' + '00', 'Not enough bytes available.'],
    ['list element missing', '0a' + '02000000' + '00', 'Not enough bytes available.'],
    ['invalid UTF-8', '04' + '02000000' + 'c328', 'Invalid UTF-8'],
    ['bad big integer text', '11' + '02' + '3161', 'Invalid big integer'],
  ])('refuses to read %s', (_name, hex, message) => {
    // A string given to toThrow matches any part of the message. The count ffffffff claims
    // 4,294,967,295 elements with one byte left, and must end in the same error as a list that
    // lacks a single element.
    expect(() => decode(hex)).toThrow(message);
  });

  it('refuses a value that contains itself', () => {
    const loop: unknown[] = [];
    loop.push(loop);
    expect(() => encode(loop)).toThrow('Cannot write a value that contains itself.');
    // The same object twice, side by side, is fine.
    const shared = { a: 1 };
    // The cycle check may only look at the containers currently being written around a value.
    // Remembering everything already written would refuse the second `shared`. Sharing itself is
    // not stored, so the object is written out twice.
    expect(decode(encode([shared, shared]))).toEqual([new Map([['a', 1]]), new Map([['a', 1]])]);
  });
});

describe('text decoding', () => {
  // Short texts have a decoder of their own; TextDecoder in fatal mode is the reference for every
  // byte sequence, valid or not, on both sides of the length where the two meet.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  function both(bytes: Uint8Array): [string | Error, string | Error] {
    let expected: string | Error;
    try {
      // The fatal option makes bad bytes throw instead of becoming replacement characters. Despite
      // its name, ignoreBOM: true keeps a leading BOM in the text, which the box format needs too.
      expected = reference.decode(bytes);
    } catch (e) {
      expected = e as Error;
    }
    let actual: string | Error;
    try {
      actual = new BoxReader(bytes, 0, bytes.length).utf8(bytes.length);
    } catch (e) {
      actual = e as Error;
    }
    return [actual, expected];
  }

  function check(bytes: Uint8Array, label: string): void {
    const [actual, expected] = both(bytes);
    if (expected instanceof Error) {
      expect(actual, label).toBeInstanceOf(Error);
      // TextDecoder's own error wording depends on the platform, so only the fact that it failed
      // is compared; the reader's message is fixed here.
      expect((actual as Error).message, label).toBe('Invalid UTF-8 text. Frame might be corrupted.');
    } else {
      expect(actual, label).toBe(expected);
    }
  }

  // Several rows sit on either side of a limit: e0 a0 80 is U+0800, the first code point that
  // needs three bytes, and ed 9f bf is U+D7FF, directly before the surrogate ed a0 80. Likewise f4
  // 8f bf bf is the last valid code point and f4 90 80 80 the one after it.
  it.each([
    ['overlong two-byte form', 'c0 80'],
    ['overlong three-byte form', 'e0 80 80'],
    ['overlong four-byte form', 'f0 80 80 80'],
    ['smallest three-byte form', 'e0 a0 80'],
    ['surrogate', 'ed a0 80'],
    ['last before the surrogates', 'ed 9f bf'],
    ['above U+10FFFF', 'f4 90 80 80'],
    ['U+10FFFF', 'f4 8f bf bf'],
    ['lead byte f5', 'f5 80 80 80'],
    ['lone continuation byte', '61 80'],
    ['sequence cut at the end', '61 e4 b8'],
    ['sequence cut by an ASCII byte', 'e4 62 ad'],
    ['emoji (a surrogate pair)', 'f0 9f 98 80'],
    ['BOM kept as text', 'ef bb bf 61'],
  ])('%s', (_name, hex) => {
    check(bytesOf(hex), hex);
  });

  it('agrees with TextDecoder on random short and long byte sequences', () => {
    // Bytes drawn mostly from ASCII, lead bytes and continuation bytes, so that valid and
    // almost-valid sequences are common. Seeded: the same cases every run.
    const pool = [
      0x00, 0x41, 0x61, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe4, 0xed, 0xef, 0xf0, 0xf4,
      0xf5, 0xff,
    ];
    let seed = 12345;
    const next = (n: number): number => {
      // Math.imul keeps the low 32 bits exact, where an ordinary product would pass 2^53 and lose
      // them; >>> 0 makes the result unsigned, so the remainder below cannot be negative.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat quickly, the lowest merely alternating, so they
      // are shifted away first.
      return (seed >>> 8) % n;
    };
    for (let c = 0; c < 20000; c++) {
      const bytes = new Uint8Array(next(40));
      // About a third of the bytes are lower-case letters and the rest come from the pool; lengths
      // run from 0 to 39.
      for (let i = 0; i < bytes.length; i++) bytes[i] = next(3) === 0 ? 0x61 + next(26) : pool[next(pool.length)];
      check(bytes, hexOf(bytes));
    }
    // Valid text of every length around the boundary, repeated so the ASCII ones come from the cache.
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n <= 40; n++) {
        // For n = 5 these are "kkkkk", "éé" (four bytes) and "5-xxx". The last starts with its own
        // length, so texts differ in more than the number of repeated letters.
        for (const text of ['k'.repeat(n), 'é'.repeat(n >> 1), `${n}-${'x'.repeat(n)}`.slice(0, n)]) {
          check(new TextEncoder().encode(text), text);
        }
      }
    }
  });
});

describe('keys', () => {
  // The first byte tells the key kinds apart: 00 is followed by four bytes, low byte first, and 01
  // by a one-byte length and the text. "oss-login-config" has 16 characters, hence 10.
  it.each<[string, string | number, string]>([
    ['integer key', 7, '0007000000'],
    ['largest integer key', 4294967295, '00ffffffff'],
    ['text key', 'oss-login-config', '0110' + hexOf(new TextEncoder().encode('oss-login-config'))],
    ['empty text key', '', '0100'],
  ])('%s', (_name, key, hex) => {
    const w = new BoxWriter();
    writeKey(w, key);
    expect(hexOf(w.bytes)).toBe(hex);
    const bytes = bytesOf(hex);
    expect(readKey(new BoxReader(bytes, 0, bytes.length))).toBe(key);
  });

  it('refuses keys the format cannot hold', () => {
    for (const key of [-1, 2 ** 32, 1.5, NaN]) expect(() => checkKey(key)).toThrow('Integer keys');
    // The limit is in UTF-8 bytes: 128 characters of two bytes each make 256, one more than the
    // length byte can hold.
    expect(() => checkKey('é'.repeat(128))).toThrow('at most 255 bytes');
    expect(() => checkKey('a'.repeat(255))).not.toThrow();
    expect(() => checkKey(null)).toThrow('Keys must be');
    // 02 is neither of the two key kinds, so reading must fail even though four more bytes follow.
    const bad = bytesOf('0200000000');
    expect(() => readKey(new BoxReader(bad, 0, bad.length))).toThrow('Unsupported key type. Frame might be corrupted.');
  });
});

describe('frames', () => {
  it('writes frames with their length and checksum', () => {
    const w = new BoxWriter();
    const entry = writeFrame(w, 'a', 1);
    const length = writeDeletionFrame(w, 'a');
    // Checksums from zlib.crc32 of the frames' first L - 4 bytes.
    expect(hexOf(w.bytes)).toBe('14000000' + '010161' + '01' + F64_1 + '6e1d020f' + '0b000000' + '010161' + '3c8107bd');
    // The offset stays -1 until StoreBox has appended the frame and knows where it landed.
    expect(entry).toEqual({ value: 1, typeId: 1, offset: -1, length: 20 });
    expect(length).toBe(11);
  });

  it('loads frames back, stopping with the offset of the first bad one', () => {
    const w = new BoxWriter();
    writeFrame(w, 'a', 'x');
    writeFrame(w, 3, null);
    // This is where the third frame will start: 17 bytes for "a" with "x", plus 14 for key 3 with
    // null, make 31.
    const good = w.length;
    writeFrame(w, 'b', true);
    const bytes = w.bytes.slice();
    const clean = loadFrames(bytes);
    expect(clean.recoveryOffset).toBeNull();
    expect([...clean.entries].map(([k, e]) => [k, e.value, e.offset])).toEqual([
      ['a', 'x', 0],
      [3, null, 17],
      ['b', true, good],
    ]);
    // The last byte belongs to the third frame's checksum, so its content is intact and only the
    // comparison can reveal the damage.
    bytes[bytes.length - 1] ^= 0xff;
    // StoreBox.open cuts the file at this offset and appends from there, so it has to be the start
    // of the bad frame, with the good frames before it kept.
    expect(loadFrames(bytes).recoveryOffset).toBe(good);
    expect(loadFrames(bytes).entries.has('b')).toBe(false);
  });
});
