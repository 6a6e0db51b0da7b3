// The true colours of a faded print: its blacks and whites given back, and the cast its aging left
// taken out, channel by channel, where the photo's own colours do not lean that way.
import { planar, type Planar } from './planar';
import { standingOut } from './defects';
import type { Stage } from './stage_types';

/** Luma percentiles, 0-1, from a 1024-bin histogram; the pixels `skip` marks are left out. */
function lumaPercentiles(y: Float32Array, fractions: readonly number[], skip?: Uint8Array): number[] {
  const bins = new Uint32Array(1024);
  let n = 0;
  for (let i = 0; i < y.length; i++) {
    if (skip?.[i]) continue;
    bins[Math.min(1023, Math.max(0, Math.floor(y[i] * 1024)))]++;
    n++;
  }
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
  /**
   * Scratches and dust are left out of the tones' statistics: light scratches, neutral, would
   * otherwise be most of a print's lightest tones and hide its cast.
   */
  skipDefects: boolean;
  /**
   * How much of the tint that the darkest and lightest tones share is taken for a cast: the rest
   * may be the photo's own (a cat's brown fur, a sunset), which a whole correction would turn blue.
   */
  castShare: number;
  /** How far toward green (Cr below 0, against |Cb|) a cast may lean and still be taken for one. */
  coolCast: number;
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
  skipDefects: true,
  castShare: 0.8,
  coolCast: 0.2,
};

/** Mean colour and luma of the picked pixels, those `skip` marks left out. */
function meanColour(
  d: Float32Array,
  y: Float32Array,
  pick: (v: number) => boolean,
  skip?: Uint8Array,
): { rgb: number[]; luma: number } {
  const n = y.length;
  const rgb = [0, 0, 0];
  let l = 0;
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (skip?.[i] || !pick(y[i])) continue;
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
        : `fade correction (cast agreement ${rule.castAgreement}, dark cast ${rule.darkCast}, resaturate ${rule.resaturate}${rule.skipDefects ? '' : ', defects counted'})`,
    run: async (img) => {
      const n = img.width * img.height;
      const d = img.data;
      const y = new Float32Array(n);
      for (let i = 0; i < n; i++) y[i] = 0.299 * d[i] + 0.587 * d[n + i] + 0.114 * d[2 * n + i];
      let skip: Uint8Array | undefined;
      if (rule.skipDefects) {
        // Defects hide a fade from the percentiles: they are looked for only where one may be.
        const [low3, high3] = lumaPercentiles(y, [0.03, 0.97]);
        if (low3 <= rule.lifted || high3 - low3 >= rule.span) return img;
        skip = standingOut(img);
      }
      const [low, dark, light, high] = lumaPercentiles(y, [0.005, 0.01, 0.99, 0.995], skip);
      if (low <= rule.lifted || high - low >= rule.span) return img;
      const gain = Math.min(rule.maxGain, (rule.white - rule.black) / Math.max(1e-3, high - low));
      const tone = (v: number) => (v - low) * gain + rule.black;
      // The colours of the darkest and the lightest tones, and how far each leans from grey.
      // Whole bins of the histogram, so that neither set is ever empty.
      const D = meanColour(d, y, (v) => v < dark + 0.5 / 1024, skip);
      const W = meanColour(d, y, (v) => v >= light - 0.5 / 1024, skip);
      const tb = D.rgb.map((v) => v - D.luma);
      const tw = W.rgb.map((v) => v - W.luma);
      const nb = Math.hypot(tb[0], tb[1], tb[2]);
      const nw = Math.hypot(tw[0], tw[1], tw[2]);
      const cos = nb > 1e-4 && nw > 1e-4 ? (tb[0] * tw[0] + tb[1] * tw[1] + tb[2] * tw[2]) / (nb * nw) : -1;
      // Aging tints a print yellow, brown, red or magenta (the cyan dye fades first, the paper
      // yellows); a green or blue lean is the photo's own: a forest, water, the sky at dusk.
      const tcb = -0.168736 * tw[0] - 0.331264 * tw[1] + 0.5 * tw[2];
      const tcr = 0.5 * tw[0] - 0.418688 * tw[1] - 0.081312 * tw[2];
      const warm = tcr >= -rule.coolCast * Math.abs(tcb);
      const cast = cos >= rule.castAgreement && warm;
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
        const from0 = cast ? D.luma + rule.castShare * (black[c] - D.luma) : D.luma;
        const from1 = cast ? W.luma + rule.castShare * (W.rgb[c] - W.luma) : W.luma;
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
