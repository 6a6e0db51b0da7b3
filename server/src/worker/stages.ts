// The stages a restoration is made of, each a function from pixels to pixels, so that a kind's
// recipe reads as one line and a benchmark can time each stage on its own.
import sharp from 'sharp';
import { fitPixels, fromInterleaved, toInterleaved, type Planar } from './image';
import { VGG7_CONTEXT } from './models/vgg7';
import { noiseSigma } from './noise';
import { denoiseLevel, DENOISE_BY_NOISE, type DenoiseRule } from './pixel_stages';
import type { ModelName, Models, Stage } from './stage_types';
import { UPSCALE_BELOW } from './recipe';
import { nearest2x, resizeLanczos } from './resample';

export {
  denoiseLevel,
  DENOISE_BY_NOISE,
  despeckle,
  FADE,
  fadeCorrection,
  looksFaded,
  type DenoiseLevel,
  type DenoiseRule,
  type FadeRule,
} from './pixel_stages';

export type { ModelName, Models, Notes, Stage } from './stage_types';

export { UPSCALE_BELOW } from './recipe';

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
