// The stages that need nothing but the pixels (no image library, no model), and the rules that pick
// a photo's denoiser: the worker's recipes and the app's on-phone restoration run these same ones.
import { noiseSigma } from './noise';
import { planar, type Planar } from './planar';
import type { Stage } from './stages';

export type DenoiseLevel = 'none' | 'noise1' | 'noise2' | 'noise3';

function median9(v: Float32Array): number {
  // Exchange network for the median of nine.
  const s = (i: number, j: number) => {
    if (v[i] > v[j]) {
      const t = v[i];
      v[i] = v[j];
      v[j] = t;
    }
  };
  s(1, 2);
  s(4, 5);
  s(7, 8);
  s(0, 1);
  s(3, 4);
  s(6, 7);
  s(1, 2);
  s(4, 5);
  s(7, 8);
  s(0, 3);
  s(5, 8);
  s(4, 7);
  s(3, 6);
  s(1, 4);
  s(2, 5);
  s(4, 7);
  s(4, 2);
  s(6, 4);
  s(4, 2);
  return v[4];
}

/**
 * Dust survives every model. A speck is a pixel whose luma stands more than `threshold` grey
 * levels above (or below) the second brightest (darkest) of its eight neighbours: specks of one
 * or two pixels are found, while lines, edges and texture, whose pixels have like neighbours,
 * are not. A speck takes the median of its 3 x 3 neighbourhood, channel by channel.
 * Unless `always`, only a photo that is grainy, blocky or faded is looked at: a clean photo has
 * no dust, and its catchlights and glints would be taken for some.
 */
export function despeckle(threshold: number, always = false): Stage {
  return {
    name: `despeckle ${threshold}${always ? ' (always)' : ''}`,
    async run(img, _models, notes) {
      // Dark specks and light scratches would hide a fade from the usual percentiles.
      if (!always && denoiseLevel(noiseSigma(img), notes.jpegQuality) === 'none' && !looksFaded(img, FADE, 0.03))
        return img;
      const { width: w, height: h, data } = img;
      const n = w * h;
      const y = new Float32Array(n);
      for (let i = 0; i < n; i++) y[i] = 0.299 * data[i] + 0.587 * data[n + i] + 0.114 * data[2 * n + i];
      const out = { width: w, height: h, data: data.slice() };
      const limit = threshold / 255;
      const around = new Int32Array(9);
      const win = new Float32Array(9);
      for (let yy = 0; yy < h; yy++) {
        const up = Math.max(0, yy - 1) * w;
        const row = yy * w;
        const down = Math.min(h - 1, yy + 1) * w;
        for (let xx = 0; xx < w; xx++) {
          const l = Math.max(0, xx - 1);
          const r = Math.min(w - 1, xx + 1);
          around[0] = up + l;
          around[1] = up + xx;
          around[2] = up + r;
          around[3] = row + l;
          around[4] = row + xx;
          around[5] = row + r;
          around[6] = down + l;
          around[7] = down + xx;
          around[8] = down + r;
          let max1 = -1,
            max2 = -1,
            min1 = 2,
            min2 = 2;
          for (let k = 0; k < 9; k++) {
            if (k === 4) continue;
            const v = y[around[k]];
            if (v > max1) {
              max2 = max1;
              max1 = v;
            } else if (v > max2) max2 = v;
            if (v < min1) {
              min2 = min1;
              min1 = v;
            } else if (v < min2) min2 = v;
          }
          const v = y[row + xx];
          if (v - max2 <= limit && min2 - v <= limit) continue;
          for (let c = 0; c < 3; c++) {
            for (let k = 0; k < 9; k++) win[k] = data[c * n + around[k]];
            out.data[c * n + row + xx] = median9(win);
          }
        }
      }
      return out;
    },
  };
}

/**
 * Which denoiser a photo's noise calls for, by the quality its JPEG was saved at (at least
 * `minQuality`; a photo that came otherwise counts as 100) and the grain read from it: the first
 * step whose `below` exceeds the noise. The JPEG smooths grain, so its reading stands lower at a
 * lower quality; its blocks are what the denoisers take out there.
 */
