// Faces: the face regions and the whole photos, each kind beside the whole-photo denoiser.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isFaceStage, withDetector, withFaces, type FaceRule } from '../../server/src/worker/face_path';
import type { FaceBox } from '../../server/src/worker/faces';
import type { Planar } from '../../server/src/worker/image';
import { crop } from '../../server/src/worker/planar';
import { MODEL_IDS } from '../../server/src/worker/kinds';
import { FACES_WHOLE, LEARNED, runStages } from '../../server/src/worker/pipeline';
import { resizeLanczos } from '../../server/src/worker/resample';
import { sharpen, type Models, type Stage } from '../../server/src/worker/stages';
import { facePhotos } from './photos';
import { degrade, psnr, ssim, type Damage } from './quality';
import {
  CROPS,
  HALVED,
  SAME_SIZE,
  CLEAN_HALVED,
  HALVED_Q45,
  delivered,
  withoutEnlargement,
  type Score,
  sideBySide,
  PRINT,
} from './common';

/** The learned recipe without its face path: the whole-photo denoiser everywhere. */
const withoutFaces = (stages: readonly Stage[]): Stage[] => stages.flatMap((s) => (isFaceStage(s) ? s.inner : [s]));

/**
 * Turns a face box, whose numbers may be fractions, into whole pixels inside the picture: the
 * corner is rounded down and held at 0, the size rounded up and cut at the right and bottom edges.
 * In a picture 100 wide, x 10.6 and width 50.2 give columns 10 to 60; with x 80.6 the width is cut
 * to 20.
 */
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

/**
 * The inherited psnr and ssim are means over photos, the face ones means over faces, so a photo
 * with five faces weighs five times as much in them.
 */
interface FaceScore extends Score {
  facePsnr: number;
  faceSsim: number;
}

/**
 * The three arrays go by the same index. An output must have its clean photo's size, since one
 * box, in the clean photo's pixels, cuts both.
 */
async function faceScore(outs: Planar[], cleans: Planar[], boxes: FaceBox[][]): Promise<FaceScore> {
  let p = 0,
    s = 0,
    fp = 0,
    fs = 0,
    k = 0;
  for (let i = 0; i < outs.length; i++) {
    // Encoded once per photo, so the face scores and the photo scores see the same JPEG losses.
    const d = await delivered(outs[i]);
    p += psnr(d, cleans[i]);
    s += ssim(d, cleans[i]);
    for (const b of boxes[i]) {
      fp += psnr(cropOf(d, b), cropOf(cleans[i], b));
      fs += ssim(cropOf(d, b), cropOf(cleans[i], b));
      k++;
    }
  }
  // Without a single box k stays 0 and both face means are NaN.
  return { psnr: p / outs.length, ssim: s / outs.length, facePsnr: fp / k, faceSsim: fs / k };
}

/**
 * Only the fourth column is an absolute value; the others are differences from the peer, so 31.42
 * dB against 30.17 reads +1.25.
 */
function faceRow(name: string, s: FaceScore, peer: FaceScore): string {
  const sign = (v: number, d: number) => `${v >= 0 ? '+' : ''}${v.toFixed(d)}`;
  return `| ${name} | ${sign(s.facePsnr - peer.facePsnr, 2)} | ${sign(s.faceSsim - peer.faceSsim, 4)} | ${s.faceSsim.toFixed(4)} | ${sign(s.psnr - peer.psnr, 2)} | ${sign(s.ssim - peer.ssim, 4)} |`;
}

/** Faces: the face regions and the whole photos, each kind beside the whole-photo denoiser. */
export async function faces(models: Models): Promise<void> {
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
    // Damaged once per photo, so the peer and every pipeline below start from the same pixels.
    const degraded = await Promise.all(cleans.map((c, i) => degrade(c, damage, 3000 + i)));
    // A photo that was not halved already has its clean size; an enlarging stage would leave it
    // too large to score against the clean one.
    const stagesOf = (s: readonly Stage[]) => (damage.halve ? [...s] : withoutEnlargement(s));
    const peerOut = degraded.map((d) => (damage.halve ? resizeLanczos(d, d.width * 2, d.height * 2) : d));
    const peer = await faceScore(peerOut, cleans, boxes);
    const run = async (stages: Stage[]) => {
      // Filled in the order of degraded, which the scores and the crops rely on.
      const outs: Planar[] = [];
      for (const d of degraded)
        outs.push(await runStages(d, stages, models, undefined, { jpegQuality: damage.quality }));
      return outs;
    };
    // The first four rows are also the pictures of the crops below, so their order matters.
    // Promise.all keeps the order of MODEL_IDS, whichever kind finishes first.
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
    // Each entry names only what it changes; the rest of the rule comes from FACES_WHOLE.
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
      // The inner stages are kept as they are, so these rows differ from each other in the face
      // rule alone.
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
    // The peer is measured against itself, so its differences are zero and its face SSIM gives the
    // base for the column.
    console.log(faceRow(damage.halve ? 'centred lanczos 2x (peer)' : 'the photo as it came (peer)', peer, peer));
    for (const [name, outs] of rows) console.log(faceRow(name, await faceScore(outs, cleans, boxes), peer));
    // Clean | peer | whole-photo denoiser | kind 1 | kind 2 | kind 3, the first face of each photo.
    for (let i = 0; i < photos.length; i++) {
      const b = boxes[i][0];
      // A photo in which the detector found no face gets no crop.
      if (!b) continue;
      // A tenth more than the longer side of the box, at most 160 pixels: a face of 100 x 120
      // gives 132, while one 300 high shows only its middle.
      const size = Math.min(160, Math.round(Math.max(b.width, b.height) * 1.1));
      const pics = [cleans[i], peerOut[i], ...rows.slice(0, 4).map((r) => r[1][i])];
      const delivered_ = await Promise.all(pics.map(delivered));
      // The centre is passed as a fraction of the photo: a box at x 200, 100 wide, in a photo 1000
      // wide gives 0.25. The tag in the name keeps one damage from overwriting the crops of
      // another.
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
