// The recipe of each restoration kind, learned and classic, and the run of a recipe's stages.
import type { Planar } from './image';
import type { ModelId } from './kinds';
import {
  capPixels,
  denoiseByNoise,
  despeckle,
  enlargeLanczos,
  enlargeLearned,
  fadeCorrection,
  median,
  sharpen,
  type Models,
  type Notes,
  type Stage,
} from './stages';
import { removeScratches } from './scratches';

/** Photos above this are reduced first: a photo as the app sends it (1920 x 2560) stays whole. */
export const MAX_WORKING_PIXELS = 5_000_000;

// Figures from bench/restore.bench.ts on five real photographs, against a centred lanczos
// enlargement of the same photo halved (PSNR of the luma / SSIM), or the photo as it came.
// The denoiser is picked by the noise read from the photo and the quality of its JPEG:
//   halved, grain 10, JPEG q70:  by noise +1.69 dB / +0.15 (noise1 +0.27, noise2 +1.57, noise3 +1.69)
//   halved, clean, JPEG q95:     by noise +0.84 dB / +0.013 (noise1 +0.45, noise2 -0.05, noise3 -0.49)
//   halved, grain 6, JPEG q45:   by noise +0.88 dB / +0.056 (noise1 +0.42, noise2 +0.86)
//   same size, blur 1.2, q80:    by noise -0.06 dB (noise2 -0.21, noise3 -0.25)
//   same size, grain 10, q70:    by noise +3.81 dB / +0.19 (noise2 +3.41)
//   same size, clean, q90:       -0.30 dB against the photo as it came (eight photos)
// The despeckle looks only at photos that are grainy, blocky or faded: on clean ones it took
// glints for dust (-0.08 dB halved at q95, -0.75 dB at their size at q90); with dust (5 specks
// per 10,000 pixels, grain 10, q70) it gains 0.25 dB; at a threshold of 32 it starts to take
// detail for dust (-0.16 dB).
// Old prints: eight photos (five of the set and three that lean to one hue: a sunset, a pink dusk,
// a green forest) faded with a yellow-brown cast, with 6 scratches, dust of 1-4 px, grain 8, JPEG
// q75; kind 1 against the photo as it came:
//   whole recipe:            +4.69 dB / +0.187, colour error 12.0 (23.7 as they came), none of the
//                            eight further from its colours; scratches and dust stand out 29 % of
//                            what they did (on the photo as it came, the scratch stage alone: 17 %)
//   without the scratch stage: +2.24 dB / +0.165, colour error 12.2, scratches and dust 142 %
// (colour error: mean |dCb| + |dCr| against the clean photo, grey levels; standing out: mean luma
// error on the scratch and dust pixels less that on the rest). The fade correction leaves the
// scratches and dust out of its statistics (counted, light scratches hid the cast of a grey photo:
// 14.0 against 2.8), takes out only a warm cast (a green or blue lean is the photo's own) and 0.8 of
// it: the whole of it turned a brown cat and an orange sunset blue (17.0 and 19.4 against 11.2 and
// 23.0 as they came). One map for the three channels: 32.5.
// The scratch stage takes light lines and lone specks only on a photo that looks faded and has
// dust (1 speck per 10,000 pixels) and, for the lines, at least 3 of them: clean photos at their
// size, q90, lose 0.00 dB to it (-0.30 dB with and without it, the fade correction and the
// denoiser on a low-contrast dusk photo). Faded without a cast, grain 6, q80, the three leaning
// photos gain +4.88 dB with and without it (masts and rails, without dust, stay); their colour
// error 6.9 against 9.0 as they came (the forest 8.4 against 5.3: the colours x1.1 lift its green).
// On an old print of 1920 x 2560 the scratch stage took 1.1-1.7 s and the fade correction 0.4 s
// (one thread each; 8 cores, load 7-25 on 15), kind 1 as a whole 7.6-9.4 s; the app's drawn test
// photo of that size looks faded and took 6.3 s (about 4 s before; 2 s of it finding no dust). A
// photo that does not look faded skips both.
export const LEARNED: Record<ModelId, Stage[]> = {
  // Whole photo: the denoiser its noise calls for (+1.69 dB, +0.15 SSIM on grain; +0.84 dB clean).
  '1': [
    capPixels(MAX_WORKING_PIXELS),
    removeScratches(),
    despeckle(64),
    denoiseByNoise(),
    enlargeLearned(),
    fadeCorrection(),
  ],
  // Group photo: specks only where they stand out further, so that the eyes and catchlights of
  // small faces are not taken for dust (+1.70 dB, +0.15 SSIM on grain; +0.84 dB clean).
  '2': [
    capPixels(MAX_WORKING_PIXELS),
    removeScratches(),
    despeckle(96),
    denoiseByNoise(),
    enlargeLearned(),
    fadeCorrection(),
  ],
  // Fine renovation: as the whole photo, for now.
  '3': [
    capPixels(MAX_WORKING_PIXELS),
    removeScratches(),
    despeckle(64),
    denoiseByNoise(),
    enlargeLearned(),
    fadeCorrection(),
  ],
};

/** Without the models: median against grain, a centred lanczos, a gentle sharpening of edges. */
export const CLASSIC: Record<ModelId, Stage[]> = {
  '1': [
    capPixels(MAX_WORKING_PIXELS),
    removeScratches(),
    median(3),
    enlargeLanczos(),
    fadeCorrection(),
    sharpen(1.5, 1),
  ],
  '2': [
    capPixels(MAX_WORKING_PIXELS),
    removeScratches(),
    median(3),
    enlargeLanczos(),
    fadeCorrection(),
    sharpen(1.5, 0.6),
  ],
  '3': [
    capPixels(MAX_WORKING_PIXELS),
    removeScratches(),
    median(5),
    enlargeLanczos(),
    fadeCorrection(),
    sharpen(2, 1.5),
  ],
};

/** Runs the stages in turn; `onStage` hears how long each took (for the benchmarks). */
export async function runStages(
  img: Planar,
  stages: readonly Stage[],
  models: Models | null,
  onStage?: (name: string, ms: number) => void,
  notes: Notes = {},
): Promise<Planar> {
  let x = img;
  for (const stage of stages) {
    const t0 = performance.now();
    x = await stage.run(x, models, notes);
    onStage?.(stage.name, performance.now() - t0);
  }
  return x;
}
