// Old prints: the colours, the scratches and the dust, against the photo as it came.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Planar } from '../../server/src/worker/image';
import { MODEL_IDS } from '../../server/src/worker/kinds';
import { LEARNED, runStages } from '../../server/src/worker/pipeline';
import { FADE, fadeCorrection, type FadeRule, type Models } from '../../server/src/worker/stages';
import { benchPhotos, leanPhotos, type BenchPhoto } from './photos';
import { colourError, degradeMarked, psnr, ssim, standOut, type Damage } from './quality';
import { CROPS, delivered, withoutEnlargement, type Score, sideBySide, PRINT } from './common';

// Faded without a cast: what must keep its own colours.
const PRINT_GREY: Damage = {
  halve: false,
  grain: 6,
  colourGrain: 2,
  quality: 80,
  fade: { black: [0.18, 0.18, 0.18], white: [0.9, 0.9, 0.9], pale: 0.1 },
};
/**
 * With no grain, fade, dust or scratches, the only change is the pass through a JPEG at quality
 * 90. The mask stays all zero, so standOut gives 0 for these photos.
 */
const CLEAN_SAME: Damage = { halve: false, grain: 0, colourGrain: 0, quality: 90 };

/**
 * Averages over a set of photos, except `worse`, which is a count. Psnr and ssim come from Score;
 * the rest is what an old print adds.
 */
interface PrintScore extends Score {
  colour: number;
  worse: number;
  standOut: number;
}

/** `came`: the colour error of each photo as it came, delivered. */
async function printScore(outs: Planar[], cleans: Planar[], came: number[], masks: Uint8Array[]): Promise<PrintScore> {
  let p = 0,
    s = 0,
    colour = 0,
    worse = 0,
    out = 0;
  // The four arrays run in parallel: index i must mean the same photo in `outs`, `cleans`, `came`
  // and `masks`. A caller that reorders or skips a photo would score it against another one.
  for (let i = 0; i < outs.length; i++) {
    // The result is measured after `delivered`, as the figures in `came` were, so both sides of
    // the test on `worse` have gone through the same step.
    const d = await delivered(outs[i]);
    p += psnr(d, cleans[i]);
    s += ssim(d, cleans[i]);
    const e = colourError(d, cleans[i]);
    colour += e;
    // A margin of 0.05 grey levels keeps tiny differences out of the count: from 3.00 as it came,
    // 3.04 is not worse but 3.10 is.
    if (e > came[i] + 0.05) worse++;
    out += standOut(d, cleans[i], masks[i]);
  }
  // An empty set would divide zero by zero and print NaN.
  const k = outs.length;
  return { psnr: p / k, ssim: s / k, colour: colour / k, worse, standOut: out / k };
}

/**
 * PSNR and SSIM are shown as signed differences from the peer, the colour error and stand-out as
 * they are. Only the plus needs adding, as toFixed writes the minus: 27.5 dB against 25 gives
 * +2.50, 24 gives -1.00.
 */
function printRow(name: string, s: PrintScore, peer: PrintScore, k: number): string {
  const dp = s.psnr - peer.psnr;
  const ds = s.ssim - peer.ssim;
  // The share of the peer's stand-out that is left: 3 against 12 gives 25 %. It is dropped when
  // the peer has none, as on the clean set, or a negative one, where marked pixels err less than
  // the rest.
  const so = peer.standOut > 0 ? ` (${((100 * s.standOut) / peer.standOut).toFixed(0)} %)` : '';
  return `| ${name} | ${dp >= 0 ? '+' : ''}${dp.toFixed(2)} | ${ds >= 0 ? '+' : ''}${ds.toFixed(4)} | ${s.colour.toFixed(1)} | ${s.worse} of ${k} | ${s.standOut.toFixed(1)}${so} |`;
}

