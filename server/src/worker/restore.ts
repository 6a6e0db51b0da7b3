import sharp from 'sharp';
import { decode, encodeJpeg, NotAnImageError, openImage } from './image';
import type { ModelId } from './kinds';
import { jpegQuality } from './noise';
import { CLASSIC, LEARNED, MAX_WORKING_PIXELS, runStages } from './pipeline';
import type { Models } from './stages';
import { errorMessage } from '../lib/errors';

export { MODEL_IDS, isModelId, type ModelId } from './kinds';
export { NotAnImageError } from './image';
export { UPSCALE_BELOW } from './stages';

export const THUMB_SIZE = 360;

/** Threads libvips may use per operation; a process-wide setting. */
export function setImageThreads(threads: number): void {
  sharp.concurrency(threads);
}

export interface Restored {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Restores one photo with its kind's recipe: the learned one when the models are given, else the
 * classic one. Orientation applied; returns a JPEG.
 */
export async function restorePhoto(
  input: Buffer,
  modelId: ModelId,
  models: Models | null = null,
  onStage?: (name: string, ms: number) => void,
): Promise<Restored> {
  const img = await decode(input, MAX_WORKING_PIXELS);
  const out = await runStages(img, models ? LEARNED[modelId] : CLASSIC[modelId], models, onStage, {
    jpegQuality: jpegQuality(input),
  });
  return { data: await encodeJpeg(out, 90), width: out.width, height: out.height };
}

/** A small JPEG for lists, orientation applied. */
export async function thumbnail(input: Buffer): Promise<Buffer> {
  try {
    return await openImage(input)
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch (err) {
    throw new NotAnImageError(errorMessage(err));
  }
}
