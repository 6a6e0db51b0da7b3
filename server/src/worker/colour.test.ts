/*
 * Draws small synthetic prints, runs the fade stage on them and judges the result by mean Cb and
 * Cr alone. Each print is a grey ramp plus a tint, so the lean put in is known exactly. Variants
 * of the `FADE` rule run on the same print show what defect skipping and the partial cast share
 * change.
 */
import { describe, expect, it } from 'vitest';
import { FADE, fadeCorrection } from './colour';
import { planar, type Planar } from './image';

const W = 96;
const H = 64;

/** A faded print: a ramp of grey from 0.25 to 0.7 across, each channel moved by `tint(v)`. */
function faded(tint: (v: number) => [number, number, number]): Planar {
  const img = planar(W, H);
  const n = W * H;
  for (let i = 0; i < n; i++) {
    // Darkest 0.25 and span 0.45 pass the rule's limits (above 0.12, below 0.7); otherwise the
    // stage would return its input.
    const v = 0.25 + (0.45 * (i % W)) / (W - 1);
    const t = tint(v);
    for (let c = 0; c < 3; c++) img.data[c * n + i] = v + t[c];
  }
  return img;
}

/** Mean (Cb, Cr) of the picture, grey levels. */
function meanChroma(p: Planar): [number, number] {
  const n = p.width * p.height;
  let cb = 0;
  let cr = 0;
  for (let i = 0; i < n; i++) {
    const [r, g, b] = [p.data[i], p.data[n + i], p.data[2 * n + i]];
    // Each row of weights sums to zero, so grey pixels add nothing.
    cb += -0.168736 * r - 0.331264 * g + 0.5 * b;
    cr += 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  return [(255 * cb) / n, (255 * cr) / n];
}

/**
 * Proportional to the light, so the darkest and lightest tones lean the same way and pass the cast
 * agreement test.
 */
const yellowed = (v: number): [number, number, number] => [0.05 * v, 0, -0.12 * v];

describe('fade correction', () => {
  it('takes out a yellow cast that light scratches across the print would hide among its lightest tones', async () => {
    const img = faded(yellowed);
    const n = W * H;
    // Neutral, near-white scratches: more pixels than the lightest 1 %.
    for (const x0 of [10, 40, 70])
      for (let y = 0; y < H; y++) for (let c = 0; c < 3; c++) img.data[c * n + y * W + x0] = 0.9;
    // The three columns are 3.1 % of the pixels, and 0.9 - 0.25 = 0.65 still counts as a narrow
    // span, so both runs make a correction.
    const counted = await fadeCorrection({ ...FADE, skipDefects: false }).run(img, null, {});
    const skipped = await fadeCorrection().run(img, null, {});
    const before = Math.abs(meanChroma(img)[0]);
    // Counted among the lights, the scratches read as a neutral white: the cast stays.
    expect(Math.abs(meanChroma(counted)[0])).toBeGreaterThan(0.6 * before);
    expect(Math.abs(meanChroma(skipped)[0])).toBeLessThan(0.45 * before);
  });

  it.each([
    ['green (a forest)', (v: number): [number, number, number] => [-0.04 * v, 0.05 * v, -0.04 * v]],
    ['blue (water, a dusk sky)', (v: number): [number, number, number] => [-0.06 * v, -0.02 * v, 0.1 * v]],
  ])('keeps a faded photo %s whose tones all lean that way', async (_name, tint) => {
    const img = faded(tint);
    const out = await fadeCorrection().run(img, null, {});
    // An untouched photo comes back as the same object.
    expect(out).not.toBe(img);
    const [cb0, cr0] = meanChroma(img);
    const [cb1, cr1] = meanChroma(out);
    // The same hue, no paler.
    expect(Math.sign(cb1)).toBe(Math.sign(cb0));
    expect(Math.sign(cr1)).toBe(Math.sign(cr0));
    // One gain serves all channels here, so the stretch and resaturation widen the lean.
    expect(Math.hypot(cb1, cr1)).toBeGreaterThan(Math.hypot(cb0, cr0));
  });

  it('takes out most but not all of a warm lean, which may be the photo’s own', async () => {
    const img = faded(yellowed);
    const out = await fadeCorrection().run(img, null, {});
    const whole = await fadeCorrection({ ...FADE, castShare: 1 }).run(img, null, {});
    const cb = (p: Planar) => meanChroma(p)[0];
    expect(Math.abs(cb(whole))).toBeLessThan(0.1 * Math.abs(cb(img)));
    expect(cb(out)).toBeLessThan(cb(whole) - 0.5);
    // A fifth of the lean survives, then grows with the stretch: roughly 0.2 × 1.6 × 1.1 = 0.35.
    expect(Math.abs(cb(out))).toBeLessThan(0.45 * Math.abs(cb(img)));
  });
});
