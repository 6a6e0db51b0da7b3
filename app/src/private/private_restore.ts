// The on-phone restoration, as the page starts it: the two workers, the runtime and the model
// they are given (checked, cached), the progress with an estimate, and a cancel that ends both
// workers at once, which is what gives their memory back. Loaded by import() on first use.
import type { ModelId } from '../../../server/src/worker/kinds';
import { RECIPES, type RecipeStep } from '../../../server/src/worker/recipe';
import { denoiserAsset, loadVerified, runtimeAsset } from './private_assets';
import type { DenoiseTaken, RestoreNews, RestoreRequest, TileInit } from './protocol';

/** Photos above this are reduced first: a phone restores 1 MP in well under a minute. */
export const PRIVATE_MAX_PIXELS = 1_000_000;

/** The worker's tile side: the same tiling, the same memory per run. */
export const PRIVATE_TILE = 128;

/** The estimate waits for this many tiles: the first ones also warm the runtime up. */
const ESTIMATE_AFTER = 3;

export interface PrivateProgress {
  done: number;
  total: number;
  /** Milliseconds still to go, once a few tiles have been timed. */
  remainingMs: number | null;
}

export interface PrivateResult {
  /** The restored photo as a JPEG (null when `raw` was asked for). */
  jpeg: Blob | null;
  rgba: Uint8ClampedArray | null;
  width: number;
  height: number;
  denoiser: DenoiseTaken;
}

export interface PrivateRestoreOptions {
  /** The folder that holds the denoisers, ending in "/". */
  modelsUrl: string;
  onProgress?: (p: PrivateProgress) => void;
  /** Hears each asset that had to be downloaded. */
  onFetch?: (url: string) => void;
  signal?: AbortSignal;
  /** The kind's recipe unless given (tests run part of it). */
  steps?: readonly RecipeStep[];
  maxPixels?: number;
  raw?: boolean;
  now?: () => number;
}

export class PrivateRestoreCancelled extends Error {
  constructor() {
    super('the restoration on the phone was cancelled');
  }
}

/** Workers alive now, for the tests and the memory checks (they end with each restoration). */
let liveWorkers = 0;
export function privateWorkersAlive(): number {
  return liveWorkers;
}

/** Restores `photo` on the phone with the recipe of `kind`. */
export function restoreOnPhone(photo: Blob, kind: ModelId, o: PrivateRestoreOptions): Promise<PrivateResult> {
  const now = o.now ?? (() => performance.now());
  return new Promise<PrivateResult>((resolve, reject) => {
    if (o.signal?.aborted) {
      reject(new PrivateRestoreCancelled());
      return;
    }
    const restorer = new Worker(new URL('./restore.worker.ts', import.meta.url), { type: 'module' });
    const tiles = new Worker(new URL('./tile.worker.ts', import.meta.url), { type: 'module' });
    liveWorkers += 2;
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      restorer.terminate();
      tiles.terminate();
      liveWorkers -= 2;
      o.signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const fail = (err: unknown) => {
      if (end()) reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onAbort = () => fail(new PrivateRestoreCancelled());
    o.signal?.addEventListener('abort', onAbort);

    let firstTileAt: number | null = null;
    restorer.onerror = (e) => fail(new Error(e.message || 'the restoration worker failed'));
    tiles.onerror = (e) => fail(new Error(e.message || 'the tile worker failed'));
    restorer.onmessage = (e: MessageEvent<RestoreNews>) => {
      if (ended) return;
      const m = e.data;
      switch (m.type) {
        case 'needModel':
          loadVerified(denoiserAsset(o.modelsUrl, m.level), o.onFetch).then((bytes) => {
            if (ended) return;
            const msg: RestoreRequest = { type: 'model', level: m.level, bytes };
            restorer.postMessage(msg, [bytes]);
          }, fail);
          return;
        case 'progress': {
          if (m.done === 0) firstTileAt = now();
          const spent = firstTileAt === null ? 0 : now() - firstTileAt;
          const remainingMs = m.done >= ESTIMATE_AFTER ? (spent / m.done) * (m.total - m.done) : null;
          o.onProgress?.({ done: m.done, total: m.total, remainingMs });
          return;
        }
        case 'done':
          end();
          resolve({ jpeg: m.jpeg, rgba: m.rgba, width: m.width, height: m.height, denoiser: m.level });
          return;
        case 'error':
          fail(new Error(m.message));
          return;
      }
    };

    loadVerified(runtimeAsset(), o.onFetch).then((wasm) => {
      if (ended) return;
      const channel = new MessageChannel();
      const init: TileInit = { type: 'init', wasm, port: channel.port1 };
      tiles.postMessage(init, [wasm, channel.port1]);
      const start: RestoreRequest = {
        type: 'start',
        photo,
        steps: o.steps ?? RECIPES[kind],
        maxPixels: o.maxPixels ?? PRIVATE_MAX_PIXELS,
        tile: PRIVATE_TILE,
        tiles: channel.port2,
        raw: o.raw,
      };
      restorer.postMessage(start, [channel.port2]);
    }, fail);
  });
}
