// What the worker restores with: the learned recipes on a shared pool of model threads when the
// models are prepared, else the classic recipes, said once in the log. Each restoration runs on a
// restoration thread of its own, one per restoration at a time.
import { Worker } from 'node:worker_threads';
import type { ServerConfig } from '../config';
import { ModelPool } from './models/model_pool';
import { ModelsMissing, loadModelFiles } from './models/manifest';
import { NotAnImageError } from './image';
import type { ModelId } from './kinds';
import type { Restored } from './restore';
import type { FromThread, ToThread } from './restore_thread_main';
import type { Models } from './stages';

export type RestoreMode = 'learned' | 'classic';

export interface RestorerOptions {
  mode: RestoreMode;
  modelsDir: string;
  /** Model threads per restoration. */
  threads: number;
  /** Restorations at a time in this process. */
  concurrency: number;
  /** What the process may use at most, in MiB: the pool has no more threads than fit in it. */
  memoryMb: number;
  log: (line: string) => void;
}

/** Output tile side of the models: a fair share of speed (overlap) and memory. */
export const MODEL_TILE = 128;
// Measured on this worker (bench/restore.bench.ts, ONNX Runtime 1.31, one session per thread, 128 px
// tiles, MALLOC_ARENA_MAX=2): a worker process that restores photos of 5 megapixels one after the
// other peaks at 0.8-1.1 GiB with one model thread, the runtime, the image library and the pixels
// of the stages (not all collected yet) included; each further thread adds about 90 MiB.
const THREAD_MB = 90;
const BASE_MB = 650;
const TASK_MB = 450;

/** The threads of the process's pool: the asked-for ones, fewer when they would not fit in memory. */
export function poolThreads(o: Pick<RestorerOptions, 'threads' | 'concurrency' | 'memoryMb'>): number {
  const concurrency = Math.max(1, o.concurrency);
  const fit = Math.floor((o.memoryMb - BASE_MB - TASK_MB * concurrency) / THREAD_MB);
  return Math.max(1, Math.min(o.threads * concurrency, fit));
}

// One pool per process, shared by its workers while any of them needs it.
let shared: { pool: ModelPool; users: number } | null = null;

function acquirePool(threads: number): ModelPool {
  if (!shared) shared = { pool: new ModelPool({ threads, tile: MODEL_TILE }), users: 0 };
  shared.users++;
  return shared.pool;
}

async function releasePool(pool: ModelPool): Promise<void> {
  if (!shared || shared.pool !== pool) return;
  if (--shared.users > 0) return;
  shared = null;
  await pool.close();
}

export class Restorer {
  /** undefined until the first restoration decides; null for the classic recipes. */
  private models: Models | null | undefined;
  private readonly idle: RestoreThread[] = [];
  private closed = false;

  constructor(private readonly options: RestorerOptions) {}

  static forConfig(config: ServerConfig, concurrency: number, log: (line: string) => void): Restorer {
    return new Restorer({
      mode: config.restore,
      modelsDir: config.modelsDir,
      threads: config.modelThreads,
      concurrency,
      memoryMb: config.workerMemoryMb,
      log,
    });
  }

  async restore(input: Buffer, modelId: ModelId): Promise<Restored> {
    const models = this.learned();
    if (!models) return this.onThread(input, modelId, null);
    try {
      return await this.onThread(input, modelId, models);
    } catch (err) {
      if (err instanceof NotAnImageError) throw err;
      // The runtime or a model file failed: a fault of this machine, not of the photo.
      if (this.models === models)
        this.fallBack(`the learned models failed (${err instanceof Error ? err.message : String(err)})`);
      return this.onThread(input, modelId, null);
    }
  }

  /** Restores on a free restoration thread, started when none is free. */
  private async onThread(input: Buffer, modelId: ModelId, models: Models | null): Promise<Restored> {
    if (this.closed) throw new Error('the restorer is closed');
    let thread = this.idle.pop();
    while (thread && !thread.alive) thread = this.idle.pop();
    thread ??= new RestoreThread();
    try {
      return await thread.restore(input, modelId, models);
    } finally {
      if (thread.alive && !this.closed) this.idle.push(thread);
      else void thread.close();
    }
  }

  /** Which recipes this worker uses, once it has restored something; for the logs and tests. */
  get mode(): RestoreMode | null {
    return this.models === undefined ? null : this.models ? 'learned' : 'classic';
  }

  async close(): Promise<void> {
    this.closed = true;
    const models = this.models;
    this.models = null;
    await Promise.all(this.idle.splice(0).map((t) => t.close()));
    if (models) await releasePool(models.pool);
  }

  private learned(): Models | null {
    if (this.models !== undefined) return this.models;
    const o = this.options;
    if (o.mode === 'classic') return (this.models = null);
    try {
      const { files } = loadModelFiles(o.modelsDir);
      this.models = { files, pool: acquirePool(poolThreads(o)) };
    } catch (err) {
      if (!(err instanceof ModelsMissing)) throw err;
      this.fallBack(`the learned models are not prepared: ${err.message}; run "npm run models" to prepare them`);
    }
    return this.models ?? null;
  }

  private fallBack(reason: string): void {
    const models = this.models;
    this.models = null;
    if (models) void releasePool(models.pool);
    this.options.log(`worker: ${reason}; restoring with the classic pipeline`);
  }
}

const THREAD_FILE = new URL('./restore_thread.mjs', import.meta.url);

/** One restoration thread: a photo at a time, its model runs sent to the process's pool. */
class RestoreThread {
  private readonly thread = new Worker(THREAD_FILE);
  private job: { models: Models | null; resolve: (r: Restored) => void; reject: (err: Error) => void } | null = null;
  alive = true;

  constructor() {
    this.thread.unref();
    this.thread.on('message', (msg: FromThread) => this.heard(msg));
    const gone = (err: Error) => {
      this.alive = false;
      this.job?.reject(err);
      this.job = null;
    };
    this.thread.on('error', gone);
    this.thread.on('exit', (code) => gone(new Error(`a restoration thread stopped (exit code ${code})`)));
  }

  restore(input: Buffer, modelId: ModelId, models: Models | null): Promise<Restored> {
    if (!this.alive) return Promise.reject(new Error('the restoration thread has stopped'));
    return new Promise<Restored>((resolve, reject) => {
      this.job = { models, resolve, reject };
      const msg: ToThread = { type: 'restore', input, modelId, files: models?.files ?? null };
      this.thread.postMessage(msg);
    });
  }

  async close(): Promise<void> {
    this.alive = false;
    await this.thread.terminate();
  }

  private heard(msg: FromThread): void {
    const job = this.job;
    if (!job) return;
    if (msg.type === 'run') {
      const pool = job.models?.pool;
      const reply = (m: ToThread) => this.thread.postMessage(m);
      if (!pool) return reply({ type: 'ran', run: msg.run, error: 'no model pool' });
      pool.run(msg.file, msg.context, { width: msg.width, height: msg.height, data: msg.data }, msg.tile).then(
        (out) => reply({ type: 'ran', run: msg.run, data: out.data }),
        (err: unknown) => reply({ type: 'ran', run: msg.run, error: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    this.job = null;
    if (msg.type === 'restored')
      job.resolve({
        data: Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength),
        width: msg.width,
        height: msg.height,
      });
    else job.reject(msg.notAnImage ? new NotAnImageError(msg.message) : new Error(msg.message));
  }
}
