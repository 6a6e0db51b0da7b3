// The restoration worker, per kind: quality on a degraded set of real photographs (PSNR of the
// luma and SSIM against the clean photo) beside a centred lanczos enlargement and the classic
// recipes; time per photo size against a plain sharp resize of the same photo; the peak memory of
// a worker process. Side-by-side crops go to .cache/bench/restore/ (git-ignored).
// Run: npx tsx bench/restore.bench.ts          (BENCH_RUNS interleaved rounds per size, default 3)
//      taskset -c 0-7 npx tsx bench/restore.bench.ts --time-only   for the figures on 8 cores
//      (--quality-only skips the time and memory; --prints-only runs only the old prints;
//      --soak-only runs only the memory over BENCH_SOAK large photos in a row, default 50;
//      --faces-only runs only the faces; --stages-only only where the time of the largest photo goes)
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { largePhoto } from '../scripts/make-photos';
import { configFromEnv } from '../server/src/config';
import { isFaceStage, withDetector, withFaces, type FaceRule } from '../server/src/worker/face_path';
import type { FaceBox } from '../server/src/worker/faces';
import { decode, encodeJpeg, toSharp, type Planar } from '../server/src/worker/image';
import { crop } from '../server/src/worker/planar';
import { MODEL_IDS, type ModelId } from '../server/src/worker/kinds';
import { loadModelFiles } from '../server/src/worker/models/manifest';
import { ModelPool } from '../server/src/worker/models/model_pool';
import { CLASSIC, FACES_WHOLE, LEARNED, MAX_WORKING_PIXELS, runStages } from '../server/src/worker/pipeline';
import { nearest2x, resizeLanczos } from '../server/src/worker/resample';
import { setImageThreads, thumbnail } from '../server/src/worker/restore';
import { MODEL_TILE, Restorer, poolThreads } from '../server/src/worker/restorer';
import {
  denoise,
  denoiseByNoise,
  despeckle,
  enlargeLearned,
  FADE,
  fadeCorrection,
  sharpen,
  type FadeRule,
  type Models,
  type Notes,
  type Stage,
} from '../server/src/worker/stages';
import { benchPhotos, facePhotos, leanPhotos, type BenchPhoto } from './restore/photos';
import { colourError, degrade, degradeMarked, psnr, ssim, standOut, YELLOWED, type Damage } from './restore/quality';
import { interleaved, MachineLoad, median, pairedRatio, positive } from './stats';

const RUNS = positive('BENCH_RUNS', 3);
const root = resolve(import.meta.dirname, '..');
const CROPS = join(root, '.cache/bench/restore');

const HALVED: Damage = { halve: true, grain: 10, colourGrain: 3, quality: 70 };
const HALVED_DUST: Damage = { ...HALVED, dust: 5 };
const SAME_SIZE: Damage = { halve: false, grain: 10, colourGrain: 3, quality: 70 };
const CLEAN_HALVED: Damage = { halve: true, grain: 0, colourGrain: 0, quality: 95 };
const HALVED_Q45: Damage = { halve: true, grain: 6, colourGrain: 2, quality: 45 };
const BLURRED: Damage = { halve: false, grain: 0, colourGrain: 0, quality: 80, blur: 1.2 };

function load(): string {
  const l = os.loadavg();
  return `load ${l[0].toFixed(1)} / ${l[1].toFixed(1)} (1 / 5 min) on ${os.availableParallelism()} cores`;
}

/** As the worker delivers it: through JPEG q90. */
async function delivered(img: Planar): Promise<Planar> {
  return decode(await encodeJpeg(img, 90));
}

const withoutEnlargement = (stages: readonly Stage[]): Stage[] =>
  stages
    .filter((s) => !s.name.startsWith('enlarge'))
    .map((s) => (isFaceStage(s) ? withFaces(s.rule, ...withoutEnlargement(s.inner)) : s));

interface Score {
  psnr: number;
  ssim: number;
}

async function score(outs: Planar[], cleans: Planar[]): Promise<Score> {
  let p = 0;
  let s = 0;
  for (let i = 0; i < outs.length; i++) {
    const d = await delivered(outs[i]);
    p += psnr(d, cleans[i]);
    s += ssim(d, cleans[i]);
  }
  return { psnr: p / outs.length, ssim: s / outs.length };
}

