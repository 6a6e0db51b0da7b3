/*
 * Checks that photoFormat names a file's format from its leading bytes alone. Each row builds
 * those few bytes by hand, so no real picture is needed, and null is expected for near misses that
 * share a container with a known format.
 */
import { describe, expect, it } from 'vitest';
import { photoFormat } from './picture_header';

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const box = (type: string, ...brands: string[]) => {
  const size = 16 + 4 * brands.length;
  // Four zero bytes of minor version separate the major brand from the compatible ones. For mif1,
  // miaf, heic the reader looks at offsets 8, 16 and 20 and matches at the last.
  return bytes([0, 0, 0, size], type, brands[0] ?? 'xxxx', [0, 0, 0, 0], ...brands.slice(1));
};

describe('photoFormat', () => {
  it.each<[string, Uint8Array, ReturnType<typeof photoFormat>]>([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'webp'],
    ['a HEIC by its major brand', box('ftyp', 'heic', 'mif1'), 'heic'],
    ['a HEIC by a compatible brand', box('ftyp', 'mif1', 'miaf', 'heic'), 'heic'],
    ['an MP4 (ftyp, no HEIC brand)', box('ftyp', 'isom', 'mp41'), null],
    ['a RIFF that is not WebP (a WAV)', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['a text file', bytes('hello, this is not a photo'), null],
    ['a PDF', bytes('%PDF-1.7'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_what, b, format) => {
    expect(photoFormat(b)).toBe(format);
  });
});
