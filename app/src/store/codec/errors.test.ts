/*
 * Checks how the codec fails at its limits. Hex rows go through a reader covering exactly their
 * bytes, and the caught error must carry the expected fault. The other cases round-trip a value at
 * the nesting limit and keep write failures apart from BoxFormatError.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf } from '../../testing/box_bytes';
import {
  BoxFormatError,
  BoxReader,
  BoxWriter,
  MAX_NESTING,
  readKey,
  readValue,
  writeValue,
  type BoxFormatFault,
} from './index';

function failure(read: (r: BoxReader) => unknown, hex: string): unknown {
  const bytes = bytesOf(hex);
  try {
    read(new BoxReader(bytes, 0, bytes.length));
  } catch (e) {
    return e;
  }
  // Sits outside the try, so a read that succeeds fails the test instead of being returned as the
  // caught error.
  throw new Error(`${hex} was read without a failure`);
}

describe('a malformed box', () => {
  // 40 bytes, matching the count 28000000 (0x28, little-endian); c3 needs a continuation byte,
  // which another c3 is not.
  const long = 'c3'.repeat(40);
  // The first row declares 5 text bytes but supplies 2. In the last, a one-entry map with an empty
  // text key holds 512 nested lists, so the depth is 1 + 512 = 513.
  it.each([
    ['a text longer than its bytes', readValue, '04' + '05000000' + '6161', 'notEnoughBytes'],
    ['a list count beyond the bytes', readValue, '0a' + 'ffffffff' + '00', 'notEnoughBytes'],
    ['a key cut short', readKey, '00' + '0100', 'notEnoughBytes'],
    ['key type 2', readKey, '02' + '01000000', 'corrupt'],
    ['unknown type id 13', readValue, '0d', 'corrupt'],
    ['invalid short UTF-8', readValue, '04' + '02000000' + 'c328', 'corrupt'],
    ['invalid long UTF-8', readValue, '04' + '28000000' + long, 'corrupt'],
    ['a big integer that is not digits', readValue, '11' + '02' + '3161', 'corrupt'],
    [
      'maps and lists nested 513 deep',
      readValue,
      '0b01000000' + '04' + '00000000' + '0a01000000'.repeat(512) + '00',
      'corrupt',
    ],
  ] as const)('%s is a BoxFormatError of kind %s', (_name, read, hex, fault: BoxFormatFault) => {
    const e = failure(read, hex);
    expect(e).toBeInstanceOf(BoxFormatError);
    expect(e).toMatchObject({ name: 'BoxFormatError', fault });
  });

  it('reads values nested as deep as a writer writes them, and a writer writes no deeper', () => {
    let deepest: unknown = null;
    // Ends with null inside MAX_NESTING lists; the extra list around it below is one too many.
    for (let i = 0; i < MAX_NESTING; i++) deepest = [deepest];
    const w = new BoxWriter();
    writeValue(w, deepest);
    expect(readValue(new BoxReader(w.bytes, 0, w.length))).toEqual(deepest);
    expect(() => writeValue(new BoxWriter(), [deepest])).toThrow(
      `Cannot write a value nested more than ${MAX_NESTING} deep.`,
    );
  });

  it('is never what a value that cannot be written fails with', () => {
    let e: unknown;
    try {
      writeValue(new BoxWriter(), Symbol('x'));
    } catch (error) {
      e = error;
    }
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(BoxFormatError);
  });
});
