import os from 'node:os';
import type { AppContext } from '../context';
import { type Repository, type TaskOutputs, type TaskRecord, TaskStatus } from '../db/repository';
import { randomHex } from '../security';
import { PhotoRefused, readPhotoHeader } from '../storage/photo_header';
import { OUTPUT_KINDS, type OutputKind, outputKey } from './outputs';
import { NOT_AN_IMAGE_ERROR, PHOTO_GONE_ERROR, REFUSED_PHOTO_ERROR } from './failures';
import { NotAnImageError, isModelId, thumbnail } from './restore';
import { Restorer } from './restorer';
import { errorMessage } from '../lib/errors';

const RESULT_ACL = 'public-read' as const;
const MAX_BACKOFF_MS = 60_000;
export const STALLED_ERROR = 'the worker stopped before the task was done';

/** What a worker needs: the task queue, the objects and the settings. */
export type WorkerContext = Pick<AppContext, 'config' | 'store' | 'clock' | 'log'> & {
  repo: Pick<Repository, 'queue' | 'objects'>;
};

export interface WorkerOptions {
  /** Tasks at a time; 0 takes none. */
  concurrency: number;
  /** A restoration takes at least this long, so that polling sees it under way. */
  minProcessMs: number;
  leaseMs: number;
  maxTries: number;
  /** How often the queue is looked at besides when a task is announced (leases that ran out, retries that are due). */
  pollMs?: number;
  id?: string;
}

/** A task that no further try can restore. */
class TaskError extends Error {}

/** The lease went to another worker: this try's work is dropped. */
class LeaseLost extends Error {}

/**
 * Takes tasks from the shared queue, restores their photos and records the outcome. Any number of
 * workers in any number of processes take from one queue: each task is held under a lease that the
 * worker renews while it works; a task whose worker died is taken again once the lease has run out,
 * up to maxTries takes, and fails after that. Only the worker that still holds the lease can record
 * the outcome, so a task is done once, and the objects of a try that lost are removed.
 */