/** Old prints: the colours, the scratches and the dust, against the photo as it came. */
export async function prints(models: Models): Promise<void> {
  const real = await benchPhotos();
  const lean = await leanPhotos();
  console.log(`\n## Old prints\n\nPhotos: ${real.note}; and ${lean.note}, at 800 x 500.`);
  mkdirSync(CROPS, { recursive: true });
  const sets: [string, Damage, BenchPhoto[]][] = [
    [
      'faded with a yellow-brown cast, 6 scratches, dust of 1-4 px, grain 8, JPEG q75',
      PRINT,
      [...real.photos, ...lean.photos],
    ],
    ['photos leaning to one hue, faded without a cast, grain 6, JPEG q80', PRINT_GREY, lean.photos],
    ['clean photos, JPEG q90 (nothing to correct)', CLEAN_SAME, [...real.photos, ...lean.photos]],
  ];
  for (const [label, damage, photos] of sets) {
    const cleans = photos.map((p) => p.clean);
    // The seed depends on the index alone, so a run repeats the same damage, and every pipeline
    // below gets the same degraded photos.
    const marked = await Promise.all(photos.map((p, i) => degradeMarked(p.clean, damage, 2000 + i)));
    const came = marked.map((m) => m.img);
    const masks = marked.map((m) => m.mask);
    const k = photos.length;
    // Measured once per set and handed to each printScore call, as the level that `worse` counts
    // against.
    const cameColour = await Promise.all(came.map(async (c, i) => colourError(await delivered(c), cleans[i])));
    // The unrestored photos go through the same scoring as the results, which gives the row that
    // the others are subtracted from.
    const peer = await printScore(came, cleans, cameColour, masks);
    console.log(
      `\n### ${label}\n\n| pipeline | PSNR vs came | SSIM vs came | colour error | colour worse than came | scratches and dust stand out |\n|---|---:|---:|---:|---:|---:|`,
    );
    console.log(printRow('the photo as it came (peer)', peer, peer, k));
    for (const id of MODEL_IDS) {
      const outs: Planar[] = [];
      for (const d of came)
        outs.push(
          await runStages(d, withoutEnlargement(LEARNED[id]), models, undefined, { jpegQuality: damage.quality }),
        );
      console.log(printRow(`learned, kind ${id}`, await printScore(outs, cleans, cameColour, masks), peer, k));
    }
    {
      // What the scratch stage gives: kind 1 without it.
      const outs: Planar[] = [];
      // Stages are picked out by the start of their name. If the scratch stage were renamed,
      // nothing would be removed and this row would just repeat kind 1.
      const stages = withoutEnlargement(LEARNED['1']).filter((s) => !s.name.startsWith('scratches'));
      for (const d of came) outs.push(await runStages(d, stages, models, undefined, { jpegQuality: damage.quality }));
      console.log(
        printRow(
          'learned, kind 1 without the scratch stage',
          await printScore(outs, cleans, cameColour, masks),
          peer,
          k,
        ),
      );
    }
    // Compares the object itself, not its values, so the set must hold PRINT and not a copy for
    // the crops to be made.
    if (damage === PRINT) {
      // A face, text and scratches on an old print: clean | as it came | learned 1.
      const kind1: Planar[] = [];
      for (const d of came)
        kind1.push(
          await runStages(d, withoutEnlargement(LEARNED['1']), models, undefined, { jpegQuality: damage.quality }),
        );
      for (const [name, cx, cy, what] of [
        ['astronaut.png', 0.45, 0.25, 'face'],
        ['astronaut.png', 0.33, 0.74, 'text'],
        ['rocket.jpg', 0.5, 0.4, 'scratches'],
        ['EveningGlow.jpg', 0.5, 0.3, 'sunset'],
      ] as const) {
        // A photo missing from the set gives -1 and its crop is skipped. The index found serves
        // all three arrays, as they share the order of `photos`.
        const i = photos.findIndex((p) => p.name === name);
        if (i >= 0) await sideBySide(join(CROPS, `print-${what}.png`), [cleans[i], came[i], kind1[i]], cx, cy, 128);
      }
      console.log(`\nCrops (clean | as it came | learned 1): ${CROPS}/print-*.png`);
    }
    // The fade correction's choices, after the rest of kind 1.
    const before = withoutEnlargement(LEARNED['1']).filter((s) => !s.name.startsWith('fade'));
    // Run once and shared by the nine choices below, which then differ in the fade correction
    // alone.
    const pre: Planar[] = [];
    for (const d of came) pre.push(await runStages(d, before, models, undefined, { jpegQuality: damage.quality }));
    // Each entry names only what it changes; the rest comes from FADE, so the empty one is the
    // recipe itself. A cosine lies between -1 and 1, so an agreement of 2 is out of reach and -1
    // is always met.
    const choices: [string, Partial<FadeRule>][] = [
      ['one map for the three channels', { castAgreement: 2, resaturate: 1 }],
      [
        'each channel its own map, always, the blacks by their own tint',
        { castAgreement: -1, darkCast: Infinity, resaturate: 1 },
      ],
      ['each channel its own map, always', { castAgreement: -1, resaturate: 1 }],
      ['where the tints agree (cosine >= 0.3)', { resaturate: 1 }],
      ['where the tints agree (cosine >= 0.5)', { castAgreement: 0.5, resaturate: 1 }],
      ['the same (0.3), the blacks cast at most 1x', { darkCast: 1, resaturate: 1 }],
      ['the same (0.3), the blacks cast at most 3x', { darkCast: 3, resaturate: 1 }],
      ['the same (0.3), colours x1.1 (the recipe)', {}],
      ['the same (0.3), colours x1.2', { resaturate: 1.2 }],
    ];
    for (const [what, rule] of choices) {
      // Only the fade correction runs here and it is given no models, so the photos can go
      // together; Promise.all keeps their order for the scoring.
      const outs = await Promise.all(pre.map((x) => runStages(x, [fadeCorrection({ ...FADE, ...rule })], null)));
      console.log(
        printRow(`kind 1, fade correction: ${what}`, await printScore(outs, cleans, cameColour, masks), peer, k),
      );
    }
  }
}
