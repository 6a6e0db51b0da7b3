// One thread of the model pool: one single-threaded ONNX Runtime session, run on tiles of a photo
// that lies in shared memory. Plain JavaScript, so that it starts the same under every runner
// without a loader.
import { parentPort } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { cutTile, pasteTile } from './tiles.mjs';

// One session at a time: each keeps the memory of its largest run, and the tiles of a photo come
// in a row, so a thread changes models only between stages (a new session takes some 40 ms).
let current = null;

async function session(file) {
  if (current?.file === file) return current.session;
  const old = current;
  current = null;
  if (old) await (await old.session).release();
  const created = ort.InferenceSession.create(file, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
  current = { file, session: created };
  try {
    return await created;
  } catch (err) {
    current = null;
    throw err;
  }
}

/**
 * Runs one tile: the output rectangle (x, y, w, h) of the photo, computed from the input around it
 * with `context` pixels each side, the photo's edge pixels repeated beyond it.
 */
async function runTile({ file, context, src, dst, width, height, x, y, w, h }) {
  const rect = { x, y, w, h };
  const tile = cutTile(new Float32Array(src), width, height, rect, context);
  const s = await session(file);
  const result = await s.run({ input: new ort.Tensor('float32', tile.data, [1, 3, tile.height, tile.width]) });
  const out = result.output.data;
  result.output.dispose?.();
  pasteTile(new Float32Array(dst), width, height, rect, out);
}

parentPort.on('message', (msg) => {
  runTile(msg).then(
    () => parentPort.postMessage({ id: msg.id }),
    // Plain JavaScript loads no TypeScript helper: errorMessage() spelt out.
    // eslint-disable-next-line no-restricted-syntax
    (err) => parentPort.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