export interface DenoiseRule {
  minQuality: number;
  steps: readonly { below: number; level: DenoiseLevel }[];
}

export const DENOISE_BY_NOISE: readonly DenoiseRule[] = [
  {
    minQuality: 88,
    steps: [
      { below: 3.5, level: 'none' },
      { below: 9, level: 'noise1' },
      { below: Infinity, level: 'noise3' },
    ],
  },
  {
    minQuality: 60,
    steps: [
      { below: 3, level: 'noise1' },
      { below: Infinity, level: 'noise3' },
    ],
  },
  { minQuality: 0, steps: [{ below: Infinity, level: 'noise3' }] },
];

/** The level of denoising that a photo of this noise and JPEG quality calls for. */
export function denoiseLevel(
  noise: number,
  quality: number | null | undefined,
  rules: readonly DenoiseRule[] = DENOISE_BY_NOISE,
): DenoiseLevel {
  const q = quality ?? 100;
  const rule = rules.find((r) => q >= r.minQuality) ?? rules[rules.length - 1];
  return (rule.steps.find((s) => noise < s.below) ?? rule.steps[rule.steps.length - 1]).level;
}

/** Luma percentiles, 0-1, from a 1024-bin histogram. */
function lumaPercentiles(y: Float32Array, fractions: readonly number[]): number[] {
  const n = y.length;
  const bins = new Uint32Array(1024);
  for (let i = 0; i < n; i++) bins[Math.min(1023, Math.max(0, Math.floor(y[i] * 1024)))]++;
  return fractions.map((fraction) => {
    const target = fraction * n;
    let seen = 0;
    for (let b = 0; b < 1024; b++) {
      seen += bins[b];
      if (seen > target) return (b + 0.5) / 1024;
    }
    return 1;
  });
}

/** How a faded photo is recognised and how far it is taken back. */
export interface FadeRule {
  /**
   * A faded photo has lost its blacks: its darkest 0.5 % of luma lies above `lifted`, and its
   * tones (0.5 % to 99.5 %) span less than `span`. A photo that merely has no whites is left alone.
   */
  lifted: number;
  span: number;
  /** Where its darkest and lightest tones are taken. */
  black: number;
  white: number;
  /** The stretch at most. */
  maxGain: number;
  /**
   * When a cast is taken out. An aged print's dyes tint the whole range of its tones one way: its
   * darkest and its lightest colours lean alike. The cast is taken out (each channel its own map)
   * when the tints of the two agree, the cosine between them at least this; what they lean apart
   * (a sunset's orange sky over blue water, a forest's green shadows) is the photo's own, and
   * stays. Above 1: never (one map for the three channels); -1: always.
   */
  castAgreement: number;
  /** The blacks' cast at most, against the highlights' scaled by the light (`Infinity`: the blacks' own tint). */
  darkCast: number;
  /** Aged dyes pale: the colours of a faded photo are taken this much further from grey. */
  resaturate: number;
}

export const FADE: FadeRule = {
  lifted: 0.12,
  span: 0.7,
  black: 0.04,
  white: 0.96,
  maxGain: 1.6,
  castAgreement: 0.3,
  darkCast: 2,
  resaturate: 1.1,
};

/** Mean colour and luma of the picked pixels. */
function meanColour(d: Float32Array, y: Float32Array, pick: (v: number) => boolean): { rgb: number[]; luma: number } {
  const n = y.length;
  const rgb = [0, 0, 0];
  let l = 0;
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (!pick(y[i])) continue;
    rgb[0] += d[i];
    rgb[1] += d[n + i];
    rgb[2] += d[2 * n + i];
    l += y[i];
    k++;
  }
  k = Math.max(1, k);
  return { rgb: rgb.map((v) => v / k), luma: l / k };
}

