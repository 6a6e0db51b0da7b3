// Scratches and dust of an old print: thin light or dark lines and small specks that stand out of
// smooth surroundings, found on the luma against its morphological opening and closing and filled
// from the pixels around them.
import { planar, type Planar } from './planar';
import { noiseSigma } from './noise';
import { FADE, looksFaded } from './colour';
import type { Stage } from './stages';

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

/** Running minimum or maximum over 2r + 1 pixels, along rows and then columns (a square). */
function extreme(src: Float32Array, w: number, h: number, r: number, max: boolean): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const pick = max ? maxRun : minRun;
  for (let y = 0; y < h; y++) pick(src, y * w, 1, w, r, tmp);
  // Columns a row at a time, so that the reads run along memory.
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - r);
    const b = Math.min(h - 1, y + r);
    const row = y * w;
    out.set(tmp.subarray(a * w, a * w + w), row);
    for (let k = a + 1; k <= b; k++) {
      const o = k * w;
      if (max) for (let x = 0; x < w; x++) out[row + x] = tmp[o + x] > out[row + x] ? tmp[o + x] : out[row + x];
      else for (let x = 0; x < w; x++) out[row + x] = tmp[o + x] < out[row + x] ? tmp[o + x] : out[row + x];
    }
  }
  return out;
}

/** The running maximum over 2r + 1 of `len` values from `start`, `step` apart, into `out` at the same places. */
function maxRun(src: Float32Array, start: number, step: number, len: number, r: number, out: Float32Array): void {
  for (let x = 0; x < len; x++) {
    const a = x > r ? x - r : 0;
    const b = x + r < len ? x + r : len - 1;
    let v = src[start + a * step];
    for (let k = a + 1; k <= b; k++) {
      const t = src[start + k * step];
      if (t > v) v = t;
    }
    out[start + x * step] = v;
  }
}

function minRun(src: Float32Array, start: number, step: number, len: number, r: number, out: Float32Array): void {
  for (let x = 0; x < len; x++) {
    const a = x > r ? x - r : 0;
    const b = x + r < len ? x + r : len - 1;
    let v = src[start + a * step];
    for (let k = a + 1; k <= b; k++) {
      const t = src[start + k * step];
      if (t < v) v = t;
    }
    out[start + x * step] = v;
  }
}

/** A [1 2 1] / 4 blur along rows and columns: grain would otherwise stand out as much as a faint scratch. */
function soften(src: Float32Array, w: number, h: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      tmp[i] = (src[x > 0 ? i - 1 : i] + 2 * src[i] + src[x < w - 1 ? i + 1 : i]) / 4;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      out[i] = (tmp[y > 0 ? i - w : i] + 2 * tmp[i] + tmp[y < h - 1 ? i + w : i]) / 4;
    }
  return out;
}

/** Share of set pixels in the (2r + 1)^2 box around each pixel, by an integral image. */
function boxShare(mask: Uint8Array, w: number, h: number, r: number): Float32Array {
  const W = w + 1;
  const ii = new Int32Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let s = 0;
    for (let x = 0; x < w; x++) {
      s += mask[y * w + x];
      ii[(y + 1) * W + x + 1] = ii[y * W + x + 1] + s;
    }
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      out[y * w + x] =
        (ii[y1 * W + x1] - ii[y0 * W + x1] - ii[y1 * W + x0] + ii[y0 * W + x0]) / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

interface Component {
  members: number[];
  /** x0, x1, y0, y1 */
  box: [number, number, number, number];
}

/** The 8-connected components of a 0/1 map, and each pixel's component (-1: none). */
function components(map: Uint8Array, w: number, h: number): { parts: Component[]; label: Int32Array } {
  const n = w * h;
  const label = new Int32Array(n).fill(-1);
  const parts: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < n; start++) {
    if (!map[start] || label[start] >= 0) continue;
    const id = parts.length;
    const members: number[] = [];
    const box: Component['box'] = [w, 0, h, 0];
    label[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      members.push(i);
      const px = i % w;
      const py = (i - px) / w;
      if (px < box[0]) box[0] = px;
      if (px > box[1]) box[1] = px;
      if (py < box[2]) box[2] = py;
      if (py > box[3]) box[3] = py;
      for (let dy = -1; dy <= 1; dy++) {
        const qy = py + dy;
        if (qy < 0 || qy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const qx = px + dx;
          if (qx < 0 || qx >= w) continue;
          const q = qy * w + qx;
          if (map[q] && label[q] < 0) {
            label[q] = id;
            stack.push(q);
          }
        }
      }
    }
    parts.push({ members, box });
  }
  return { parts, label };
}

