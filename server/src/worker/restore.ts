import sharp, { type OutputInfo, type Sharp } from 'sharp';

export type ModelId = '1' | '2' | '3';

export const MODEL_IDS: readonly ModelId[] = ['1', '2', '3'];

export function isModelId(v: unknown): v is ModelId {
  return v === '1' || v === '2' || v === '3';
}

interface Recipe {
  /** Median window against grain and dust. */
  median: number;
  /**
   * Unsharp mask: sigma, gain on flat areas (kept low so grain is not brought back), gain on
   * edges, and the flat/edge threshold (above the grain left after the median).
   */
  sharpen: { sigma: number; m1: number; m2: number; x1: number };
}

// 1 whole photo, 2 group photo (lighter sharpening: faces stay soft), 3 fine renovation (strongest).
const RECIPES: Record<ModelId, Recipe> = {
  '1': { median: 3, sharpen: { sigma: 2, m1: 0.1, m2: 2, x1: 4 } },
  '2': { median: 3, sharpen: { sigma: 2, m1: 0.1, m2: 1.5, x1: 4 } },
  '3': { median: 5, sharpen: { sigma: 3, m1: 0.1, m2: 4, x1: 4 } },
};

/** Photos whose long side is below this are enlarged two times. */
export const UPSCALE_BELOW = 1000;
export const THUMB_SIZE = 360;
// Refuse decompression bombs: a 20 MiB upload may not unpack into more than this.
const MAX_INPUT_PIXELS = 64_000_000;

export class NotAnImageError extends Error {}

/** Threads libvips may use per operation; a process-wide setting. */
export function setImageThreads(threads: number): void {
  sharp.concurrency(threads);
}

function open(input: Buffer): Sharp {
  return sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
}

/**
 * Restores one photo: orientation applied, denoised at its own scale, enlarged when small,
 * levels stretched, sharpened. Returns a JPEG.
 */
export async function restorePhoto(input: Buffer, modelId: ModelId): Promise<{ data: Buffer; width: number; height: number }> {
  const recipe = RECIPES[modelId];
  let denoised: { data: Buffer; info: OutputInfo };
  try {
    // sharp applies a pipeline's operations in a fixed order (resize before median), so
    // denoising runs as its own pass before the enlargement.
    denoised = await open(input)
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .median(recipe.median)
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new NotAnImageError(err instanceof Error ? err.message : String(err));
  }
  const { width, height, channels } = denoised.info;
  const scale = Math.max(width, height) < UPSCALE_BELOW ? 2 : 1;
  const out = await sharp(denoised.data, { raw: { width, height, channels } })
    .resize(width * scale, height * scale, { kernel: 'lanczos3' })
    .normalise({ lower: 1, upper: 99 })
    .sharpen(recipe.sharpen)
    .jpeg({ quality: 90 })
    .toBuffer({ resolveWithObject: true });
  return { data: out.data, width: out.info.width, height: out.info.height };
}

/** A small JPEG for lists, orientation applied. */
export async function thumbnail(input: Buffer): Promise<Buffer> {
  try {
    return await open(input)
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch (err) {
    throw new NotAnImageError(err instanceof Error ? err.message : String(err));
  }
}
