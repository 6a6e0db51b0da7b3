// The peak memory of a worker process, and its memory over large photos in a row (the soak).
// Each runs in a child process of the benchmark itself.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { largePhoto } from '../../scripts/make-photos';
import { configFromEnv } from '../../server/src/config';
import { MODEL_IDS, type ModelId } from '../../server/src/worker/kinds';
import { setImageThreads, thumbnail } from '../../server/src/worker/restore';
import { Restorer } from '../../server/src/worker/restorer';
import { median, positive } from '../stats';
import { root, sized } from './common';

/** The benchmark's entry, which the children run with their own flag. */
const BENCH = join(import.meta.dirname, '../restore.bench.ts');

/** In a process of its own: the worst restorations of a worker, and its peak memory. */
export async function memoryChild(): Promise<void> {
  const config = configFromEnv();
  setImageThreads(config.imageThreads);
  const restorer = Restorer.forConfig(config, config.workerConcurrency, (l) => console.error(l));
  const source = readFileSync(await largePhoto());
  const photos = [await sized(source, 1920, 2560), await sized(source, 999, 999), await sized(source, 4000, 3000)];
  for (const [photo, id] of [
    [photos[0], '3'],
    [photos[1], '1'],
    [photos[2], '3'],
  ] as const)
    await restorer.restore(photo, id as ModelId);
  const mode = restorer.mode;
  await restorer.close();
  console.log(JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024, mode }));
}

export async function memory(): Promise<void> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', BENCH, '--memory-child'], {
    cwd: root,
    encoding: 'utf8',
  });
  const { maxRssMb } = JSON.parse(out.trim().split('\n').pop()!) as { maxRssMb: number };
  const budget = configFromEnv().workerMemoryMb;
  console.log(
    `\n## Memory\n\nA worker process restoring a 1920 x 2560 photo (kind 3), a 999 x 999 one (kind 1, enlarged) and a 12-megapixel one (kind 3, reduced to the working size): peak ${maxRssMb.toFixed(0)} MiB, budget ${budget} MiB (FOTIVRA_WORKER_MEMORY_MB).`,
  );
}

const SOAK = positive('BENCH_SOAK', 50);

/** Large photos as a phone or a scanner makes them: 49 and 20 megapixels, JPEG and PNG, some turned. */
async function largePhotos(source: Buffer): Promise<Buffer[]> {
  const big = (w: number, h: number) => sharp(source).resize(w, h, { fit: 'cover' });
  return [
    await big(8080, 6060).jpeg({ quality: 90 }).toBuffer(),
    await big(6060, 8080).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer(),
    await big(5200, 3900).png({ compressionLevel: 1 }).toBuffer(),
    await big(8000, 6000).jpeg({ quality: 95 }).toBuffer(),
  ];
}

/** In a process of its own: a worker's jobs (restoration and both thumbnails) on large photos in a row, its memory sampled. */
export async function soakChild(): Promise<void> {
  const config = configFromEnv();
  setImageThreads(config.imageThreads);
  const restorer = Restorer.forConfig(config, config.workerConcurrency, (l) => console.error(l));
  const photos = await largePhotos(readFileSync(await largePhoto()));
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const between: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < SOAK; i++) {
    const photo = photos[i % photos.length];
    const r = await restorer.restore(photo, MODEL_IDS[i % MODEL_IDS.length]);
    await Promise.all([thumbnail(r.data), thumbnail(photo)]);
    between.push(process.memoryUsage.rss());
  }
  clearInterval(sampler);
  const mode = restorer.mode;
  await restorer.close();
  const mb = (b: number) => b / 2 ** 20;
  console.log(
    JSON.stringify({
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      sampledPeakMb: mb(peak),
      betweenMb: between.map(mb),
      seconds: (performance.now() - t0) / 1000,
      mode,
      sizes: photos.map((p) => p.length),
    }),
  );
}

/** One soak child; `env` beside the benchmark's own. */
function soakRun(
  env: NodeJS.ProcessEnv,
): Promise<{ maxRssMb: number; betweenMb: number[]; seconds: number; mode: string }> {
  return new Promise((resolveRun, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', BENCH, '--soak-child'],
      { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24, env },
      (err, out) => (err ? reject(err) : resolveRun(JSON.parse(out.trim().split('\n').pop()!))),
    );
  });
}

/** The soak with glibc's own large-block threshold (the peer) and with the worker's fixed one, side by side. */
export async function soak(): Promise<void> {
  const glibc = { ...process.env };
  delete glibc.MALLOC_MMAP_THRESHOLD_;
  const [peer, fixed] = await Promise.all([soakRun(glibc), soakRun(process.env)]);
  const budget = configFromEnv().workerMemoryMb;
  const line = (name: string, r: Awaited<ReturnType<typeof soakRun>>) => {
    const b = r.betweenMb;
    return `| ${name} | ${r.maxRssMb.toFixed(0)} | ${b[0].toFixed(0)} | ${median(b).toFixed(0)} | ${Math.max(...b).toFixed(0)} | ${b[b.length - 1].toFixed(0)} | ${r.seconds.toFixed(0)} |`;
  };
  console.log(
    `\n## Memory over large photos in a row\n\nA worker process (${fixed.mode} recipes) doing ${fixed.betweenMb.length} jobs in a row (restoration and both thumbnails), the kinds in turn, on photos of 49 MP (JPEG q90; JPEG q85 turned by its orientation; JPEG q95) and 20 MP (PNG); two such processes at once, one with glibc's own threshold for mapping large blocks (the peer), one with the worker's (MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_}). Budget ${budget} MiB (FOTIVRA_WORKER_MEMORY_MB).\n\n| malloc | peak MiB | between jobs: after the first | median | most | after the last | seconds |\n|---|---:|---:|---:|---:|---:|---:|\n${line('glibc default (peer)', peer)}\n${line('threshold fixed', fixed)}`,
  );
}
