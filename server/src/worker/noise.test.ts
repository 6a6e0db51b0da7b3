/*
 * Checks the grain and JPEG quality readings against inputs whose true values are known, then the
 * denoiser chosen from such readings. Grain is measured on a synthetic photo from a fixed seed, so
 * each run sees the same pixels; JPEGs are encoded on the spot by sharp. The level cases pass
 * plain numbers and need no image.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { planar } from './image';
import { jpegQuality, noiseSigma } from './noise';
import { denoiseLevel } from './stages';
import { mulberry32 } from '../test/seeded';

/** A smooth ramp with edges, and Gaussian grain of `sigma` grey levels on it. */
function photo(sigma: number) {
  const w = 200;
  const h = 160;
  const img = planar(w, h);
  const n = w * h;
  const rand = mulberry32(7);
  // Box-Muller; 1 - rand() keeps a draw of 0 out of the logarithm.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // A term in x plus terms in y cancels in the diagonal difference noiseSigma takes, so sigma
      // 0 reads about 0.05, the middle of the lowest bin.
      const base = 0.2 + 0.5 * (x / w) + (y > 80 ? 0.2 : 0) + ((x >> 4) % 2 ? 0.05 : 0);
      const g = (sigma * gauss()) / 255;
      for (let c = 0; c < 3; c++) img.data[c * n + y * w + x] = base + g;
    }
  return img;
}

describe('noise and JPEG readings', () => {
  it.each([30, 45, 70, 90, 95])('reads the quality a JPEG was saved at (%i)', async (q) => {
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#7a6050' } })
      .jpeg({ quality: q })
      .toBuffer();
    expect(Math.abs(jpegQuality(jpeg)! - q)).toBeLessThanOrEqual(1);
  });

  it('reads no quality from what is not a JPEG, or a JPEG cut before its tables', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    expect(jpegQuality(png)).toBeNull();
    // Thirty bytes cannot hold the 67-byte segment jpegQuality needs for a table.
    expect(jpegQuality(jpeg.subarray(0, 30))).toBeNull();
    expect(jpegQuality(new Uint8Array(0))).toBeNull();
  });

  it('reads the grain of a photo, not its edges and shading', () => {
    expect(noiseSigma(photo(0))).toBeLessThan(0.5);
    for (const sigma of [4, 10, 16]) expect(Math.abs(noiseSigma(photo(sigma)) - sigma)).toBeLessThan(0.15 * sigma);
  });

  // A null quality counts as 100, so the PNG case falls under the q88 rule.
  it.each([
    ['a clean photo saved at q95', 1.5, 95, 'none'],
    ['a clean photo that came as a PNG', 1, null, 'none'],
    ['light grain at q95', 6, 95, 'noise1'],
    ['heavy grain at q95', 12, 95, 'noise3'],
    ['a clean photo at q70 (its blocks)', 1, 70, 'noise1'],
    ['grain at q70', 5, 70, 'noise3'],
    ['a clean photo at q45', 0.5, 45, 'noise3'],
  ] as const)('picks the denoiser for %s', (_name, noise, quality, level) => {
    expect(denoiseLevel(noise, quality)).toBe(level);
  });
});
