/*
 * Checks which bytes readPhotoHeader accepts, what size it reports and with what reason it refuses
 * the rest. The helpers at the top put together small JPEG, WebP and HEIC headers byte by byte, so
 * a case can declare a huge size without holding such an image; other cases use stored photos or
 * images that sharp encodes on the spot. Every case goes through a counting source, and the last
 * test uses its count to bound how much of a large file is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHOTOS, pngDeclaring } from '../test/harness';
import { type ByteSource, PhotoRefused, readPhotoHeader } from './photo_header';

/** The bytes as a store serves them, counting how much was read. */
function source(bytes: Buffer): ByteSource & { readBytes: number } {
  const s = {
    size: bytes.length,
    readBytes: 0,
    // Counts the length asked for, not the bytes returned: past the end, subarray gives a shorter
    // buffer instead of throwing.
    read: async (offset: number, length: number) => {
      s.readBytes += length;
      return bytes.subarray(offset, offset + length);
    },
  };
  return s;
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * The size field counts its own 8-byte header, so an "ispe" with 12 bytes of content is written as
 * 20.
 */
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
const FULL = Buffer.alloc(4); // version and flags of a full box

/** A JPEG whose frame header, behind an application segment of `appBytes`, declares width x height. */
function jpegDeclaring(width: number, height: number, appBytes = 16): Buffer {
  // The length field includes its own two bytes but not the marker: a body of 60,000 gives 60,002,
  // written as 0xEA 0x62.
  const segment = (marker: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  const apps: Buffer[] = [];
  // A segment's length has only 16 bits, so the filler is split: 200,000 bytes become three
  // segments of 60,000 and one of 20,000, which puts the frame header at offset 200,018, past the
  // reader's 64 KiB buffer.
  for (let left = appBytes; left > 0; left -= 60_000) apps.push(segment(0xe1, Buffer.alloc(Math.min(left, 60_000))));
  // Height comes before width here, each in two bytes, so neither may exceed 65535.
  const sof = Buffer.from([
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...apps, segment(0xc0, sof), Buffer.from([0xff, 0xd9])]);
}

function webpExtendedDeclaring(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(10);
  // The extended header stores each side minus one in 24 bits, little-endian: 16384 is written as
  // 16383, and the reader adds the one back.
  vp8x.writeUIntLE(width - 1, 4, 3);
  vp8x.writeUIntLE(height - 1, 7, 3);
  const chunk = Buffer.concat([Buffer.from('VP8X'), Buffer.from([10, 0, 0, 0]), vp8x]);
  return Buffer.concat([Buffer.from('RIFF'), Buffer.from([chunk.length + 4, 0, 0, 0]), Buffer.from('WEBP'), chunk]);
}

/** A HEIC file's boxes up to its item properties: one "ispe" per size. */
function heicDeclaring(sizes: [number, number][], brand = 'heic'): Buffer {
  const ispe = sizes.map(([w, h]) => box('ispe', FULL, u32(w), u32(h)));
  // The "colr" box stands before the sizes so that the walk has to skip a property of another
  // type. "meta" needs its four FULL bytes because the reader starts on its children only after
  // them.
  return Buffer.concat([
    box('ftyp', Buffer.from(`${brand}`), u32(0), Buffer.from(`mif1${brand}`)),
    box(
      'meta',
      FULL,
      box('hdlr', FULL, Buffer.alloc(20)),
      box('iprp', box('ipco', box('colr', Buffer.alloc(8)), ...ispe)),
    ),
    box('mdat', Buffer.alloc(32)),
  ]);
}

const photo = (name: string) => fs.readFileSync(path.join(PHOTOS, name));

describe('the header of a photo', () => {
  it.each([
    {
      name: 'a JPEG photo',
      bytes: async () => photo('old-portrait.jpg'),
      header: { format: 'jpeg', width: 900, height: 1200 },
    },
    {
      name: 'a JPEG with EXIF orientation (its stored size)',
      bytes: async () => photo('exif-orientation-6.jpg'),
      header: { format: 'jpeg', width: 1200, height: 900 },
    },
    {
      name: 'a PNG photo',
      bytes: async () => photo('small-group.png'),
      header: { format: 'png', width: 640, height: 480 },
    },
    {
      name: 'a lossy WebP',
      bytes: () => sharp(photo('small-group.png')).webp().toBuffer(),
      header: { format: 'webp', width: 640, height: 480 },
    },
    {
      name: 'a lossless WebP',
      bytes: () => sharp(photo('small-group.png')).webp({ lossless: true }).toBuffer(),
      header: { format: 'webp', width: 640, height: 480 },
    },
    {
      name: 'an extended WebP',
      bytes: () => sharp(photo('small-group.png')).ensureAlpha().webp().toBuffer(),
      header: { format: 'webp', width: 640, height: 480 },
    },
    {
      name: 'a HEIC with a grid, its largest image',
      bytes: async () =>
        heicDeclaring([
          [512, 512],
          [4032, 3024],
        ]),
      header: { format: 'heic', width: 4032, height: 3024 },
    },
    {
      name: 'a JPEG whose frame lies past 200 kB of metadata',
      bytes: async () => jpegDeclaring(3000, 2000, 200_000),
      header: { format: 'jpeg', width: 3000, height: 2000 },
    },
    {
      name: 'exactly 50 megapixels',
      // Exactly 50,000,000 pixels, which passes because only a larger product is refused; the
      // 10,000 x 5,001 case below makes 50,010,000.
      bytes: async () => pngDeclaring(10_000, 5_000),
      header: { format: 'png', width: 10_000, height: 5_000 },
    },
  ])('$name', async ({ bytes, header }) => {
    expect(await readPhotoHeader(source(await bytes()))).toEqual(header);
  });

  it.each([
    { name: 'a 200-byte PNG that declares 63 megapixels', bytes: async () => pngDeclaring(7937, 7937), reason: 'size' },
    { name: 'one pixel over 50 megapixels', bytes: async () => pngDeclaring(10_000, 5_001), reason: 'size' },
    { name: 'a JPEG that declares 65535 x 65535', bytes: async () => jpegDeclaring(65535, 65535), reason: 'size' },
    {
      name: 'an extended WebP that declares 16384 x 16384',
      bytes: async () => webpExtendedDeclaring(16384, 16384),
      reason: 'size',
    },
    {
      name: 'a HEIC whose grid declares 9000 x 9000',
      bytes: async () =>
        heicDeclaring([
          [512, 512],
          [9000, 9000],
        ]),
      reason: 'size',
    },
    {
      name: 'an SVG',
      bytes: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      reason: 'format',
    },
    { name: 'a GIF', bytes: () => sharp(photo('small-group.png')).gif().toBuffer(), reason: 'format' },
    {
      name: 'an AVIF, which is no HEIC',
      // This file also opens with an "ftyp" box, so it gets as far as the HEIC branch and is
      // turned down there by its brands.
      bytes: () => sharp(photo('small-group.png')).resize(64).avif().toBuffer(),
      reason: 'format',
    },
    { name: 'a file that is not an image', bytes: async () => photo('not-an-image.jpg'), reason: 'format' },
    { name: 'an empty file', bytes: async () => Buffer.alloc(0), reason: 'format' },
    {
      name: 'a PNG cut off in its header',
      // The signature is intact, but the PNG branch wants 24 bytes, enough to reach the end of the
      // height.
      bytes: async () => pngDeclaring(100, 100).subarray(0, 20),
      reason: 'format',
    },
    {
      name: 'a JPEG whose image data comes before any frame',
      bytes: async () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]),
      reason: 'format',
    },
    {
      name: 'a JPEG cut off in its frame header',
      // The frame segment starts at 22 (2 bytes of start marker, 20 of application segment), so
      // its five bytes from 26 on would end at 31, past the cut at 28.
      bytes: async () => jpegDeclaring(100, 100).subarray(0, 28),
      reason: 'format',
    },
    { name: 'a PNG of zero width', bytes: async () => pngDeclaring(0, 100), reason: 'format' },
    {
      name: 'a HEIC without item properties',
      bytes: async () => box('ftyp', Buffer.from('heic'), u32(0)),
      reason: 'format',
    },
    {
      name: 'a box that claims more than the file',
      // The box claims 1,073,741,824 bytes in a file of 16; the walk stops at a box that ends
      // beyond its parent, so no "ftyp" is found.
      bytes: async () => Buffer.concat([u32(1 << 30), Buffer.from('ftypheic'), u32(0)]),
      reason: 'format',
    },
  ])('refuses $name ($reason)', async ({ bytes, reason }) => {
    // Turns the rejection into a value. If the call resolves instead, the header lands in err and
    // the instanceof check fails.
    const err = await readPhotoHeader(source(await bytes())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhotoRefused);
    expect((err as PhotoRefused).reason).toBe(reason);
  });

  it('reads the first bytes of a large photo, not the photo', async () => {
    // Noise compresses badly, which keeps this JPEG above the megabyte that the test needs.
    const big = Buffer.concat([
      await sharp({
        create: {
          width: 2000,
          height: 1500,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg()
        .toBuffer(),
    ]);
    const s = source(big);
    expect(await readPhotoHeader(s)).toEqual({ format: 'jpeg', width: 2000, height: 1500 });
    // Without this, a file smaller than 64 KiB would meet the read limit below even if it were
    // read whole.
    expect(big.length).toBeGreaterThan(1_000_000);
    // One fill of the reader's buffer uses up the whole allowance, so any further read from the
    // source would break this.
    expect(s.readBytes).toBeLessThanOrEqual(64 * 1024);
  });
});
