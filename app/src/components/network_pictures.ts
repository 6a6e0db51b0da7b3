// The one loader of network pictures: memory first, then the pictures kept on disk, then the
// network. Only pictures that decode are kept, so a failed download is tried again next time.
import { debugLog } from '../lib/debug_log';
import { platform, type Platform } from '../platform';
import type { PicturesPort } from '../platform/pictures';
import { CachedPicture, imageCache, type ImageCache } from '../toolkit/image_cache';

/** A loaded picture and the function that lets go of it. */
export interface HeldPicture {
  readonly picture: CachedPicture;
  readonly release: () => void;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function decode(bytes: Blob): Promise<CachedPicture> {
  const src = URL.createObjectURL(bytes);
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(src);
    throw new Error('picture cannot be decoded');
  }
  // The element stays referenced by the picture, and with it the decoded pixels.
  return new CachedPicture(src, image.naturalWidth, image.naturalHeight, () => {
    image.removeAttribute('src');
    URL.revokeObjectURL(src);
  });
}

interface Flight {
  readonly done: Promise<{ picture: CachedPicture; releaseAdmission: () => void }>;
  waiters: number;
}

export class NetworkPictures {
  private readonly _flights = new Map<string, Flight>();

  constructor(
    private readonly _port: PicturesPort,
    private readonly _cache: ImageCache = imageCache,
  ) {}

  /** The picture under `cacheKey` if it is in memory now, held for the caller. */
  holdCached(cacheKey: string): HeldPicture | undefined {
    const hit = this._cache.get(cacheKey);
    return hit && !hit.disposed ? { picture: hit, release: hit.hold() } : undefined;
  }

  /**
   * The picture of `url`, kept under `cacheKey` (the address itself by default): what is kept
   * under the key is shown even when the address has changed since. Callers of one key at the
   * same time share one load.
   */
  async load(url: string, cacheKey: string = url): Promise<HeldPicture> {
    const now = this.holdCached(cacheKey);
    if (now) return now;
    let flight = this._flights.get(cacheKey);
    if (!flight) {
      const started: Flight = { done: this._fetch(url, cacheKey), waiters: 0 };
      this._flights.set(cacheKey, started);
      started.done.then(
        () => this._flights.delete(cacheKey),
        () => this._flights.delete(cacheKey),
      );
      flight = started;
    }
    flight.waiters++;
    let result: Awaited<Flight['done']>;
    try {
      result = await flight.done;
    } finally {
      flight.waiters--;
    }
    if (result.picture.disposed) return this.load(url, cacheKey);
    const release = result.picture.hold();
    // The load's own hold lasts until its last waiter holds the picture: one too large to stay in
    // memory is thus still there for every waiter.
    if (flight.waiters === 0) result.releaseAdmission();
    return { picture: result.picture, release };
  }

  private async _fetch(url: string, cacheKey: string): Promise<{ picture: CachedPicture; releaseAdmission: () => void }> {
    const kept = await this._port.cached(cacheKey).catch(() => null);
    if (kept) {
      try {
        return this._admit(cacheKey, await decode(kept));
      } catch {
        await this._port.forget(cacheKey).catch(() => undefined);
      }
    }
    if (!url) throw new Error('picture has no address');
    const bytes = await this._port.download(url);
    const picture = await decode(bytes);
    try {
      await this._port.keep(cacheKey, bytes);
    } catch (e) {
      debugLog(`picture not kept: ${describe(e)}`);
    }
    return this._admit(cacheKey, picture);
  }

  private _admit(cacheKey: string, picture: CachedPicture): { picture: CachedPicture; releaseAdmission: () => void } {
    const releaseAdmission = picture.hold();
    this._cache.put(cacheKey, picture);
    return { picture, releaseAdmission };
  }
}

/** Decoded pictures the app keeps in memory: 500 MiB. */
export const IMAGE_CACHE_BYTES = 524_288_000;

let shared: { platform: Platform; loader: NetworkPictures } | null = null;

/** The loader over the installed platform's pictures and the app's image cache, at the app's budget. */
export function networkPictures(): NetworkPictures {
  const p = platform();
  if (shared?.platform !== p) {
    if (!shared) imageCache.maximumSizeBytes = IMAGE_CACHE_BYTES;
    shared = { platform: p, loader: new NetworkPictures(p.pictures) };
  }
  return shared.loader;
}
