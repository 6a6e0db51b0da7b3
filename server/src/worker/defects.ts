// Scratches and dust of an old print: thin light or dark lines and small specks that stand out of
// smooth surroundings, found on the luma against its morphological opening and closing.
import type { Planar } from './planar';
import { noiseSigma } from './noise';
import { boxShare, components, extreme, lumaOf, soften, straightness, type Component } from './morphology';

export interface ScratchRule {
  /** Half the side of the square that no defect fills (px): a speck of 4 px after the JPEG fits in 7 x 7. */
  radius: number;
  /** How far a defect stands out of its surroundings at least: grey levels, and times the photo's noise. */
  contrast: number;
  noiseFactor: number;
  /** Dust: at most this many pixels within a box of `speckSide`, its peak `speckFactor` times the least contrast. */
  speck: number;
  speckSide: number;
  speckFactor: number;
  /** A speck is lone: nothing else stands out (at `looseShare` of the least contrast) within this many pixels of its box. */
  isolation: number;
  looseShare: number;
  /** What stands out beside a speck by less than this share of its peak is its own ringing (the JPEG's). */
  ringShare: number;
  /** Scratches: at least this long (px, and share of the photo's shorter side). */
  minLength: number;
  minLengthShare: number;
  /** A scratch runs on: of the `run` pixels each way along it, at least `along` stand out; of those `across` px to its sides, at most `acrossShare`. */
  run: number;
  along: number;
  across: readonly number[];
  acrossShare: number;
  /** Only light lines are scratches (the emulsion scraped off to the paper); dark ones are wires, hair, horizons. */
  lightLinesOnly: boolean;
  /** Specks are taken where the photo has `minSpecks` per 10,000 pixels; lines where it has those and `minLines` lines. */
  minLines: number;
  minSpecks: number;
  /** Texture (hair, fur, foliage, text) is where more than this share of a 15 x 15 neighbourhood stands out: nothing is taken there. */
  busy: number;
}

export const SCRATCHES: ScratchRule = {
  radius: 2,
  contrast: 24,
  noiseFactor: 4,
  speck: 40,
  speckSide: 8,
  speckFactor: 1.5,
  isolation: 5,
  looseShare: 0.5,
  ringShare: 0.35,
  minLength: 24,
  minLengthShare: 0.08,
  run: 12,
  along: 0.6,
  across: [4, 5],
  acrossShare: 0.4,
  lightLinesOnly: true,
  minLines: 3,
  minSpecks: 1,
  busy: 0.2,
};

/**
 * The pixels that stand out of their surroundings as a defect would (light or dark, narrower than
 * the rule's square), with a pixel or two around them: what statistics of a print's tones should
 * leave out. Read at half the size, which is enough for statistics and four times quicker.
 */
export function standingOut(img: Planar, rule: ScratchRule = SCRATCHES): Uint8Array {
  const { width: w, height: h } = img;
  const hw = Math.max(1, w >> 1);
  const hh = Math.max(1, h >> 1);
  const full = lumaOf(img);
  const half = new Float32Array(hw * hh);
  for (let y = 0; y < hh; y++)
    for (let x = 0; x < hw; x++) {
      const i = 2 * y * w + 2 * x;
      const right = 2 * x + 1 < w ? 1 : 0;
      const down = 2 * y + 1 < h ? w : 0;
      half[y * hw + x] = (full[i] + full[i + right] + full[i + down] + full[i + down + right]) / 4;
    }
  const r = Math.max(1, rule.radius >> 1);
  const opened = extreme(extreme(half, hw, hh, r, false), hw, hh, r, true);
  const closed = extreme(extreme(half, hw, hh, r, true), hw, hh, r, false);
  // Halving averages a thin line with what lies beside it.
  const limit = (0.5 * Math.max(rule.contrast, rule.noiseFactor * noiseSigma(img))) / 255;
  const marked = new Uint8Array(hw * hh);
  for (let i = 0; i < hw * hh; i++) if (half[i] - opened[i] > limit || closed[i] - half[i] > limit) marked[i] = 1;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const hy = Math.min(hh - 1, y >> 1);
    for (let x = 0; x < w; x++) {
      const hx = Math.min(hw - 1, x >> 1);
      let m = 0;
      for (let dy = -1; dy <= 1 && !m; dy++) {
        const qy = hy + dy;
        if (qy < 0 || qy >= hh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const qx = hx + dx;
          if (qx >= 0 && qx < hw && marked[qy * hw + qx]) {
            m = 1;
            break;
          }
        }
      }
      out[y * w + x] = m;
    }
  }
  return out;
}

/**
 * The pixels to fill. A light (dark) defect is what an opening (closing) by a square wider than it
 * takes away; of that, what stands out enough, outside texture, in a component that is a lone
 * small speck or a long, thin, nearly straight line.
 */