function row(name: string, s: Score, peer: Score): string {
  const dp = s.psnr - peer.psnr;
  const ds = s.ssim - peer.ssim;
  return `| ${name} | ${s.psnr.toFixed(2)} | ${s.ssim.toFixed(4)} | ${dp >= 0 ? '+' : ''}${dp.toFixed(2)} | ${ds >= 0 ? '+' : ''}${ds.toFixed(4)} |`;
}

/** A crop of each picture side by side, each doubled (nearest) so that pixels can be seen. */
async function sideBySide(file: string, pictures: Planar[], cx: number, cy: number, size: number): Promise<void> {
  const tiles = await Promise.all(
    pictures.map(async (p) => {
      const left = Math.max(0, Math.min(p.width - size, Math.round(cx * p.width - size / 2)));
      const top = Math.max(0, Math.min(p.height - size, Math.round(cy * p.height - size / 2)));
      return toSharp(p)
        .extract({ left, top, width: size, height: size })
        .resize(size * 2, size * 2, { kernel: 'nearest' })
        .png()
        .toBuffer();
    }),
  );
  const gap = 4;
  await sharp({
    create: { width: tiles.length * (2 * size + gap), height: 2 * size, channels: 3, background: '#ffffff' },
  })
    .composite(tiles.map((input, i) => ({ input, left: i * (2 * size + gap), top: 0 })))
    .png()
    .toFile(file);
}

async function quality(models: Models): Promise<void> {
  const { photos, note } = await benchPhotos();
  console.log(`\n## Quality\n\nPhotos: ${note}.`);
  mkdirSync(CROPS, { recursive: true });

  for (const [label, damage] of [
    ['halved, grain 10 (colour 3), JPEG q70; enlarged 2x back', HALVED],
    ['the same with dust (5 specks of 1-2 px per 10,000 pixels)', HALVED_DUST],
    ['same size, grain 10 (colour 3), JPEG q70', SAME_SIZE],
    ['halved, clean, JPEG q95; enlarged 2x back', CLEAN_HALVED],
    ['halved, grain 6 (colour 2), JPEG q45; enlarged 2x back', HALVED_Q45],
    ['same size, slight blur (sigma 1.2), JPEG q80', BLURRED],
  ] as const) {
    const cleans = photos.map((p) => p.clean);
    const degraded = await Promise.all(photos.map((p, i) => degrade(p.clean, damage, 1000 + i)));
    const stagesOf = (s: readonly Stage[]) => (damage.halve ? s : withoutEnlargement(s));
    const peerName = damage.halve ? 'centred lanczos 2x (peer)' : 'the photo as it came (peer)';
    const peerOut = degraded.map((d) => (damage.halve ? resizeLanczos(d, d.width * 2, d.height * 2) : d));
    const peer = await score(peerOut, cleans);
    const results: [string, Planar[]][] = [];
    for (const id of MODEL_IDS)
      results.push([
        `classic, kind ${id}`,
        await Promise.all(
          degraded.map((d) => runStages(d, stagesOf(CLASSIC[id]), null, undefined, { jpegQuality: damage.quality })),
        ),
      ]);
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
      for (const [name, all] of variants) {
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
        await sideBySide(join(CROPS, `${photos[i].name.replace(/\.\w+$/, '')}.png`), pics, focus[0], focus[1], 128);
      }
      console.log(`\nCrops (clean | degraded | lanczos | classic 1 | learned 1 | learned 2 | learned 3): ${CROPS}/`);
    }
  }
}

// An old print as a phone photographs it: faded with a yellow-brown cast, scratched, dusty, grainy.
const PRINT: Damage = { halve: false, grain: 8, colourGrain: 2, quality: 75, fade: YELLOWED, scratches: 6, bigDust: 3 };
// Faded without a cast: what must keep its own colours.
const PRINT_GREY: Damage = {
  halve: false,
  grain: 6,
  colourGrain: 2,
  quality: 80,
  fade: { black: [0.18, 0.18, 0.18], white: [0.9, 0.9, 0.9], pale: 0.1 },
};
const CLEAN_SAME: Damage = { halve: false, grain: 0, colourGrain: 0, quality: 90 };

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
  for (let i = 0; i < outs.length; i++) {
    const d = await delivered(outs[i]);
    p += psnr(d, cleans[i]);
    s += ssim(d, cleans[i]);
    const e = colourError(d, cleans[i]);
    colour += e;
    if (e > came[i] + 0.05) worse++;
    out += standOut(d, cleans[i], masks[i]);
  }
  const k = outs.length;
  return { psnr: p / k, ssim: s / k, colour: colour / k, worse, standOut: out / k };
}

