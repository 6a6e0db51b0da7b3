// Network pictures kept on disk under an explicit key (an address can change while the picture it
// stands for does not: a task's thumbnail, a signed address), and their plain download.
import {
  fetchPicture,
  KeptPictures,
  type OffThreadPictures,
  type PictureDownload,
  type PictureSource,
} from '../lib/kept_pictures';
import type { WorkerStart } from '../lib/worker_bridge';
import { pictureWorker } from './workers';

export { fetchPicture, type PictureDownload };

export type PicturesPort = PictureSource;

export const PICTURE_CACHE_NAME = 'network-pictures';
/**
 * Beyond this many kept pictures the oldest kept go first: enough for a long history's thumbnails
 * (a few tens of KiB each), so that scrolling back through it downloads none of them again.
 */
export const MAX_KEPT_PICTURES = 5000;

/**
 * On the phone the download goes through the native HTTP stack: picture hosts (avatars, buckets)
 * need not answer the web view's cross-origin checks. Loaded on first use.
 */
export const nativeDownload: PictureDownload = async (url) => (await import('./pictures_native')).nativeDownload(url);

/**
 * Cache Storage of the page (persisted with the web view's data on the phone), worked on in the
 * picture worker where the platform runs one. Without it (an insecure page) nothing is kept and
 * every picture is downloaded.
 */
export class CacheStoragePictures extends KeptPictures implements PicturesPort {
  readonly offThread: OffThreadPictures;

  constructor(
    private readonly _download: PictureDownload = fetchPicture,
    cacheName = PICTURE_CACHE_NAME,
    maxKept = MAX_KEPT_PICTURES,
    start: WorkerStart = pictureWorker,
  ) {
    super(cacheName, maxKept);
    // A worker downloads with the browser's fetch; the phone's HTTP stack only the page reaches.
    this.offThread = { start, place: { cacheName, maxKept }, fetches: _download === fetchPicture };
  }

  download(url: string, signal?: AbortSignal): Promise<Blob> {
    return this._download(url, signal);
  }
}
