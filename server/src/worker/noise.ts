// How noisy a photo is, measured before anything is taken out of it.
import type { Planar } from './image';

/**
 * The noise of a photo, in grey levels (0-255): the median absolute deviation of the diagonal
 * detail of 2 x 2 blocks of its luma, scaled to a Gaussian's sigma. Edges and texture fill few
 * of the blocks, so the median sees the grain; a clean photo (or one the JPEG smoothed) reads 0-2.
 */
export function noiseSigma(img: Planar): number {
  const { width: w, height: h, data: d } = img;
  const n = w * h;
  const bins = new Uint32Array(4096);
  let count = 0;
  const y = (i: number) => 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
  for (let yy = 0; yy + 1 < h; yy += 2) {
    for (let xx = 0; xx + 1 < w; xx += 2) {
      const i = yy * w + xx;
      const hh = Math.abs(y(i) - y(i + 1) - y(i + w) + y(i + w + 1)) / 2;
      bins[Math.min(4095, Math.floor(hh * 255 * 16))]++;
      count++;
    }
  }
  let seen = 0;
  for (let b = 0; b < 4096; b++) {
    seen += bins[b];
    if (seen * 2 >= count) return (b + 0.5) / 16 / 0.6745;
  }
  return 4096 / 16 / 0.6745;
}
