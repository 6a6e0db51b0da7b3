// One thread of the model pool: one single-threaded ONNX Runtime session, run on tiles of a photo
// that lies in shared memory. Plain JavaScript, so that it starts the same under every runner
// without a loader.
import { parentPort } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';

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
  const input = new Float32Array(src);
  const output = new Float32Array(dst);
  const pw = w + 2 * context;
  const ph = h + 2 * context;
  const plane = width * height;
  const tile = new Float32Array(3 * pw * ph);
  for (let c = 0; c < 3; c++) {
    for (let ty = 0; ty < ph; ty++) {
      const sy = Math.min(height - 1, Math.max(0, y + ty - context));
      const row = c * plane + sy * width;
      const line = (c * ph + ty) * pw;
      for (let tx = 0; tx < pw; tx++) {
        const sx = Math.min(width - 1, Math.max(0, x + tx - context));
        tile[line + tx] = input[row + sx];
      }
    }
  }
  const s = await session(file);
  const result = await s.run({ input: new ort.Tensor('float32', tile, [1, 3, ph, pw]) });
  const out = result.output.data;
  result.output.dispose?.();
  for (let c = 0; c < 3; c++) {
    for (let ty = 0; ty < h; ty++) {
      const from = (c * h + ty) * w;
      const to = c * plane + (y + ty) * width + x;
      for (let tx = 0; tx < w; tx++) {
        const v = out[from + tx];
        output[to + tx] = v < 0 ? 0 : v > 1 ? 1 : v;
      }
    }
  }
}

parentPort.on('message', (msg) => {
  runTile(msg).then(
    () => parentPort.postMessage({ id: msg.id }),
    // Plain JavaScript loads no TypeScript helper: errorMessage() spelt out.
    // eslint-disable-next-line no-restricted-syntax
    (err) => parentPort.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
