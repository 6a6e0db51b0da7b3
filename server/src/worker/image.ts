// Decoding and encoding the restoration's pixels with sharp.
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { errorMessage } from '../lib/errors';
import { fitPixels, planar, toByte, type Planar } from './planar';

export { fitPixels, luma, planar, toByte, type Planar } from './planar';

export class NotAnImageError extends Error {}

// Refuse decompression bombs: a 20 MiB upload may not unpack into more than this.
const MAX_INPUT_PIXELS = 64_000_000;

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

/** Wraps the pixels for sharp (encoding, comparisons). */
export function toSharp(img: Planar): Sharp {
  return sharp(toInterleaved(img), { raw: { width: img.width, height: img.height, channels: 3 } });
}

export async function encodeJpeg(img: Planar, quality = 90): Promise<Buffer> {
  return toSharp(img).jpeg({ quality }).toBuffer();
}