export function findDefects(img: Planar, rule: ScratchRule = SCRATCHES): Uint8Array {
  const { width: w, height: h } = img;
  const n = w * h;
  const y = soften(lumaOf(img), w, h);
  const r = rule.radius;
  const opened = extreme(extreme(y, w, h, r, false), w, h, r, true);
  const closed = extreme(extreme(y, w, h, r, true), w, h, r, false);
  const limit = Math.max(rule.contrast, rule.noiseFactor * noiseSigma(img)) / 255;
  const lineParts: number[][] = [];
  const speckParts: number[][] = [];
  const standing = new Float32Array(n);
  // Specks first: a print without dust is left as it is, and its lines are not looked for.
  const passes = [true, false].map((bright) => {
    const stand = new Float32Array(n);
    const cand = new Uint8Array(n);
    const loose = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const t = bright ? y[i] - opened[i] : closed[i] - y[i];
      stand[i] = t;
      if (t > standing[i]) standing[i] = t;
      if (t > limit) cand[i] = 1;
      if (t > limit * rule.looseShare) loose[i] = 1;
    }
    const { parts, label } = components(cand, w, h);
    parts.forEach((p, id) => {
      if (
        p.members.length > rule.speck ||
        p.box[1] - p.box[0] >= rule.speckSide ||
        p.box[3] - p.box[2] >= rule.speckSide
      )
        return;
      let peak = 0;
      for (const i of p.members) if (stand[i] > peak) peak = stand[i];
      if (
        peak > rule.speckFactor * limit &&
        lonely(p, id, stand, label, w, h, rule.isolation, Math.max(limit * rule.looseShare, rule.ringShare * peak))
      )
        speckParts.push(p.members);
    });
    return { bright, cand, loose, parts, label };
  });
  // A damaged print has dust, and scratches beside it: lines alone are more likely masts, rails or
  // a horizon, a few lone specks catchlights and stars.
  const mask = new Uint8Array(n);
  if ((speckParts.length * 10_000) / n < rule.minSpecks) return mask;
  for (const p of speckParts) for (const i of p) mask[i] = 1;
  const minLength = Math.max(rule.minLength, rule.minLengthShare * Math.min(w, h));
  for (const { bright, cand, loose, parts, label } of passes) {
    if (!bright && rule.lightLinesOnly) continue;
    // Lines: what stands out on and on along one direction, and not across it.
    const onLine = new Uint8Array(n);
    for (const p of components(lineRuns(cand, loose, w, h, rule), w, h).parts) {
      if (Math.max(p.box[1] - p.box[0], p.box[3] - p.box[2]) + 1 < minLength) continue;
      if (straightness(p.members, w).length < minLength) continue;
      for (const i of p.members) onLine[i] = 1;
    }
    const isLine = parts.map((p) => p.members.some((i) => onLine[i]));
    const rest = new Uint8Array(n);
    for (let i = 0; i < n; i++) if (loose[i] && !(label[i] >= 0 && isLine[label[i]])) rest[i] = 1;
    const busy = boxShare(rest, w, h, 7);
    parts.forEach((p, id) => {
      if (!isLine[id]) return;
      // A line through texture is an outline or a strand of hair: most of it must lie in calm parts.
      let calm = 0;
      for (const i of p.members) if (busy[i] <= rule.busy) calm++;
      if (calm >= 0.7 * p.members.length) lineParts.push(p.members.filter((i) => onLine[i]));
    });
  }
  if (lineParts.length >= rule.minLines) for (const p of lineParts) for (const i of p) mask[i] = 1;
  // The JPEG spreads a defect's edge: take the pixels next to it that still stand out somewhat.
  const grown = mask.slice();
  for (let yy = 0; yy < h; yy++)
    for (let x = 0; x < w; x++) {
      if (!mask[yy * w + x]) continue;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const qx = x + dx;
          const qy = yy + dy;
          if (qx < 0 || qy < 0 || qx >= w || qy >= h) continue;
          const q = qy * w + qx;
          if (standing[q] > limit * 0.25) grown[q] = 1;
        }
    }
  return grown;
}

/**
 * The candidates that a scratch would give: those whose neighbours `run` pixels each way along one
 * of eight directions stand out too (at least `along` of them), while those `across` pixels off
 * to either side mostly do not (texture stands out all round).
 */
function lineRuns(cand: Uint8Array, loose: Uint8Array, w: number, h: number, rule: ScratchRule): Uint8Array {
  const out = new Uint8Array(w * h);
  const L = rule.run;
  const dirs: [number, number][] = [];
  for (let k = 0; k < 8; k++) dirs.push([Math.cos((k * Math.PI) / 8), Math.sin((k * Math.PI) / 8)]);
  const at = (x: number, y: number) => {
    const qx = Math.round(x);
    const qy = Math.round(y);
    return qx >= 0 && qy >= 0 && qx < w && qy < h ? loose[qy * w + qx] : 0;
  };
  for (let i = 0; i < w * h; i++) {
    if (!cand[i]) continue;
    const px = i % w;
    const py = (i - px) / w;
    for (const [ux, uy] of dirs) {
      let on = 0;
      for (let t = 1; t <= L; t++) on += at(px + t * ux, py + t * uy) + at(px - t * ux, py - t * uy);
      if (on < rule.along * 2 * L) continue;
      let off = 0;
      let k = 0;
      for (const d of rule.across)
        for (const t of [-L / 2, 0, L / 2]) {
          const cx = px + t * ux;
          const cy = py + t * uy;
          off += at(cx - d * uy, cy + d * ux) + at(cx + d * uy, cy - d * ux);
          k += 2;
        }
      if (off <= rule.acrossShare * k) {
        out[i] = 1;
        break;
      }
    }
  }
  return out;
}

/**
 * Whether nothing else stands out within `d` pixels of a component's box by more than `level` (a
 * catchlight has its eye around it); the JPEG's ringing next to the box is the speck's own.
 */
function lonely(
  p: Component,
  id: number,
  stand: Float32Array,
  label: Int32Array,
  w: number,
  h: number,
  d: number,
  level: number,
): boolean {
  const [x0, x1, y0, y1] = p.box;
  for (let y = Math.max(0, y0 - d); y <= Math.min(h - 1, y1 + d); y++)
    for (let x = Math.max(0, x0 - d); x <= Math.min(w - 1, x1 + d); x++) {
      const i = y * w + x;
      if (label[i] === id || stand[i] <= level) continue;
      if (x >= x0 - 2 && x <= x1 + 2 && y >= y0 - 2 && y <= y1 + 2) continue;
      return false;
    }
  return true;
}
