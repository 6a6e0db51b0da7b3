// The photo compressor: JPEG at a given quality, reduced toward minimum bounds keeping the aspect
// ratio and never enlarged, turned upright from its metadata, without the metadata. A JPEG's decoder
// is told the size it is to produce, so that it scales while it decodes instead of first laying out
// every pixel of the photo; the work runs in a worker where the platform has one.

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

/** A picture's stored size and its EXIF orientation (1 to 8; 1 when it has none), from its first bytes. */
export interface PictureHeader {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

/** The size a picture is shown at: orientations 5 to 8 turn it a quarter. */
export function uprightSize(header: PictureHeader): { width: number; height: number } {
  return header.orientation >= 5 && header.orientation <= 8 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header: byte order, 42, the offset of the first directory.
  if (end - start < 14 || String.fromCharCode(...bytes.subarray(start, start + 4)) !== 'Exif') return 1;
  const tiff = start + 6;
  const little = bytes[tiff] === 0x49;
  const u16 = (at: number) => (at + 2 > end ? -1 : little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) => (at + 4 > end ? -1 : little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : ((u16(at) << 16) | u16(at + 2)) >>> 0);
  const dir = tiff + u32(tiff + 4);
  const entries = u16(dir);
  for (let i = 0; i < entries; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegHeader(bytes: Uint8Array): PictureHeader | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    if (marker === 0xe1) orientation = exifOrientation(bytes, body, Math.min(bytes.length, at + 2 + length));
    // Start of frame (not DHT, JPG or DAC, which share the range).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > bytes.length) return null;
      const height = (bytes[body + 1] << 8) | bytes[body + 2];
      const width = (bytes[body + 3] << 8) | bytes[body + 4];
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/** The size and orientation of a JPEG or PNG from its header; null for anything else. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    const u32 = (at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const width = u32(16);
    const height = u32(20);
    return width > 0 && height > 0 ? { width, height, orientation: 1 } : null;
  }
  return null;
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * The transform that draws a photo stored as it was taken upright into a canvas `width` x `height`
 * (the upright size), for each EXIF orientation; the photo is drawn at (0, 0) at its stored size.
 */
export function orientationTransform(orientation: number, width: number, height: number): [number, number, number, number, number, number] {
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

async function encodeFrom(draw: (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => void, width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = canvasOf(width, height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingQuality = 'high';
  draw(ctx);
  const blob = await encode(canvas, quality);
  // Give the pixels back at once rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('the picture cannot be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A JPEG through the platform's image decoder, told the size to produce: it decodes at that scale
 * (a half, three eighths, ...) instead of every pixel, and the rest is scaled while drawing. Null
 * where there is no such decoder.
 */
async function compressJpegScaled(bytes: Uint8Array, header: PictureHeader, options: CompressOptions): Promise<Uint8Array | null> {
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported('image/jpeg'))) return null;
  const upright = uprightSize(header);
  const scale = reductionScale(upright.width, upright.height, options.minWidth, options.minHeight);
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const turned = header.orientation >= 5;
  // In stored terms: the stored width becomes the upright height for orientations 5 to 8.
  const storedTarget = turned ? { width: height, height: width } : { width, height };
  const eighths = Math.max(decodeEighths(header.width, storedTarget.width), decodeEighths(header.height, storedTarget.height));
  const decoder = new ImageDecoder({
    data: bytes.slice(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((header.width * eighths) / 8),
    desiredHeight: Math.ceil((header.height * eighths) / 8),
  } as ImageDecoderInit);
  try {
    const { image } = await decoder.decode();
    try {
      return await encodeFrom(
        (ctx) => {
          // A frame that carries its turn (rotation, flip) from the mark is drawn upright by the
          // canvas itself; one without is the photo as stored.
          if (typeof (image as { rotation?: unknown }).rotation === 'number') {
            ctx.drawImage(image, 0, 0, width, height);
            return;
          }
          ctx.setTransform(...orientationTransform(header.orientation, width, height));
          ctx.drawImage(image, 0, 0, storedTarget.width, storedTarget.height);
        },
        width,
        height,
        options.quality,
      );
    } finally {
      image.close();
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

interface Job {
  readonly bytes: Uint8Array;
  readonly options: CompressOptions;
  ok(bytes: Uint8Array): void;
  fail(error: Error): void;
}

/** The same in the web view and the browser: the platform decoder, a canvas and its JPEG encoder. */
export class CanvasImageCompressor implements ImageCompressorPort {
  private _worker: Worker | null | undefined;
  private readonly _jobs = new Map<number, Job>();
  private _next = 1;

  async compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    const worker = this._start();
    if (!worker) return compressHere(bytes, options);
    const id = this._next++;
    return new Promise((ok, fail) => {
      this._jobs.set(id, { bytes, options, ok, fail });
      worker.postMessage({ id, bytes, options });
    });
  }

  private _start(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return (this._worker = null);
    try {
      const worker = new Worker(new URL('./image_compressor.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        const job = this._jobs.get(e.data.id);
        this._jobs.delete(e.data.id);
        if (e.data.bytes) job?.ok(e.data.bytes);
        else job?.fail(new Error(e.data.error ?? 'the picture cannot be compressed'));
      };
      worker.onerror = () => {
        // A worker that cannot start: the photos it held and all later ones on the page's thread.
        this._worker = null;
        for (const job of this._jobs.values()) compressHere(job.bytes, job.options).then(job.ok, job.fail);
        this._jobs.clear();
      };
      return (this._worker = worker);
    } catch {
      return (this._worker = null);
    }
  }
}
