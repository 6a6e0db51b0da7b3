import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { debugLog } from '../lib/debug_log';
import type { CachedPicture } from '../toolkit/image_cache';
import { networkPictures } from './network_pictures';

export interface NetworkImageProps {
  /** The picture's address. */
  src: string;
  /** What the picture is kept under; the address by default. */
  cacheKey?: string;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown in the picture's place when it cannot be loaded; nothing by default. */
  error?: ReactNode;
}

type Shown = { key: string; picture: CachedPicture } | { key: string; failed: true } | null;

/**
 * A network picture through the app's one loader. While loading it is an empty element, and when
 * the picture cannot be loaded it holds `error`; both carry `network-image--loading` or
 * `network-image--error` beside the caller's class, so callers can size or style those states.
 */
export function NetworkImage({ src, cacheKey, fit, alt = '', className, style, error }: NetworkImageProps) {
  const key = cacheKey ?? src;
  const [shown, setShown] = useState<Shown>(() => {
    const held = networkPictures().holdCached(key);
    // Only peeked here: the effect holds it for as long as it is on screen.
    held?.release();
    return held ? { key, picture: held.picture } : null;
  });

  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    networkPictures()
      .load(src, key)
      .then(
        (held) => {
          if (!live) return held.release();
          release = held.release;
          setShown({ key, picture: held.picture });
        },
        (e: unknown) => {
          if (!live) return;
          debugLog(`picture failed: ${e instanceof Error ? e.message : String(e)}`);
          setShown({ key, failed: true });
        },
      );
    return () => {
      live = false;
      release?.();
    };
  }, [src, key]);

  const current = shown?.key === key ? shown : null;
  const classes = (state: string) => ['network-image', `network-image--${state}`, className].filter(Boolean).join(' ');
  if (current && 'picture' in current) {
    return (
      <img
        className={classes('loaded')}
        src={current.picture.src}
        alt={alt}
        style={fit ? { objectFit: fit, ...style } : style}
        draggable={false}
        onError={() => setShown({ key, failed: true })}
      />
    );
  }
  const failed = current !== null;
  return (
    <span className={classes(failed ? 'error' : 'loading')} style={style} role={alt ? 'img' : undefined} aria-label={alt || undefined}>
      {failed ? error : null}
    </span>
  );
}
