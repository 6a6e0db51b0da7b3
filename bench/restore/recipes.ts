// Quality of each kind's recipe on the degraded real photographs, beside a centred lanczos
// enlargement and the classic recipes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Planar } from '../../server/src/worker/image';
import { MODEL_IDS } from '../../server/src/worker/kinds';
import { CLASSIC, LEARNED, runStages } from '../../server/src/worker/pipeline';
import { nearest2x, resizeLanczos } from '../../server/src/worker/resample';
import {
  denoise,
  denoiseByNoise,
  despeckle,
  enlargeLearned,
  type Models,
  type Stage,
} from '../../server/src/worker/stages';
import { benchPhotos } from './photos';
import { degrade } from './quality';
import {
  CROPS,
  HALVED,
  HALVED_DUST,
  SAME_SIZE,
  CLEAN_HALVED,
  HALVED_Q45,
  BLURRED,
  withoutEnlargement,
  score,
  row,
  sideBySide,
} from './common';

/**
 * For each kind of damage, degrades the photos, scores a plain peer, then the classic and learned
 * recipes against it, then variants of the kind-1 recipe. The crops at the end pick from `results`
 * by position, so the order in which it is filled matters.
 */
export async function quality(models: Models): Promise<void> {
  const { photos, note } = await benchPhotos();
  console.log(`\n## Quality\n\nPhotos: ${note}.`);
  mkdirSync(CROPS, { recursive: true });

  // The damage objects are compared by identity further down to decide which crops to write, so
  // they are listed as they are, not copied.
  for (const [label, damage] of [
    ['halved, grain 10 (colour 3), JPEG q70; enlarged 2x back', HALVED],
    ['the same with dust (5 specks of 1-2 px per 10,000 pixels)', HALVED_DUST],
    ['same size, grain 10 (colour 3), JPEG q70', SAME_SIZE],
    ['halved, clean, JPEG q95; enlarged 2x back', CLEAN_HALVED],
    ['halved, grain 6 (colour 2), JPEG q45; enlarged 2x back', HALVED_Q45],
    ['same size, slight blur (sigma 1.2), JPEG q80', BLURRED],
  ] as const) {
    const cleans = photos.map((p) => p.clean);
    // Photo i gets the same seed under every damage. Dust is drawn after the grain, so the dusty
    // set has the same grain pattern as the halved one and differs by the specks.
    const degraded = await Promise.all(photos.map((p, i) => degrade(p.clean, damage, 1000 + i)));
    // Results must end at the size of the clean photo, or psnr throws. A halved photo needs the
    // enlarger to get back there; a same-size one must go without it.
    const stagesOf = (s: readonly Stage[]) => (damage.halve ? s : withoutEnlargement(s));
    const peerName = damage.halve ? 'centred lanczos 2x (peer)' : 'the photo as it came (peer)';
    // Halving and doubling meet the clean size again only if its sides are even: 800 x 500 becomes
    // 400 x 250 and returns to 800 x 500.
    const peerOut = degraded.map((d) => (damage.halve ? resizeLanczos(d, d.width * 2, d.height * 2) : d));
    const peer = await score(peerOut, cleans);
    // Classic recipes go in first, then the learned ones, both in the order of MODEL_IDS. With
    // three kinds, 0 to 2 are classic and 3 to 5 learned, which the crops count on.
    const results: [string, Planar[]][] = [];
    for (const id of MODEL_IDS)
      results.push([
        `classic, kind ${id}`,
        await Promise.all(
          degraded.map((d) => runStages(d, stagesOf(CLASSIC[id]), null, undefined, { jpegQuality: damage.quality })),
        ),
      ]);
    // The learned recipes take one photo at a time through the models, while the classic ones, run
    // without models, take the whole set at once.
    for (const id of MODEL_IDS) {
      const outs: Planar[] = [];
      for (const d of degraded)
        outs.push(await runStages(d, stagesOf(LEARNED[id]), models, undefined, { jpegQuality: damage.quality }));
      results.push([`learned, kind ${id}`, outs]);
    }
    console.log(
      `\n### ${label}\n\n| pipeline | PSNR (dB) | SSIM | PSNR vs peer | SSIM vs peer |\n|---|---:|---:|---:|---:|`,
    );
    console.log(row(peerName, peer, peer));
    for (const [name, outs] of results) console.log(row(name, await score(outs, cleans), peer));

    {
      // What chose each kind's stages: the kind-1 recipe with each denoiser, and without despeckle.
      const variants: [string, Stage[]][] = [
        ['by noise (the recipe)', [despeckle(64), denoiseByNoise(), enlargeLearned()]],
        ['noise1', [despeckle(64), denoise('noise1'), enlargeLearned()]],
        ['noise2', [despeckle(64), denoise('noise2'), enlargeLearned()]],
        ['noise3', [despeckle(64), denoise('noise3'), enlargeLearned()]],
        ['by noise, no despeckle', [denoiseByNoise(), enlargeLearned()]],
        ['by noise, despeckle always', [despeckle(64, true), denoiseByNoise(), enlargeLearned()]],
        ['by noise, despeckle 32', [despeckle(32), denoiseByNoise(), enlargeLearned()]],
        ['by noise, despeckle 96', [despeckle(96), denoiseByNoise(), enlargeLearned()]],
        ['enlarger only', [enlargeLearned()]],
      ];
      console.log(
        `\nThe choices, on the same set:\n\n| variant | PSNR (dB) | SSIM | PSNR vs peer | SSIM vs peer |\n|---|---:|---:|---:|---:|`,
      );
      // Variants are scored against the same peer and the same degraded photos as the recipes
      // above, so the rows of both tables can be compared directly.
      for (const [name, all] of variants) {
        // The variants are written with the enlarger, so on same-size sets it has to be taken out
        // here as well.
        const stages = stagesOf(all);
        const outs: Planar[] = [];
        for (const d of degraded)
          outs.push(await runStages(d, stages, models, undefined, { jpegQuality: damage.quality }));
        console.log(row(name, await score(outs, cleans), peer));
      }
    }
    if (damage === CLEAN_HALVED) {
      // Hair and fur on a clean photo: clean | lanczos | learned 1.
      for (const [name, cx, cy] of [
        ['astronaut.png', 0.45, 0.1],
        ['chelsea.png', 0.3, 0.4],
      ] as const) {
        // A photo that is not in the set gives -1 and is left out. Otherwise the index serves
        // `cleans`, `peerOut` and the first learned result, at position 3.
        const i = photos.findIndex((p) => p.name === name);
        if (i >= 0)
          await sideBySide(
            join(CROPS, `clean-${name.replace(/\.\w+$/, '')}.png`),
            [cleans[i], peerOut[i], results[3][1][i]],
            cx,
            cy,
            96,
          );
      }
    }
    if (damage === HALVED_DUST) {
      // Clean | degraded | lanczos | classic 1 | learned 1, 2, 3.
      for (let i = 0; i < photos.length; i++) {
        // The degraded photo is half the size of the others, so its pixels are doubled, without
        // smoothing, to line up with them in the strip.
        const pics = [
          cleans[i],
          nearest2x(degraded[i]),
          peerOut[i],
          results[0][1][i],
          results[3][1][i],
          results[4][1][i],
          results[5][1][i],
        ];
        const focus = photos[i].name === 'astronaut.png' ? [0.5, 0.3] : [0.5, 0.5];
        // The extension is replaced, so rocket.jpg is written as rocket.png. Two photos that
        // differ only in extension would overwrite each other.
        await sideBySide(join(CROPS, `${photos[i].name.replace(/\.\w+$/, '')}.png`), pics, focus[0], focus[1], 128);
      }
      console.log(`\nCrops (clean | degraded | lanczos | classic 1 | learned 1 | learned 2 | learned 3): ${CROPS}/`);
    }
  }
}
