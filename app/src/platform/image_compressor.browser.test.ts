// The compressor with the browser's own decoder and encoder.
import { describe, expect, it } from 'vitest';
import { readPictureHeader } from '../lib/picture_header';
import { CanvasImageCompressor, compressHere, reductionScale } from './image_compressor';

const OPTIONS = { minWidth: 1920, minHeight: 1080, quality: 0.7 };

async function photo(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/test/photos/${name}`)).arrayBuffer());
}

/** A noisy picture of the given size, encoded as PNG by the browser. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#a08060');
  gradient.addColorStop(1, '#302010');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * A 400 x 300 JPEG, grey with its stored top-left quarter red, marked with EXIF `orientation`:
 * an APP1 segment of one directory entry, right after the start of image.
 */
async function marked(orientation: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(400, 300);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, 400, 300);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 200, 150);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const exif = [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff);
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function decoded(jpeg: Uint8Array): Promise<ImageBitmap> {
  // 'none': the result carries no orientation of its own, so what is stored is what is shown.
  return createImageBitmap(new Blob([jpeg.slice()]), { imageOrientation: 'none' });
}

/** Which corner of the upright result is red. */
function redCorner(bitmap: ImageBitmap): string {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const red = (x: number, y: number) => {
    const [r, g] = ctx.getImageData(x, y, 1, 1).data;
    return r > 200 && g < 60;
  };
  const [w, h] = [bitmap.width - 5, bitmap.height - 5];
  const corners = {
    'top-left': red(5, 5),
    'top-right': red(w, 5),
    'bottom-left': red(5, h),
    'bottom-right': red(w, h),
  };
  return Object.entries(corners)
    .filter(([, isRed]) => isRed)
    .map(([name]) => name)
    .join(' ');
}

describe('CanvasImageCompressor', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [4000, 1000, 4000, 1000],
    [1200, 900, 1200, 900],
  ])('brings %i x %i down to %i x %i, keeping its aspect, never enlarging', async (w, h, ew, eh) => {
    expect([
      Math.round(w * reductionScale(w, h, 1920, 1080)),
      Math.round(h * reductionScale(w, h, 1920, 1080)),
    ]).toEqual([ew, eh]);
    if (w * h <= 4000 * 3000) {
      const out = await new CanvasImageCompressor().compress(await picture(w, h), OPTIONS);
      expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const bitmap = await decoded(out);
      expect([bitmap.width, bitmap.height]).toEqual([ew, eh]);
    }
  });

  // Stored top-left goes where each EXIF orientation shows it; 5 to 8 also turn the size.
  it.each([
    [1, 200, 150, 'top-left'],
    [2, 200, 150, 'top-right'],
    [3, 200, 150, 'bottom-right'],
    [4, 200, 150, 'bottom-left'],
    [5, 150, 200, 'top-left'],
    [6, 150, 200, 'top-right'],
    [7, 150, 200, 'bottom-right'],
    [8, 150, 200, 'bottom-left'],
  ])('orientation %i: upright %i x %i, the red quarter at the %s', async (orientation, width, height, corner) => {
    const jpeg = await marked(orientation);
    expect(readPictureHeader(jpeg)).toEqual({ width: 400, height: 300, orientation });
    // Halved while decoding (bounds of half the photo), and at its own size on this thread.
    for (const [out, w, h] of [
      [
        await new CanvasImageCompressor().compress(jpeg, { minWidth: 150, minHeight: 150, quality: 0.9 }),
        width,
        height,
      ],
      [await compressHere(jpeg, { minWidth: 2000, minHeight: 2000, quality: 0.9 }), width * 2, height * 2],
    ] as const) {
      const bitmap = await decoded(out);
      expect([bitmap.width, bitmap.height]).toEqual([w, h]);
      expect(redCorner(bitmap)).toBe(corner);
    }
  });

  it('turns a photo upright from its orientation mark and keeps no metadata', async () => {
    const jpeg = await photo('exif-orientation-6.jpg');
    expect(readPictureHeader(jpeg)).toEqual({ width: 1200, height: 900, orientation: 6 });
    const out = await new CanvasImageCompressor().compress(jpeg, OPTIONS);
    // 1200 x 900 stored, shown rotated by a quarter turn.
    const bitmap = await decoded(out);
    expect([bitmap.width, bitmap.height]).toEqual([900, 1200]);
    const text = new TextDecoder('latin1').decode(out);
    expect(text).not.toContain('Exif');
  });

  it('reads the size of the photos it scales while decoding, and of nothing else', async () => {
    expect(readPictureHeader(await photo('small-group.png'))).toMatchObject({ orientation: 1 });
    const png = readPictureHeader(await picture(321, 123));
    expect(png).toEqual({ width: 321, height: 123, orientation: 1 });
    expect(readPictureHeader(await photo('not-an-image.jpg'))).toBeNull();
    expect(readPictureHeader(new Uint8Array([0xff, 0xd8, 0xff]))).toBeNull();
  });

  it('fails for bytes that are not a picture', async () => {
    await expect(new CanvasImageCompressor().compress(await photo('not-an-image.jpg'), OPTIONS)).rejects.toThrow();
  });
});
