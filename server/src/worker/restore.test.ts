/*
 * Checks the restoration recipes by measurement rather than against stored pictures. A drawn edge
 * with seeded grain goes through `restorePhoto`, and `measure` reads grain, brightness and
 * contrast before and after; `expectRestored` holds the classic and the learned recipes to the
 * same limits. The stages are also run directly on small drawn images, where returning the very
 * same object shows that a stage left the photo alone. The learned tests share one model pool,
 * which is closed only after the last of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTOS } from '../test/harness';
import { describeWithModels } from '../test/models';
import { decode, planar, type Planar } from './image';
import { ModelPool } from './models/model_pool';
import { LEARNED, runStages } from './pipeline';
import { MODEL_IDS, NotAnImageError, restorePhoto, thumbnail, type ModelId } from './restore';
import { capPixels, despeckle, fadeCorrection, type Models, type Notes } from './stages';
import { mulberry32 } from '../test/seeded';

/** A soft dark/light edge with film grain (Gaussian, sigma 12 grey levels), as a JPEG of the app's quality. */
async function noisyEdgePhoto(width: number, height: number): Promise<Buffer> {
  const clean = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) clean[y * width + x] = x < width / 2 ? 20 : 200;
  // The blur turns the hard step into a soft edge before the grain is added, so the grain itself
  // stays sharp. One channel is kept because the bytes are read back below as one per pixel.
  const soft = await sharp(clean, { raw: { width, height, channels: 1 } })
    .blur(2)
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  // The fixed seed gives the same grain on each call of the same size, so the limits below do not
  // depend on luck.
  const rand = mulberry32(42);
  // Box-Muller: two uniform numbers make one Gaussian one. Using 1 - rand() keeps a 0 from rand()
  // out of the logarithm.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  // Clamped before storing, since a byte array wraps: 260 would become 4, a black dot in the light
  // half.
  const noisy = Buffer.from(soft.map((v) => Math.max(0, Math.min(255, Math.round(v + 12 * gauss())))));
  return sharp(noisy, { raw: { width, height, channels: 1 } })
    .jpeg({ quality: 70 })
    .toBuffer();
}

/** Grain as the spread inside the two flat halves, relative to the contrast; and the mean grey. */
async function measure(
  image: Buffer,
): Promise<{ width: number; height: number; noise: number; mean: number; contrast: number }> {
  const { data, info } = await sharp(image).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  // Mean and spread of the columns x0 to x1 over the middle 80% of the rows. The bounds are shares
  // of the size, so a photo and its enlargement are measured over the same part of the scene.
  const region = (x0: number, x1: number) => {
    let s = 0;
    let s2 = 0;
    let n = 0;
    for (let y = Math.floor(h * 0.1); y < Math.floor(h * 0.9); y++)
      for (let x = x0; x < x1; x++) {
        const v = data[y * w + x];
        s += v;
        s2 += v * v;
        n++;
      }
    const mean = s / n;
    return { mean, sd: Math.sqrt(s2 / n - mean * mean) };
  };
  // Both bands keep away from the edge in the middle: at 1200 wide they cover about 120-420 and
  // 780-1080, with the edge at 600. Otherwise its slope would count as grain.
  const dark = region(Math.floor(w * 0.1), Math.floor(w * 0.35));
  const light = region(Math.floor(w * 0.65), Math.floor(w * 0.9));
  const contrast = light.mean - dark.mean;
  return {
    width: w,
    height: h,
    noise: (dark.sd + light.sd) / 2 / contrast,
    mean: data.reduce((a, b) => a + b, 0) / data.length,
    contrast,
  };
}

type Measured = Awaited<ReturnType<typeof measure>>;

/** What every recipe keeps: less grain, the size (twice it for small photos), the brightness and the contrast. */
function expectRestored(input: Measured, out: Measured, scale: number): void {
  // At least 30% less grain; the mean and contrast limits are in grey levels of 0-255.
  expect(out.noise).toBeLessThan(input.noise * 0.7);
  expect([out.width, out.height]).toEqual([input.width * scale, input.height * scale]);
  expect(Math.abs(out.mean - input.mean)).toBeLessThan(4);
  expect(Math.abs(out.contrast - input.contrast)).toBeLessThan(8);
}

