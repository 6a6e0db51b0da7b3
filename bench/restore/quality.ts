// Quality measures of a restoration against the clean photo, and the damage done to make the
// degraded set: halved, grain, JPEG as the app sends it.
import { decode, planar, toSharp, type Planar } from '../../server/src/worker/image';
import { resizeLanczos } from '../../server/src/worker/resample';
import { random } from '../../scripts/make-photos';

/** Rec. 601 luma, 0-255. */
export function lumaPlane(img: Planar): Float64Array {
  const n = img.width * img.height;
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++)
    y[i] = 255 * (0.299 * img.data[i] + 0.587 * img.data[n + i] + 0.114 * img.data[2 * n + i]);
  return y;
}

/** PSNR of the luma, in dB. */
export function psnr(got: Planar, clean: Planar): number {
  if (got.width !== clean.width || got.height !== clean.height) throw new Error('sizes differ');
  const a = lumaPlane(got);
  const b = lumaPlane(clean);
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / Math.max(1e-10, s / a.length));
}

function gaussianBlur(src: Float64Array, w: number, h: number): Float64Array {
  // The usual SSIM window: Gaussian, sigma 1.5, 11 taps; edges repeated.
  const k: number[] = [];
  for (let i = -5; i <= 5; i++) k.push(Math.exp(-(i * i) / (2 * 1.5 * 1.5)));
  const sum = k.reduce((a, b) => a + b, 0);
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float64Array(w * h);
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -5; i <= 5; i++) s += src[y * w + Math.min(w - 1, Math.max(0, x + i))] * k[i + 5];
      tmp[y * w + x] = s;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -5; i <= 5; i++) s += tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x] * k[i + 5];
      out[y * w + x] = s;
    }
  return out;
}

/** Mean SSIM of the luma (Gaussian window of 1.5, the usual constants). */
export function ssim(got: Planar, clean: Planar): number {
  const { width: w, height: h } = clean;
  const a = lumaPlane(got);
  const b = lumaPlane(clean);
  const prod = (p: Float64Array, q: Float64Array) => p.map((v, i) => v * q[i]);
  const ma = gaussianBlur(a, w, h);
  const mb = gaussianBlur(b, w, h);
  const saa = gaussianBlur(prod(a, a), w, h);
  const sbb = gaussianBlur(prod(b, b), w, h);
  const sab = gaussianBlur(prod(a, b), w, h);
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  for (let i = 0; i < a.length; i++) {
    const va = saa[i] - ma[i] * ma[i];
    const vb = sbb[i] - mb[i] * mb[i];
    const cov = sab[i] - ma[i] * mb[i];
    total += ((2 * ma[i] * mb[i] + c1) * (2 * cov + c2)) / ((ma[i] ** 2 + mb[i] ** 2 + c1) * (va + vb + c2));
  }
  return total / a.length;
}

export interface Damage {
  halve: boolean;
  /** Film grain: the same on the three channels, and a little of its own on each, in grey levels. */
  grain: number;
  colourGrain: number;
  /** The JPEG the photo ends in. */
  quality: number;
  /** Specks of dust of one or two pixels, light or dark, per 10,000 pixels. */
  dust?: number;
  /** Dust of 1-4 px blobs, mostly dark, per 10,000 pixels (an old print's). */
  bigDust?: number;
  /** An aged print: each channel's black and white moved (a cast), colours paled by `pale` (0-1). */
  fade?: { black: readonly [number, number, number]; white: readonly [number, number, number]; pale: number };
  /** Thin scratches of 1-2 px across the print, mostly bright. */
  scratches?: number;
  /** Gaussian blur before the JPEG (sigma, px). */
  blur?: number;
}

/** A yellow-brown cast, shadows lifted and highlights dimmed, blue the most. */
export const YELLOWED = { black: [0.2, 0.16, 0.1], white: [0.93, 0.85, 0.66], pale: 0.2 } as const;

/** Chroma error, mean |dCb| + |dCr| in grey levels (0-255), against the clean photo. */
export function colourError(got: Planar, clean: Planar): number {
  const n = clean.width * clean.height;
  const a = got.data;
  const b = clean.data;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const dr = a[i] - b[i];
    const dg = a[n + i] - b[n + i];
    const db = a[2 * n + i] - b[2 * n + i];
    s += Math.abs(-0.168736 * dr - 0.331264 * dg + 0.5 * db) + Math.abs(0.5 * dr - 0.418688 * dg - 0.081312 * db);
  }
  return (255 * s) / n;
}

/**
 * How far the marked pixels (scratches, dust) stand out: the mean luma error against the clean
 * photo on them, less that on the rest, in grey levels.
 */
