// Image tools for finding thin defects on a luma map: running extremes (erosion and dilation by a
// square), a light blur, box shares of a mask, connected components and how straight they lie.
import type { Planar } from './planar';

/** Running minimum or maximum over 2r + 1 pixels, along rows and then columns (a square). */
export function extreme(src: Float32Array, w: number, h: number, r: number, max: boolean): Float32Array {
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
export function soften(src: Float32Array, w: number, h: number): Float32Array {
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
export function boxShare(mask: Uint8Array, w: number, h: number, r: number): Float32Array {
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

export interface Component {
  members: number[];
  /** x0, x1, y0, y1 */
  box: [number, number, number, number];
}

/** The 8-connected components of a 0/1 map, and each pixel's component (-1: none). */
export function components(map: Uint8Array, w: number, h: number): { parts: Component[]; label: Int32Array } {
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
export function straightness(
  members: readonly number[],
  w: number,
): { length: number; off: number; ux: number; uy: number } {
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
export function lumaOf(img: Planar): Float32Array {
  const n = img.width * img.height;
  const d = img.data;
  const y = new Float32Array(n);
  for (let i = 0; i < n; i++) y[i] = 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
  return y;
}
