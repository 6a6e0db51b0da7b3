// A small copy of a picked photo for the screens that show it: a 12-megapixel photo drawn from its
// own file is decoded at full size (about 46 MiB) for a box a phone's width across, and the browser
// keeps that decode as long as the element lives.
import { encodeFrom } from './canvas_jpeg';

/** The longest side of a preview in pixels: sharp across a phone's screen at its pixel density. */
export const PREVIEW_LONG_SIDE = 1440;
const PREVIEW_QUALITY = 0.9;

/**
 * A JPEG of `bytes` upright and scaled down so that its longest side is at most `longSide`; null
 * when the picture is that small already or cannot be decoded here (then the file itself is shown,
 * and an image element says whether it can be drawn).
 */
export async function previewPicture(bytes: Blob, longSide = PREVIEW_LONG_SIDE): Promise<Blob | null> {
  if (typeof createImageBitmap === 'undefined') return null;
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  let small: ImageBitmap | null = null;
  try {
    const scale = longSide / Math.max(full.width, full.height);
    if (scale >= 1) return null;
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    small = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    // The full decode goes before the encode: only one large buffer at a time.
    full.close();
    const shown = small;
    const jpeg = await encodeFrom((g) => g.drawImage(shown, 0, 0), width, height, PREVIEW_QUALITY);
    return new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  } catch {
    return null;
  } finally {
    full.close();
    small?.close();
  }
}
