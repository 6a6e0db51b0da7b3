/*
 * Checks that resizing does not shift the picture. Most tests draw one bright spot at a known
 * place with `spot`, send it through a resizer, the thumbnail maker or the learned enlarger, and
 * compare where `centroid` finds it with where `mapped` says its centre belongs. Two tests compare
 * exact results instead: the 2 x 2 blocks of the doubling and the sizes `fitPixels` gives. The
 * learned part needs the model files and shares one pool, closed at the end.
 */
import sharp, { type Sharp } from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { describeWithModels } from '../test/models';
import { decode, fitPixels, planar, type Planar } from './image';
import { ModelPool } from './models/model_pool';
import { runStages } from './pipeline';
import { nearest2x, resizeLanczos } from './resample';
import { thumbnail } from './restore';
import { enlargeLearned } from './stages';

/** A dark photo with one bright pixel (or a soft bright spot of that centre) at (x, y). */
function spot(width: number, height: number, x: number, y: number, radius = 0): Planar {
  // With radius 0 the spot is a single 1 on black, so x and y must be whole numbers or no pixel is
  // lit. With a radius it is a Gaussian from 0.15 up to 0.85, whose centre may lie between pixels.
  const img = planar(width, height);
  for (let yy = 0; yy < height; yy++)
    for (let xx = 0; xx < width; xx++) {
      const d2 = (xx - x) ** 2 + (yy - y) ** 2;
      const v = radius === 0 ? (d2 === 0 ? 1 : 0) : 0.15 + 0.7 * Math.exp(-d2 / (2 * radius * radius));
      for (let c = 0; c < 3; c++) img.data[(c * height + yy) * width + xx] = v;
    }
  return img;
}

/** Where the brightness above the background lies on average. */
function centroid(img: Planar): [number, number] {
  // Reads the red plane alone, as the spots are grey, and takes the top-left pixel as background,
  // so the spot must stay away from that corner. The extra 0.01 keeps faint ripples far from the
  // spot from pulling the average; with nothing brighter the result is NaN and the comparison
  // fails.
  const bg = img.data[0];
  let sx = 0;
  let sy = 0;
  let s = 0;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      const v = Math.max(0, img.data[y * img.width + x] - bg - 0.01);
      sx += v * x;
      sy += v * y;
      s += v;
    }
  return [sx / s, sy / s];
}

/** The centre of input pixel p, on an axis resized from n to m pixels. */
const mapped = (p: number, n: number, m: number) => ((p + 0.5) * m) / n - 0.5;

describe('resampling keeps pixel centres where they belong', () => {
  it.each([
    [32, 24, 64, 48],
    [33, 25, 99, 75],
    [64, 48, 32, 24],
    [101, 77, 37, 29],
    [720, 540, 360, 270],
  ])('%ix%i to %ix%i: a single bright pixel lands where its centre maps', (w, h, ow, oh) => {
    const x = Math.floor(w / 3);
    const y = Math.floor(h / 2);
    // For 32 x 24 to 64 x 48 the spot at (10, 12) must land at (20.5, 24.5), between output
    // pixels.
    const [cx, cy] = centroid(resizeLanczos(spot(w, h, x, y), ow, oh));
    // Within a tenth of a pixel (a single pixel sampled by a reduction lands a few hundredths
    // off); sharp's enlargement is half a pixel off.
    expect(Math.abs(cx - mapped(x, w, ow))).toBeLessThan(0.1);
    expect(Math.abs(cy - mapped(y, h, oh))).toBeLessThan(0.1);
  });

  it('doubles pixels into 2 x 2 blocks for the learned enlarger', () => {
    const out = nearest2x(spot(5, 4, 2, 1));
    // The red plane of the 10 x 8 result, read row by row, which is the order of the list expected
    // below.
    const lit = [...out.data.subarray(0, 10 * 8).keys()]
      .filter((i) => out.data[i] === 1)
      .map((i) => [i % 10, Math.floor(i / 10)]);
    expect(lit).toEqual([
      [4, 2],
      [5, 2],
      [4, 3],
      [5, 3],
    ]);
  });

  it('reduces to the largest size of the same shape within a number of pixels', () => {
    expect(fitPixels(1920, 2560, 5_000_000)).toEqual({ width: 1920, height: 2560 });
    // 12 million pixels shrink by sqrt(5 / 12) = 0.6455 a side: 2581.99 x 1936.49, rounded down so
    // that the product stays within the limit.
    expect(fitPixels(4000, 3000, 5_000_000)).toEqual({ width: 2581, height: 1936 });
  });

  it.each([
    ['a PNG', (s: Sharp) => s.png()],
    ['a JPEG (which sharp shrinks while decoding)', (s: Sharp) => s.jpeg({ quality: 95 })],
  ])('thumbnails of %s keep the centre', async (_name, format) => {
    const w = 1440;
    const h = 1080;
    const src = spot(w, h, 500, 400, 6);
    const raw = Buffer.alloc(w * h * 3);
    // sharp takes interleaved RGB bytes, so the three planes are woven together here.
    for (let i = 0; i < w * h; i++)
      for (let c = 0; c < 3; c++) raw[i * 3 + c] = Math.round(255 * src.data[c * w * h + i]);
    const thumb = await decode(
      await thumbnail(await format(sharp(raw, { raw: { width: w, height: h, channels: 3 } })).toBuffer()),
    );
    expect([thumb.width, thumb.height]).toEqual([360, 270]);
    const [cx, cy] = centroid(thumb);
    expect(Math.abs(cx - mapped(500, w, 360))).toBeLessThan(0.1);
    expect(Math.abs(cy - mapped(400, h, 270))).toBeLessThan(0.1);
  });
});

describeWithModels('the learned enlargement', (files) => {
  const pool = new ModelPool({ threads: 2, tile: 128 });
  afterAll(() => pool.close());

  it('keeps the centre of a bright spot', async () => {
    const out = await runStages(spot(64, 48, 20.3, 17.6, 1.2), [enlargeLearned()], { pool, files: files() });
    expect([out.width, out.height]).toEqual([128, 96]);
    const [cx, cy] = centroid(out);
    // 20.3 maps to 20.8 * 2 - 0.5 = 41.1.
    expect(Math.abs(cx - mapped(20.3, 64, 128))).toBeLessThan(0.1);
    expect(Math.abs(cy - mapped(17.6, 48, 96))).toBeLessThan(0.1);
  }, 30_000);
});
