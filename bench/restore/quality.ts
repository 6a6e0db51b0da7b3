// Quality measures of a restoration against the clean photo, and the damage done to make the
// degraded set: halved, grain, JPEG as the app sends it.
import { decode, planar, toSharp, type Planar } from '../../server/src/worker/image';
import { resizeLanczos } from '../../server/src/worker/resample';
import { random } from '../../scripts/make-photos';

/** Rec. 601 luma, 0-255. */
export function lumaPlane(img: Planar): Float64Array {
  const n = img.width * img.height;
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) y[i] = 255 * (0.299 * img.data[i] + 0.587 * img.data[n + i] + 0.114 * img.data[2 * n + i]);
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
}

/** The photo after the damage; deterministic for a seed. */
export async function degrade(clean: Planar, damage: Damage, seed: number): Promise<Planar> {
  const small = damage.halve ? resizeLanczos(clean, clean.width / 2, clean.height / 2) : clean;
  const rand = random(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const n = small.width * small.height;
  const grainy = planar(small.width, small.height);
  for (let i = 0; i < n; i++) {
    const g = (gauss() * damage.grain) / 255;
    for (let c = 0; c < 3; c++) grainy.data[c * n + i] = small.data[c * n + i] + g + (gauss() * damage.colourGrain) / 255;
  }
  const specks = Math.round(((damage.dust ?? 0) * n) / 10_000);
  for (let s = 0; s < specks; s++) {
    const x = Math.floor(rand() * (small.width - 1));
    const y = Math.floor(rand() * (small.height - 1));
    const v = rand() < 0.5 ? 0.05 + 0.1 * rand() : 0.85 + 0.1 * rand();
    const cells = rand() < 0.5 ? [[0, 0]] : rand() < 0.5 ? [[0, 0], [1, 0]] : [[0, 0], [0, 1]];
    for (const [dx, dy] of cells) for (let c = 0; c < 3; c++) grainy.data[c * n + (y + dy) * small.width + x + dx] = v;
  }
  return decode(await toSharp(grainy).jpeg({ quality: damage.quality }).toBuffer());
}
