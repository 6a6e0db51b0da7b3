// A picture for an image element at the height it is shown at, behind a data: address of its own.
// A small file (a thumbnail) goes as it is: the browser decodes it while drawing, at the size it is
// drawn, off the page's thread and within its own budget for decoded images, as it does for any
// image element. A larger one is decoded and scaled here first, and made into a small JPEG. (A
// canvas per picture would hold the pixels too, but each one is a layer that the compositor
// handles at every frame of a scroll.)
import { bytesToBase64 } from './base64';
import { encodeFrom } from './canvas_jpeg';
import { pictureSize } from './picture_size';

/** Files up to this size go to the image element as they are. */
export const SMALL_PICTURE_BYTES = 64 * 1024;
/** The JPEG quality of a picture scaled here: no loss to be seen at a thumbnail's size. */
export const SHOWN_PICTURE_QUALITY = 0.92;

export interface ShownPicture {
  /** A data: address of the picture's file. */
  readonly src: string;
  /** The size it is drawn at, in device pixels, when shown at its height. */
  readonly width: number;
  readonly height: number;
}

/** The picture upright, scaled down to `height` device pixels when it is taller. */
async function decodeAtHeight(bytes: Blob, height: number): Promise<ImageBitmap> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('picture cannot be decoded');
  }
  if (bitmap.height <= height) return bitmap;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.round((bitmap.width * height) / bitmap.height)),
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } finally {
    bitmap.close();
  }
}

function dataAddress(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${bytesToBase64(bytes)}`;
}

export async function shownPicture(bytes: Blob, height: number): Promise<ShownPicture> {
  if (bytes.size <= SMALL_PICTURE_BYTES) {
    const file = new Uint8Array(await bytes.arrayBuffer());
    const size = pictureSize(file);
    if (size && size.width > 0 && size.height > 0) {
      const shown = Math.min(height, size.height);
      return {
        src: dataAddress(size.type, file),
        width: Math.max(1, Math.round((size.width * shown) / size.height)),
        height: shown,
      };
    }
  }
  const bitmap = await decodeAtHeight(bytes, height);
  const { width, height: shown } = bitmap;
  let jpeg: Uint8Array;
  try {
    jpeg = await encodeFrom((g) => g.drawImage(bitmap, 0, 0), width, shown, SHOWN_PICTURE_QUALITY);
  } finally {
    bitmap.close();
  }
  return { src: dataAddress('image/jpeg', jpeg), width, height: shown };
}
