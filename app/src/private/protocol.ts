// The messages between the page, the restoration worker and the tile worker.
import type { RecipeStep } from '../../../server/src/worker/recipe';
import type { Denoiser } from './private_assets';

/** Page -> restoration worker. */
export type RestoreRequest =
  | {
      type: 'start';
      photo: Blob;
      steps: readonly RecipeStep[];
      /** The photo is reduced to this many pixels while it is decoded. */
      maxPixels: number;
      tile: number;
      /** The tile worker's end of their channel. */
      tiles: MessagePort;
      /** RGBA bytes instead of a JPEG (for comparisons). */
      raw?: boolean;
    }
  | { type: 'model'; level: Denoiser; bytes: ArrayBuffer };

/** Restoration worker -> page. */
export type RestoreNews =
  | { type: 'needModel'; level: Denoiser }
  | { type: 'progress'; done: number; total: number }
  | {
      type: 'done';
      jpeg: Blob | null;
      rgba: Uint8ClampedArray | null;
      width: number;
      height: number;
      level: DenoiseTaken;
    }
  | { type: 'error'; message: string };

export type DenoiseTaken = Denoiser | 'none' | null;

/** Page -> tile worker. */
export interface TileInit {
  type: 'init';
  wasm: ArrayBuffer;
  /** Its end of the channel to the restoration worker. */
  port: MessagePort;
}

/** Restoration worker -> tile worker, over their channel. */
export type TileRequest =
  | { type: 'model'; level: Denoiser; bytes: ArrayBuffer }
  | { type: 'tile'; id: number; level: Denoiser; data: Float32Array; width: number; height: number };

/** Tile worker -> restoration worker. */
export type TileAnswer =
  { id: number; out: Float32Array; width: number; height: number } | { id: number; error: string };
