import type { ServerConfig } from '../config';
import type { LogSink } from '../context';
import type { Repository, TaskRecord } from '../db/repository';
import type { ObjectStore } from '../storage/object_store';
import { OUTPUT_KINDS, outputKey } from '../worker/outputs';
import { errorMessage } from '../lib/errors';

/** What removing tasks takes: the queue, the objects' files and the settings. */
export interface RemovalContext {
  readonly config: ServerConfig;
  readonly repo: Pick<Repository, 'queue'>;
  readonly store: ObjectStore;
  readonly log: LogSink;
}

const EXPIRY_BATCH = 100;

/**
 * Removes the user's task with its photo, result and thumbnails (those no other task names), and
 * whatever its tries left behind. An unknown task, or another user's, is left alone; so a second
 * removal does nothing.
 */
export async function removeTask(ctx: RemovalContext, id: string, userId: number): Promise<void> {
  const task = await ctx.repo.queue.getTask(id);
  if (!task || task.userId !== userId) return;
  await remove(ctx, task);
}

/** Removes the tasks older than the retention, oldest first; resolves with how many went. */
export async function removeExpiredTasks(ctx: RemovalContext, now: number): Promise<number> {
  const retention = ctx.config.taskRetentionMs;
  if (retention <= 0) return 0;
  let removed = 0;
  for (let round = 0; round < 100; round++) {
    const batch = await ctx.repo.queue.listExpiredTasks({ before: now - retention, limit: EXPIRY_BATCH });
    for (const task of batch) await remove(ctx, task);
    removed += batch.length;
    if (batch.length < EXPIRY_BATCH) break;
  }
  return removed;
}

async function remove(ctx: RemovalContext, task: TaskRecord): Promise<void> {
  // The outputs of every try, also one that died before recording or removing them, and the try a
  // worker may be taking now.
  const tries = Math.max(task.tries + 1, ctx.config.jobMaxTries);
  const keys: string[] = [];
  for (let attempt = 1; attempt <= tries; attempt++) {
    for (const kind of OUTPUT_KINDS) keys.push(outputKey(ctx.config.tokenPepper, task, attempt, kind));
  }
  const objects = await ctx.repo.queue.deleteTask({ id: task.id, userId: task.userId, keys });
  // The rows are gone, so the objects already answer as missing; a file left here is swept later.
  await ctx.store
    .removeFiles(objects)
    .catch((err: unknown) => ctx.log(`cannot remove the files of task ${task.id}: ${errorMessage(err)}`));
}
