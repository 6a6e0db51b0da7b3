// The compressor with the browser's own decoder and encoder.
import { describe, expect, it } from 'vitest';
import { CanvasImageCompressor, reductionScale } from './image_compressor';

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

async function size(jpeg: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([jpeg.slice()]));
  return [bitmap.width, bitmap.height];
}

describe('CanvasImageCompressor', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [4000, 1000, 4000, 1000],
    [1200, 900, 1200, 900],
  ])('brings %i x %i down to %i x %i, keeping its aspect, never enlarging', async (w, h, ew, eh) => {
    expect([Math.round(w * reductionScale(w, h, 1920, 1080)), Math.round(h * reductionScale(w, h, 1920, 1080))]).toEqual([ew, eh]);
    if (w * h <= 4000 * 3000) {
      const out = await new CanvasImageCompressor().compress(await picture(w, h), OPTIONS);
      expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await size(out)).toEqual([ew, eh]);
    }
  });

  it('turns a photo upright from its orientation mark and keeps no metadata', async () => {
    const out = await new CanvasImageCompressor().compress(await photo('exif-orientation-6.jpg'), OPTIONS);
    // 1200 x 900 stored, shown rotated by a quarter turn.
    expect(await size(out)).toEqual([900, 1200]);
    const text = new TextDecoder('latin1').decode(out);
    expect(text).not.toContain('Exif');
  });

  it('fails for bytes that are not a picture', async () => {
    await expect(new CanvasImageCompressor().compress(await photo('not-an-image.jpg'), OPTIONS)).rejects.toThrow();
  });
});
