import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PHOTOS } from '../test/harness';
import { MODEL_IDS, NotAnImageError, restorePhoto, thumbnail, type ModelId } from './restore';

const W = 1200;
const H = 800;

/** Deterministic uniform numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A soft dark/light edge with film grain (Gaussian, sigma 18 grey levels). */
async function noisyEdgePhoto(): Promise<Buffer> {
  const clean = Buffer.alloc(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) clean[y * W + x] = x < W / 2 ? 70 : 180;
  const soft = await sharp(clean, { raw: { width: W, height: H, channels: 1 } }).blur(2).toColourspace('b-w').raw().toBuffer();
  const rand = mulberry32(42);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const noisy = Buffer.from(soft.map((v) => Math.max(0, Math.min(255, Math.round(v + 18 * gauss())))));
  return sharp(noisy, { raw: { width: W, height: H, channels: 1 } }).png().toBuffer();
}

/**
 * Grain as the spread inside the two flat halves, and edge width as the 10-90 % rise of the
 * row-averaged profile, both relative to the contrast, so that stretching the levels does not count.
 */
async function measure(image: Buffer): Promise<{ width: number; height: number; noise: number; edge: number }> {
  const { data, info } = await sharp(image).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const rows = [Math.floor(h * 0.1), Math.floor(h * 0.9)];
  const region = (x0: number, x1: number) => {
    let s = 0;
    let s2 = 0;
    let n = 0;
    for (let y = rows[0]; y < rows[1]; y++)
      for (let x = x0; x < x1; x++) {
        const v = data[y * w + x];
        s += v;
        s2 += v * v;
        n++;
      }
    const mean = s / n;
    return { mean, sd: Math.sqrt(s2 / n - mean * mean) };
  };
  const dark = region(Math.floor(w * 0.1), Math.floor(w * 0.35));
  const light = region(Math.floor(w * 0.65), Math.floor(w * 0.9));
  const contrast = light.mean - dark.mean;
  const profile: number[] = [];
  for (let x = w / 2 - 30; x < w / 2 + 30; x++) {
    let t = 0;
    for (let y = rows[0]; y < rows[1]; y++) t += data[y * w + x];
    profile.push(t / (rows[1] - rows[0]));
  }
  const crossing = (level: number) => {
    for (let i = 1; i < profile.length; i++) if (profile[i] >= level) return i - 1 + (level - profile[i - 1]) / (profile[i] - profile[i - 1]);
    throw new Error('no edge');
  };
  return { width: w, height: h, noise: (dark.sd + light.sd) / 2 / contrast, edge: crossing(dark.mean + 0.9 * contrast) - crossing(dark.mean + 0.1 * contrast) };
}

describe('restorePhoto', () => {
  let input: Awaited<ReturnType<typeof measure>>;
  const out = {} as Record<ModelId, Awaited<ReturnType<typeof measure>>>;

  beforeAll(async () => {
    const photo = await noisyEdgePhoto();
    input = await measure(photo);
    for (const id of MODEL_IDS) out[id] = await measure((await restorePhoto(photo, id)).data);
    // Three restorations and four measurements: time for them on a busy machine.
  }, 60_000);

  it.each(MODEL_IDS)('model %s: less grain, an edge no softer, no smaller', (id) => {
    expect(out[id].noise).toBeLessThan(input.noise * 0.6);
    expect(out[id].edge).toBeLessThanOrEqual(input.edge);
    expect([out[id].width, out[id].height]).toEqual([W, H]);
  });

  it('sharpens group photos least and renovates strongest', () => {
    expect(out['2'].edge).toBeGreaterThan(out['1'].edge);
    expect(out['3'].edge).toBeLessThan(out['1'].edge);
    expect(out['3'].noise).toBeLessThan(out['1'].noise);
  });

  it('enlarges small photos two times and applies the orientation of the metadata', async () => {
    const small = await restorePhoto(fs.readFileSync(path.join(PHOTOS, 'small-group.png')), '2');
    expect([small.width, small.height]).toEqual([1280, 960]);
    const rotated = await restorePhoto(fs.readFileSync(path.join(PHOTOS, 'exif-orientation-6.jpg')), '1');
    expect([rotated.width, rotated.height]).toEqual([900, 1200]);
    const meta = await sharp(rotated.data).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.orientation ?? 1).toBe(1);
  });

  it('makes thumbnails that fit 360 px and refuses what is not a photo', async () => {
    const thumb = await sharp(await thumbnail(fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg')))).metadata();
    expect([thumb.width, thumb.height]).toEqual([270, 360]);
    const notImage = fs.readFileSync(path.join(PHOTOS, 'not-an-image.jpg'));
    await expect(restorePhoto(notImage, '1')).rejects.toBeInstanceOf(NotAnImageError);
    await expect(thumbnail(notImage)).rejects.toBeInstanceOf(NotAnImageError);
    await expect(restorePhoto(Buffer.alloc(0), '3')).rejects.toBeInstanceOf(NotAnImageError);
  });
});
