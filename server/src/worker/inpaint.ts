// Filling marked pixels (scratches, dust) from the pixels around them.
import { planar, type Planar } from './planar';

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
