// A picture decoded at the height it is shown at, made into a small JPEG of its own behind a data:
// address, for an image element. The browser decodes that while drawing, off the page's thread
// and within its own budget for decoded images. A canvas per picture would hold the same pixels,
// but each one is a layer the compositor handles at every frame of a scroll.

/** The re-encoded picture's JPEG quality: no loss to be seen at a thumbnail's size. */
export const SHOWN_PICTURE_QUALITY = 0.92;

export interface ShownPicture {
  /** A data: address of the JPEG. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

/** The picture upright, scaled down to `height` device pixels when it is taller. */
export async function decodeAtHeight(bytes: Blob, height: number): Promise<ImageBitmap> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('picture cannot be decoded');
  }
  if (bitmap.height <= height) return bitmap;
  try {
    return await createImageBitmap(bitmap, { resizeWidth: Math.max(1, Math.round((bitmap.width * height) / bitmap.height)), resizeHeight: height, resizeQuality: 'high' });
  } finally {
    bitmap.close();
  }
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const reader = new FileReader();
    reader.onload = () => ok(reader.result as string);
    reader.onerror = () => fail(reader.error ?? new Error('picture cannot be read'));
    reader.readAsDataURL(blob);
  });
}

export async function shownPicture(bytes: Blob, height: number): Promise<ShownPicture> {
  const bitmap = await decodeAtHeight(bytes, height);
  const { width, height: shownHeight } = bitmap;
  let jpeg: Blob;
  try {
    const canvas = new OffscreenCanvas(width, shownHeight);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('picture cannot be drawn');
    g.drawImage(bitmap, 0, 0);
    jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: SHOWN_PICTURE_QUALITY });
    canvas.width = canvas.height = 0;
  } finally {
    bitmap.close();
  }
  return { src: await dataAddress(jpeg), width, height: shownHeight };
}
