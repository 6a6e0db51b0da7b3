/*
 * Checks scratch and dust removal on synthetic photos, so that the true pixels under each defect
 * are known. `print` makes a faded gradient, `scratch` lists the pixels of a slanted line, and
 * `paint` draws them on the photo and records them in a mask. The stage then runs on the damaged
 * copy, and `meanError` measures in grey levels how far the result is from the reference. Other
 * cases hold the stage to returning a photo unchanged and try `inpaint` on its own with a
 * hand-made mask.
 */
import { describe, expect, it } from 'vitest';
import { planar, type Planar } from './image';
import { findDefects } from './defects';
import { inpaint } from './inpaint';
import { removeScratches } from './scratches';

const W = 240;
const H = 200;

/** A faded print: a soft diagonal gradient between lifted blacks and dimmed whites, a little grain. */
function print(low = 0.3, high = 0.7): Planar {
  const img = planar(W, H);
  const n = W * H;
  let seed = 7;
  // The generator starts from a fixed seed on each call, so two prints with the same bounds are
  // identical; the grain stays within 1.5 grey levels either way.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * (3 / 255);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const v = low + (high - low) * (0.5 + 0.5 * Math.sin((x + 0.6 * y) / 40));
      const i = y * W + x;
      img.data[i] = v + 0.03 + rand();
      img.data[n + i] = v + rand();
      img.data[2 * n + i] = v - 0.05 + rand();
    }
  return img;
}

/** Paints `v` on the pixels; returns which ones. */
function paint(img: Planar, pixels: [number, number][], v: number, marked: Uint8Array): void {
  const n = W * H;
  for (const [x, y] of pixels) {
    // Without this check an x past the edge would land on a neighbouring row, since pixels are
    // addressed as y * W + x.
    if (x < 0 || y < 0 || x >= W || y >= H) continue;
    marked[y * W + x] = 1;
    for (let c = 0; c < 3; c++) img.data[c * n + y * W + x] = v;
  }
}

/** Long light scratches, slightly slanted, one or two pixels wide. */
function scratch(x0: number, slope: number, width: number, y0 = 10, y1 = 190): [number, number][] {
  const out: [number, number][] = [];
  // `y1` is exclusive. `scratch(90, -0.08, 2)` covers x 90-91 at y 10 and x 76-77 at y 189: 180
  // rows, 360 pixels.
  for (let y = y0; y < y1; y++) for (let k = 0; k < width; k++) out.push([Math.round(x0 + slope * (y - y0)) + k, y]);
  return out;
}

function meanError(a: Planar, b: Planar, where: (i: number) => boolean): number {
  const n = W * H;
  let s = 0;
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (!where(i)) continue;
    for (let c = 0; c < 3; c++) s += Math.abs(a.data[c * n + i] - b.data[c * n + i]);
    k++;
  }
  // Averaged over three channels per chosen pixel; the floor of 1 makes an empty choice give 0
  // instead of NaN.
  return (255 * s) / (3 * Math.max(1, k));
}

describe('scratches and dust', () => {
  it('fills the scratches and dust of a faded print from their surroundings and leaves the rest', async () => {
    const clean = print();
    // The pixels are copied because `paint` writes in place, and `clean` must stay intact as the
    // reference.
    const damaged = { ...clean, data: clean.data.slice() };
    const marked = new Uint8Array(W * H);
    paint(damaged, scratch(30, 0.05, 1), 0.95, marked);
    paint(damaged, scratch(90, -0.08, 2), 0.92, marked);
    paint(damaged, scratch(150, 0.1, 1), 0.97, marked);
    paint(damaged, scratch(200, 0.02, 2, 40, 180), 0.9, marked);
    // Dark dust, 2 x 2 and single pixels, apart from each other and the scratches.
    for (const [x, y] of [
      [15, 20],
      [60, 50],
      [120, 30],
      [175, 80],
      [60, 150],
      [120, 170],
      [225, 120],
      [180, 185],
    ] as const)
      paint(
        damaged,
        x % 2
          ? [[x, y]]
          : [
              [x, y],
              [x + 1, y],
              [x, y + 1],
              [x + 1, y + 1],
            ],
        0.05,
        marked,
      );
    const out = await removeScratches().run(damaged, null, {});
    const before = meanError(damaged, clean, (i) => marked[i] === 1);
    // Makes sure the damage is strong to begin with, or the relative bound on the next line would
    // say little.
    expect(before).toBeGreaterThan(60);
    expect(meanError(out, clean, (i) => marked[i] === 1)).toBeLessThan(0.2 * before);
    // What lies away from any defect is the photo as it came.
    const found = findDefects(damaged);
    let untouched = 0;
    let away = 0;
    for (let i = 0; i < W * H; i++) {
      if (found[i]) continue;
      away++;
      if ([0, 1, 2].every((c) => out.data[c * W * H + i] === damaged.data[c * W * H + i])) untouched++;
    }
    // Exact equality: outside the mask not even rounding may change a value.
    expect(untouched).toBe(away);
    // Keeps the check above from passing on a mask that covers most of the photo: over 43,200 of
    // the 48,000 pixels must be outside it.
    expect(away).toBeGreaterThan(0.9 * W * H);
  });

  it.each([
    ['a photo with its blacks and whites (not a print)', 0.02, 0.98, 4],
    ['a faded photo with long light lines but no dust (masts, rails, a horizon)', 0.3, 0.7, 4],
  ])('leaves alone %s', async (_name, low, high, lines) => {
    const img = print(low, high);
    const marked = new Uint8Array(W * H);
    // Lines start at x 30, 80, 130 and 180; `marked` is filled only because `paint` asks for it.
    for (let k = 0; k < lines; k++) paint(img, scratch(30 + 50 * k, 0.05, 1), 0.95, marked);
    const out = await removeScratches().run(img, null, {});
    expect(meanError(out, img, () => true)).toBe(0);
  });

  it('fills a marked spot from what lies around it', () => {
    const img = planar(20, 20);
    img.data.fill(0.4);
    const marked = new Uint8Array(400);
    // In a row of 20 these indices are the 2 x 2 block at x 5-6, y 5-6. It is set to 1, so any
    // marked value leaking into the fill would show against the flat 0.4.
    for (const i of [105, 106, 125, 126]) {
      marked[i] = 1;
      for (let c = 0; c < 3; c++) img.data[c * 400 + i] = 1;
    }
    const out = inpaint(img, marked);
    for (const v of out.data) expect(v).toBeCloseTo(0.4, 6);
  });
});
