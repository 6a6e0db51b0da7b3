// Resampling that keeps pixel centres where they belong: output pixel x samples the input at
// (x + 0.5) * in / out - 0.5, edges repeated. sharp's enlargement is half an output pixel off,
// which costs a clean 2x enlargement about 2.8 dB; this is the one the worker uses instead.
import { planar, type Planar } from './planar';

interface Taps {
  /** First input index of each output pixel's window (may lie outside; clamped when read). */
  start: Int32Array;
  size: number;
  weights: Float32Array;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const p = Math.PI * x;
  return Math.sin(p) / p;
}

function lanczos3(x: number): number {
  return x > -3 && x < 3 ? sinc(x) * sinc(x / 3) : 0;
}

/** The weights of one axis; a reduction widens the kernel so that it also filters. */
function taps(inSize: number, outSize: number): Taps {
  const scale = inSize / outSize;
  const stretch = Math.max(1, scale);
  const size = Math.ceil(3 * stretch) * 2 + 1;
  const start = new Int32Array(outSize);
  const weights = new Float32Array(outSize * size);
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) * scale - 0.5;
    const first = Math.floor(centre) - (size - 1) / 2;
    start[o] = first;
    let sum = 0;
    for (let k = 0; k < size; k++) {
      const w = lanczos3((first + k - centre) / stretch);
      weights[o * size + k] = w;
      sum += w;
    }
    for (let k = 0; k < size; k++) weights[o * size + k] /= sum;
  }
  return { start, size, weights };
}

function clamp(i: number, n: number): number {
  return i < 0 ? 0 : i >= n ? n - 1 : i;
}

/** Lanczos-3 resize to outW x outH, centres aligned. */
export function resizeLanczos(img: Planar, outW: number, outH: number): Planar {
  const { width: w, height: h } = img;
  if (outW === w && outH === h) return { width: w, height: h, data: img.data.slice() };
  const tx = taps(w, outW);
  const ty = taps(h, outH);
  // Across first, into outW x h, then down.
  const mid = new Float32Array(3 * outW * h);
  const idx = new Int32Array(tx.size);
  for (let c = 0; c < 3; c++) {
    const src = c * w * h;
    const dst = c * outW * h;
    for (let x = 0; x < outW; x++) {
      for (let k = 0; k < tx.size; k++) idx[k] = clamp(tx.start[x] + k, w);
      const wo = x * tx.size;
      for (let y = 0; y < h; y++) {
        const row = src + y * w;
        let s = 0;
        for (let k = 0; k < tx.size; k++) s += img.data[row + idx[k]] * tx.weights[wo + k];
        mid[dst + y * outW + x] = s;
      }
    }
  }
  const out = planar(outW, outH);
  const rows = new Int32Array(ty.size);
  for (let c = 0; c < 3; c++) {
    const src = c * outW * h;
    const dst = c * outW * outH;
    for (let y = 0; y < outH; y++) {
      for (let k = 0; k < ty.size; k++) rows[k] = src + clamp(ty.start[y] + k, h) * outW;
      const wo = y * ty.size;
      const line = dst + y * outW;
      for (let x = 0; x < outW; x++) {
        let s = 0;
        for (let k = 0; k < ty.size; k++) s += mid[rows[k] + x] * ty.weights[wo + k];
        out.data[line + x] = s < 0 ? 0 : s > 1 ? 1 : s;
      }
    }
  }
  return out;
}

/** Each pixel becomes a 2 x 2 block: the input the learned enlargement expects, centres aligned. */
export function nearest2x(img: Planar): Planar {
  const { width: w, height: h } = img;
  const out = planar(2 * w, 2 * h);
  const ow = 2 * w;
  for (let c = 0; c < 3; c++) {
    const src = c * w * h;
    const dst = c * ow * 2 * h;
    for (let y = 0; y < h; y++) {
      const line = dst + 2 * y * ow;
      for (let x = 0; x < w; x++) {
        const v = img.data[src + y * w + x];
        out.data[line + 2 * x] = v;
        out.data[line + 2 * x + 1] = v;
      }
      out.data.copyWithin(line + ow, line, line + ow);
    }
  }
  return out;
}
