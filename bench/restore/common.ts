// What the sections of the restoration benchmark share: the damages of the degraded sets, the
// scores against the clean photo, the side-by-side crops.
import os from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { isFaceStage, withFaces } from '../../server/src/worker/face_path';
import { decode, encodeJpeg, toSharp, type Planar } from '../../server/src/worker/image';
import type { Stage } from '../../server/src/worker/stages';
import { psnr, ssim, YELLOWED, type Damage } from './quality';
import { positive } from '../stats';

export const RUNS = positive('BENCH_RUNS', 3);
export const root = resolve(import.meta.dirname, '../..');
export const CROPS = join(root, '.cache/bench/restore');

export const HALVED: Damage = { halve: true, grain: 10, colourGrain: 3, quality: 70 };
export const HALVED_DUST: Damage = { ...HALVED, dust: 5 };
export const SAME_SIZE: Damage = { halve: false, grain: 10, colourGrain: 3, quality: 70 };
export const CLEAN_HALVED: Damage = { halve: true, grain: 0, colourGrain: 0, quality: 95 };
export const HALVED_Q45: Damage = { halve: true, grain: 6, colourGrain: 2, quality: 45 };
export const BLURRED: Damage = { halve: false, grain: 0, colourGrain: 0, quality: 80, blur: 1.2 };

export function load(): string {
  const l = os.loadavg();
  return `load ${l[0].toFixed(1)} / ${l[1].toFixed(1)} (1 / 5 min) on ${os.availableParallelism()} cores`;
}

/** As the worker delivers it: through JPEG q90. */
export async function delivered(img: Planar): Promise<Planar> {
  return decode(await encodeJpeg(img, 90));
}

export const withoutEnlargement = (stages: readonly Stage[]): Stage[] =>
  stages
    .filter((s) => !s.name.startsWith('enlarge'))
    .map((s) => (isFaceStage(s) ? withFaces(s.rule, ...withoutEnlargement(s.inner)) : s));

export interface Score {
  psnr: number;
  ssim: number;
}

export async function score(outs: Planar[], cleans: Planar[]): Promise<Score> {
  let p = 0;
  let s = 0;
  for (let i = 0; i < outs.length; i++) {
    const d = await delivered(outs[i]);
    p += psnr(d, cleans[i]);
    s += ssim(d, cleans[i]);
  }
  return { psnr: p / outs.length, ssim: s / outs.length };
}

export function row(name: string, s: Score, peer: Score): string {
  const dp = s.psnr - peer.psnr;
  const ds = s.ssim - peer.ssim;
  return `| ${name} | ${s.psnr.toFixed(2)} | ${s.ssim.toFixed(4)} | ${dp >= 0 ? '+' : ''}${dp.toFixed(2)} | ${ds >= 0 ? '+' : ''}${ds.toFixed(4)} |`;
}

/** A crop of each picture side by side, each doubled (nearest) so that pixels can be seen. */
export async function sideBySide(
  file: string,
  pictures: Planar[],
  cx: number,
  cy: number,
  size: number,
): Promise<void> {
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

// An old print as a phone photographs it: faded with a yellow-brown cast, scratched, dusty, grainy.
export const PRINT: Damage = {
  halve: false,
  grain: 8,
  colourGrain: 2,
  quality: 75,
  fade: YELLOWED,
  scratches: 6,
  bigDust: 3,
};

/** A photo of the given size cut from the large test photo, as the app would send it (JPEG q70). */
export async function sized(source: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 70 }).toBuffer();
}
