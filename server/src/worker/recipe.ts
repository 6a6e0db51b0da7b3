// What each restoration kind does, as steps that the worker and the app's on-phone restoration
// both read: the worker runs them with its learned models, the phone as far as a phone can.
import type { ModelId } from './kinds';

export type RecipeStep =
  /** Larger photos are reduced to this many pixels first. */
  | { step: 'cap'; pixels: number }
  /** Light scratches and lone dust of a faded print, filled from their surroundings. */
  | { step: 'scratches' }
  /** Dust and specks: pixels standing out of their neighbours by more than `threshold` grey levels. */
  | { step: 'despeckle'; threshold: number }
  /**
   * The learned denoiser the photo's noise calls for. With `faces`, the worker finds the faces and
   * smooths the denoised (and enlarged) result inside them by that rule; a phone has no face finder.
   */
  | { step: 'denoise'; faces?: FaceRuleName }
  /** Small photos are enlarged two times. */
  | { step: 'enlarge' }
  /** A faded photo gets its blacks, whites and colours back. */
  | { step: 'fade' };

/** How gently the faces found are treated: see the face rules beside the worker's recipes. */
export type FaceRuleName = 'whole' | 'group' | 'fine';

/** Photos above this are reduced first: a photo as the app sends it (1920 x 2560) stays whole. */
export const MAX_WORKING_PIXELS = 5_000_000;

/** Photos whose long side is below this are enlarged two times. */
export const UPSCALE_BELOW = 1000;

const cap: RecipeStep = { step: 'cap', pixels: MAX_WORKING_PIXELS };

export const RECIPES: Record<ModelId, readonly RecipeStep[]> = {
  // Whole photo: the denoiser its noise calls for (+1.69 dB, +0.15 SSIM on grain; +0.84 dB clean),
  // the faces found smoothed inside (face figures beside the face rules).
  '1': [
    cap,
    { step: 'scratches' },
    { step: 'despeckle', threshold: 64 },
    { step: 'denoise', faces: 'whole' },
    { step: 'enlarge' },
    { step: 'fade' },
  ],
  // Group photo: specks only where they stand out further, so that the eyes and catchlights of
  // small faces are not taken for dust (+1.70 dB, +0.15 SSIM on grain; +0.84 dB clean); small faces
  // too, more softly.
  '2': [
    cap,
    { step: 'scratches' },
    { step: 'despeckle', threshold: 96 },
    { step: 'denoise', faces: 'group' },
    { step: 'enlarge' },
    { step: 'fade' },
  ],
  // Fine renovation: the most careful face path.
  '3': [
    cap,
    { step: 'scratches' },
    { step: 'despeckle', threshold: 64 },
    { step: 'denoise', faces: 'fine' },
    { step: 'enlarge' },
    { step: 'fade' },
  ],
};
