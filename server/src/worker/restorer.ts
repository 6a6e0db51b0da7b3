// What the worker restores with: the learned recipes on a shared pool of model threads when the
// models are prepared, else the classic recipes, said once in the log.
import type { ServerConfig } from '../config';
import { ModelPool } from './models/model_pool';
import { ModelsMissing, loadModelFiles } from './models/manifest';
import { NotAnImageError } from './image';
import type { ModelId } from './kinds';
import { restorePhoto, type Restored } from './restore';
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
    if (!models) return restorePhoto(input, modelId, null);
    try {
      return await restorePhoto(input, modelId, models);
    } catch (err) {
      if (err instanceof NotAnImageError) throw err;
      // The runtime or a model file failed: a fault of this machine, not of the photo.
      if (this.models === models)
        this.fallBack(`the learned models failed (${err instanceof Error ? err.message : String(err)})`);
      return restorePhoto(input, modelId, null);
    }
  }

  /** Which recipes this worker uses, once it has restored something; for the logs and tests. */
  get mode(): RestoreMode | null {
    return this.models === undefined ? null : this.models ? 'learned' : 'classic';
  }

  async close(): Promise<void> {
    const models = this.models;
    this.models = null;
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
