// The tile worker: one single-thread session of the runtime's wasm build, run on one tile at a time.
// An Android web view is never cross-origin isolated, so there is one thread only.
import * as ort from 'onnxruntime-web/wasm';
import type { TileAnswer, TileInit, TileRequest } from './protocol';
import type { Denoiser } from './private_assets';
import { errorMessage } from '../lib/describe_error';

const sessions = new Map<Denoiser, Promise<ort.InferenceSession>>();

function configure(wasm: ArrayBuffer): void {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmBinary = wasm;
  ort.env.logLevel = 'error';
}

async function release(keep: Denoiser): Promise<void> {
  for (const [level, s] of sessions) {
    if (level === keep) continue;
    sessions.delete(level);
    await (await s.catch(() => null))?.release();
  }
}

function openSession(level: Denoiser, bytes: ArrayBuffer): void {
  // One session at a time: each holds the memory of its largest run.
  void release(level);
  sessions.set(
    level,
    ort.InferenceSession.create(new Uint8Array(bytes), {
      executionProviders: ['wasm'],
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    }),
  );
}

async function runTile(port: MessagePort, m: Extract<TileRequest, { type: 'tile' }>): Promise<void> {
  try {
    const session = sessions.get(m.level);
    if (!session) throw new Error(`no model ${m.level}`);
    const s = await session;
    const input = new ort.Tensor('float32', m.data, [1, 3, m.height, m.width]);
    const result = await s.run({ input });
    const output = result.output;
    const [, , h, w] = output.dims;
    const out = new Float32Array(output.data as Float32Array);
    output.dispose();
    input.dispose();
    const answer: TileAnswer = { id: m.id, out, width: w, height: h };
    port.postMessage(answer, [out.buffer]);
  } catch (err) {
    const answer: TileAnswer = { id: m.id, error: errorMessage(err) };
    port.postMessage(answer);
  }
}

self.onmessage = (e: MessageEvent<TileInit>) => {
  if (e.data.type !== 'init') return;
  configure(e.data.wasm);
  const port = e.data.port;
  // Tiles in order, one at a time: the session runs one tile and the memory stays that of one.
  let queue = Promise.resolve();
  port.onmessage = (ev: MessageEvent<TileRequest>) => {
    const m = ev.data;
    if (m.type === 'model') openSession(m.level, m.bytes);
    else queue = queue.then(() => runTile(port, m));
  };
};
