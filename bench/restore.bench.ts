// Restorations per second of a 2-megapixel photo, per model, against sharp doing only a resize
// of the same photo (decode, resize to half, JPEG encode): the floor of any sharp pipeline on it.
// Run: npx tsx bench/restore.bench.ts   (BENCH_RUNS to change the number of timed runs)
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { largePhoto } from '../scripts/make-photos';
import { configFromEnv } from '../server/src/config';
import { MODEL_IDS, restorePhoto, setImageThreads, thumbnail } from '../server/src/worker/restore';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeRuns(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

async function main(): Promise<void> {
  // The server's own setting (FOTIVRA_IMAGE_THREADS, by default the CPUs over FOTIVRA_WORKER_CONCURRENCY), for both sides.
  setImageThreads(configFromEnv().imageThreads);
  // 1633 x 1225: two megapixels with the 4:3 shape of a phone photo, as the app uploads it.
  const photo = await sharp(readFileSync(await largePhoto())).resize(1633, 1225).jpeg({ quality: 90 }).toBuffer();
  const meta = await sharp(photo).metadata();
  console.log(`photo: ${meta.width} x ${meta.height} JPEG, ${(photo.length / 1024).toFixed(0)} KiB; ${RUNS} runs, median; libvips threads ${sharp.concurrency()}`);

  const floorMs = await timeRuns(() => sharp(photo).resize(Math.round(meta.width! / 2)).jpeg({ quality: 90 }).toBuffer());
  const rows: [string, number][] = [['sharp resize only (floor)', floorMs]];
  for (const id of MODEL_IDS) rows.push([`restore, model ${id}`, await timeRuns(() => restorePhoto(photo, id))]);
  rows.push([
    'worker job, model 1 (restore + 2 thumbnails)',
    await timeRuns(async () => {
      const r = await restorePhoto(photo, '1');
      await Promise.all([thumbnail(r.data), thumbnail(photo)]);
    }),
  ]);

  console.log('\n| pipeline | ms per photo | photos per second | time vs. floor |');
  console.log('|---|---:|---:|---:|');
  for (const [name, ms] of rows) {
    console.log(`| ${name} | ${ms.toFixed(1)} | ${(1000 / ms).toFixed(2)} | ${(ms / floorMs).toFixed(1)}x |`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
