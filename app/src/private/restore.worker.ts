// The restoration worker: decodes the photo (reduced while decoding), runs the kind's recipe as far
// as a phone can (the despeckle, the denoiser on the tile worker, a centred lanczos for the learned
// enlargement, the fade correction) and encodes the result. Nothing of the photo leaves the page.
import { VGG7_CONTEXT } from '../../../server/src/worker/models/vgg7';
import { cutTile, pasteTile, tileGrid } from '../../../server/src/worker/models/tiles.mjs';
import { jpegQuality, noiseSigma } from '../../../server/src/worker/noise';
import { denoiseLevel, despeckle, fadeCorrection, type DenoiseLevel } from '../../../server/src/worker/pixel_stages';
import { removeScratches } from '../../../server/src/worker/scratches';
import { fitPixels, planar, toByte, type Planar } from '../../../server/src/worker/planar';
import { UPSCALE_BELOW } from '../../../server/src/worker/recipe';
import { resizeLanczos } from '../../../server/src/worker/resample';
import type { Notes } from '../../../server/src/worker/stages';
import type { Denoiser } from './private_assets';
import type { DenoiseTaken, RestoreNews, RestoreRequest, TileAnswer, TileRequest } from './protocol';
import { errorMessage } from '../lib/describe_error';

/**
 * Buffers named in `transfer` move to the page instead of being copied, so the worker can't read
 * them after the call. The cast picks the worker form of `postMessage`, whose second argument is a
 * transfer list.
 */
function tell(news: RestoreNews, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(news, transfer);
}

/**
 * The resolvers of denoise steps waiting for model bytes, by level. `denoise` adds one and the
 * message handler takes it out again, so a model nobody waits for is dropped.
 */
const models = new Map<Denoiser, (bytes: ArrayBuffer) => void>();

/**
 * Gives three planes, red then green then blue, with values from 0 to 1. The photo's own
 * orientation is applied first, so width and height are those of the upright picture.
 */