export function standOut(got: Planar, clean: Planar, mask: Uint8Array): number {
  const a = lumaPlane(got);
  const b = lumaPlane(clean);
  let on = 0,
    nOn = 0,
    off = 0,
    nOff = 0;
  for (let i = 0; i < a.length; i++) {
    const e = Math.abs(a[i] - b[i]);
    if (mask[i]) {
      on += e;
      nOn++;
    } else {
      off += e;
      nOff++;
    }
  }
  return nOn === 0 ? 0 : on / nOn - off / Math.max(1, nOff);
}

/** The photo after the damage; deterministic for a seed. */
export async function degrade(clean: Planar, damage: Damage, seed: number): Promise<Planar> {
  return (await degradeMarked(clean, damage, seed)).img;
}

/** The photo after the damage, and which of its pixels the scratches and dust cover. */
export async function degradeMarked(
  clean: Planar,
  damage: Damage,
  seed: number,
): Promise<{ img: Planar; mask: Uint8Array }> {
  let small = damage.halve ? resizeLanczos(clean, clean.width / 2, clean.height / 2) : clean;
  const rand = random(seed);
  if (damage.blur) small = await decode(await toSharp(small).blur(damage.blur).png().toBuffer());
  if (damage.fade) small = faded(small, damage.fade, rand);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const n = small.width * small.height;
  const grainy = planar(small.width, small.height);
  for (let i = 0; i < n; i++) {
    const g = (gauss() * damage.grain) / 255;
    for (let c = 0; c < 3; c++)
      grainy.data[c * n + i] = small.data[c * n + i] + g + (gauss() * damage.colourGrain) / 255;
  }
  const mask = new Uint8Array(n);
  const specks = Math.round(((damage.dust ?? 0) * n) / 10_000);
  for (let s = 0; s < specks; s++) {
    const x = Math.floor(rand() * (small.width - 1));
    const y = Math.floor(rand() * (small.height - 1));
    const v = rand() < 0.5 ? 0.05 + 0.1 * rand() : 0.85 + 0.1 * rand();
    const cells =
      rand() < 0.5
        ? [[0, 0]]
        : rand() < 0.5
          ? [
              [0, 0],
              [1, 0],
            ]
          : [
              [0, 0],
              [0, 1],
            ];
    for (const [dx, dy] of cells) {
      mask[(y + dy) * small.width + x + dx] = 1;
      for (let c = 0; c < 3; c++) grainy.data[c * n + (y + dy) * small.width + x + dx] = v;
    }
  }
  const w = small.width;
  const h = small.height;
  const paint = (x: number, y: number, v: number, alpha: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = y * w + x;
    mask[i] = 1;
    for (let c = 0; c < 3; c++) grainy.data[c * n + i] += alpha * (v - grainy.data[c * n + i]);
  };
  const blobs = Math.round(((damage.bigDust ?? 0) * n) / 10_000);
  for (let s = 0; s < blobs; s++) {
    const cx = rand() * w;
    const cy = rand() * h;
    const r = 0.5 + rand() * 1.6;
    const v = rand() < 0.7 ? 0.03 + 0.1 * rand() : 0.9 + 0.08 * rand();
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++)
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++)
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) paint(x, y, v, 0.9);
  }
  for (let s = 0; s < (damage.scratches ?? 0); s++) {
    // A long, slightly bent line, mostly along the print's length.
    const bright = rand() < 0.8;
    const v = bright ? 0.88 + 0.1 * rand() : 0.08;
    const width = rand() < 0.5 ? 1 : 2;
    const x0 = rand() * w;
    const slope = (rand() - 0.5) * 0.3;
    const bend = (rand() - 0.5) * 6;
    const y0 = Math.floor(rand() * h * 0.3);
    const y1 = Math.min(h, y0 + Math.floor(h * (0.4 + 0.6 * rand())));
    const alpha = 0.6 + 0.35 * rand();
    for (let y = y0; y < y1; y++) {
      const t = (y - y0) / Math.max(1, y1 - y0);
      const x = Math.round(x0 + slope * (y - y0) + bend * Math.sin(Math.PI * t));
      for (let k = 0; k < width; k++) paint(x + k, y, v, alpha);
    }
  }
  const img = await decode(await toSharp(grainy).jpeg({ quality: damage.quality }).toBuffer());
  return { img, mask };
}

/** An aged print: each channel's tones squeezed between its own black and white, colours paled. */
function faded(img: Planar, fade: NonNullable<Damage['fade']>, rand: () => number): Planar {
  const n = img.width * img.height;
  const out = planar(img.width, img.height);
  // Each print ages a little differently.
  const jitter = () => (rand() - 0.5) * 0.04;
  const black = fade.black.map((v) => v + jitter());
  const white = fade.white.map((v) => v + jitter());
  for (let i = 0; i < n; i++) {
    const y = 0.299 * img.data[i] + 0.587 * img.data[n + i] + 0.114 * img.data[2 * n + i];
    for (let c = 0; c < 3; c++) {
      const v = img.data[c * n + i] + fade.pale * (y - img.data[c * n + i]);
      out.data[c * n + i] = black[c] + (white[c] - black[c]) * v;
    }
  }
  return out;
}
