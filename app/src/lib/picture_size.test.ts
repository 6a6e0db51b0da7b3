/*
 * Checks pictureSize against files that sharp really encodes, so the header layouts come from an
 * encoder and not from bytes written by hand. One small source image is encoded afresh for each
 * row, and the size read back must be the source's.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureSize } from './picture_size';

/**
 * Unequal, odd sides show a swapped width and height or a missed "+ 1". The half-transparent fill
 * is what gives the WebP its alpha; the rows for plain VP8 and VP8L flatten it away first.
 */
const base = () =>
  sharp({ create: { width: 37, height: 21, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } });

describe('pictureSize', () => {
  it.each([
    ['JPEG', () => base().jpeg().toBuffer(), 'image/jpeg'],
    // An EXIF segment and an ICC profile before the frame's header.
    [
      'JPEG with metadata',
      () => base().withMetadata({ orientation: 1 }).withIccProfile('srgb').jpeg().toBuffer(),
      'image/jpeg',
    ],
    ['progressive JPEG', () => base().jpeg({ progressive: true }).toBuffer(), 'image/jpeg'],
    ['PNG', () => base().png().toBuffer(), 'image/png'],
    ['GIF', () => base().gif().toBuffer(), 'image/gif'],
    ['lossy WebP with alpha (VP8X)', () => base().webp().toBuffer(), 'image/webp'],
    ['lossy WebP (VP8)', () => base().flatten().webp().toBuffer(), 'image/webp'],
    ['lossless WebP (VP8L)', () => base().flatten().webp({ lossless: true }).toBuffer(), 'image/webp'],
  ])('reads the size from the header of a %s', async (_name, make, type) => {
    expect(pictureSize(new Uint8Array(await make()))).toEqual({ type, width: 37, height: 21 });
  });

  it('knows nothing of other files, nor of headers cut short', async () => {
    const jpeg = new Uint8Array(await base().withMetadata({ orientation: 1 }).jpeg().toBuffer());
    const png = new Uint8Array(await base().png().toBuffer());
    // The PNG cut at 20 bytes still holds its width (offset 16) but not its height (offset 20).
    for (const bytes of [
      new TextEncoder().encode('not a picture at all, only some text'),
      jpeg.subarray(0, 40),
      png.subarray(0, 20),
      new Uint8Array(0),
    ]) {
      expect(pictureSize(bytes)).toBeNull();
    }
  });
});