async function decode(photo: Blob, maxPixels: number): Promise<Planar> {
  const whole = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const size = fitPixels(whole.width, whole.height, maxPixels);
  let bitmap = whole;
  if (size.width !== whole.width) {
    bitmap = await createImageBitmap(whole, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    // Closed here only when a reduced copy has taken its place. Otherwise `bitmap` is still
    // `whole`, and the close after drawing releases it.
    whole.close();
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  // Transparency on white, as the worker does.
  g.fillStyle = '#ffffff';
  // The fill has to come before the drawing. It leaves every pixel opaque, which is why the loop
  // below can skip the alpha byte.
  g.fillRect(0, 0, width, height);
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = g.getImageData(0, 0, width, height).data;
  const img = planar(width, height);
  const n = width * height;
  // From interleaved bytes to planes: in a 2x1 photo n is 2, and the second pixel's bytes 4, 5 and
  // 6 go to places 1, 3 and 5.
  for (let i = 0; i < n; i++) {
    img.data[i] = rgba[4 * i] / 255;
    img.data[n + i] = rgba[4 * i + 1] / 255;
    img.data[2 * n + i] = rgba[4 * i + 2] / 255;
  }
  return img;
}

/**
 * The way back from planes to interleaved bytes. The planes hold no alpha, so each pixel is
 * written as opaque.
 */
function toRgba(img: Planar): Uint8ClampedArray<ArrayBuffer> {
  const n = img.width * img.height;
  const out = new Uint8ClampedArray(4 * n);
  for (let i = 0; i < n; i++) {
    out[4 * i] = toByte(img.data[i]);
    out[4 * i + 1] = toByte(img.data[n + i]);
    out[4 * i + 2] = toByte(img.data[2 * n + i]);
    out[4 * i + 3] = 255;
  }
  return out;
}

async function encode(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** The denoiser over the whole photo, tile by tile on the tile worker, in the worker's tiling. */
async function denoise(img: Planar, level: Denoiser, tile: number, port: MessagePort): Promise<Planar> {
  // The resolver is stored before the page is asked, so the answer finds it waiting.
  const bytes = await new Promise<ArrayBuffer>((resolve) => {
    models.set(level, resolve);
    tell({ type: 'needModel', level });
  });
  const load: TileRequest = { type: 'model', level, bytes };
  // The port keeps its order, so the model reaches the tile worker before the first tile. The
  // bytes are moved and can't be used here again.
  port.postMessage(load, [bytes]);
  const tiles = tileGrid(img.width, img.height, tile);
  const out = planar(img.width, img.height);
  tell({ type: 'progress', done: 0, total: tiles.length });
  for (let i = 0; i < tiles.length; i++) {
    const rect = tiles[i];
    const input = cutTile(img.data, img.width, img.height, rect, VGG7_CONTEXT);
    // Only one tile is under way at a time: the next is sent after this answer, so a new handler
    // can replace the old one without losing a reply.
    const answer = await new Promise<TileAnswer>((resolve) => {
      port.onmessage = (e: MessageEvent<TileAnswer>) => resolve(e.data);
      const request: TileRequest = { type: 'tile', id: i, level, ...input };
      port.postMessage(request, [input.data.buffer]);
    });
    if ('error' in answer) throw new Error(`model: ${answer.error}`);
    // Results go to a separate image. Later tiles are still cut from the untouched `img`, so their
    // surrounding context is never already denoised.
    pasteTile(out.data, img.width, img.height, rect, answer.out);
    tell({ type: 'progress', done: i + 1, total: tiles.length });
  }
  return out;
}

async function restore(m: Extract<RestoreRequest, { type: 'start' }>): Promise<void> {
  // The first 65,536 bytes, or the whole photo if it is shorter. They are read from the file
  // itself because the decoded pixels no longer carry its JPEG data.
  const head = new Uint8Array(await m.photo.slice(0, 1 << 16).arrayBuffer());
  const notes: Notes = { jpegQuality: jpegQuality(head) };
  let img = await decode(m.photo, m.maxPixels);
  // Stays null when the recipe has no denoise step; 'none' means the step ran and chose to leave
  // the photo alone.
  let taken: DenoiseTaken = null;
  for (const step of m.steps) {
    switch (step.step) {
      case 'cap': {
        const size = fitPixels(img.width, img.height, step.pixels);
        if (size.width !== img.width) img = resizeLanczos(img, size.width, size.height);
        break;
      }
      case 'scratches':
        img = await removeScratches().run(img, null, notes);
        break;
      case 'despeckle':
        img = await despeckle(step.threshold).run(img, null, notes);
        break;
      case 'denoise': {
        // Measured on the image as the earlier steps left it. The notes also go to the steps that
        // follow.
        notes.noise = noiseSigma(img);
        const level: DenoiseLevel = (notes.denoiser = denoiseLevel(notes.noise, notes.jpegQuality));
        taken = level;
        if (level !== 'none') img = await denoise(img, level, m.tile, m.tiles);
        break;
      }
      // Doubles both sides, so four times the pixels, but only when the longer side is below the
      // limit; other photos pass unchanged.
      case 'enlarge':
        // The learned enlarger is too slow for a phone: a centred lanczos instead.
        if (Math.max(img.width, img.height) < UPSCALE_BELOW) img = resizeLanczos(img, img.width * 2, img.height * 2);
        break;
      case 'fade':
        img = await fadeCorrection().run(img, null, notes);
        break;
    }
  }
  const rgba = toRgba(img);
  if (m.raw) {
    tell({ type: 'done', jpeg: null, rgba, width: img.width, height: img.height, level: taken }, [rgba.buffer]);
    return;
  }
  const jpeg = await encode(rgba, img.width, img.height);
  tell({ type: 'done', jpeg, rgba: null, width: img.width, height: img.height, level: taken });
}

// A start is not awaited, so the worker can still receive the model message for which the running
// `denoise` waits.
self.onmessage = (e: MessageEvent<RestoreRequest>) => {
  const m = e.data;
  if (m.type === 'model') {
    models.get(m.level)?.(m.bytes);
    models.delete(m.level);
    return;
  }
  restore(m).catch((err: unknown) => tell({ type: 'error', message: errorMessage(err) }));
};
