// The hourly sweep of what was uploaded and never used.
import type { AppContext } from '../context';
import { PeriodicJob } from '../periodic';
import { isOutputKey } from '../worker/outputs';
import { errorMessage } from '../lib/errors';

/**
 * An upload neither completed nor aborted, and an uploaded object that no task names, are removed
 * once this old: longer than the app keeps a photo to send on (7 days).
 */
export const UNUSED_UPLOAD_DAYS = 8;
export const UNUSED_UPLOAD_MS = UNUSED_UPLOAD_DAYS * 24 * 3_600_000;

/**
 * Removes what was uploaded and never used, once UNUSED_UPLOAD_MS old: uploads in parts never
 * completed (with their parts), and objects that no task names (results are the worker sweep's).
 */
export async function sweepUnusedUploads(
  ctx: Pick<AppContext, 'repo' | 'store' | 'clock'>,
): Promise<{ uploads: number; objects: number }> {
  const before = ctx.clock() - UNUSED_UPLOAD_MS;
  let uploads = 0;
  for (let round = 0; round < 100; round++) {
    const batch = await ctx.repo.objects.listUploadsBefore(before, 200);
    for (const upload of batch) {
      const parts = await ctx.repo.objects.deleteUpload(upload.uploadId);
      if (!parts) continue;
      await ctx.store.removePartFiles(parts);
      uploads++;
    }
    if (batch.length < 200) break;
  }
  let objects = 0;
  for (let round = 0; round < 100; round++) {
    const listed = await ctx.repo.objects.listUnnamedObjects({ prefixes: [''], before, limit: 200 });
    let removed = 0;
    for (const o of listed) {
      // Only the version listed (one written again since is younger), and never a result.
      if (isOutputKey(o.key) || !(await ctx.repo.objects.deleteObject(o))) continue;
      await ctx.store.removeFiles([o]);
      removed++;
    }
    objects += removed;
    if (listed.length < 200 || removed === 0) break;
  }
  return { uploads, objects };
}

/** Sweeps unused uploads at start and every hour, in the process that serves the store. */
export class UnusedUploadSweeper {
  private readonly periodic: PeriodicJob;

  constructor(ctx: Pick<AppContext, 'repo' | 'store' | 'clock' | 'log'>, intervalMs = 3_600_000) {
    this.periodic = new PeriodicJob(
      () =>
        sweepUnusedUploads(ctx).then(
          ({ uploads, objects }) => {
            if (uploads + objects > 0)
              ctx.log(
                `oss: removed ${uploads} multipart uploads and ${objects} objects left unused for ${UNUSED_UPLOAD_DAYS} days`,
              );
          },
          (err: unknown) => ctx.log(`oss: upload sweep: ${errorMessage(err)}`),
        ),
      intervalMs,
    );
  }

  start(): void {
    this.periodic.start();
  }

  stop(): Promise<void> {
    return this.periodic.stop();
  }
}