describe('the classic recipes', () => {
  let input: Measured;
  const out = {} as Record<ModelId, Measured>;
  beforeAll(async () => {
    // The long side is not below `UPSCALE_BELOW`, so the recipes keep the size and the scale
    // expected is 1.
    const photo = await noisyEdgePhoto(1200, 800);
    input = await measure(photo);
    for (const id of MODEL_IDS) out[id] = await measure((await restorePhoto(photo, id)).data);
  }, 60_000);

  it.each(MODEL_IDS)('kind %s: less grain, the same size, brightness and contrast', (id) => {
    expectRestored(input, out[id], 1);
  });

  it('enlarge small photos two times and apply the orientation of the metadata', async () => {
    const small = await restorePhoto(fs.readFileSync(path.join(PHOTOS, 'small-group.png')), '2');
    expect([small.width, small.height]).toEqual([1280, 960]);
    const rotated = await restorePhoto(fs.readFileSync(path.join(PHOTOS, 'exif-orientation-6.jpg')), '1');
    expect([rotated.width, rotated.height]).toEqual([900, 1200]);
    const meta = await sharp(rotated.data).metadata();
    expect(meta.format).toBe('jpeg');
    // The pixels are already turned, so an orientation left in the file would make viewers turn
    // them again. A missing tag counts as 1, upright.
    expect(meta.orientation ?? 1).toBe(1);
  });

  it('make thumbnails that fit 360 px and refuse what is not a photo', async () => {
    const thumb = await sharp(await thumbnail(fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg')))).metadata();
    expect([thumb.width, thumb.height]).toEqual([270, 360]);
    const notImage = fs.readFileSync(path.join(PHOTOS, 'not-an-image.jpg'));
    // The class matters, not just the failure: the restoration thread reports it to the process as
    // `notAnImage`. An empty buffer has to give the same error.
    await expect(restorePhoto(notImage, '1')).rejects.toBeInstanceOf(NotAnImageError);
    await expect(thumbnail(notImage)).rejects.toBeInstanceOf(NotAnImageError);
    await expect(restorePhoto(Buffer.alloc(0), '3')).rejects.toBeInstanceOf(NotAnImageError);
  });
});

describeWithModels('the learned recipes', (files) => {
  let models: Models;
  let input: Measured;
  const out = {} as Record<ModelId, Measured>;
  beforeAll(async () => {
    models = { pool: new ModelPool({ threads: 4, tile: 128 }), files: files() };
    // Long side 1000: restored at its own size.
    const photo = await noisyEdgePhoto(1000, 400);
    input = await measure(photo);
    for (const id of MODEL_IDS) out[id] = await measure((await restorePhoto(photo, id, models)).data);
  }, 60_000);
  afterAll(() => models.pool.close());

  it.each(MODEL_IDS)('kind %s: less grain, the same size, brightness and contrast', (id) => {
    expectRestored(input, out[id], 1);
  });

  it('denoise as far as the noise calls for: the strongest on grain, none on a clean photo kept at q95', async () => {
    const grainy = await decode(await noisyEdgePhoto(1000, 400));
    // `runStages` is called directly here, so the quality that `restorePhoto` would read from the
    // file is given by hand. The denoising stage writes its choice into the same object.
    const notes: Notes = { jpegQuality: 70 };
    await runStages(grainy, LEARNED['1'], models, undefined, notes);
    expect(notes.denoiser).toBe('noise3');
    const clean = detailed();
    const kept: Notes = { jpegQuality: 95 };
    await runStages(
      clean,
      LEARNED['1'].filter((s) => !s.name.startsWith('enlarge')),
      models,
      undefined,
      kept,
    );
    expect(kept.denoiser).toBe('none');
  });

  it('enlarge a small photo two times', async () => {
    const photo = await noisyEdgePhoto(240, 160);
    const r = await restorePhoto(photo, '1', models);
    expectRestored(await measure(photo), await measure(r.data), 2);
  }, 30_000);
});

/** A grey photo with some detail: a gradient, a one-pixel line and an edge. */
function detailed(): Planar {
  const w = 40;
  const h = 30;
  const img = planar(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The line stands 116 to 153 grey levels above the gradient beside it, well over the
      // despeckle threshold of 64, so height alone cannot tell it from dust. The gradient rises by
      // about 1.3 levels a row.
      const v = x === 10 ? 0.9 : x >= 25 ? 0.7 : 0.3 + 0.005 * y;
      for (let c = 0; c < 3; c++) img.data[(c * h + y) * w + x] = v;
    }
  return img;
}

describe('the stages', () => {
  it('despeckle takes out specks of one and two pixels, light or dark, and leaves lines, edges and shading', async () => {
    const clean = detailed();
    // The spread copies only the reference to the pixels; without the slice the specks would also
    // be drawn into `clean`, the image compared with.
    const dusty = { ...clean, data: clean.data.slice() };
    // x, y and value. Single specks and pairs, one pair lying and one standing; the weakest, black
    // on 0.4 at (15, 20), still differs by 102 levels.
    const specks: [number, number, number][] = [
      [5, 5, 1],
      [15, 20, 0],
      [16, 20, 0],
      [20, 8, 0.95],
      [20, 9, 0.95],
      [30, 15, 0.05],
    ];
    for (const [x, y, v] of specks) for (let c = 0; c < 3; c++) dusty.data[(c * 30 + y) * 40 + x] = v;
    const out = await despeckle(64, true).run(dusty, null, {});
    // The largest error over all three planes. Under 3 levels allows a speck to be filled from a
    // row or two away on the gradient.
    const worst = out.data.reduce((m, v, i) => Math.max(m, Math.abs(v - clean.data[i])), 0);
    expect(worst * 255).toBeLessThan(3);
    expect(await despeckle(64, true).run(clean, null, {})).toEqual(clean);
    // Looked at only where the photo is damaged: a JPEG of q60 has blocks, a photo without blacks
    // has faded; a clean one of q95 (or a PNG) with its blacks and whites glints rather than has dust.
    expect(await despeckle(64).run(dusty, null, { jpegQuality: 60 })).toEqual(out);
    // Still despeckled at q95, because the few black and white specks do not give the photo real
    // blacks and whites.
    expect(await despeckle(64).run(dusty, null, { jpegQuality: 95 })).toEqual(out);
    // Two rows of near black and two of near white, 80 of the 1200 pixels each, give the same
    // dusty photo its full range.
    const full = { ...dusty, data: dusty.data.slice() };
    for (let c = 0; c < 3; c++)
      for (let x = 0; x < 40; x++)
        for (const [y, v] of [
          [0, 0.02],
          [1, 0.02],
          [28, 0.98],
          [29, 0.98],
        ])
          full.data[(c * 30 + y) * 40 + x] = v;
    expect(await despeckle(64).run(full, null, { jpegQuality: 95 })).toBe(full);
    expect(await despeckle(64).run(full, null, {})).toBe(full);
    // Full tones do not spare a photo whose JPEG quality is low.
    expect(await despeckle(64).run(full, null, { jpegQuality: 60 })).not.toBe(full);
  });

  /** A ramp of grey from `low` to `high`, each channel tinted by `tint(v)`. */
  function ramp(low: number, high: number, tint: (v: number) => [number, number, number]): Planar {
    const img = planar(64, 64);
    const n = 64 * 64;
    for (let i = 0; i < n; i++) {
      // The value depends on the column alone, so pixels 0 to 63, the first row, already hold the
      // whole ramp from dark to light.
      const v = low + ((high - low) * (i % 64)) / 63;
      const t = tint(v);
      for (let c = 0; c < 3; c++) img.data[c * n + i] = Math.min(1, Math.max(0, v + t[c]));
    }
    return img;
  }
  const lumaAt = (p: Planar, i: number) => {
    const n = p.width * p.height;
    return 0.299 * p.data[i] + 0.587 * p.data[n + i] + 0.114 * p.data[2 * n + i];
  };
  // How far red and blue lie from the luma; both are 0 for a neutral grey.
  const chroma = (p: Planar, i: number) => {
    const n = p.width * p.height;
    return [p.data[i] - lumaAt(p, i), p.data[2 * n + i] - lumaAt(p, i)];
  };
  // A cast that grows with brightness: at 0.7, red gains 0.035 and blue loses 0.07.
  const warm = (v: number): [number, number, number] => [0.05 * v, 0, -0.1 * v];

  it.each([
    ['a photo with blacks and whites', 0.02, 0.98],
    ['a dim photo that has its blacks (no whites)', 0.05, 0.7],
    ['a light photo that has its whites', 0.25, 0.99],
  ])('fade correction leaves alone %s', async (_name, low, high) => {
    const img = ramp(low, high, warm);
    // Having either blacks or whites is enough to be left alone, and the warm tint then stays too.
    expect(await fadeCorrection().run(img, null, {})).toBe(img);
  });

  it('fade correction gives a faded print its blacks back and takes out a cast that tints its darks and lights alike', async () => {
    const img = ramp(0.25, 0.7, warm);
    const out = await fadeCorrection().run(img, null, {});
    expect(lumaAt(out, 0)).toBeLessThan(0.06);
    expect(lumaAt(out, 63) - lumaAt(out, 0)).toBeGreaterThan(1.5 * (lumaAt(img, 63) - lumaAt(img, 0)));
    for (const i of [0, 32, 63])
      for (const d of chroma(out, i)) expect(Math.abs(d)).toBeLessThan(0.5 * Math.abs(chroma(img, i)[1]));
  });

  it('fade correction keeps the colours of a faded photo whose darks and lights lean apart (blue water under an orange sky)', async () => {
    // Below 0.45 the tint is blue, above it orange, so no single cast explains both ends.
    const img = ramp(0.25, 0.7, (v) => (v < 0.45 ? [-0.04, 0, 0.06] : [0.08, 0, -0.1]));
    const out = await fadeCorrection().run(img, null, {});
    expect(lumaAt(out, 0)).toBeLessThan(0.06);
    // The darks stay blue, the lights orange.
    expect(out.data[2 * 4096 + 2]).toBeGreaterThan(out.data[2] + 0.05);
    // Columns 2 and 60 are compared red against blue, whose plane starts at 2 * 4096. At column 60
    // the input has red 0.18 above blue, of which more than 0.1 must remain.
    expect(out.data[60]).toBeGreaterThan(out.data[2 * 4096 + 60] + 0.1);
  });

  it('caps the working size, keeping the shape', async () => {
    const img = await decode(fs.readFileSync(path.join(PHOTOS, 'old-group.jpg')));
    const capped = await runStages(img, [capPixels(300_000)], null);
    // 299,568 pixels, the largest exact 4:3 size within 300,000.
    expect([capped.width, capped.height]).toEqual([632, 474]);
    expect(await capPixels(2_000_000).run(img, null, {})).toBe(img);
  });
});
