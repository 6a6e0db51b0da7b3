// Faces get a gentler denoising than the rest of the photo: the learned denoisers were trained on
// drawings and paint skin with thin dark lines and marbled patches. Inside each face found, the
// learned result is blended with an edge-preserving filter of the photo as it came (a guided
// filter: skin keeps its grain-free texture, edges their place), feathered at the box's edge.
import os from 'node:os';
import { FaceDetector, type FaceBox } from './faces';
import { crop, planar, type Planar } from './planar';
import { resizeLanczos } from './resample';
import type { Models, Notes, Stage } from './stage_types';

/** Mean over a (2r+1)^2 window, edges repeated, of a w x h plane: two passes of running sums. */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const k = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let s = 0;
    for (let i = -r; i <= r; i++) s += src[row + Math.min(w - 1, Math.max(0, i))];
    for (let x = 0; x < w; x++) {
      tmp[row + x] = s / k;
      s += src[row + Math.min(w - 1, x + r + 1)] - src[row + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let i = -r; i <= r; i++) s += tmp[Math.min(h - 1, Math.max(0, i)) * w + x];
    for (let y = 0; y < h; y++) {
      out[y * w + x] = s / k;
      s += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x];
    }
  }
  return out;
}

/**
 * The guided filter (He, Sun and Tang) of each channel, guided by the luma: flat where the luma
 * varies less than about sqrt(eps), edges kept where it varies more. eps in (0-1)^2 units.
 */
export function guidedFilter(img: Planar, r: number, eps: number): Planar {
  const { width: w, height: h, data: d } = img;
  const n = w * h;
  const g = new Float32Array(n);
  for (let i = 0; i < n; i++) g[i] = 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
  const mg = boxMean(g, w, h, r);
  const gg = new Float32Array(n);
  for (let i = 0; i < n; i++) gg[i] = g[i] * g[i];
  const mgg = boxMean(gg, w, h, r);
  const out = planar(w, h);
  const gp = new Float32Array(n);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    const p = d.subarray(c * n, (c + 1) * n);
    const mp = boxMean(p, w, h, r);
    for (let i = 0; i < n; i++) gp[i] = g[i] * p[i];
    const mgp = boxMean(gp, w, h, r);
    for (let i = 0; i < n; i++) {
      const va = mgg[i] - mg[i] * mg[i];
      a[i] = (mgp[i] - mg[i] * mp[i]) / (va + eps);
      b[i] = mp[i] - a[i] * mg[i];
    }
    const ma = boxMean(a, w, h, r);
    const mb = boxMean(b, w, h, r);
    for (let i = 0; i < n; i++) out.data[c * n + i] = ma[i] * g[i] + mb[i];
  }
  return out;
}

/** How faces are found and treated, per kind. */
export interface FaceRule {
  /** The detector's input sides (multiples of 32): larger ones find smaller faces, at more cost. */
  sides: readonly number[];
  minScore: number;
  /** The guided filter's radius (pixels of the photo at the denoiser's size) and its strength: eps = (k * noise)^2. */
  radius: number;
  epsPerNoise: number;
  /** The share of the filter in the blend (the rest is the learned result). */
  gentle: number;
  /**
   * What the filter smooths: the photo as it came (its grain, without the learned strokes), or
   * the learned result (its strokes flattened where they are faint).
   */
  source: 'photo' | 'learned';
  /** Each box is grown by this share of its size each side, and feathered over that margin. */
  margin: number;
  /**
   * The noise counted at least on a photo saved below JPEG quality 60: its blocks, not grain, are
   * what the denoiser paints strokes from, and they read as little noise.
   */
  blockNoise?: number;
}

// One detector per process, made on first use. It runs between the model pool's stages, while
// the pool's threads are idle, on a few threads of its own. Its runtime keeps the memory of its
// largest run (some 100 MiB at a side of 1024) while it lives: it ends once idle, as the pool's
// threads do.
let detector: Promise<FaceDetector> | null = null;
let users = 0;
let idleTimer: NodeJS.Timeout | null = null;
const DETECTOR_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
export const DETECTOR_IDLE_MS = 10_000;

export function faceDetector(): Promise<FaceDetector> {
  detector ??= FaceDetector.load(DETECTOR_THREADS).catch((err: unknown) => {
    detector = null;
    throw err;
  });
  return detector;
}

/** Runs `f` with the detector, which ends `idleMs` after its last use. */
export async function withDetector<T>(f: (d: FaceDetector) => Promise<T>, idleMs = DETECTOR_IDLE_MS): Promise<T> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  users++;
  try {
    return await f(await faceDetector());
  } finally {
    if (--users === 0) {
      idleTimer = setTimeout(() => void closeFaceDetector(), idleMs);
      idleTimer.unref();
    }
  }
}

