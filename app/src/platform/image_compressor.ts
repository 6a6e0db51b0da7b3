// The photo compressor: JPEG at a given quality, reduced toward minimum bounds keeping the aspect
// ratio and never enlarged, turned upright from its metadata, without the metadata. A JPEG's decoder
// is told the size it is to produce, so that it scales while it decodes instead of first laying out
// every pixel of the photo; the work runs in a worker where the platform has one.

import { encodeFrom } from '../lib/canvas_jpeg';
import { readPictureHeader, uprightSize, type PictureHeader } from '../lib/picture_header';
import { WorkerBridge, type WorkerStart } from '../lib/worker_bridge';
import { compressorWorker } from './workers';

export interface CompressOptions {
  /** The result is reduced no further than this width... */
  readonly minWidth: number;
  /** ...and this height. */
  readonly minHeight: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

export interface ImageCompressorPort {
  /**
   * The compressed photo; fails for bytes that are not a picture the platform decodes, and with
   * the signal's reason once `signal` aborts.
   */
  compress(bytes: Uint8Array, options: CompressOptions, signal?: AbortSignal): Promise<Uint8Array>;
}

/** One photo for the compressor worker. */
export interface CompressRequest {
  readonly bytes: Uint8Array;
  readonly options: CompressOptions;
}

/**
 * The scale that brings `width` x `height` down toward the bounds: the larger side ratio stops at
 * its bound first, so neither side drops below its own bound; 1 for a picture already within them.
 */
export function reductionScale(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/**
 * The transform that draws a photo stored as it was taken upright into a canvas `width` x `height`
 * (the upright size), for each EXIF orientation; the photo is drawn at (0, 0) at its stored size.
 */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** JPEG decoders scale by eighths while decoding: the least that still covers `target`. */
function decodeEighths(stored: number, target: number): number {
  return Math.min(8, Math.max(1, Math.ceil((8 * target) / stored)));
}

/**
 * A JPEG through the platform's image decoder, told the size to produce: it decodes at that scale
 * (a half, three eighths, ...) instead of every pixel, and the rest is scaled while drawing. Null
 * where there is no such decoder.
 */
async function compressJpegScaled(
  bytes: Uint8Array,
  header: PictureHeader,
  options: CompressOptions,
): Promise<Uint8Array | null> {
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported('image/jpeg'))) return null;
  const upright = uprightSize(header);
  const scale = reductionScale(upright.width, upright.height, options.minWidth, options.minHeight);
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const turned = header.orientation >= 5;
  // In stored terms: the stored width becomes the upright height for orientations 5 to 8.
  const storedTarget = turned ? { width: height, height: width } : { width, height };
  const eighths = Math.max(
    decodeEighths(header.width, storedTarget.width),
    decodeEighths(header.height, storedTarget.height),
  );
  const decoder = new ImageDecoder({
    data: bytes.slice(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((header.width * eighths) / 8),
    desiredHeight: Math.ceil((header.height * eighths) / 8),
  } as ImageDecoderInit);
  try {
    const { image } = await decoder.decode();
    // A frame that carries its turn (rotation, flip) from the mark comes upright; one without is
    // the photo as stored.
    const carriesTurn = typeof (image as { rotation?: unknown }).rotation === 'number';
    // Drawn from a copy of its own: a canvas keeps a decoded frame it drew in its cache of images
    // until memory runs short, one such frame (12 MiB for 12 megapixels) for every photo sent.
    let frame: ImageBitmap;
    try {
      frame = await createImageBitmap(image);
    } finally {
      image.close();
    }
    try {
      return await encodeFrom(
        (ctx) => {
          if (carriesTurn) {
            ctx.drawImage(frame, 0, 0, width, height);
            return;
          }
          ctx.setTransform(...orientationTransform(header.orientation, width, height));
          ctx.drawImage(frame, 0, 0, storedTarget.width, storedTarget.height);
        },
        width,
        height,
        options.quality,
      );
    } finally {
      frame.close();
    }
  } finally {
    decoder.close();
  }
}

/** The compression itself, on whichever thread calls it. */
export async function compressHere(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  const header = readPictureHeader(bytes);
  if (header && bytes[0] === 0xff) {
    const scaled = await compressJpegScaled(bytes, header, options).catch(() => null);
    if (scaled) return scaled;
  }
  // Any other picture: the platform decodes it whole and turns it upright, and it is scaled while drawn.
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  try {
    const scale = reductionScale(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    return await encodeFrom((ctx) => ctx.drawImage(bitmap, 0, 0, width, height), width, height, options.quality);
  } finally {
    bitmap.close();
  }
}

/** The same in the web view and the browser: the platform decoder, a canvas and its JPEG encoder. */
export class CanvasImageCompressor implements ImageCompressorPort {
  private readonly _bridge: WorkerBridge<CompressRequest, Uint8Array>;

  constructor(start: WorkerStart = compressorWorker) {
    this._bridge = new WorkerBridge(start, ({ bytes, options }) => compressHere(bytes, options));
  }

  compress(bytes: Uint8Array, options: CompressOptions, signal?: AbortSignal): Promise<Uint8Array> {
    return this._bridge.call({ bytes, options }, signal);
  }
}