function printRow(name: string, s: PrintScore, peer: PrintScore, k: number): string {
  const dp = s.psnr - peer.psnr;
  const ds = s.ssim - peer.ssim;
  const so = peer.standOut > 0 ? ` (${((100 * s.standOut) / peer.standOut).toFixed(0)} %)` : '';
  return `| ${name} | ${dp >= 0 ? '+' : ''}${dp.toFixed(2)} | ${ds >= 0 ? '+' : ''}${ds.toFixed(4)} | ${s.colour.toFixed(1)} | ${s.worse} of ${k} | ${s.standOut.toFixed(1)}${so} |`;
}

/** Old prints: the colours, the scratches and the dust, against the photo as it came. */
async function prints(models: Models): Promise<void> {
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
    const marked = await Promise.all(photos.map((p, i) => degradeMarked(p.clean, damage, 2000 + i)));
    const came = marked.map((m) => m.img);
    const masks = marked.map((m) => m.mask);
    const k = photos.length;
    const cameColour = await Promise.all(came.map(async (c, i) => colourError(await delivered(c), cleans[i])));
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
        const i = photos.findIndex((p) => p.name === name);
        if (i >= 0) await sideBySide(join(CROPS, `print-${what}.png`), [cleans[i], came[i], kind1[i]], cx, cy, 128);
      }
      console.log(`\nCrops (clean | as it came | learned 1): ${CROPS}/print-*.png`);
    }
    // The fade correction's choices, after the rest of kind 1.
    const before = withoutEnlargement(LEARNED['1']).filter((s) => !s.name.startsWith('fade'));
    const pre: Planar[] = [];
    for (const d of came) pre.push(await runStages(d, before, models, undefined, { jpegQuality: damage.quality }));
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
      const outs = await Promise.all(pre.map((x) => runStages(x, [fadeCorrection({ ...FADE, ...rule })], null)));
      console.log(
        printRow(`kind 1, fade correction: ${what}`, await printScore(outs, cleans, cameColour, masks), peer, k),
      );
    }
  }
}

/** The learned recipe without its face path: the whole-photo denoiser everywhere. */
const withoutFaces = (stages: readonly Stage[]): Stage[] => stages.flatMap((s) => (isFaceStage(s) ? s.inner : [s]));

function cropOf(img: Planar, b: FaceBox): Planar {
  const x0 = Math.max(0, Math.floor(b.x));
  const y0 = Math.max(0, Math.floor(b.y));
  return crop(
    img,
    x0,
    y0,
    Math.min(img.width - x0, Math.ceil(b.width)),
    Math.min(img.height - y0, Math.ceil(b.height)),
  );
}

interface FaceScore extends Score {
  facePsnr: number;
  faceSsim: number;
}

async function faceScore(outs: Planar[], cleans: Planar[], boxes: FaceBox[][]): Promise<FaceScore> {
  let p = 0,
    s = 0,
    fp = 0,
    fs = 0,
    k = 0;
  for (let i = 0; i < outs.length; i++) {
    const d = await delivered(outs[i]);
    p += psnr(d, cleans[i]);
    s += ssim(d, cleans[i]);
    for (const b of boxes[i]) {
      fp += psnr(cropOf(d, b), cropOf(cleans[i], b));
      fs += ssim(cropOf(d, b), cropOf(cleans[i], b));
      k++;
    }
  }
  return { psnr: p / outs.length, ssim: s / outs.length, facePsnr: fp / k, faceSsim: fs / k };
}

function faceRow(name: string, s: FaceScore, peer: FaceScore): string {
  const sign = (v: number, d: number) => `${v >= 0 ? '+' : ''}${v.toFixed(d)}`;
  return `| ${name} | ${sign(s.facePsnr - peer.facePsnr, 2)} | ${sign(s.faceSsim - peer.faceSsim, 4)} | ${s.faceSsim.toFixed(4)} | ${sign(s.psnr - peer.psnr, 2)} | ${sign(s.ssim - peer.ssim, 4)} |`;
}

