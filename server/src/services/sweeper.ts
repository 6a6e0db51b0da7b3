import { PeriodicJob } from '../periodic';
import { removeExpiredTasks } from './task_removal';
import type { WorkerContext } from '../worker/worker';
import { OUTPUT_KINDS, isOutputKey, outputKey } from '../worker/outputs';
import { errorMessage } from '../lib/errors';

export interface SweepOptions {
  /** Only what was written longer ago than this is looked at: at least the longest lease of any worker. */
  ageMs: number;
  /** How often the sweep runs, besides once at start. */
  intervalMs: number;
}

const BATCH = 500;
// The keys of outputs begin so ("fix-pic/fix-<digits>", not the uploads' "fix-pic/fix-pic-").
const OUTPUT_PREFIXES = [
  'fix-pic/fix-thumb-',
  'fix-pic/raw-thumb-',
  ...'0123456789'.split('').map((d) => `fix-pic/fix-${d}`),
];

/**
 * Removes the tasks past their retention, and what no row names: the outputs of tries that died
 * between writing them and recording them (or between recording and removing an earlier try's),
 * and blobs whose row went away before them.
 * Every worker sweeps at start and on a schedule; sweeps at once in several processes do no harm.
 */
export class Sweeper {
  private readonly periodic: PeriodicJob;

  constructor(
    private readonly ctx: WorkerContext,
    private readonly options: SweepOptions,
  ) {
    this.periodic = new PeriodicJob(
      () =>
        this.sweep().then(
          ({ objects, blobs }) => {
            if (objects + blobs > 0)
              this.ctx.log(`sweep: removed ${objects} objects and ${blobs} files that nothing names`);
          },
          (err: unknown) => this.ctx.log(`sweep: ${errorMessage(err)}`),
        ),
      options.intervalMs,
    );
  }

  start(): void {
    this.periodic.start();
  }

  stop(): Promise<void> {
    return this.periodic.stop();
  }

  async sweep(): Promise<{ objects: number; blobs: number }> {
    const { repo, store, clock, config } = this.ctx;
    // Tasks past their retention go with their objects.
    const expired = await removeExpiredTasks(this.ctx, clock());
    if (expired > 0) this.ctx.log(`sweep: removed ${expired} tasks past their retention`);
    // The tries under way first: an output that one of them records after the look below is theirs.
    const current = new Set<string>();
    for (const task of await repo.queue.listTasksInProgress()) {
      for (const kind of OUTPUT_KINDS) current.add(outputKey(config.tokenPepper, task, task.tries, kind));
    }
    let objects = 0;
    const before = clock() - this.options.ageMs;
    for (let round = 0; round < 100; round++) {
      const batch = await repo.objects.listUnnamedObjects({ prefixes: OUTPUT_PREFIXES, before, limit: BATCH });
      const orphans = batch.filter((o) => isOutputKey(o.key) && !current.has(o.key));
      for (const o of orphans) await store.delete(o.key);
      objects += orphans.length;
      if (batch.length < BATCH || orphans.length === 0) break;
    }
    // File times are the machine's.
    const blobs = await store.removeUnnamedBlobs(Date.now() - this.options.ageMs);
    return { objects, blobs };
  }
}