/** Whether a detector is loaded now (it ends when idle). */
export function detectorLive(): boolean {
  return detector !== null;
}

export async function closeFaceDetector(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const d = detector;
  detector = null;
  if (d) await (await d).release();
}

/** The weight of the face's treatment at (x, y): 1 inside the box, falling smoothly to 0 over the margin. */
function feather(box: FaceBox, m: number, x: number, y: number): number {
  const dx = Math.max(box.x - x, x - (box.x + box.width), 0) / Math.max(1e-6, m * box.width);
  const dy = Math.max(box.y - y, y - (box.y + box.height), 0) / Math.max(1e-6, m * box.height);
  const t = Math.min(1, Math.hypot(dx, dy));
  return 0.5 + 0.5 * Math.cos(Math.PI * t);
}

/**
 * Runs `inner` (the denoiser and the enlarger) on the whole photo; then, in each face found in the
 * photo as it came, blends in the gentle filter of the same pixels (enlarged by lanczos where
 * `inner` enlarged), feathered. A photo whose denoiser found nothing to take out is left as
 * `inner` made it.
 */
export interface FaceStage extends Stage {
  rule: FaceRule;
  inner: readonly Stage[];
}

export function isFaceStage(stage: Stage): stage is FaceStage {
  return 'rule' in stage && 'inner' in stage;
}

export function withFaces(rule: FaceRule, ...inner: Stage[]): FaceStage {
  return {
    name: `faces (${inner.map((s) => s.name).join(', ')})`,
    rule,
    inner,
    async run(img: Planar, models: Models | null, notes: Notes): Promise<Planar> {
      const t0 = performance.now();
      const faces = await withDetector((d) => d.detect(img, { sides: rule.sides, minScore: rule.minScore }));
      notes.faces = faces;
      notes.faceMs = performance.now() - t0;
      let out = img;
      for (const stage of inner) out = await stage.run(out, models, notes);
      if (faces.length === 0 || notes.denoiser === 'none' || notes.denoiser === undefined) return out;
      const t1 = performance.now();
      const scale = out.width / img.width;
      const floor = (notes.jpegQuality ?? 100) < 60 ? (rule.blockNoise ?? 1) : 1;
      const eps = ((rule.epsPerNoise * Math.max(floor, notes.noise ?? 0)) / 255) ** 2;
      const result = { width: out.width, height: out.height, data: out.data.slice() };
      const n = out.width * out.height;
      for (const f of faces) {
        const m = rule.margin;
        const pad = rule.radius * 2;
        const x0 = Math.max(0, Math.floor(f.x - m * f.width) - pad);
        const y0 = Math.max(0, Math.floor(f.y - m * f.height) - pad);
        const x1 = Math.min(img.width, Math.ceil(f.x + f.width * (1 + m)) + pad);
        const y1 = Math.min(img.height, Math.ceil(f.y + f.height * (1 + m)) + pad);
        const ox = Math.round(x0 * scale);
        const oy = Math.round(y0 * scale);
        let gentle: Planar;
        if (rule.source === 'learned') {
          const w = Math.min(out.width, Math.round(x1 * scale)) - ox;
          const h = Math.min(out.height, Math.round(y1 * scale)) - oy;
          gentle = guidedFilter(crop(out, ox, oy, w, h), Math.max(1, Math.round(rule.radius * scale)), eps);
        } else {
          gentle = guidedFilter(crop(img, x0, y0, x1 - x0, y1 - y0), rule.radius, eps);
          if (scale !== 1)
            gentle = resizeLanczos(gentle, Math.round(gentle.width * scale), Math.round(gentle.height * scale));
        }
        const gw = gentle.width;
        const gn = gw * gentle.height;
        for (let y = 0; y < gentle.height && oy + y < out.height; y++)
          for (let x = 0; x < gw && ox + x < out.width; x++) {
            const wgt = rule.gentle * feather(f, m, (ox + x + 0.5) / scale, (oy + y + 0.5) / scale);
            if (wgt <= 0) continue;
            const i = (oy + y) * out.width + ox + x;
            for (let c = 0; c < 3; c++) {
              const v = result.data[c * n + i];
              result.data[c * n + i] = v + wgt * (gentle.data[c * gn + y * gw + x] - v);
            }
          }
      }
      notes.faceMs += performance.now() - t1;
      return result;
    },
  };
}
