/// <reference types="vite/client" />
// The zoom benchmark's page: the app's comparison of two 12-megapixel photos as the result view shows
// them, through the app's picture loader ("?variant=app"), or its peer, one of the photos in the same
// frame under a plain CSS transform that follows two fingers ("?variant=peer"). Both in the result
// view's frame at 360 px wide. It reports through window.__bench; `start` and `stop` also mark the
// trace ("pinch-start", "pinch-stop") for the frames the compositor drew in between.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../app/src/styles.css';
import { ComparePhoto } from '../../app/src/components/compare_photo';
import { ImageCompare } from '../../app/src/components/image_compare';
import { installPlatform, type Platform } from '../../app/src/platform';
import { CacheStoragePictures, fetchPicture } from '../../app/src/platform/pictures';
import './zoom.css';

const BEFORE = '/photos/before.jpg';
const AFTER = '/photos/after.jpg';

/** The peer: one picture, a transform written straight from the fingers, the same pinch rule. */
function mountPeer(frame: HTMLElement): () => string {
  const img = document.createElement('img');
  img.src = AFTER;
  img.alt = '';
  img.className = 'peer__picture';
  frame.className = 'peer';
  frame.append(img);
  const fingers = new Map<number, { x: number; y: number }>();
  let scale = 1;
  let x = 0;
  let y = 0;
  frame.addEventListener('pointerdown', (e) => {
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    frame.setPointerCapture(e.pointerId);
  });
  frame.addEventListener('pointermove', (e) => {
    const last = fingers.get(e.pointerId);
    if (!last) return;
    const [a, b] = [...fingers.values()];
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (!a || !b) return;
    const [na, nb] = [...fingers.values()];
    const d0 = Math.hypot(a.x - b.x, a.y - b.y);
    const d1 = Math.hypot(na!.x - nb!.x, na!.y - nb!.y);
    const box = frame.getBoundingClientRect();
    const m0 = { x: (a.x + b.x) / 2 - box.left, y: (a.y + b.y) / 2 - box.top };
    const m1 = { x: (na!.x + nb!.x) / 2 - box.left, y: (na!.y + nb!.y) / 2 - box.top };
    const next = Math.min(4, Math.max(1, d0 > 0 ? (scale * d1) / d0 : scale));
    x = m1.x - (next * (m0.x - x)) / scale;
    y = m1.y - (next * (m0.y - y)) / scale;
    scale = next;
    img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  });
  const up = (e: PointerEvent) => fingers.delete(e.pointerId);
  frame.addEventListener('pointerup', up);
  frame.addEventListener('pointercancel', up);
  return () => img.style.transform;
}

interface Frames {
  frames: number;
  seconds: number;
  /** Frames that showed another zoom than the frame before. */
  changed: number;
  longFrames: number;
  worstFrameMs: number;
}

/** Counts animation frames from `start()` to `stop()`, and those in which the zoom changed. */
function frameCounter(probe: () => string) {
  let running = false;
  let result: Promise<Frames> | null = null;
  let finish: () => void = () => undefined;
  return {
    start() {
      running = true;
      result = new Promise<Frames>((ok) => {
        let first = 0;
        let last = 0;
        let frames = 0;
        let changed = 0;
        let longFrames = 0;
        let worst = 0;
        let shown = probe();
        finish = () => (running = false);
        const step = (now: number) => {
          if (frames === 0) first = now;
          else {
            const gap = now - last;
            if (gap > 50) longFrames++;
            worst = Math.max(worst, gap);
          }
          last = now;
          frames++;
          const current = probe();
          if (current !== shown) changed++;
          shown = current;
          if (running) requestAnimationFrame(step);
          else ok({ frames: frames - 1, seconds: (last - first) / 1000, changed, longFrames, worstFrameMs: worst });
        };
        requestAnimationFrame(step);
      });
    },
    stop(): Promise<Frames> {
      finish();
      return result!;
    },
  };
}

async function run(): Promise<void> {
  const variant = new URLSearchParams(location.search).get('variant') === 'peer' ? 'peer' : 'app';
  const frame = document.getElementById('root')!;
  frame.classList.add('bench-frame');
  let probe: () => string;
  if (variant === 'peer') {
    probe = mountPeer(frame);
  } else {
    // The loader is all of the platform the comparison's photos use.
    installPlatform({ pictures: new CacheStoragePictures(fetchPicture) } as Partial<Platform> as Platform);
    const root = createRoot(frame);
    flushSync(() =>
      root.render(
        <ImageCompare
          beforeImage={<ComparePhoto src={BEFORE} alt="修复前的照片" />}
          afterImage={<ComparePhoto src={AFTER} alt="修复后的照片" />}
        />,
      ),
    );
    const view = frame.querySelector<HTMLElement>('.image-compare')!;
    await new Promise<void>((ok) => {
      const loaded = () => view.querySelectorAll('.image-compare__layer > .bitmap-image--loaded').length === 2;
      if (loaded()) return ok();
      const watch = new MutationObserver(() => loaded() && (watch.disconnect(), ok()));
      watch.observe(view, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    probe = () => view.querySelector<HTMLElement>('.image-compare__layer > canvas')!.style.transform;
  }
  // Both photos decoded and on screen before anything is measured.
  const pictures = [...frame.querySelectorAll<HTMLImageElement | HTMLCanvasElement>('img, canvas')].filter(
    (i) => i instanceof HTMLCanvasElement || i.src.includes('/photos/'),
  );
  await Promise.all(pictures.map((i) => (i instanceof HTMLImageElement ? i.decode() : undefined)));
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  const counter = frameCounter(probe);
  const box = frame.getBoundingClientRect();
  (window as unknown as { __bench: unknown }).__bench = {
    variant,
    pictures: pictures.map((i) =>
      i instanceof HTMLImageElement ? [i.naturalWidth, i.naturalHeight] : [i.width, i.height],
    ),
    frame: { x: box.left, y: box.top, width: box.width, height: box.height },
    probe,
    start: () => {
      console.timeStamp('pinch-start');
      counter.start();
    },
    stop: () => {
      console.timeStamp('pinch-stop');
      return counter.stop();
    },
  };
}

void run();
