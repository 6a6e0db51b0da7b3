import type { AppContext } from '../context';
import type { TaskRecord } from '../db/repository';
import { newObjectKey } from '../security';
import { NotAnImageError, isModelId, restorePhoto, thumbnail } from './restore';

const RESULT_ACL = 'public-read' as const;

/** Takes queued tasks, restores their photos and records the outcome. */
export class RestoreWorker {
  private readonly running = new Map<string, Promise<void>>();
  private stopped = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly concurrency: number,
    private readonly minProcessMs: number,
  ) {}

  /** Puts tasks a stopped server left half-done back in the queue and starts work. */
  async start(): Promise<void> {
    await this.ctx.repo.requeueProcessing(this.ctx.clock());
    this.wake();
  }

  /** Called when a task was queued. */
  wake(): void {
    if (this.stopped) return;
    void this.fill().catch((err: unknown) => this.ctx.log(`worker: cannot read the queue: ${err instanceof Error ? err.message : String(err)}`));
  }

  /** Resolves once no task is queued or running. */
  async whenIdle(): Promise<void> {
    for (;;) {
      if (this.running.size === 0) {
        const queued = await this.ctx.repo.queuedTasks(1);
        if (queued.length === 0 || this.stopped) return;
        this.wake();
      }
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.running.values()]);
  }

  private async fill(): Promise<void> {
    if (this.running.size >= this.concurrency) return;
    const queued = await this.ctx.repo.queuedTasks(this.concurrency + this.running.size);
    for (const task of queued) {
      if (this.stopped || this.running.size >= this.concurrency) break;
      if (this.running.has(task.id)) continue;
      const job = this.process(task).finally(() => {
        this.running.delete(task.id);
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
        this.wake();
      });
      this.running.set(task.id, job);
    }
  }

  private async process(task: TaskRecord): Promise<void> {
    const { repo, store, clock } = this.ctx;
    const started = Date.now();
    const madeKeys: string[] = [];
    const hold = async () => {
      const left = this.minProcessMs - (Date.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    };
    try {
      if (!(await repo.updateTask(task.id, { status: 2, updatedAt: clock() }))) return;
      const raw = await store.head(task.rawKey);
      if (!raw) throw new NotAnImageError('the uploaded photo is gone');
      const bytes = await store.read(raw);
      if (!isModelId(task.modelId)) throw new Error(`unknown model ${task.modelId}`);

      const restored = await restorePhoto(bytes, task.modelId);
      const put = async (kind: string, data: Buffer) => {
        const key = newObjectKey(kind, 'jpg', clock());
        await store.put(key, data, {
          contentType: 'image/jpeg',
          acl: RESULT_ACL,
          storageClass: 'Standard',
          cacheControl: null,
          ownerUserId: task.userId,
          forbidOverwrite: true,
          limitBytes: Number.MAX_SAFE_INTEGER,
        });
        madeKeys.push(key);
        return key;
      };
      const fixKey = await put('fix', restored.data);
      const fixThumbKey = await put('fix-thumb', await thumbnail(restored.data));
      let rawThumbKey = task.rawThumbKey;
      if (rawThumbKey === null) rawThumbKey = await put('raw-thumb', await thumbnail(bytes));

      await hold();
      const stillThere = await repo.updateTask(task.id, { status: 3, fixKey, fixThumbKey, rawThumbKey, error: null, updatedAt: clock() });
      if (!stillThere) await this.discard(madeKeys);
    } catch (err) {
      await this.discard(madeKeys);
      const reason = err instanceof NotAnImageError ? `not an image: ${err.message}` : err instanceof Error ? err.message : String(err);
      if (!(err instanceof NotAnImageError)) this.ctx.log(`worker: task ${task.id} failed: ${reason}`);
      await hold();
      await repo.updateTask(task.id, { status: 4, error: reason.slice(0, 500), updatedAt: clock() }).catch(() => false);
    }
  }

  private async discard(keys: string[]): Promise<void> {
    for (const key of keys) await this.ctx.store.delete(key).catch(() => undefined);
  }
}