/**
 * Whether a photo has faded as the rule sees it: lost its blacks, its tones narrow. `share`: the
 * darkest and lightest share of the pixels left out (more where dust or scratches would count).
 */
export function looksFaded(img: Planar, rule: FadeRule = FADE, share = 0.005): boolean {
  const n = img.width * img.height;
  const d = img.data;
  const y = new Float32Array(n);
  for (let i = 0; i < n; i++) y[i] = 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
  const [low, high] = lumaPercentiles(y, [share, 1 - share]);
  return low > rule.lifted && high - low < rule.span;
}

/**
 * Gives a faded photo back its blacks and whites, and takes out the cast its aging left: a linear
 * map of each channel. A photo whose tones already span the range is not touched: stretching those
 * moved colours and brightness for no gain.
 */
export function fadeCorrection(rule: FadeRule = FADE): Stage {
  return {
    name:
      rule === FADE
        ? 'fade correction'
        : `fade correction (cast agreement ${rule.castAgreement}, dark cast ${rule.darkCast}, resaturate ${rule.resaturate})`,
    run: async (img) => {
      const n = img.width * img.height;
      const d = img.data;
      const y = new Float32Array(n);
      for (let i = 0; i < n; i++) y[i] = 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
      const [low, dark, light, high] = lumaPercentiles(y, [0.005, 0.01, 0.99, 0.995]);
      if (low <= rule.lifted || high - low >= rule.span) return img;
      const gain = Math.min(rule.maxGain, (rule.white - rule.black) / Math.max(1e-3, high - low));
      const tone = (v: number) => (v - low) * gain + rule.black;
      // The colours of the darkest and the lightest tones, and how far each leans from grey.
      // Whole bins of the histogram, so that neither set is ever empty.
      const D = meanColour(d, y, (v) => v < dark + 0.5 / 1024);
      const W = meanColour(d, y, (v) => v >= light - 0.5 / 1024);
      const tb = D.rgb.map((v) => v - D.luma);
      const tw = W.rgb.map((v) => v - W.luma);
      const nb = Math.hypot(tb[0], tb[1], tb[2]);
      const nw = Math.hypot(tw[0], tw[1], tw[2]);
      const cos = nb > 1e-4 && nw > 1e-4 ? (tb[0] * tw[0] + tb[1] * tw[1] + tb[2] * tw[2]) / (nb * nw) : -1;
      const cast = cos >= rule.castAgreement;
      // The blacks are corrected along the highlights' tint only, and by no more than a cast that
      // scales with the light would give them: dark coffee or a night sky's blue stays.
      const along =
        nw > 1e-4
          ? Math.max(
              0,
              Math.min(
                (tb[0] * tw[0] + tb[1] * tw[1] + tb[2] * tw[2]) / nw,
                (rule.darkCast * nw * D.luma) / Math.max(1e-3, W.luma),
              ),
            )
          : 0;
      const black = tw.map((v) => D.luma + (nw > 1e-4 ? (along * v) / nw : 0));
      const out = planar(img.width, img.height);
      for (let c = 0; c < 3; c++) {
        // Each channel's darkest and lightest colours go where the tone map takes their luma.
        const from0 = cast ? black[c] : D.luma;
        const from1 = cast ? W.rgb[c] : W.luma;
        const to0 = tone(D.luma);
        const k = (tone(W.luma) - to0) / Math.max(1e-3, from1 - from0);
        const base = c * n;
        for (let i = 0; i < n; i++) out.data[base + i] = (d[base + i] - from0) * k + to0;
      }
      const o = out.data;
      const s = rule.resaturate;
      for (let i = 0; i < n; i++) {
        const l = 0.299 * o[i] + 0.587 * o[n + i] + 0.114 * o[2 * n + i];
        for (let c = 0; c < 3; c++) {
          const v = l + s * (o[c * n + i] - l);
          o[c * n + i] = v < 0 ? 0 : v > 1 ? 1 : v;
        }
      }
      return out;
    },
  };
}
