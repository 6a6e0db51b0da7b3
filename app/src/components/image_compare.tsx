import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Assets } from '../gen/assets.gen';
import { CompareZoomContext, type CompareZoom } from './compare_zoom';
import {
  DOUBLE_TAP_SCALE,
  LINE_PAGE_STEP,
  LINE_STEP,
  ZOOM_STEP,
  _ImageCompare,
  type Frame,
  type Point,
  type ZoomTransform,
} from './image_compare_state';
import './image_compare.css';

export { LINE_PAGE_STEP, LINE_STEP, _ImageCompare } from './image_compare_state';

export interface ImageCompareProps {
  /** Left of the line; it fills the view (an `<img>`, a `NetworkImage` or a `ComparePhoto`, shown at its size or scaled down). */
  beforeImage: ReactNode;
  /** Right of the line, laid out like the before picture so that both line up. */
  afterImage: ReactNode;
  /** Caption in the top-left corner; none when absent. */
  label?: string;
}

const CAPTION = 'image-compare__rect-text';

function RectText({ text, className }: { text: string; className: string }) {
  return <span className={`${CAPTION} ${className}`}>{text}</span>;
}

/** The view's size and its pictures' natural sizes, as they are now: both may change at any time. */
function measure(view: HTMLElement): Frame & { left: number; top: number } {
  const box = view.getBoundingClientRect();
  const pictures = [
    ...view.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(
      '.image-compare__layer > img, .image-compare__layer > canvas',
    ),
  ].map((p) =>
    p instanceof HTMLCanvasElement
      ? { width: p.width, height: p.height }
      : { width: p.naturalWidth, height: p.naturalHeight },
  );
  return { left: box.left, top: box.top, width: box.width, height: box.height, pictures };
}