/** A component's extent along its main axis, and the RMS distance of its pixels from that axis. */
function straightness(members: readonly number[], w: number): { length: number; off: number; ux: number; uy: number } {
  let mx = 0;
  let my = 0;
  for (const i of members) {
    mx += i % w;
    my += Math.floor(i / w);
  }
  mx /= members.length;
  my /= members.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const i of members) {
    const dx = (i % w) - mx;
    const dy = Math.floor(i / w) - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  let lo = Infinity;
  let hi = -Infinity;
  let off = 0;
  for (const i of members) {
    const dx = (i % w) - mx;
    const dy = Math.floor(i / w) - my;
    const along = dx * ux + dy * uy;
    if (along < lo) lo = along;
    if (along > hi) hi = along;
    off += (dx * uy - dy * ux) ** 2;
  }
  return { length: hi - lo + 1, off: Math.sqrt(off / members.length), ux, uy };
}

/** Luma, 0-1. */
function lumaOf(img: Planar): Float32Array {
  const n = img.width * img.height;
  const d = img.data;
  const y = new Float32Array(n);
  for (let i = 0; i < n; i++) y[i] = 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
  return y;
}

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

/**
 * Fills the marked pixels from the unmarked ones around them: a Gaussian average of the unmarked
 * neighbours (a normalised convolution), widened where too few of them lie near.
 */
export function inpaint(img: Planar, marked: Uint8Array): Planar {
  const { width: w, height: h } = img;
  const n = w * h;
  const out = planar(w, h);
  const d = img.data;
  out.data.set(d);
  const o = out.data;
  for (let i = 0; i < n; i++) {
    if (!marked[i]) continue;
    const px = i % w;
    const py = (i - px) / w;
    for (const sigma of [1.5, 3, 6, 12]) {
      const r = Math.ceil(2.5 * sigma);
      const inv = -1 / (2 * sigma * sigma);
      let sw = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let total = 0;
      for (let dy = -r; dy <= r; dy++) {
        const qy = py + dy;
        if (qy < 0 || qy >= h) continue;
        for (let dx = -r; dx <= r; dx++) {
          const qx = px + dx;
          if (qx < 0 || qx >= w) continue;
          const g = Math.exp((dx * dx + dy * dy) * inv);
          total += g;
          const q = qy * w + qx;
          if (marked[q]) continue;
          sw += g;
          sr += g * d[q];
          sg += g * d[n + q];
          sb += g * d[2 * n + q];
        }
      }
      // Enough known pixels near: a tenth of the window's weight.
      if (sw < 0.1 * total) continue;
      o[i] = sr / sw;
      o[n + i] = sg / sw;
      o[2 * n + i] = sb / sw;
      break;
    }
  }
  return out;
}

/**
 * A photo of an old print: faded. Only there are lines and specks taken for damage (a black-and-white
 * photo with its blacks has tripod legs and wires as thin and long as scratches).
 */
export function looksLikePrint(img: Planar): boolean {
  // Dark specks and light scratches would hide the fade from the usual percentiles.
  return looksFaded(img, FADE, 0.03);
}

/**
 * Takes out the scratches and dust of an old print, found on the photo as it came and filled from
 * their surroundings. A photo that is not of a print is left as it is, unless `always`: a modern
 * photo's thin bright lines are wires, masts and whiskers.
 */
export function removeScratches(rule: ScratchRule = SCRATCHES, always = false): Stage {
  return {
    name: `scratches and dust${always ? ' (always)' : ''}`,
    async run(img) {
      if (!always && !looksLikePrint(img)) return img;
      const mask = findDefects(img, rule);
      return mask.includes(1) ? inpaint(img, mask) : img;
    },
  };
}
