// A photo inside a comparison view, drawn into a canvas from a copy at the size it is shown at: a
// restored photo at its own size costs tens of MiB decoded and more raster work at every frame of
// a pinch, for pixels the screen cannot show. Once the view rests zoomed in, a copy with the detail
// the zoom can reach is drawn over it, and goes again when the view is back at the whole picture.
// Both leave memory when the view closes (the file stays kept on disk).
import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { debugLog } from '../lib/debug_log';
import { BitmapImage } from './bitmap_image';
import { CompareZoomContext, type ZoomRest } from './compare_zoom';
import { MAX_SCALE } from './image_compare_state';
import { networkPictures, type HeldPicture } from './network_pictures';
import { errorMessage } from '../lib/describe_error';

export interface ComparePhotoProps {
  src: string;
  /** What the photo is kept under; the address by default. */
  cacheKey?: string;
  alt?: string;
}

type Loaded = { height: number; held: HeldPicture } | { height: number; failed: true };

const noZoom = { subscribe: () => () => undefined, rest: (): ZoomRest => 'whole' };

/**
 * The photo's copy at `height` device pixels while `height` is set: held while shown, out of
 * memory once it is not wanted any more.
 */
export function usePhotoAt(src: string, key: string, height: number | null): Loaded | null {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    if (height === null) return;
    const loader = networkPictures();
    const stop = new AbortController();
    let held: HeldPicture | null = null;
    loader.load(src, key, { height, signal: stop.signal }).then(
      (picture) => {
        if (stop.signal.aborted) return picture.release();
        held = picture;
        setLoaded({ height, held: picture });
      },
      (e: unknown) => {
        if (stop.signal.aborted) return;
        debugLog(`picture failed: ${errorMessage(e)}`);
        setLoaded({ height, failed: true });
      },
    );
    return () => {
      stop.abort();
      held?.release();
      loader.drop(key, height);
      setLoaded(null);
    };
  }, [src, key, height]);
  return loaded?.height === height ? loaded : null;
}

/** The height in device pixels of the box the photo is laid out in; null until it has been measured. */
function useBoxHeight(element: RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const box = element.current?.parentElement;
    if (!box) return;
    const measure = () => {
      const h = box.getBoundingClientRect().height;
      if (h > 0) setHeight(Math.ceil(h * (globalThis.devicePixelRatio || 1)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(box);
    return () => watch.disconnect();
  }, [element]);
  return height;
}

export function ComparePhoto({ src, cacheKey, alt = '' }: ComparePhotoProps) {
  const key = cacheKey ?? src;
  const zoom = useContext(CompareZoomContext) ?? noZoom;
  const rest = useSyncExternalStore(zoom.subscribe, zoom.rest);
  // Decided at rest only: a pinch keeps what it started with, so that no decode lands mid-gesture.
  const [zoomedIn, setZoomedIn] = useState(false);
  useEffect(() => {
    if (rest !== 'moving') setZoomedIn(rest === 'zoomed');
  }, [rest]);
  const placeholder = useRef<HTMLElement>(null);
  const box = useBoxHeight(placeholder);
  const small = usePhotoAt(src, key, box);
  // A copy that came out shorter than asked is the whole photo already: there is no more detail.
  const hasMore = small !== null && 'held' in small && small.held.picture.height >= (box ?? 0);
  const detail = usePhotoAt(src, key, zoomedIn && hasMore && box !== null ? box * MAX_SCALE : null);
  const [broken, setBroken] = useState<string | null>(null);

  const drawable = (l: Loaded | null): l is { height: number; held: HeldPicture } =>
    l !== null && 'held' in l && !l.held.picture.disposed && l.held.picture.src !== broken;
  const onBroken = (l: { height: number; held: HeldPicture }) => () => {
    debugLog('picture failed: picture cannot be decoded');
    networkPictures().forgetBroken(key, l.height);
    setBroken(l.held.picture.src);
  };
  if (drawable(small)) {
    // The detail over the small copy, which shows until the detail has been drawn.
    return (
      <>
        <BitmapImage className="network-image" src={small.held.picture.src} alt={alt} onError={onBroken(small)} />
        {drawable(detail) && (
          <BitmapImage className="network-image" src={detail.held.picture.src} onError={onBroken(detail)} />
        )}
      </>
    );
  }
  const failed = (small !== null && 'failed' in small) || broken !== null;
  return (
    <span
      ref={placeholder}
      className={`network-image network-image--${failed ? 'error' : 'loading'}`}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
    />
  );
}

export interface FittedPhotoProps {
  src: string;
  cacheKey?: string;
  /** The most it can be shown at, in CSS pixels high: it is kept at that for the screen's density. */
  displayHeight: number;
  alt?: string;
  className?: string;
}

/**
 * A photo that fits in a box no taller than `displayHeight`, drawn into a canvas from a copy of
 * that height. While it loads, and when it cannot be loaded, an empty element carrying
 * `network-image--loading` or `network-image--error` beside the caller's class.
 */
export function FittedPhoto({ src, cacheKey, displayHeight, alt = '', className }: FittedPhotoProps) {
  const key = cacheKey ?? src;
  const height = Math.max(1, Math.ceil(displayHeight * (globalThis.devicePixelRatio || 1)));
  const loaded = usePhotoAt(src, key, height);
  const [broken, setBroken] = useState<string | null>(null);
  if (loaded && 'held' in loaded && !loaded.held.picture.disposed && loaded.held.picture.src !== broken) {
    const picture = loaded.held.picture;
    return (
      <BitmapImage
        className={className}
        src={picture.src}
        alt={alt}
        onError={() => {
          debugLog('picture failed: picture cannot be decoded');
          networkPictures().forgetBroken(key, height);
          setBroken(picture.src);
        }}
      />
    );
  }
  const failed = (loaded !== null && 'failed' in loaded) || broken !== null;
  return (
    <span
      className={[className, `network-image--${failed ? 'error' : 'loading'}`].filter(Boolean).join(' ')}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
    />
  );
}
