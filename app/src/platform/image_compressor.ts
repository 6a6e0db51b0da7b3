// The photo compressor: JPEG at a given quality, reduced toward minimum bounds keeping the aspect
// ratio and never enlarged, turned upright from its metadata, without the metadata.

export interface CompressOptions {
  /** The result is reduced no further than this width... */
  readonly minWidth: number;
  /** ...and this height. */
  readonly minHeight: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

export interface ImageCompressorPort {
  /** The compressed photo; fails for bytes that are not a picture the platform decodes. */
  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array>;
}

/**
 * The scale that brings `width` x `height` down toward the bounds: the larger side ratio stops at
 * its bound first, so neither side drops below its own bound; 1 for a picture already within them.
 */
export function reductionScale(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/** The same in the web view and the browser: the platform decoder, a canvas and its JPEG encoder. */
export class CanvasImageCompressor implements ImageCompressorPort {
  async compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
    try {
      const scale = reductionScale(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
      // Give the pixels back at once rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
      if (!blob) throw new Error('the picture cannot be encoded');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
