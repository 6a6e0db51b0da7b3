// Time per photo size against a plain sharp resize of the same photo, and where the time of the
// largest photo goes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { largePhoto } from '../../scripts/make-photos';
import { configFromEnv } from '../../server/src/config';
import { decode, encodeJpeg } from '../../server/src/worker/image';
import { MODEL_IDS, type ModelId } from '../../server/src/worker/kinds';
import { loadModelFiles } from '../../server/src/worker/models/manifest';
import { ModelPool } from '../../server/src/worker/models/model_pool';
import { LEARNED, MAX_WORKING_PIXELS, runStages } from '../../server/src/worker/pipeline';
import { setImageThreads, thumbnail } from '../../server/src/worker/restore';
import { MODEL_TILE, Restorer, poolThreads } from '../../server/src/worker/restorer';
import type { Notes } from '../../server/src/worker/stages';
import { degradeMarked } from './quality';
import { interleaved, MachineLoad, median, pairedRatio } from '../stats';
import { RUNS, root, load, PRINT, sized } from './common';

/**
 * One restorer serves every size, and within a size the peer, each kind and the whole job take
 * turns on the same JPEG. The times cover reading and writing the JPEG, unlike those of
 * stageTimes.
 */
export async function timing(): Promise<void> {
  const config = configFromEnv();
  setImageThreads(config.imageThreads);
  const restorer = Restorer.forConfig(config, config.workerConcurrency, (l) => console.log(l));
  const source = readFileSync(await largePhoto());
  // The last field picks how the photo is prepared: false leaves it as sized, true blurs the grain
  // away, and 'print' ages it.
  const sizes: [string, number, number, boolean | 'print'][] = [
    ['as the app sends it, 1920 x 2560', 1920, 2560, false],
    // Faded, scratched and dusty: every stage runs, the scratch finder and the fade correction too.
    ['an old print, 1920 x 2560', 1920, 2560, 'print'],
    ['1080p, 1920 x 1080', 1920, 1080, false],
    ['1 MP grainy, enlarged 2x, 999 x 999', 999, 999, false],
    // Without grain the learned enlarger runs: the slowest path.
    ['1 MP clean, enlarged 2x, 999 x 999', 999, 999, true],
  ];
  const machine = new MachineLoad();
  console.log(
    `\n## Time\n\nModel threads ${poolThreads({ threads: config.modelThreads, concurrency: config.workerConcurrency, memoryMb: config.workerMemoryMb })}, image threads ${config.imageThreads}, ${load()}; ${RUNS} rounds, each running the peer and every pipeline in turn (the order reversed every other round); the median time, and the median of each round's ratio to the peer of the same round with its spread.`,
  );
  console.log('\n| photo | pipeline | ms per photo | vs. sharp resize, paired |\n|---|---|---:|---:|');
  type Side = 'peer' | ModelId | 'job';
  const sides: Side[] = ['peer', ...MODEL_IDS, 'job'];
  for (const [name, w, h, clean] of sizes) {
    // The test for 'print' has to come first: a non-empty string counts as true, so the print
    // would otherwise be blurred as a clean photo. The fixed seed gives the same scratches and
    // dust in each run.
    const photo =
      clean === 'print'
        ? await encodeJpeg((await degradeMarked(await decode(await sized(source, w, h)), PRINT, 7)).img, PRINT.quality)
        : clean
          ? await sharp(await sized(source, w, h))
              .blur(1.5)
              .jpeg({ quality: 92 })
              .toBuffer()
          : await sized(source, w, h);
    // The peer has to do the same enlargement as the recipe. A longest side of 999 doubles to 1998
    // x 1998, while 1920 x 1080 keeps its size.
    const scale = Math.max(w, h) < 1000 ? 2 : 1;
    const run: Record<Side, () => Promise<unknown>> = {
      peer: () =>
        sharp(photo)
          .resize(w * scale, h * scale)
          .jpeg({ quality: 90 })
          .toBuffer(),
      ...(Object.fromEntries(MODEL_IDS.map((id) => [id, () => restorer.restore(photo, id)])) as Record<
        ModelId,
        () => Promise<unknown>
      >),
      // The restoration must finish first, as one thumbnail is made from its result. The two
      // thumbnails then run together, so the job waits for the slower one.
      job: async () => {
        const r = await restorer.restore(photo, '1');
        await Promise.all([thumbnail(r.data), thumbnail(photo)]);
      },
    };
    // One untimed round: the model sessions and the image caches warm.
    for (const side of sides) await run[side]();
    // Each side gets one time per round, at the same position in its list. pairedRatio relies on
    // that to set a time against the peer's of the same round, so that a slow spell of the machine
    // weighs on both.
    const ms = await interleaved(sides, RUNS, async (side) => {
      const t0 = performance.now();
      await run[side]();
      return performance.now() - t0;
    });
    console.log(`| ${name} | sharp resize (peer) | ${median(ms.peer).toFixed(0)} | 1.0x |`);
    // The ratio is the kind's time over the peer's, so higher is slower: 3000 ms against 100 ms is
    // 30x.
    for (const id of MODEL_IDS)
      console.log(
        `| ${name} | kind ${id} (${restorer.mode}) | ${median(ms[id]).toFixed(0)} | ${pairedRatio(ms[id], ms.peer, 1)} |`,
      );
    console.log(
      `| ${name} | worker job, kind 1 with both thumbnails | ${median(ms.job).toFixed(0)} | ${pairedRatio(ms.job, ms.peer, 1)} |`,
    );
  }
  // Closed only after the last size, since all of them share it.
  await restorer.close();
  console.log(`\n${machine}.`);
}

