// The body of a restoration thread: restores one photo at a time with the recipes, its model runs
// sent to the process's model pool, where the tiles of all restorations take their turns.
import { parentPort } from 'node:worker_threads';
import { NotAnImageError, type Planar } from './image';
import type { ModelId } from './kinds';
import type { ModelPool } from './models/model_pool';
import { restorePhoto } from './restore';
import type { ModelName } from './stages';

/** From the process to the thread. */
export type ToThread =
  | { type: 'restore'; input: Uint8Array; modelId: ModelId; files: Record<ModelName, string> | null }
  | { type: 'ran'; run: number; data?: Float32Array; error?: string };

/** From the thread to the process. */
export type FromThread =
  | {
      type: 'run';
      run: number;
      file: string;
      context: number;
      width: number;
      height: number;
      data: Float32Array;
      tile?: number;
    }
  | { type: 'restored'; data: Uint8Array; width: number; height: number }
  | { type: 'failed'; message: string; notAnImage: boolean };

const port = parentPort!;
const runs = new Map<
  number,
  { resolve: (img: Planar) => void; reject: (err: Error) => void; width: number; height: number }
>();
let nextRun = 0;

// Pixels in shared memory cross without a copy.
const pool: Pick<ModelPool, 'run'> = {
  run(file, context, img, tile) {
    const run = ++nextRun;
    return new Promise<Planar>((resolve, reject) => {
      runs.set(run, { resolve, reject, width: img.width, height: img.height });
      const msg: FromThread = {
        type: 'run',
        run,
        file,
        context,
        width: img.width,
        height: img.height,
        data: img.data,
        tile,
      };
      port.postMessage(msg);
    });
  },
};

port.on('message', (msg: ToThread) => {
  if (msg.type === 'ran') {
    const r = runs.get(msg.run);
    if (!r) return;
    runs.delete(msg.run);
    if (msg.error !== undefined || !msg.data) r.reject(new Error(msg.error ?? 'the model run brought nothing back'));
    else r.resolve({ width: r.width, height: r.height, data: msg.data });
    return;
  }
  const input = Buffer.from(msg.input.buffer, msg.input.byteOffset, msg.input.byteLength);
  restorePhoto(input, msg.modelId, msg.files ? { files: msg.files, pool: pool as ModelPool } : null).then(
    (r) => port.postMessage({ type: 'restored', data: r.data, width: r.width, height: r.height } satisfies FromThread),
    (err: unknown) =>
      port.postMessage({
        type: 'failed',
        message: err instanceof Error ? err.message : String(err),
        notAnImage: err instanceof NotAnImageError,
      } satisfies FromThread),
  );
});
