// The pixels the restoration stages pass on: planar RGB in [0, 1], the layout the models take.
// Plain code without an image library, so that the app's on-phone restoration runs the same.

export interface Planar {
  width: number;
  height: number;
  /** Three planes of width x height: red, green, blue. */
  data: Float32Array;
}

/**
 * Pixels in shared memory, which the model threads read without a copy; where a page is not
 * cross-origin isolated (the phone's web view) there is none, and a plain buffer does.
 */
export function planar(width: number, height: number): Planar {
  const bytes = 12 * width * height;
  const buffer = typeof SharedArrayBuffer === 'function' ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
  return { width, height, data: new Float32Array(buffer) };
}

/** The largest size of the same shape within maxPixels (the photo itself when it fits). */
export function fitPixels(width: number, height: number, maxPixels: number): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const f = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * f)), height: Math.max(1, Math.floor(height * f)) };
}

export function toByte(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
}

/** Rec. 601 luma of one pixel, 0-1. */
export function luma(img: Planar, i: number): number {
  const n = img.width * img.height;
  return 0.299 * img.data[i] + 0.587 * img.data[n + i] + 0.114 * img.data[2 * n + i];
}

/** The w x h rectangle of `img` whose top-left corner is (x0, y0), which must lie inside it. */
export function crop(img: Planar, x0: number, y0: number, w: number, h: number): Planar {
  const out = planar(w, h);
  const n = img.width * img.height;
  for (let c = 0; c < 3; c++)
    for (let y = 0; y < h; y++)
      out.data.set(
        img.data.subarray(c * n + (y0 + y) * img.width + x0, c * n + (y0 + y) * img.width + x0 + w),
        c * w * h + y * w,
      );
  return out;
}
