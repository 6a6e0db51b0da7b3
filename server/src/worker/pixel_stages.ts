// The stages that need nothing but the pixels (no image library, no model), and the rules that pick
// a photo's denoiser: the worker's recipes and the app's on-phone restoration run these same ones.
import { FADE, looksFaded } from './colour';
import { noiseSigma } from './noise';
import type { DenoiseLevel, Stage } from './stage_types';

// The fade correction is one of them; its own file holds it.
export { FADE, fadeCorrection, looksFaded, type FadeRule } from './colour';

export type { DenoiseLevel } from './stage_types';

function median9(v: Float32Array): number {
  // Exchange network for the median of nine.
  const s = (i: number, j: number) => {
    if (v[i] > v[j]) {
      const t = v[i];
      v[i] = v[j];
      v[j] = t;
    }
  };
  s(1, 2);
  s(4, 5);
  s(7, 8);
  s(0, 1);
  s(3, 4);
  s(6, 7);
  s(1, 2);
  s(4, 5);
  s(7, 8);
  s(0, 3);
  s(5, 8);
  s(4, 7);
  s(3, 6);
  s(1, 4);
  s(2, 5);
  s(4, 7);
  s(4, 2);
  s(6, 4);
  s(4, 2);
  return v[4];
}

/**
 * Dust survives every model. A speck is a pixel whose luma stands more than `threshold` grey
 * levels above (or below) the second brightest (darkest) of its eight neighbours: specks of one
 * or two pixels are found, while lines, edges and texture, whose pixels have like neighbours,
 * are not. A speck takes the median of its 3 x 3 neighbourhood, channel by channel.
 * Unless `always`, only a photo that is grainy, blocky or faded is looked at: a clean photo has
 * no dust, and its catchlights and glints would be taken for some.
 */
export function despeckle(threshold: number, always = false): Stage {
  return {
    name: `despeckle ${threshold}${always ? ' (always)' : ''}`,
    async run(img, _models, notes) {
      // Dark specks and light scratches would hide a fade from the usual percentiles.
      if (!always && denoiseLevel(noiseSigma(img), notes.jpegQuality) === 'none' && !looksFaded(img, FADE, 0.03))
        return img;
      const { width: w, height: h, data } = img;
      const n = w * h;
      const y = new Float32Array(n);
      for (let i = 0; i < n; i++) y[i] = 0.299 * data[i] + 0.587 * data[n + i] + 0.114 * data[2 * n + i];
      const out = { width: w, height: h, data: data.slice() };
      const limit = threshold / 255;
      const around = new Int32Array(9);
      const win = new Float32Array(9);
      for (let yy = 0; yy < h; yy++) {
        const up = Math.max(0, yy - 1) * w;
        const row = yy * w;
        const down = Math.min(h - 1, yy + 1) * w;
        for (let xx = 0; xx < w; xx++) {
          const l = Math.max(0, xx - 1);
          const r = Math.min(w - 1, xx + 1);
          around[0] = up + l;
          around[1] = up + xx;
          around[2] = up + r;
          around[3] = row + l;
          around[4] = row + xx;
          around[5] = row + r;
          around[6] = down + l;
          around[7] = down + xx;
          around[8] = down + r;
          let max1 = -1,
            max2 = -1,
            min1 = 2,
            min2 = 2;
          for (let k = 0; k < 9; k++) {
            if (k === 4) continue;
            const v = y[around[k]];
            if (v > max1) {
              max2 = max1;
              max1 = v;
            } else if (v > max2) max2 = v;
            if (v < min1) {
              min2 = min1;
              min1 = v;
            } else if (v < min2) min2 = v;
          }
          const v = y[row + xx];
          if (v - max2 <= limit && min2 - v <= limit) continue;
          for (let c = 0; c < 3; c++) {
            for (let k = 0; k < 9; k++) win[k] = data[c * n + around[k]];
            out.data[c * n + row + xx] = median9(win);
          }
        }
      }
      return out;
    },
  };
}

/**
 * Which denoiser a photo's noise calls for, by the quality its JPEG was saved at (at least
 * `minQuality`; a photo that came otherwise counts as 100) and the grain read from it: the first
 * step whose `below` exceeds the noise. The JPEG smooths grain, so its reading stands lower at a
 * lower quality; its blocks are what the denoisers take out there.
 */
export interface DenoiseRule {
  minQuality: number;
  steps: readonly { below: number; level: DenoiseLevel }[];
}

export const DENOISE_BY_NOISE: readonly DenoiseRule[] = [
  {
    minQuality: 88,
    steps: [
      { below: 3.5, level: 'none' },
      { below: 9, level: 'noise1' },
      { below: Infinity, level: 'noise3' },
    ],
  },
  {
    minQuality: 60,
    steps: [
      { below: 3, level: 'noise1' },
      { below: Infinity, level: 'noise3' },
    ],
  },
  { minQuality: 0, steps: [{ below: Infinity, level: 'noise3' }] },
];

/** The level of denoising that a photo of this noise and JPEG quality calls for. */
export function denoiseLevel(
  noise: number,
  quality: number | null | undefined,
  rules: readonly DenoiseRule[] = DENOISE_BY_NOISE,
): DenoiseLevel {
  const q = quality ?? 100;
  const rule = rules.find((r) => q >= r.minQuality) ?? rules[rules.length - 1];
  return (rule.steps.find((s) => noise < s.below) ?? rule.steps[rule.steps.length - 1]).level;
}
