/*
 * Runs previewPicture in a real browser, since it needs createImageBitmap and a canvas. Pictures
 * are drawn here or fetched as a fixture, and the preview is decoded again to learn its true size.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_LONG_SIDE, previewPicture } from './preview_picture';

async function jpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3a6';
  g.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

describe('previewPicture', () => {
  it('scales a large photo down to its longest side, keeping its shape', async () => {
    // For 4000 by 3000 the scale is 1440 / 4000 = 0.36, so the short side becomes 3000 × 0.36 =
    // 1080; the second row is the same turned.
    for (const [w, h, expected] of [
      [4000, 3000, [PREVIEW_LONG_SIDE, 1080]],
      [3000, 4000, [1080, PREVIEW_LONG_SIDE]],
    ] as const) {
      const preview = await previewPicture(await jpeg(w, h));
      expect(preview?.type).toBe('image/jpeg');
      expect(await sizeOf(preview!)).toEqual(expected);
    }
  });

  it('turns a photo upright by its orientation tag', async () => {
    // Stored one way round and tagged to be shown turned a quarter.
    const tagged = new Blob([await (await fetch('/test/photos/exif-orientation-6.jpg')).arrayBuffer()], {
      type: 'image/jpeg',
    });
    // createImageBitmap applies the orientation tag by default, so this is the shape as shown, not
    // as stored. The preview must lie the same way round.
    const upright = await sizeOf(tagged);
    const preview = await previewPicture(tagged, 300);
    const [w, h] = await sizeOf(preview!);
    expect(Math.max(w, h)).toBe(300);
    expect(w < h).toBe(upright[0] < upright[1]);
  });

  it('leaves a small picture and a file that is no picture as they are', async () => {
    // 1440 / 800 is above 1, so there is nothing to scale down; null tells the caller to show the
    // file itself. The text below gives null because its decode fails.
    expect(await previewPicture(await jpeg(800, 600))).toBeNull();
    expect(await previewPicture(new Blob(['not a picture'], { type: 'image/jpeg' }))).toBeNull();
  });
});
