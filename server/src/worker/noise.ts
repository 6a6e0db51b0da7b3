// How noisy a photo is, measured before anything is taken out of it.
import type { Planar } from './planar';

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

// The luma quantisation table of the JPEG standard's annex K, in zigzag order, which libjpeg
// (and most encoders) scale by the quality.
const STANDARD_LUMA = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61,
  60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121,
  112, 100, 120, 92, 101, 103, 99,
];
const STANDARD_SUM = STANDARD_LUMA.reduce((a, b) => a + b, 0);

/**
 * The quality a JPEG was saved at (1-100, as libjpeg counts it), read from its first quantisation
 * table; null for what is not a JPEG or has none. Encoders with tables of their own read as the
 * libjpeg quality that quantises as coarsely.
 */
export function jpegQuality(bytes: Uint8Array): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    // Start of scan or end: no table came before the image data.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    if (length < 2 || p + 2 + length > bytes.length) return null;
    if (marker === 0xdb && length >= 67) {
      const pq = bytes[p + 4] >> 4;
      const q = p + 5;
      let sum = 0;
      for (let k = 0; k < 64; k++) sum += pq ? (bytes[q + 2 * k] << 8) | bytes[q + 2 * k + 1] : bytes[q + k];
      if (pq && q + 128 > p + 2 + length) return null;
      const scale = (100 * sum) / STANDARD_SUM;
      const quality = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
      return Math.max(1, Math.min(100, Math.round(quality)));
    }
    p += 2 + length;
  }
  return null;
}
