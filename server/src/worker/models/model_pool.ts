// Runs the learned models on a pool of threads, one single-threaded session per model in each, on
// tiles of the photo: ONNX Runtime's run blocks its thread, and the worker's own thread must keep
// renewing its leases meanwhile. The photo and the result lie in shared memory; the tiles are
// queued in order, so restorations running at once share the threads.
import { Worker } from 'node:worker_threads';
import type { Planar } from '../image';
import { tileGrid } from './tiles.mjs';

export { tileStarts } from './tiles.mjs';

export interface ModelPoolOptions {
  /** Threads at most; they start with the first tile that needs them. */
  threads: number;
  /** Output tile side; every tile has the same size where the photo allows, so sessions reuse their memory. */
  tile: number;
  /**
   * Threads end once the pool has been idle this long (ms), and start again with the next tile:
   * each holds its session's memory (some 90 MiB) while it lives. Default 10 s: longer than the
   * stages between two photos' model runs on a busy worker, so that those keep their threads.
   */
  idleMs?: number;
}

interface Tile {
  id: number;
  job: Job;
  msg: {
    file: string;
    context: number;
    src: SharedArrayBuffer;
    dst: SharedArrayBuffer;
    width: number;
    height: number;
    x: number;
    y: number;
    w: number;
    h: number;
  };
}

interface Job {
  left: number;
  failed: Error | null;
  done: () => void;
  fail: (err: Error) => void;
}

interface Slot {
  thread: Worker;
  busy: Tile | null;
}

const THREAD_FILE = new URL('./model_thread.mjs', import.meta.url);

export class ModelPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Tile[] = [];
  private nextId = 0;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ModelPoolOptions) {}

  get threads(): number {
    return this.options.threads;
  }

  /** Threads running now (they end when the pool is idle). */
  get live(): number {
    return this.slots.length;
  }

  /**
   * Runs a same-size network (`context` pixels eaten each side) over the whole photo. Beyond the
   * photo's edge the network sees the edge pixels repeated, tiled or not.
   */
  run(file: string, context: number, img: Planar, tile = this.options.tile): Promise<Planar> {
    if (this.closed) return Promise.reject(new Error('the model pool is closed'));
    const { width, height } = img;
    const shared =
      img.data.buffer instanceof SharedArrayBuffer &&
      img.data.byteOffset === 0 &&
      img.data.buffer.byteLength === img.data.byteLength;
    const src = shared ? (img.data.buffer as SharedArrayBuffer) : new SharedArrayBuffer(img.data.byteLength);
    if (!shared) new Float32Array(src).set(img.data);
    const dst = new SharedArrayBuffer(img.data.byteLength);
    const tiles = tileGrid(width, height, tile);
    return new Promise<Planar>((resolve, reject) => {
      const job: Job = {
        left: tiles.length,
        failed: null,
        done: () => resolve({ width, height, data: new Float32Array(dst) }),
        fail: reject,
      };
      for (const rect of tiles) {
        const msg = { file, context, src, dst, width, height, ...rect };
        this.queue.push({ id: ++this.nextId, job, msg });
      }
      this.pump();
    });
  }

  /** Ends the threads; what is still queued or running fails. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopIdleTimer();
    const err = new Error('the model pool was closed');
    for (const t of this.queue.splice(0)) this.fail(t.job, err);
    const slots = this.slots.splice(0);
    for (const s of slots) if (s.busy) this.fail(s.busy.job, err);
    await Promise.all(slots.map((s) => s.thread.terminate()));
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Once nothing is queued or running, ends the threads after the idle time unless work comes first. */
  private watchIdle(): void {
    this.stopIdleTimer();
    if (this.closed || this.queue.length > 0 || this.slots.some((s) => s.busy)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0 || this.slots.some((s) => s.busy)) return;
      for (const s of this.slots.splice(0)) void s.thread.terminate();
    }, this.options.idleMs ?? 10_000);
    this.idleTimer.unref();
  }

  private pump(): void {
    this.stopIdleTimer();
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      if (!slot && this.slots.length < this.options.threads) slot = this.spawn();
      if (!slot) return;
      const tile = this.queue.shift()!;
      if (tile.job.failed) continue;
      slot.busy = tile;
      slot.thread.postMessage({ id: tile.id, ...tile.msg });
    }
  }

  private spawn(): Slot {
    const thread = new Worker(THREAD_FILE);
    thread.unref();
    const slot: Slot = { thread, busy: null };
    thread.on('message', (m: { id: number; error?: string }) => {
      const tile = slot.busy;
      if (!tile || tile.id !== m.id) return;
      slot.busy = null;
      if (m.error !== undefined) this.fail(tile.job, new Error(`model: ${m.error}`));
      else if (!tile.job.failed && --tile.job.left === 0) tile.job.done();
      this.pump();
      this.watchIdle();
    });
    const gone = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      if (slot.busy) this.fail(slot.busy.job, err);
      slot.busy = null;
      if (!this.closed) this.pump();
    };
    thread.on('error', (err) => gone(err));
    thread.on('exit', (code) => gone(new Error(`a model thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private fail(job: Job, err: Error): void {
    if (job.failed) return;
    job.failed = err;
    job.fail(err);
  }
}
