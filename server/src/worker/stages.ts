// The stages a restoration is made of, each a function from pixels to pixels, so that a kind's
// recipe reads as one line and a benchmark can time each stage on its own.
import sharp from 'sharp';
import { fitPixels, fromInterleaved, toInterleaved, type Planar } from './image';
import type { ModelPool } from './models/model_pool';
import { VGG7_CONTEXT } from './models/vgg7';
import { FADE, looksFaded } from './colour';
import { noiseSigma } from './noise';
import { nearest2x, resizeLanczos } from './resample';

export { FADE, fadeCorrection, looksFaded, type FadeRule } from './colour';

/** The converted networks: same-size denoisers at three strengths and the 2x enlarger. */
export type ModelName = 'noise1' | 'noise2' | 'noise3' | 'scale2x';

export interface Models {
  pool: ModelPool;
  /** The ONNX file of each network. */
  files: Record<ModelName, string>;
}

/** What a stage leaves for the ones after it. */
export interface Notes {
  /** The quality the photo was saved at, when it came as a JPEG (1-100). */
  jpegQuality?: number | null;
  /** The denoiser the noise called for, and the noise it read (grey levels). */
  denoiser?: DenoiseLevel;
  noise?: number;
  /** How far the learned denoiser moved the photo: RMS of the luma change, in grey levels. */
  denoised?: number;
}

export type DenoiseLevel = 'none' | 'noise1' | 'noise2' | 'noise3';

export interface Stage {
  name: string;
  run(img: Planar, models: Models | null, notes: Notes): Promise<Planar>;
}

/** Photos whose long side is below this are enlarged two times. */
export const UPSCALE_BELOW = 1000;

function needModels(models: Models | null, stage: string): Models {
  if (!models) throw new Error(`stage ${stage} needs the learned models`);
  return models;
}

/** Larger photos are reduced to this many pixels first, which bounds every task's time. */
export function capPixels(maxPixels: number): Stage {
  return {
    name: 'cap',
    async run(img) {
      const size = fitPixels(img.width, img.height, maxPixels);
      return size.width === img.width ? img : resizeLanczos(img, size.width, size.height);
    },
  };
}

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

function lumaRms(a: Planar, b: Planar): number {
  const n = a.width * a.height;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const d =
      0.299 * (a.data[i] - b.data[i]) +
      0.587 * (a.data[n + i] - b.data[n + i]) +
      0.114 * (a.data[2 * n + i] - b.data[2 * n + i]);
    s += d * d;
  }
  return 255 * Math.sqrt(s / n);
}

/** A learned denoiser at the photo's own size (JPEG blocks and grain). */
export function denoise(model: Exclude<ModelName, 'scale2x'>): Stage {
  return {
    name: `denoise ${model}`,
    run: async (img, models, notes) => {
      const m = needModels(models, model);
      const out = await m.pool.run(m.files[model], VGG7_CONTEXT, img);
      notes.denoised = lumaRms(out, img);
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

/** The learned denoiser that the photo's noise and its JPEG call for, or none for a clean photo. */
export function denoiseByNoise(rules: readonly DenoiseRule[] = DENOISE_BY_NOISE): Stage {
  return {
    name: 'denoise (by noise)',
    run: async (img, models, notes) => {
      notes.noise = noiseSigma(img);
      const level = (notes.denoiser = denoiseLevel(notes.noise, notes.jpegQuality, rules));
      if (level === 'none') {
        notes.denoised = 0;
        return img;
      }
      return denoise(level).run(img, models, notes);
    },
  };
}

/**
 * Past this much denoising (grey levels RMS) a photo was grainy, and the learned enlarger draws
 * lines of its own from what the grain left (looked at; SSIM 0.02 below lanczos on such photos).
 * Photos that the denoiser changed by 3-5 levels gain 0.4-1.2 dB from it.
 */
export const GRAINY = 5;

/**
 * The 2x enlargement of small photos: the learned one (the network refines a pixel-doubled photo),
 * or, on a photo that was grainy, a centred lanczos.
 */
export function enlargeLearned(): Stage {
  return {
    name: 'enlarge 2x (learned)',
    run: async (img, models, notes) => {
      if (Math.max(img.width, img.height) >= UPSCALE_BELOW) return img;
      if ((notes.denoised ?? 0) >= GRAINY) return resizeLanczos(img, img.width * 2, img.height * 2);
      const m = needModels(models, 'enlarge');
      return m.pool.run(m.files.scale2x, VGG7_CONTEXT, nearest2x(img));
    },
  };
}

/** The classic 2x enlargement of small photos: lanczos, centres aligned. */
export function enlargeLanczos(): Stage {
  return {
    name: 'enlarge 2x (lanczos)',
    run: async (img) =>
      Math.max(img.width, img.height) >= UPSCALE_BELOW ? img : resizeLanczos(img, img.width * 2, img.height * 2),
  };
}

/** sharp's median, for the classic recipes. */
export function median(size: number): Stage {
  return {
    name: `median ${size}`,
    run: async (img) => {
      const { data, info } = await sharp(toInterleaved(img), {
        raw: { width: img.width, height: img.height, channels: 3 },
      })
        .median(size)
        .raw()
        .toBuffer({ resolveWithObject: true });
      return fromInterleaved(data, info.width, info.height, info.channels);
    },
  };
}

/** A gentle unsharp mask on the luma only, for the classic recipes: edges, not grain. */
export function sharpen(sigma: number, edgeGain: number): Stage {
  return {
    name: `sharpen ${sigma}/${edgeGain}`,
    run: async (img) => {
      const { data, info } = await sharp(toInterleaved(img), {
        raw: { width: img.width, height: img.height, channels: 3 },
      })
        .sharpen({ sigma, m1: 0, m2: edgeGain, x1: 3 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return fromInterleaved(data, info.width, info.height, info.channels);
    },
  };
}
