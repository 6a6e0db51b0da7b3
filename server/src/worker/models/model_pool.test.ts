/*
 * Checks that running a network over a photo in tiles gives the same picture as running it in one
 * piece, and that the pool's threads start, end and fail as they should. Crops of one stored photo
 * go through a small generated network, so the pool's own tests need no prepared weights; the last
 * suite repeats the tiling check with the prepared models. Results are compared as byte grey
 * levels, where rounding may move a value by one. The first two pool tests share one pool, while
 * those on idling and closing make their own because they end its threads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PHOTOS } from '../../test/harness';
import { describeWithModels } from '../../test/models';
import { fromInterleaved, toByte, type Planar } from '../image';
import { ModelPool, tileStarts } from './model_pool';
import { VGG7_CONTEXT, parseVgg7, vgg7ToOnnx } from './vgg7';

async function photo(width: number, height: number): Promise<Planar> {
  const { data, info } = await sharp(path.join(PHOTOS, 'old-group.jpg'))
    .extract({ left: 300, top: 200, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The channel count comes from sharp, as a grey photo may decode to one channel, which
  // fromInterleaved then repeats into all three planes.
  return fromInterleaved(data, info.width, info.height, info.channels);
}

/** Largest difference in grey levels, leaving out `border` pixels at each edge. */
function greyDiff(a: Planar, b: Planar, border: number): number {
  // Both photos must have the same size, since one index, built from `a`, reads both. A border of
  // half a side or more leaves nothing to compare and gives 0.
  let max = 0;
  for (let c = 0; c < 3; c++)
    for (let y = border; y < a.height - border; y++)
      for (let x = border; x < a.width - border; x++) {
        const i = (c * a.height + y) * a.width + x;
        max = Math.max(max, Math.abs(toByte(a.data[i]) - toByte(b.data[i])));
      }
  return max;
}

/** A small network of the same shape with fixed weights, written where a thread can load it. */
function smallModel(dir: string): string {
  // A fixed seed gives the same weights on every run, so a failing comparison can be repeated.
  let seed = 11;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  const channels = [3, 6, 6, 6, 6, 6, 6, 3];
  // Dropping the first entry lines each output count up with its input count: layer 0 takes 3
  // planes to 6, layer 6 takes 6 to 3. Each unpadded 3x3 layer eats one pixel per side, seven in
  // all, which the context given to the pool must cover.
  const json = channels.slice(1).map((out, l) => ({
    kW: 3,
    kH: 3,
    dW: 1,
    dH: 1,
    padW: 0,
    padH: 0,
    nInputPlane: channels[l],
    nOutputPlane: out,
    weight: Array.from({ length: out }, () =>
      Array.from({ length: channels[l] }, () =>
        Array.from({ length: 3 }, () => Array.from({ length: 3 }, () => rand() * 0.3)),
      ),
    ),
    bias: Array.from({ length: out }, () => (l === 6 ? 0.5 : 0)),
  }));
  const file = path.join(dir, 'small.onnx');
  fs.writeFileSync(file, vgg7ToOnnx(parseVgg7(json), 'test'));
  return file;
}

describe('tiles', () => {
  // The last tile is moved back to end at the photo's edge instead of being cut: 300 in tiles of
  // 128 ends with 300 - 128 = 172, overlapping the tile before it.
  it.each([
    [100, 128, [0]],
    [128, 128, [0]],
    [129, 128, [0, 1]],
    [300, 128, [0, 128, 172]],
  ])('a side of %i in tiles of %i starts at %j', (size, tile, starts) => {
    expect(tileStarts(size, tile)).toEqual(starts);
  });
});

describe('the model pool', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-pool-'));
  const file = smallModel(dir);
  const pool = new ModelPool({ threads: 3, tile: 128 });
  // The threads end before the folder holding their model file is removed.
  afterAll(async () => {
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same photo in tiles as in one piece, seams and edges included', async () => {
    const img = await photo(101, 67);
    // A tile side of 1000 exceeds both sides of the photo, so this run is a single tile with no
    // seams.
    const whole = await pool.run(file, VGG7_CONTEXT, img, 1000);
    const tiled = await pool.run(file, VGG7_CONTEXT, img, 24);
    expect([tiled.width, tiled.height]).toEqual([101, 67]);
    expect(greyDiff(tiled, whole, 0)).toBeLessThanOrEqual(1);
    // The network changed the photo: the comparison is not between two copies of the input.
    expect(greyDiff(whole, img, 0)).toBeGreaterThan(10);
  });

  it('runs photos of several restorations at once, and fails the one whose model cannot be read', async () => {
    const [a, b] = [await photo(80, 60), await photo(60, 80)];
    const broken = path.join(dir, 'broken.onnx');
    fs.writeFileSync(broken, 'not a model');
    const results = await Promise.allSettled([
      pool.run(file, VGG7_CONTEXT, a, 32),
      pool.run(broken, VGG7_CONTEXT, b, 32),
      pool.run(file, VGG7_CONTEXT, b, 32),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The third run used the same photo as the failed one, so its pixels are checked too, not just
    // its status.
    expect(
      greyDiff((results[2] as PromiseFulfilledResult<Planar>).value, await pool.run(file, VGG7_CONTEXT, b, 1000), 0),
    ).toBeLessThanOrEqual(1);
  });

  it('ends its threads once idle, so that their memory goes back, and starts them again for the next photo', async () => {
    const idle = new ModelPool({ threads: 2, tile: 32, idleMs: 20 });
    try {
      const img = await photo(64, 48);
      const first = await idle.run(file, VGG7_CONTEXT, img);
      // 64x48 in tiles of 32 makes four tiles, enough to start both threads. The count is read as
      // soon as the run resolves, before the 20 ms timer can fire.
      expect(idle.live).toBe(2);
      await vi.waitFor(() => expect(idle.live).toBe(0), { timeout: 30_000, interval: 10 });
      const again = await idle.run(file, VGG7_CONTEXT, img);
      expect(greyDiff(again, first, 0)).toBe(0);
    } finally {
      await idle.close();
    }
  });

  it('refuses work once closed, and fails what was still queued', async () => {
    const other = new ModelPool({ threads: 1, tile: 16 });
    // The handlers are attached before closing, so the rejection is caught when close() raises it.
    // With one thread and 16 tiles, one tile is running and the rest are queued.
    const queued = other.run(file, VGG7_CONTEXT, await photo(64, 64)).then(
      () => 'done',
      (err: Error) => err.message,
    );
    await other.close();
    expect(await queued).toMatch(/closed/);
    await expect(other.run(file, VGG7_CONTEXT, await photo(16, 16))).rejects.toThrow(/closed/);
  });
});

describeWithModels('the prepared models in tiles', (files) => {
  const pool = new ModelPool({ threads: 4, tile: 128 });
  afterAll(() => pool.close());

  it.each(['noise2', 'scale2x'] as const)(
    '%s: tiled equals untiled within one grey level',
    async (name) => {
      const img = await photo(150, 110);
      const whole = await pool.run(files()[name], VGG7_CONTEXT, img, 1000);
      const tiled = await pool.run(files()[name], VGG7_CONTEXT, img, 48);
      // The outermost pixels are left out here; the small network's test above compares right up
      // to the edge.
      expect(greyDiff(tiled, whole, VGG7_CONTEXT)).toBeLessThanOrEqual(1);
    },
    60_000,
  );
});
