// The restoration worker, per kind: quality on a degraded set of real photographs (PSNR of the
// luma and SSIM against the clean photo) beside a centred lanczos enlargement and the classic
// recipes; time per photo size against a plain sharp resize of the same photo; the peak memory of
// a worker process. Side-by-side crops go to .cache/bench/restore/ (git-ignored).
// The sections: bench/restore/recipes.ts, prints.ts, faces.ts, timing.ts and memory.ts.
// Run: npx tsx bench/restore.bench.ts          (BENCH_RUNS interleaved rounds per size, default 3)
//      taskset -c 0-7 npx tsx bench/restore.bench.ts --time-only   for the figures on 8 cores
//      (--quality-only skips the time and memory; --prints-only runs only the old prints;
//      --soak-only runs only the memory over BENCH_SOAK large photos in a row, default 50;
//      --faces-only runs only the faces; --stages-only only where the time of the largest photo goes)
import { spawnSync } from 'node:child_process';
import { configFromEnv } from '../server/src/config';
import { loadModelFiles } from '../server/src/worker/models/manifest';
import { ModelPool } from '../server/src/worker/models/model_pool';
import { MODEL_TILE, poolThreads } from '../server/src/worker/restorer';
import { quality } from './restore/recipes';
import { prints } from './restore/prints';
import { faces } from './restore/faces';
import { stageTimes, timing } from './restore/timing';
import { memory, memoryChild, soak, soakChild } from './restore/memory';
import { load } from './restore/common';

async function main(): Promise<void> {
  // As the worker runs (server/package.json): glibc's malloc arenas, one per thread by default,
  // would hold some 350 MiB more.
  // And glibc's threshold for mapping a large block on its own, fixed (see server/README.md).
  if (process.env.MALLOC_ARENA_MAX === undefined || process.env.MALLOC_MMAP_THRESHOLD_ === undefined) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
        MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
      },
    });
    process.exit(r.status ?? 1);
  }
  if (process.argv.includes('--memory-child')) return memoryChild();
  if (process.argv.includes('--soak-child')) return soakChild();
  if (process.argv.includes('--soak-only')) return soak();
  if (process.argv.includes('--stages-only')) return stageTimes();
  console.log(`# Restoration benchmark\n\n${load()}.`);
  const config = configFromEnv();
  const { files } = loadModelFiles(config.modelsDir);
  const pool = new ModelPool({
    threads: poolThreads({ threads: config.modelThreads, concurrency: 1, memoryMb: config.workerMemoryMb }),
    tile: MODEL_TILE,
  });
  try {
    if (process.argv.includes('--faces-only')) return await faces({ pool, files });
    if (!process.argv.includes('--time-only') && !process.argv.includes('--prints-only'))
      await quality({ pool, files });
    if (!process.argv.includes('--time-only') && !process.argv.includes('--prints-only')) await faces({ pool, files });
    if (!process.argv.includes('--time-only')) await prints({ pool, files });
  } finally {
    await pool.close();
  }
  if (process.argv.includes('--quality-only') || process.argv.includes('--prints-only')) return;
  await timing();
  await stageTimes();
  await memory();
  await soak();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
