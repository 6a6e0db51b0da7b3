// The recipe of each restoration kind, learned and classic, and the run of a recipe's stages.
import { withFaces, type FaceRule } from './face_path';
import type { Planar } from './image';
import type { ModelId } from './kinds';
import { MAX_WORKING_PIXELS, RECIPES, type FaceRuleName, type RecipeStep } from './recipe';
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

export { MAX_WORKING_PIXELS } from './recipe';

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
// Faces: the learned result inside each face found, flattened by a guided filter where it varies
// less than about k times the photo's noise (its strokes are faint; eyes, lips and the face's
// outline are not), feathered over a fifth of the box. On 23 faces of 7 real photographs (the
// bench's faces), face SSIM against the whole-photo denoiser, and face PSNR gained over it:
//   halved, grain 10, JPEG q70:  0.8779 against 0.8549, +0.52 dB (k 1: 0.8722; k 3: 0.8758;
//                                half the blend: 0.8709; the photo as it came filtered: 0.8618)
//   halved, grain 6, JPEG q45:   0.8882 against 0.8864, +0.06 dB; the noise counted as at least
//                                4 below q60 (its blocks read as little noise): 0.8881, +0.11 dB,
//                                the strokes fainter (6: 0.8844, 9: 0.8777, below the denoiser)
//   same size, grain 10, q70:    0.9199 against 0.8738, +1.46 dB (k 3: 0.9240)
//   old print, grain 8, q75:     0.8571 against 0.8219, +0.24 dB
//   halved, clean, q95:          nothing denoised, so left as it was
// The whole photos gain 0.01-0.19 dB. Looked at, 2x: the strokes and marbling of the skin gone.
export const FACES_WHOLE: FaceRule = {
  sides: [416],
  minScore: 0.5,
  radius: 1,
  epsPerNoise: 2,
  gentle: 1,
  margin: 0.2,
  source: 'learned',
  blockNoise: 4,
};
// Group photos: small faces too (a second, larger side: on a 1920 x 2560 photo of 15 tiles of
// people, 0 faces found at 416, 3 at 832, 23 at 1024, 40 at 1280), and softer. Face SSIM 0.8766,
// 0.8889, 0.9261, 0.8563 in the four cases above.
export const FACES_GROUP: FaceRule = { ...FACES_WHOLE, sides: [416, 1024], epsPerNoise: 3 };
// Fine renovation: one or two large faces, blended over a wider margin: face SSIM 0.8781,
// 0.8882, 0.9200, 0.8573, each at least kind 1's. A sharpening of the edges after it (the
// classic recipes' detail) lost 0.2-0.7 dB at the photo's own size (sigma 1, gain 0.5: 4.21
// against 4.91 dB over the peer) and gained 0.02 dB halved: not used.
export const FACES_FINE: FaceRule = { ...FACES_WHOLE, margin: 0.3 };

const FACE_RULES: Record<FaceRuleName, FaceRule> = { whole: FACES_WHOLE, group: FACES_GROUP, fine: FACES_FINE };

export const LEARNED: Record<ModelId, Stage[]> = {
  '1': learnedStages(RECIPES['1']),
  '2': learnedStages(RECIPES['2']),
  '3': learnedStages(RECIPES['3']),
};

/** A recipe's steps as the worker runs them: a denoise with a face rule takes the enlargement after it into its face path. */
export function learnedStages(steps: readonly RecipeStep[]): Stage[] {
  const stages: Stage[] = [];
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i]!;
    const next = steps[i + 1];
    if (s.step === 'denoise' && s.faces && next?.step === 'enlarge') {
      stages.push(withFaces(FACE_RULES[s.faces], denoiseByNoise(), enlargeLearned()));
      i++;
    } else if (s.step === 'denoise' && s.faces) {
      stages.push(withFaces(FACE_RULES[s.faces], denoiseByNoise()));
    } else {
      stages.push(learnedStage(s));
    }
  }
  return stages;
}

/** One step as the worker runs it, without a face path. */
export function learnedStage(s: RecipeStep): Stage {
  switch (s.step) {
    case 'cap':
      return capPixels(s.pixels);
    case 'scratches':
      return removeScratches();
    case 'despeckle':
      return despeckle(s.threshold);
    case 'denoise':
      return denoiseByNoise();
    case 'enlarge':
      return enlargeLearned();
    case 'fade':
      return fadeCorrection();
  }
}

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