const zoomCss = (t: ZoomTransform): string =>
  t.scale === 1 && t.x === 0 && t.y === 0 ? '' : `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
const clipCss = (position: number): string => `inset(0 ${100 - position * 100}% 0 0)`;
const lineCss = (position: number): string => `${position * 100}%`;

/**
 * What the markup shows beyond the pictures' zoom and the line's place: those change with every
 * move of a finger and are written straight to the view, so a move costs no render.
 */
function snapshot(state: _ImageCompare): string {
  const moving = state.gesture !== null || state.animating;
  const rest = moving ? '' : `${state.position} ${zoomCss(state.transform)}`;
  return `${state.zoomed} ${state.gesture} ${state.animating} ${rest}`;
}

/**
 * Before and after in one frame, split by a line the user drags sideways. Both pictures zoom and pan
 * together under the line, which stays where it is on the screen: pinch, or double-tap in and out.
 */
export function ImageCompare({ beforeImage, afterImage, label }: ImageCompareProps) {
  const [state] = useState(() => new _ImageCompare());
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(subscribe, () => snapshot(state));
  const zoom = useMemo<CompareZoom>(
    () => ({
      subscribe: (onChange) => {
        state.addListener(onChange);
        return () => state.removeListener(onChange);
      },
      rest: () => (state.gesture !== null || state.animating ? 'moving' : state.zoomed ? 'zoomed' : 'whole'),
    }),
    [state],
  );
  const view = useRef<HTMLDivElement>(null);
  const after = useRef<HTMLDivElement>(null);
  const before = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  // The view as it was when the first finger came down: measured once a gesture, not at every move.
  const frame = useRef<(Frame & { left: number; top: number }) | null>(null);
  const { position, transform, zoomed, gesture, animating } = state;

  useLayoutEffect(() => {
    const layers = [after.current!, before.current!];
    const shown = { zoom: '', clip: '', line: '' };
    // On the pictures themselves rather than through an inherited variable, which would restyle
    // the whole view at every move. Written again to a picture that arrives later (a network
    // picture once it has loaded).
    const zoomPictures = (zoom: string) => {
      for (const layer of layers)
        for (const child of layer.children)
          if (!child.classList.contains(CAPTION)) (child as HTMLElement).style.transform = zoom;
    };
    const write = () => {
      const zoom = zoomCss(state.transform);
      const clip = clipCss(state.position);
      const left = lineCss(state.position);
      if (zoom !== shown.zoom) zoomPictures((shown.zoom = zoom));
      if (clip !== shown.clip) before.current!.style.clipPath = shown.clip = clip;
      if (left !== shown.line) line.current!.style.left = shown.line = left;
    };
    write();
    state.addListener(write);
    const arrivals = new MutationObserver(() => zoomPictures(shown.zoom));
    for (const layer of layers) arrivals.observe(layer, { childList: true });
    return () => {
      state.removeListener(write);
      arrivals.disconnect();
    };
  }, [state]);

  useEffect(() => {
    if (!animating) return;
    let frame = requestAnimationFrame(function step(now) {
      if (state.tick(now)) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [state, animating]);

  const at = (e: PointerEvent<HTMLDivElement>, f: { left: number; top: number }): Point => ({
    x: e.clientX - f.left,
    y: e.clientY - f.top,
  });
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // The zoom button is tapped, not dragged.
    if ((e.target as Element).closest('button')) return;
    const f = (frame.current = measure(e.currentTarget));
    state.pointerDown(e.pointerId, at(e, f), f, e.timeStamp);
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const f = frame.current;
    if (f) state.pointerMove(e.pointerId, at(e, f), f);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (frame.current) state.pointerUp(e.pointerId, frame.current, e.timeStamp);
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => state.pointerCancel(e.pointerId);

  const zoomBy = (factor: number) => state.zoomBy(factor, measure(view.current!));
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowLeft: -LINE_STEP,
      ArrowDown: -LINE_STEP,
      ArrowRight: LINE_STEP,
      ArrowUp: LINE_STEP,
      PageDown: -LINE_PAGE_STEP,
      PageUp: LINE_PAGE_STEP,
    };
    const onSlider = e.target instanceof HTMLInputElement;
    if (e.key === '+' || e.key === '=') zoomBy(ZOOM_STEP);
    else if (e.key === '-') zoomBy(1 / ZOOM_STEP);
    else if (e.key === '0') state.zoomOut();
    else if (!onSlider) return;
    else if (e.key === 'Home') state.setPosition(0);
    else if (e.key === 'End') state.setPosition(1);
    else if (e.key in steps) state.setPosition(state.position + steps[e.key]);
    else return;
    e.preventDefault();
  };
  // A screen reader moves the slider itself: its value arrives as a change.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => state.setPosition(Number(e.target.value) / 100);
  const onZoomButton = () => (zoomed ? state.zoomOut() : zoomBy(DOUBLE_TAP_SCALE));

  const percent = position * 100;
  const moving = gesture !== null || animating;
  const classes = ['image-compare', zoomed && 'image-compare--zoomed', moving && 'image-compare--moving']
    .filter(Boolean)
    .join(' ');
  const shownScale = `${transform.scale.toFixed(1)}×`;
  return (
    <CompareZoomContext.Provider value={zoom}>
      <div
        ref={view}
        className={classes}
        role="group"
        aria-label={label ?? '修复前后对比'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <div ref={after} className="image-compare__layer image-compare__after">
          {afterImage}
          <RectText text="处理后" className="image-compare__caption-after" />
        </div>
        <div
          ref={before}
          className="image-compare__layer image-compare__before"
          style={{ clipPath: clipCss(position) }}
        >
          {beforeImage}
          <RectText text="处理前" className="image-compare__caption-before" />
        </div>
        <div ref={line} className="image-compare__line" style={{ left: lineCss(position) }}>
          <img className="image-compare__line-picture" src={Assets.introResizeLine} alt="" draggable={false} />
          <input
            className="image-compare__slider"
            type="range"
            min={0}
            max={100}
            step={LINE_STEP * 100}
            value={percent}
            aria-label="分界线"
            aria-valuetext={`处理前 ${Math.round(percent)}%`}
            onChange={onChange}
          />
        </div>
        {label !== undefined && <span className="image-compare__label">{label}</span>}
        {/* Zoomed in: how far, and the way back. At 1x it waits for a keyboard or a screen reader. */}
        <button
          type="button"
          className="image-compare__zoom"
          aria-label={zoomed ? `${shownScale} 还原大小` : '放大'}
          onClick={onZoomButton}
        >
          {zoomed ? shownScale : '放大'}
        </button>
      </div>
    </CompareZoomContext.Provider>
  );
}
