// The pixels the restoration stages pass on: planar RGB in [0, 1], the layout the models take.
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { errorMessage } from '../lib/errors';

export interface Planar {
  width: number;
  height: number;
  /** Three planes of width x height: red, green, blue. */
  data: Float32Array;
}

export class NotAnImageError extends Error {}

// Refuse decompression bombs: a 20 MiB upload may not unpack into more than this.
const MAX_INPUT_PIXELS = 64_000_000;

/** Pixels in shared memory, which the model threads read without a copy. */
export function planar(width: number, height: number): Planar {
  return { width, height, data: new Float32Array(new SharedArrayBuffer(12 * width * height)) };
}

/** Opens an upload for reading, refusing what would unpack into too many pixels. */
export function openImage(input: Buffer): Sharp {
  return sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
}

/**
 * Decodes a photo: orientation applied, transparency on white, sRGB; reduced to `maxPixels` when it
 * is larger, while decoding (sharp's reductions keep pixel centres within a few hundredths of a
 * pixel, and a 12-megapixel photo never lies in memory as floats).
 */
export async function decode(input: Buffer, maxPixels = Infinity): Promise<Planar> {
  let raw: { data: Buffer; info: OutputInfo };
  try {
    let image = openImage(input).rotate().flatten({ background: '#ffffff' }).toColourspace('srgb').removeAlpha();
    const meta = await openImage(input).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const w = (turned ? meta.height : meta.width) ?? 0;
    const h = (turned ? meta.width : meta.height) ?? 0;
    if (w * h > maxPixels) {
      const size = fitPixels(w, h, maxPixels);
      image = image.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    }
    raw = await image.raw().toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new NotAnImageError(errorMessage(err));
  }
  return fromInterleaved(raw.data, raw.info.width, raw.info.height, raw.info.channels);
}

/** The largest size of the same shape within maxPixels (the photo itself when it fits). */
export function fitPixels(width: number, height: number, maxPixels: number): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const f = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * f)), height: Math.max(1, Math.floor(height * f)) };
}

export function fromInterleaved(data: Uint8Array, width: number, height: number, channels: number): Planar {
  const img = planar(width, height);
  const n = width * height;
  const out = img.data;
  for (let i = 0; i < n; i++) {
    const p = i * channels;
    out[i] = data[p] / 255;
    out[n + i] = data[p + (channels >= 3 ? 1 : 0)] / 255;
    out[2 * n + i] = data[p + (channels >= 3 ? 2 : 0)] / 255;
  }
  return img;
}

export function toInterleaved(img: Planar): Buffer {
  const n = img.width * img.height;
  const out = Buffer.alloc(3 * n);
  const d = img.data;
  for (let i = 0; i < n; i++) {
    out[3 * i] = toByte(d[i]);
    out[3 * i + 1] = toByte(d[n + i]);
    out[3 * i + 2] = toByte(d[2 * n + i]);
  }
  return out;
}

export function toByte(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
}

/** Wraps the pixels for sharp (encoding, comparisons). */
export function toSharp(img: Planar): Sharp {
  return sharp(toInterleaved(img), { raw: { width: img.width, height: img.height, channels: 3 } });
}

export async function encodeJpeg(img: Planar, quality = 90): Promise<Buffer> {
  return toSharp(img).jpeg({ quality }).toBuffer();
}

/** Rec. 601 luma of one pixel, 0-1. */
export function luma(img: Planar, i: number): number {
  const n = img.width * img.height;
  return 0.299 * img.data[i] + 0.587 * img.data[n + i] + 0.114 * img.data[2 * n + i];
}
