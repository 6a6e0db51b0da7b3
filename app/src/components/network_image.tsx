import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { debugLog } from '../lib/debug_log';
import type { CachedPicture } from '../toolkit/image_cache';
import { networkPictures } from './network_pictures';
import { errorMessage } from '../lib/describe_error';

export interface NetworkImageProps {
  /** The picture's address. */
  src: string;
  /** What the picture is kept under; the address by default. */
  cacheKey?: string;
  /**
   * The height (CSS pixels) the picture is shown at, when the caller knows it: a taller picture is
   * kept in memory at that height for the screen's pixel density, not at its own.
   */
  displayHeight?: number;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown in the picture's place when it cannot be loaded; nothing by default. */
  error?: ReactNode;
}

type Shown = { key: string; picture: CachedPicture } | { key: string; failed: true } | null;

/** A picture to have in memory before it is shown. */
export interface PictureAhead {
  readonly src: string;
  readonly cacheKey: string;
}

/**
 * Loads and holds `pictures`, to be shown at `displayHeight`, for as long as they are asked for:
 * an image shown later finds its picture in memory and draws it in its first frame. Failures are
 * left to the image that shows the picture.
 */
export function usePicturesAhead(pictures: readonly PictureAhead[], displayHeight: number): void {
  const held = useRef(new Map<string, () => void>());
  const height = memoryHeight(displayHeight);
  useEffect(() => {
    const wanted = new Set(pictures.map((p) => p.cacheKey));
    for (const [key, letGo] of held.current) {
      if (wanted.has(key)) continue;
      letGo();
      held.current.delete(key);
    }
    for (const { src, cacheKey } of pictures) {
      if (held.current.has(cacheKey)) continue;
      const stop = new AbortController();
      let release: (() => void) | null = null;
      networkPictures()
        .load(src, cacheKey, { height, signal: stop.signal })
        .then(
          (picture) => {
            if (stop.signal.aborted) picture.release();
            else release = picture.release;
          },
          () => undefined,
        );
      held.current.set(cacheKey, () => {
        if (release) release();
        else stop.abort();
      });
    }
  }, [pictures, height]);
  useEffect(() => {
    const all = held.current;
    return () => {
      for (const letGo of all.values()) letGo();
      all.clear();
    };
  }, []);
}

function memoryHeight(displayHeight: number | undefined): number | undefined {
  return displayHeight === undefined
    ? undefined
    : Math.max(1, Math.ceil(displayHeight * (globalThis.devicePixelRatio || 1)));
}

/**
 * A network picture through the app's one loader. While loading it is an empty element, and when
 * the picture cannot be loaded it holds `error`; both carry `network-image--loading` or
 * `network-image--error` beside the caller's class, so callers can size or style those states.
 * Loaded (`network-image--loaded`) it is an image; given `displayHeight`, one of the picture at
 * its kept size. Leaving the page lets go of the picture.
 */
export function NetworkImage({
  src,
  cacheKey,
  displayHeight,
  fit,
  alt = '',
  className,
  style,
  error,
}: NetworkImageProps) {
  const key = cacheKey ?? src;
  const height = memoryHeight(displayHeight);
  const shownKey = height === undefined ? key : `${key}@${height}`;
  const [shown, setShown] = useState<Shown>(() => {
    const held = networkPictures().holdCached(key, height);
    // Only peeked here: the effect holds it for as long as it is on screen.
    held?.release();
    return held ? { key: shownKey, picture: held.picture } : null;
  });

  useEffect(() => {
    const stop = new AbortController();
    let release: (() => void) | undefined;
    let settled = false;
    networkPictures()
      .load(src, key, { height, signal: stop.signal })
      .then(
        (held) => {
          settled = true;
          if (stop.signal.aborted) return held.release();
          release = held.release;
          setShown({ key: shownKey, picture: held.picture });
        },
        (e: unknown) => {
          settled = true;
          if (stop.signal.aborted) return;
          debugLog(`picture failed: ${errorMessage(e)}`);
          setShown({ key: shownKey, failed: true });
        },
      );
    return () => {
      // A load that has ended has nothing to stop: a cell scrolled away only lets go of its picture.
      if (!settled) stop.abort();
      release?.();
    };
  }, [src, key, height, shownKey]);

  const current = shown?.key === shownKey ? shown : null;
  const classes = (state: string) => ['network-image', `network-image--${state}`, className].filter(Boolean).join(' ');
  // Drawn only while held: a picture peeked from memory may be gone before the effect holds it.
  if (current && 'picture' in current && !current.picture.disposed) {
    const shownStyle = fit ? { objectFit: fit, ...style } : style;
    return (
      <img
        className={classes('loaded')}
        src={current.picture.src}
        alt={alt}
        style={shownStyle}
        draggable={false}
        onError={() => {
          // A file kept but not drawn: gone from memory and disk, so that the next load downloads it again.
          debugLog('picture failed: picture cannot be decoded');
          networkPictures().forgetBroken(key, height);
          setShown({ key: shownKey, failed: true });
        }}
      />
    );
  }
  const failed = current !== null && 'failed' in current;
  return (
    <span
      className={classes(failed ? 'error' : 'loading')}
      style={style}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
    >
      {failed ? error : null}
    </span>
  );
}
