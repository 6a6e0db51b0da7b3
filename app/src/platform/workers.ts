// Whether heavy picture work runs in workers is decided here, once for the process: where workers
// and offscreen canvases exist (the phone's web view, Chromium), the history's pictures and the
// photo compressor work off the page's thread; elsewhere the same code runs on the page.
import type { WorkerStart } from '../lib/worker_bridge';

const canRunWorkers = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

export const pictureWorker: WorkerStart = canRunWorkers
  ? () => new Worker(new URL('../lib/picture_loader.worker.ts', import.meta.url), { type: 'module' })
  : null;

export const compressorWorker: WorkerStart = canRunWorkers
  ? () => new Worker(new URL('./image_compressor.worker.ts', import.meta.url), { type: 'module' })
  : null;