/** Faces: the face regions and the whole photos, each kind beside the whole-photo denoiser. */
async function faces(models: Models): Promise<void> {
  const { photos, note } = await facePhotos();
  const cleans = photos.map((p) => p.clean);
  // The faces as the detector finds them on the clean photos, at both sides.
  const boxes = await withDetector((d) =>
    Promise.all(cleans.map((c) => d.detect(c, { sides: [416, 832], minScore: 0.5 }))),
  );
  console.log(
    `\n## Faces\n\nPhotos: ${note}; ${boxes.reduce((a, b) => a + b.length, 0)} faces, as the detector finds them on the clean photos.`,
  );
  mkdirSync(CROPS, { recursive: true });
  const print: Damage = { ...PRINT, halve: false };
  for (const [label, damage, tag] of [
    ['halved, grain 10 (colour 3), JPEG q70; enlarged 2x back', HALVED, 'halved'],
    ['halved, grain 6 (colour 2), JPEG q45; enlarged 2x back', HALVED_Q45, 'q45'],
    ['same size, grain 10 (colour 3), JPEG q70', SAME_SIZE, 'same'],
    ['an old print: faded, cast, scratches, dust, grain 8, JPEG q75', print, 'print'],
    ['halved, clean, JPEG q95; enlarged 2x back', CLEAN_HALVED, 'clean'],
  ] as const) {
    const degraded = await Promise.all(cleans.map((c, i) => degrade(c, damage, 3000 + i)));
    const stagesOf = (s: readonly Stage[]) => (damage.halve ? [...s] : withoutEnlargement(s));
    const peerOut = degraded.map((d) => (damage.halve ? resizeLanczos(d, d.width * 2, d.height * 2) : d));
    const peer = await faceScore(peerOut, cleans, boxes);
    const run = async (stages: Stage[]) => {
      const outs: Planar[] = [];
      for (const d of degraded)
        outs.push(await runStages(d, stages, models, undefined, { jpegQuality: damage.quality }));
      return outs;
    };
    const rows: [string, Planar[]][] = [
      [
        'learned, kind 1 without the face path (the whole-photo denoiser)',
        await run(stagesOf(withoutFaces(LEARNED['1']))),
      ],
      ...(await Promise.all(
        MODEL_IDS.map(async (id): Promise<[string, Planar[]]> => [
          `learned, kind ${id}`,
          await run(stagesOf(LEARNED[id])),
        ]),
      )),
    ];
    const choices: [string, Partial<FaceRule>][] = [
      ['guided k 1', { epsPerNoise: 1 }],
      ['guided k 3', { epsPerNoise: 3 }],
      ['guided k 2, half the blend', { gentle: 0.5 }],
      [
        'guided filter of the photo as it came (k 6, 3/4 of the blend)',
        { source: 'photo', epsPerNoise: 6, gentle: 0.75 },
      ],
    ];
    for (const [what, rule] of choices) {
      const stages = LEARNED['1'].map((s) => (isFaceStage(s) ? withFaces({ ...FACES_WHOLE, ...rule }, ...s.inner) : s));
      rows.push([`kind 1, faces: ${what}`, await run(stagesOf(stages))]);
    }
    // Detail for kind 3: a sharpening of the edges after it.
    for (const [sigma, gain] of [
      [1, 0.5],
      [1, 1],
    ])
      rows.push([
        `kind 3, then a sharpening of edges ${sigma}/${gain}`,
        await run(stagesOf([...LEARNED['3'], sharpen(sigma, gain)])),
      ]);
    console.log(
      `\n### ${label}\n\n| pipeline | face PSNR vs peer | face SSIM vs peer | face SSIM | photo PSNR vs peer | photo SSIM vs peer |\n|---|---:|---:|---:|---:|---:|`,
    );
    console.log(faceRow(damage.halve ? 'centred lanczos 2x (peer)' : 'the photo as it came (peer)', peer, peer));
    for (const [name, outs] of rows) console.log(faceRow(name, await faceScore(outs, cleans, boxes), peer));
    // Clean | peer | whole-photo denoiser | kind 1 | kind 2 | kind 3, the first face of each photo.
    for (let i = 0; i < photos.length; i++) {
      const b = boxes[i][0];
      if (!b) continue;
      const size = Math.min(160, Math.round(Math.max(b.width, b.height) * 1.1));
      const pics = [cleans[i], peerOut[i], ...rows.slice(0, 4).map((r) => r[1][i])];
      const delivered_ = await Promise.all(pics.map(delivered));
      await sideBySide(
        join(CROPS, `faces-${tag}-${photos[i].name.replace(/\.\w+$/, '')}.png`),
        delivered_,
        (b.x + b.width / 2) / cleans[i].width,
        (b.y + b.height / 2) / cleans[i].height,
        size,
      );
    }
  }
  console.log(
    `\nCrops (clean | peer | whole-photo denoiser | learned 1 | learned 2 | learned 3), the first face of each photo at 2x: ${CROPS}/faces-*.png`,
  );
}

