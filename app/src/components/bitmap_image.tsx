// A picture drawn once into a canvas of its own size. An image element's pixels go to the
// compositor's cache of decoded images, which keeps them after the element has gone, until memory
// runs short: each large picture a screen showed would stay there for the rest of the session. A
// canvas holds its pixels itself, and gives them back when it leaves the page.
import { useEffect, useRef, useState, type CSSProperties } from 'react';

export interface BitmapImageProps {
  /** The picture's address: a blob: or data: address, or one the page may fetch. */
  src: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** The picture cannot be fetched or decoded. */
  onError?: () => void;
}

type Drawn = 'loading' | 'loaded' | 'error';

async function bitmapOf(src: string, signal: AbortSignal): Promise<ImageBitmap> {
  const bytes = await (await fetch(src, { signal })).blob();
  return createImageBitmap(bytes, { imageOrientation: 'from-image' });
}

/**
 * The canvas carries `bitmap-image--loading`, `--loaded` or `--error` beside the caller's class;
 * until drawn it has no size of its own. Named by `alt` as an image for a screen reader.
 */
export function BitmapImage({ src, alt = '', className, style, onError }: BitmapImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState<{ src: string; state: Drawn } | null>(null);
  const failed = useRef(onError);
  failed.current = onError;

  useEffect(() => {
    const target = canvas.current!;
    const stop = new AbortController();
    bitmapOf(src, stop.signal).then(
      (bitmap) => {
        if (stop.signal.aborted) return bitmap.close();
        try {
          target.width = bitmap.width;
          target.height = bitmap.height;
          target.getContext('2d')!.drawImage(bitmap, 0, 0);
        } finally {
          bitmap.close();
        }
        setDrawn({ src, state: 'loaded' });
      },
      () => {
        if (stop.signal.aborted) return;
        setDrawn({ src, state: 'error' });
        failed.current?.();
      },
    );
    return () => {
      stop.abort();
      // The pixels go now, not when the element is collected.
      target.width = 0;
      target.height = 0;
    };
  }, [src]);

  const state = drawn?.src === src ? drawn.state : 'loading';
  return (
    <canvas
      ref={canvas}
      // A canvas is 300 x 150 until told otherwise: nothing until the picture is drawn.
      width={0}
      height={0}
      className={[className, 'bitmap-image', `bitmap-image--${state}`].filter(Boolean).join(' ')}
      style={style}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
    />
  );
}
