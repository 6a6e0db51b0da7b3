// The worker's restoration of a photo, for the app's Chromium tests that hold the on-phone
// restoration to it: the same steps, on the worker's own models and tiling.
import { decode, toInterleaved } from '../worker/image';
import { loadModelFiles, ModelsMissing } from '../worker/models/manifest';
import { ModelPool } from '../worker/models/model_pool';
import { learnedStage, runStages } from '../worker/pipeline';
import type { RecipeStep } from '../worker/recipe';
import type { Notes } from '../worker/stages';
import { modelsDirFromEnv } from '../config';

export interface ServerRestoreAnswer {
  /** RGB bytes, base64; null when the models are not prepared. */
  rgb: string | null;
  width: number;
  height: number;
  denoiser: string | null;
}

export async function restoreOnServer(photoBase64: string, steps: RecipeStep[]): Promise<ServerRestoreAnswer> {
  let files;
  try {
    files = loadModelFiles(modelsDirFromEnv()).files;
  } catch (err) {
    if (err instanceof ModelsMissing) return { rgb: null, width: 0, height: 0, denoiser: null };
    throw err;
  }
  const pool = new ModelPool({ threads: 1, tile: 128 });
  try {
    const notes: Notes = { jpegQuality: null };
    const img = await decode(Buffer.from(photoBase64, 'base64'));
    const out = await runStages(img, steps.map(learnedStage), { pool, files }, undefined, notes);
    return {
      rgb: toInterleaved(out).toString('base64'),
      width: out.width,
      height: out.height,
      denoiser: notes.denoiser ?? null,
    };
  } finally {
    await pool.close();
  }
}

export const browserRestoreCommands = {
  backendRestoreSteps: (_ctx: unknown, photoBase64: string, steps: RecipeStep[]) => restoreOnServer(photoBase64, steps),
};
