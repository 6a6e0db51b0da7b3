import { useRef, useState, type ChangeEvent, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Assets } from '../gen/assets.gen';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { useListenable } from '../toolkit/use_listenable';
import './image_compare.css';

export interface ImageCompareProps {
  /** Left of the line; it fills the view (an `<img>` or a `NetworkImage`, shown at its size or scaled down). */
  beforeImage: ReactNode;
  /** Right of the line, laid out like the before picture so that both line up. */
  afterImage: ReactNode;
  /** Caption in the top-left corner; none when absent. */
  label?: string;
}

/** Keyboard and screen-reader steps of the line, as fractions of the width. */
export const LINE_STEP = 0.05;
export const LINE_PAGE_STEP = 0.25;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The line's place, from 0 (left edge) to 1 (right edge). */
export class _ImageCompare extends ChangeNotifier {
  private _position = 0.5;

  get position(): number {
    return this._position;
  }

  /** A finger's horizontal movement over a view of `width` moves the line by the same share. */
  onPanUpdate(dx: number, width: number): void {
    if (width > 0) this.setPosition(this._position + dx / width);
  }

  setPosition(position: number): void {
    const next = clamp01(position);
    if (next === this._position) return;
    this._position = next;
    this.notifyListeners();
  }
}

function RectText({ text, className }: { text: string; className: string }) {
  return <span className={`image-compare__rect-text ${className}`}>{text}</span>;
}

/** Before and after in one frame, split by a line the user drags sideways. */
export function ImageCompare({ beforeImage, afterImage, label }: ImageCompareProps) {
  const [state] = useState(() => new _ImageCompare());
  useListenable(state);
  const view = useRef<HTMLDivElement>(null);
  // The finger that drags, and where it was at the last update.
  const pan = useRef<{ pointerId: number; x: number } | null>(null);
  const position = state.position;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (pan.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pan.current = { pointerId: e.pointerId, x: e.clientX };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pan.current;
    if (!p || p.pointerId !== e.pointerId) return;
    const dx = e.clientX - p.x;
    p.x = e.clientX;
    // Measured at each update: the view may have changed size since the finger went down.
    state.onPanUpdate(dx, view.current?.getBoundingClientRect().width ?? 0);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (pan.current?.pointerId === e.pointerId) pan.current = null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const steps: Record<string, number> = {
      ArrowLeft: -LINE_STEP,
      ArrowDown: -LINE_STEP,
      ArrowRight: LINE_STEP,
      ArrowUp: LINE_STEP,
      PageDown: -LINE_PAGE_STEP,
      PageUp: LINE_PAGE_STEP,
    };
    if (e.key === 'Home') state.setPosition(0);
    else if (e.key === 'End') state.setPosition(1);
    else if (e.key in steps) state.setPosition(position + steps[e.key]);
    else return;
    e.preventDefault();
  };
  // A screen reader moves the slider itself: its value arrives as a change.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => state.setPosition(Number(e.target.value) / 100);

  const percent = position * 100;
  return (
    <div
      ref={view}
      className="image-compare"
      role="group"
      aria-label={label ?? '修复前后对比'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="image-compare__layer image-compare__after">
        {afterImage}
        <RectText text="处理后" className="image-compare__caption-after" />
      </div>
      <div className="image-compare__layer image-compare__before" style={{ clipPath: `inset(0 ${100 - percent}% 0 0)` }}>
        {beforeImage}
        <RectText text="处理前" className="image-compare__caption-before" />
      </div>
      <div className="image-compare__line" style={{ left: `${percent}%` }}>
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
          onKeyDown={onKeyDown}
          onChange={onChange}
        />
      </div>
      {label !== undefined && <span className="image-compare__label">{label}</span>}
    </div>
  );
}