/** A photo of the given size cut from the large test photo, as the app would send it (JPEG q70). */
async function sized(source: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 70 }).toBuffer();
}

async function timing(): Promise<void> {
  const config = configFromEnv();
  setImageThreads(config.imageThreads);
  const restorer = Restorer.forConfig(config, config.workerConcurrency, (l) => console.log(l));
  const source = readFileSync(await largePhoto());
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
    const photo =
      clean === 'print'
        ? await encodeJpeg((await degradeMarked(await decode(await sized(source, w, h)), PRINT, 7)).img, PRINT.quality)
        : clean
          ? await sharp(await sized(source, w, h))
              .blur(1.5)
              .jpeg({ quality: 92 })
              .toBuffer()
          : await sized(source, w, h);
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
      job: async () => {
        const r = await restorer.restore(photo, '1');
        await Promise.all([thumbnail(r.data), thumbnail(photo)]);
      },
    };
    // One untimed round: the model sessions and the image caches warm.
    for (const side of sides) await run[side]();
    const ms = await interleaved(sides, RUNS, async (side) => {
      const t0 = performance.now();
      await run[side]();
      return performance.now() - t0;
    });
    console.log(`| ${name} | sharp resize (peer) | ${median(ms.peer).toFixed(0)} | 1.0x |`);
    for (const id of MODEL_IDS)
      console.log(
        `| ${name} | kind ${id} (${restorer.mode}) | ${median(ms[id]).toFixed(0)} | ${pairedRatio(ms[id], ms.peer, 1)} |`,
      );
    console.log(
      `| ${name} | worker job, kind 1 with both thumbnails | ${median(ms.job).toFixed(0)} | ${pairedRatio(ms.job, ms.peer, 1)} |`,
    );
  }
  await restorer.close();
  console.log(`\n${machine}.`);
}

/** Where the time of the largest photo goes, per kind: the face stage's own share beside the whole. */
async function stageTimes(): Promise<void> {
  const config = configFromEnv();
  setImageThreads(config.imageThreads);
  const threads = poolThreads({ threads: config.modelThreads, concurrency: 1, memoryMb: config.workerMemoryMb });
  const pool = new ModelPool({ threads, tile: MODEL_TILE });
  const models = { pool, files: loadModelFiles(config.modelsDir).files };
  const source = readFileSync(await largePhoto());
  const group = join(root, 'node_modules/@vladmandic/face-api/demo/sample6.jpg');
  const photos: [string, Buffer][] = [['the large test photo', await sized(source, 1920, 2560)]];
  if (existsSync(group)) photos.push(['four people (face-api sample 6)', await sized(readFileSync(group), 1920, 2560)]);
  const machine = new MachineLoad();
  console.log(
    `\n## Where the time of a 1920 x 2560 photo goes\n\nModel threads ${threads}, ${load()}; median of ${RUNS} runs after one untimed.\n\n| photo | kind | whole recipe, ms | face stage (detection and blend), ms | faces |\n|---|---|---:|---:|---:|`,
  );
  try {
    for (const [name, jpeg] of photos) {
      const img = await decode(jpeg, MAX_WORKING_PIXELS);
      for (const id of MODEL_IDS) {
        const total: number[] = [];
        const face: number[] = [];
        let found = 0;
        for (let r = 0; r <= RUNS; r++) {
          const notes: Notes = { jpegQuality: 70 };
          const t0 = performance.now();
          await runStages(img, LEARNED[id], models, undefined, notes);
          if (r === 0) continue;
          total.push(performance.now() - t0);
          face.push(notes.faceMs ?? 0);
          found = notes.faces?.length ?? 0;
        }
        console.log(`| ${name} | ${id} | ${median(total).toFixed(0)} | ${median(face).toFixed(0)} | ${found} |`);
      }
    }
  } finally {
    await pool.close();
  }
  console.log(`\n${machine}.`);
}

/** In a process of its own: the worst restorations of a worker, and its peak memory. */
async function memoryChild(): Promise<void> {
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

async function memory(): Promise<void> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--memory-child'], {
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
async function soakChild(): Promise<void> {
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
      ['--import', 'tsx', import.meta.filename, '--soak-child'],
      { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24, env },
      (err, out) => (err ? reject(err) : resolveRun(JSON.parse(out.trim().split('\n').pop()!))),
    );
  });
}

/** The soak with glibc's own large-block threshold (the peer) and with the worker's fixed one, side by side. */
async function soak(): Promise<void> {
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