export class RestoreWorker {
  readonly id: string;
  private readonly running = new Map<string, Promise<void>>();
  private started = false;
  private stopped = false;
  private filling: Promise<void> | null = null;
  private again = false;
  private poll: NodeJS.Timeout | null = null;
  private claims = 0;
  private unsubscribe: (() => Promise<void>) | null = null;
  /** When this worker last took a task, and last read the queue (null: not yet); for the health check. */
  lastClaimAt: number | null = null;
  lastQueueReadAt: number | null = null;
  private restorer: Restorer | null = null;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly options: WorkerOptions,
  ) {
    this.id = options.id ?? `${os.hostname()}:${process.pid}:${randomHex(8)}`;
  }

  async start(): Promise<void> {
    if (this.options.concurrency === 0 || this.started) return;
    this.started = true;
    this.unsubscribe = await this.ctx.repo.queue.onTaskQueued(() => this.wake());
    this.poll = setInterval(() => this.wake(), this.options.pollMs ?? 1000);
    this.poll.unref();
    this.wake();
  }

  /** Tasks at a time (0: this process takes none) and those under way. */
  get load(): { concurrency: number; running: number } {
    return { concurrency: this.options.concurrency, running: this.running.size };
  }

  /** Looks at the queue now (a task was queued in this process). */
  wake(): void {
    if (!this.started || this.stopped) return;
    this.fill().catch((err: unknown) => this.ctx.log(`worker: cannot read the queue: ${errorMessage(err)}`));
  }

  /** Resolves once nothing is running and nothing is due. */
  async whenIdle(): Promise<void> {
    while (this.started && !this.stopped) {
      await this.fill();
      if (this.running.size === 0) return;
      await Promise.allSettled([...this.running.values()]);
    }
  }

  /** Takes no more tasks and waits for those under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    await this.unsubscribe?.().catch(() => undefined);
    await this.filling?.catch(() => undefined);
    await Promise.allSettled([...this.running.values()]);
    await this.restorer?.close();
  }

  /** Claims tasks until the worker is full or none is due; calls made meanwhile run once more after it. */
  private fill(): Promise<void> {
    if (this.filling) {
      this.again = true;
      return this.filling;
    }
    this.filling = (async () => {
      try {
        do {
          this.again = false;
          await this.failStalled();
          while (!this.stopped && this.running.size < this.options.concurrency) {
            // Each claim holds the task under a lease of its own, so that a claim that outlived its
            // lease cannot record anything, even in the worker that took the task again.
            const lease = `${this.id}#${++this.claims}`;
            const now = this.ctx.clock();
            const task = await this.ctx.repo.queue.claimTask({
              worker: lease,
              now,
              leaseMs: this.options.leaseMs,
              maxTries: this.options.maxTries,
            });
            this.lastQueueReadAt = now;
            if (!task) break;
            this.lastClaimAt = now;
            this.run(task);
          }
        } while (this.again && !this.stopped && this.running.size < this.options.concurrency);
      } finally {
        this.filling = null;
      }
    })();
    return this.filling;
  }

  private async failStalled(): Promise<void> {
    const failed = await this.ctx.repo.queue.failStalledTasks({
      now: this.ctx.clock(),
      maxTries: this.options.maxTries,
      error: STALLED_ERROR,
    });
    for (const task of failed) {
      this.ctx.log(`worker: task ${task.id} failed: ${STALLED_ERROR} (${task.tries} tries)`);
      await this.discard(task, range(1, task.tries));
    }
  }

  private run(task: TaskRecord): void {
    const lease = task.leaseOwner!;
    const job = this.process(task, lease)
      .catch((err: unknown) => this.ctx.log(`worker: task ${task.id}: ${errorMessage(err)}`))
      .finally(() => {
        this.running.delete(lease);
        this.wake();
      });
    this.running.set(lease, job);
  }

  /** The key of one output of one try of the task. */
  outputKey(task: TaskRecord, attempt: number, kind: OutputKind): string {
    return outputKey(this.ctx.config.tokenPepper, task, attempt, kind);
  }

  private async process(task: TaskRecord, lease: string): Promise<void> {
    const { repo, clock } = this.ctx;
    const { leaseMs, maxTries } = this.options;
    const attempt = task.tries;
    const started = Date.now();
    let lost = false;
    const heartbeat = setInterval(
      () => {
        repo.queue.renewLease(task.id, lease, clock() + leaseMs).then(
          (held) => {
            if (!held) lost = true;
          },
          (err: unknown) => this.ctx.log(`worker: cannot renew the lease of task ${task.id}: ${errorMessage(err)}`),
        );
      },
      Math.max(50, Math.floor(leaseMs / 3)),
    );
    heartbeat.unref();
    const hold = async () => {
      const left = this.options.minProcessMs - (Date.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    };
    const holding = () => {
      if (lost) throw new LeaseLost();
    };

    try {
      let outputs: TaskOutputs;
      try {
        outputs = await this.restore(task, attempt, holding);
        await hold();
        holding();
      } catch (err) {
        await this.discard(task, [attempt]);
        if (err instanceof LeaseLost) return;
        const permanent = err instanceof NotAnImageError || err instanceof TaskError;
        const reason = (
          err instanceof NotAnImageError ? `${NOT_AN_IMAGE_ERROR}: ${err.message}` : errorMessage(err)
        ).slice(0, 500);
        if (!(err instanceof NotAnImageError)) this.ctx.log(`worker: task ${task.id} try ${attempt} failed: ${reason}`);
        if (permanent || attempt >= maxTries) {
          await hold();
          if (
            await repo.queue.finishTask(task.id, lease, {
              status: TaskStatus.failed,
              error: reason,
              updatedAt: clock(),
            })
          )
            await this.discard(task, range(1, attempt - 1));
        } else {
          const backoff = Math.min(MAX_BACKOFF_MS, 2000 * 2 ** (attempt - 1));
          await repo.queue.finishTask(task.id, lease, {
            status: TaskStatus.waiting,
            error: reason,
            runAfter: clock() + backoff,
            updatedAt: clock(),
          });
        }
        return;
      }
      // When the answer is lost the outcome is unknown: the outputs stay, and a later try, if
      // there is one, removes them.
      if (await repo.queue.finishTask(task.id, lease, { status: TaskStatus.success, ...outputs, updatedAt: clock() })) {
        this.ctx.log(`worker: task ${task.id} done (try ${attempt})`);
        await this.discard(task, range(1, attempt - 1));
      } else {
        await this.discard(task, [attempt]);
      }
    } finally {
      clearInterval(heartbeat);
    }
  }

  private async restore(task: TaskRecord, attempt: number, holding: () => void): Promise<TaskOutputs> {
    const { store } = this.ctx;
    if (!isModelId(task.modelId)) throw new TaskError(`unknown model ${task.modelId}`);
    const raw = await store.head(task.rawKey);
    if (!raw) throw new TaskError(PHOTO_GONE_ERROR);
    // The upload may have been replaced since the task was made: its header is checked again before it is decoded.
    try {
      await readPhotoHeader(store.source(raw));
    } catch (err) {
      if (err instanceof PhotoRefused) throw new TaskError(`${REFUSED_PHOTO_ERROR}: ${err.message}`);
      throw err;
    }
    const bytes = await store.read(raw);
    // Made with the first task, so that a worker that restores nothing starts no model threads.
    this.restorer ??= Restorer.forConfig(this.ctx.config, this.options.concurrency, this.ctx.log);
    const restored = await this.restorer.restore(bytes, task.modelId);
    const put = async (kind: OutputKind, data: Buffer) => {
      holding();
      const key = this.outputKey(task, attempt, kind);
      // Each output is written once: a key of this try that exists already was written by it.
      await store.put(key, data, {
        contentType: 'image/jpeg',
        acl: RESULT_ACL,
        storageClass: 'Standard',
        cacheControl: null,
        ownerUserId: task.userId,
        forbidOverwrite: true,
        limitBytes: Number.MAX_SAFE_INTEGER,
      });
      return key;
    };
    const fixKey = await put('fix', restored.data);
    const fixThumbKey = await put('fix-thumb', await thumbnail(restored.data));
    const rawThumbKey = task.rawThumbKey ?? (await put('raw-thumb', await thumbnail(bytes)));
    return { fixKey, fixThumbKey, rawThumbKey };
  }

  /** Removes the outputs of the given tries, whichever of them exist. */
  private async discard(task: TaskRecord, attempts: number[]): Promise<void> {
    for (const attempt of attempts) {
      for (const kind of OUTPUT_KINDS) {
        await this.ctx.store.delete(this.outputKey(task, attempt, kind)).catch((err: unknown) => {
          this.ctx.log(`worker: cannot remove an output of task ${task.id}: ${errorMessage(err)}`);
        });
      }
    }
  }
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}
