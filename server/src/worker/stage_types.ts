// The shapes every stage shares: what it is given and what it leaves for the ones after it. Types
// only, so that the pixel stages, the face path and the recipes name them without importing each other.
import type { FaceBox } from './faces';
import type { ModelPool } from './models/model_pool';
import type { Planar } from './planar';

/** The learned denoisers by strength; none for a clean photo. */
export type DenoiseLevel = 'none' | 'noise1' | 'noise2' | 'noise3';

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
  /** The faces found, in pixels of the photo as the face stage saw it, and the stage's own time (ms). */
  faces?: FaceBox[];
  faceMs?: number;
}

export interface Stage {
  name: string;
  run(img: Planar, models: Models | null, notes: Notes): Promise<Planar>;
}
