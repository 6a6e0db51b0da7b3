// The one loader of network pictures: memory first, then the pictures kept on disk, then the
// network. Only pictures that decode are kept, so a failed download is tried again next time.
// A picture shown at a known height (the history's thumbnails) is decoded and scaled to that
// height off the main thread, and kept as a small picture of that size, so that what the memory
// cache counts is what it costs. Any other is an image element over its file's bytes, for the
// browser to scale as it is laid out (the cache counts both).
import { PictureLoader } from '../lib/picture_loader';
import type { ShownPicture } from '../lib/shown_picture';
import { platform, type Platform } from '../platform';
import type { PicturesPort } from '../platform/pictures';
import { CachedPicture, imageCache, type ImageCache } from '../toolkit/image_cache';

/** A loaded picture and the function that lets go of it. */
export interface HeldPicture {
  readonly picture: CachedPicture;
  readonly release: () => void;
}

export interface LoadOptions {
  /**
   * The height in device pixels the picture is shown at, at most: a taller one is kept scaled down
   * to it. Unset keeps the picture at its own size.
   */
  readonly height?: number;
  /** The caller no longer waits; once no caller waits, the load itself stops. */
  readonly signal?: AbortSignal;
}

async function decodeElement(bytes: Blob): Promise<CachedPicture> {
  const src = URL.createObjectURL(bytes);
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(src);
    throw new Error('picture cannot be decoded');
  }
  const release = () => {
    image.removeAttribute('src');
    URL.revokeObjectURL(src);
  };
  return new CachedPicture(src, image.naturalWidth, image.naturalHeight, release, bytes.size);
}

/** A picture at the height it is shown at: its pixels are the browser's to decode and let go of. */
function shownEntry({ src, width, height }: ShownPicture): CachedPicture {
  return new CachedPicture(src, width, height, () => undefined, src.length);
}

/** Where a picture stands in memory: one entry for each size it is shown at. */
function memoryKey(cacheKey: string, height: number | undefined): string {
  return height === undefined ? cacheKey : `${cacheKey}@${height}`;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((ok, fail) => {
    const onAbort = () => fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(ok, fail).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** One load of one key, shared by the callers that ask for it while it runs. */
class Flight {
  waiters = 0;
  settled = false;
  readonly controller = new AbortController();
  /** The load's own hold on its picture, until the last waiter holds it too. */
  private _admission: (() => void) | null = null;
  readonly done: Promise<CachedPicture>;

  constructor(
    work: (signal: AbortSignal) => Promise<{ picture: CachedPicture; admission: () => void }>,
    onEnd: () => void,
  ) {
    this.done = work(this.controller.signal).then(
      ({ picture, admission }) => {
        this.settled = true;
        this._admission = admission;
        onEnd();
        // Nobody waits any more (all left while it ran): the cache alone keeps it.
        if (this.waiters === 0) this._releaseAdmission();
        return picture;
      },
      (e: unknown) => {
        this.settled = true;
        onEnd();
        throw e;
      },
    );
    // Failures reach the waiters; a load that nobody waits for fails unobserved.
    this.done.catch(() => undefined);
  }

  /** The last waiter has gone: a load still running is of no use to anyone. */
  lastLeft(): void {
    if (this.settled) this._releaseAdmission();
    else this.controller.abort(new DOMException('nobody waits for the picture', 'AbortError'));
  }

  private _releaseAdmission(): void {
    this._admission?.();
    this._admission = null;
  }
}

export class NetworkPictures {
  private readonly _flights = new Map<string, Flight>();
  private readonly _loader: PictureLoader;

  constructor(
    port: PicturesPort,
    private readonly _cache: ImageCache = imageCache,
  ) {
    this._loader = PictureLoader.of(port);
  }

  /** The picture under `cacheKey` (at `height`) if it is in memory now, held for the caller. */
  holdCached(cacheKey: string, height?: number): HeldPicture | undefined {
    const hit = this._cache.get(memoryKey(cacheKey, height));
    return hit && !hit.disposed ? { picture: hit, release: hit.hold() } : undefined;
  }

  /**
   * Out of memory, for a screen that closes and whose pictures nobody else is likely to ask for at
   * that size; whoever still holds the picture keeps it until letting go. The kept file stays.
   */
  drop(cacheKey: string, height?: number): void {
    this._cache.evict(memoryKey(cacheKey, height));
  }

  /**
   * A picture its image element could not draw: out of memory, and its kept file with it, so that
   * the next load downloads it again.
   */
  forgetBroken(cacheKey: string, height?: number): void {
    this._cache.evict(memoryKey(cacheKey, height));
    this._loader.forget(cacheKey);
  }

  /**
   * The picture of `url`, kept under `cacheKey` (the address itself by default): what is kept
   * under the key is shown even when the address has changed since. Callers of one key at the
   * same time share one load.
   */
  async load(url: string, cacheKey: string = url, options: LoadOptions = {}): Promise<HeldPicture> {
    const { height, signal } = options;
    signal?.throwIfAborted();
    const now = this.holdCached(cacheKey, height);
    if (now) return now;
    const key = memoryKey(cacheKey, height);
    let flight = this._flights.get(key);
    if (!flight) {
      const started: Flight = new Flight(
        (s) => this._fetch(url, cacheKey, key, height, s),
        () => {
          if (this._flights.get(key) === started) this._flights.delete(key);
        },
      );
      this._flights.set(key, started);
      flight = started;
    }
    flight.waiters++;
    try {
      const picture = await untilAborted(flight.done, signal);
      if (picture.disposed) return await this.load(url, cacheKey, options);
      return { picture, release: picture.hold() };
    } finally {
      flight.waiters--;
      if (flight.waiters === 0) {
        // A load given up on leaves the table now, so that the next caller starts afresh.
        if (!flight.settled && this._flights.get(key) === flight) this._flights.delete(key);
        flight.lastLeft();
      }
    }
  }

  private async _fetch(
    url: string,
    cacheKey: string,
    key: string,
    height: number | undefined,
    signal: AbortSignal,
  ): Promise<{ picture: CachedPicture; admission: () => void }> {
    const reply = await this._loader.load(url, cacheKey, height ?? null, signal);
    switch (reply.kind) {
      case 'picture':
        return this._admit(key, shownEntry(reply), signal);
      case 'file': {
        let picture: CachedPicture;
        try {
          picture = await decodeElement(reply.bytes);
        } catch (e) {
          // Kept but no picture: gone, so that the next load downloads it again.
          if (!reply.fresh) this._loader.forget(cacheKey);
          throw e;
        }
        if (reply.fresh) this._loader.keep(cacheKey, reply.bytes);
        return this._admit(key, picture, signal);
      }
      default:
        throw new Error(`picture loader answered "${reply.kind}"`);
    }
  }

  private _admit(
    key: string,
    picture: CachedPicture,
    signal: AbortSignal,
  ): { picture: CachedPicture; admission: () => void } {
    const admission = picture.hold();
    if (signal.aborted) {
      // Decoded for nobody: its pixels go at once.
      admission();
      throw signal.reason;
    }
    this._cache.put(key, picture);
    return { picture, admission };
  }
}

let shared: { platform: Platform; loader: NetworkPictures } | null = null;

/** The loader over the installed platform's pictures and the app's image cache, at the app's budget. */
export function networkPictures(): NetworkPictures {
  const p = platform();
  if (shared?.platform !== p) {
    shared = { platform: p, loader: new NetworkPictures(p.pictures) };
  }
  return shared.loader;
}