/** Where the time of the largest photo goes, per kind: the face stage's own share beside the whole. */
export async function stageTimes(): Promise<void> {
  const config = configFromEnv();
  setImageThreads(config.imageThreads);
  // Photos go through one at a time here, so the threads are worked out for a concurrency of 1,
  // not for the configured number of workers as in timing.
  const threads = poolThreads({ threads: config.modelThreads, concurrency: 1, memoryMb: config.workerMemoryMb });
  const pool = new ModelPool({ threads, tile: MODEL_TILE });
  const models = { pool, files: loadModelFiles(config.modelsDir).files };
  const source = readFileSync(await largePhoto());
  const group = join(root, 'node_modules/@vladmandic/face-api/demo/sample6.jpg');
  const photos: [string, Buffer][] = [['the large test photo', await sized(source, 1920, 2560)]];
  // The group photo comes from an installed package; without that file the table has only the
  // large test photo.
  if (existsSync(group)) photos.push(['four people (face-api sample 6)', await sized(readFileSync(group), 1920, 2560)]);
  const machine = new MachineLoad();
  console.log(
    `\n## Where the time of a 1920 x 2560 photo goes\n\nModel threads ${threads}, ${load()}; median of ${RUNS} runs after one untimed.\n\n| photo | kind | whole recipe, ms | face stage (detection and blend), ms | faces |\n|---|---|---:|---:|---:|`,
  );
  try {
    for (const [name, jpeg] of photos) {
      // Decoded once, outside the clock, so the totals hold the stages alone.
      const img = await decode(jpeg, MAX_WORKING_PIXELS);
      for (const id of MODEL_IDS) {
        const total: number[] = [];
        const face: number[] = [];
        let found = 0;
        // The loop includes RUNS itself, so it makes one run more than it keeps: with RUNS at 5,
        // six runs and five times. Run 0 warms the models and is dropped.
        for (let r = 0; r <= RUNS; r++) {
          // New for each run, since the stages write into it; a shared object could carry the face
          // time of one run into the next.
          const notes: Notes = { jpegQuality: 70 };
          const t0 = performance.now();
          await runStages(img, LEARNED[id], models, undefined, notes);
          if (r === 0) continue;
          total.push(performance.now() - t0);
          // A run that noted no face time counts as 0 ms, which keeps this list as long as
          // `total`.
          face.push(notes.faceMs ?? 0);
          // Overwritten by each run, so the table shows the faces of the last one, not a median.
          found = notes.faces?.length ?? 0;
        }
        console.log(`| ${name} | ${id} | ${median(total).toFixed(0)} | ${median(face).toFixed(0)} | ${found} |`);
      }
    }
  } finally {
    // In a finally block, so the pool is closed even when a stage throws.
    await pool.close();
  }
  console.log(`\n${machine}.`);
}
