// The comparison's state: where the dividing line stands, and how far both pictures are zoomed and
// panned. Pure: the view hands in positions in its own CSS pixels, its size and the time, so every
// gesture can be replayed without a browser.
import { ChangeNotifier } from '../lib/change_notifier';

/** Keyboard and screen-reader steps of the line, as fractions of the width. */
export const LINE_STEP = 0.05;
export const LINE_PAGE_STEP = 0.25;

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Where a double tap (or the zoom button) takes a picture shown whole. */
export const DOUBLE_TAP_SCALE = 2;
/** One press of "+" or "-". */
export const ZOOM_STEP = 1.5;
/** Zoomed in, a finger this close to the line (CSS pixels, either side) drags the line, not the picture. */
export const LINE_GRAB = 24;

/**
 * A gesture that ends this close to 1x ends at 1x: nothing so small reads as zoomed, and the page
 * gets its vertical swipes back.
 */
const WHOLE_WITHIN = 1.01;

const TAP_SLOP = 10;
const TAP_MS = 300;
/** From the first tap's lift to the second finger's touch. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
export const ZOOM_ANIMATION_MS = 250;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The view when an event arrives: its size and the natural sizes of the pictures loaded so far. */
export interface Frame extends Size {
  pictures: readonly Size[];
}

/** A picture's point p is drawn at (x, y) + scale * p, p in the view's pixels at 1x. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** What the fingers on the view are doing: moving the line, moving the picture, or pinching it. */
export type Gesture = 'line' | 'pan' | 'pinch';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Where the pictures lie at 1x: each centred and scaled down to fit (never up), as the view draws
 * them; their union, so neither is cut off when panning. The whole view while none has loaded.
 */
export function pictureBox(frame: Frame): { left: number; top: number; width: number; height: number } {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of frame.pictures) {
    if (!(p.width > 0 && p.height > 0)) continue;
    const k = Math.min(1, frame.width / p.width, frame.height / p.height);
    const w = p.width * k;
    const h = p.height * k;
    left = Math.min(left, (frame.width - w) / 2);
    top = Math.min(top, (frame.height - h) / 2);
    right = Math.max(right, (frame.width + w) / 2);
    bottom = Math.max(bottom, (frame.height + h) / 2);
  }
  if (left === Infinity) return { left: 0, top: 0, width: frame.width, height: frame.height };
  return { left, top, width: right - left, height: bottom - top };
}

/** One axis: a picture wider than the view keeps its edges outside the view; a narrower one is centred. */
function clampAxis(offset: number, scale: number, start: number, length: number, view: number): number {
  const size = scale * length;
  if (size <= view) return (view - size) / 2 - scale * start;
  return clamp(offset, view - scale * (start + length), -scale * start);
}

/** `t` brought within 1x to 4x and within the pictures' edges. */
export function clampTransform(t: ZoomTransform, frame: Frame): ZoomTransform {
  const scale = clamp(t.scale, MIN_SCALE, MAX_SCALE);
  const box = pictureBox(frame);
  return {
    scale,
    x: clampAxis(t.x, scale, box.left, box.width, frame.width),
    y: clampAxis(t.y, scale, box.top, box.height, frame.height),
  };
}

/** `t` zoomed to `scale` about `focus` (a point of the view), which stays where it is on the screen. */
export function zoomAbout(t: ZoomTransform, scale: number, focus: Point, frame: Frame): ZoomTransform {
  const s = clamp(scale, MIN_SCALE, MAX_SCALE);
  const px = (focus.x - t.x) / t.scale;
  const py = (focus.y - t.y) / t.scale;
  return clampTransform({ scale: s, x: focus.x - s * px, y: focus.y - s * py }, frame);
}

const easeOut = (k: number): number => 1 - (1 - k) ** 3;

export class _ImageCompare extends ChangeNotifier {
  private _position = 0.5;
  private _transform: ZoomTransform = IDENTITY;
  /** The fingers (or the mouse) on the view, by pointer id, in the order they came down. */
  private _pointers = new Map<number, Point>();
  private _gesture: Gesture | null = null;
  /** The one finger of a gesture that may still turn out to be a tap. */
  private _press: { at: Point; time: number; travel: number } | null = null;
  private _lastTap: { at: Point; time: number } | null = null;
  private _animation: { from: ZoomTransform; to: ZoomTransform; start: number | null } | null = null;

  /** The line's place, from 0 (left edge) to 1 (right edge), in the view: zooming leaves it alone. */
  get position(): number {
    return this._position;
  }

  get transform(): ZoomTransform {
    return this._transform;
  }

  get zoomed(): boolean {
    return this._transform.scale > MIN_SCALE;
  }

  get gesture(): Gesture | null {
    return this._gesture;
  }

  get animating(): boolean {
    return this._animation !== null;
  }

  /** A finger's horizontal movement over a view of `width` moves the line by the same share. */
  onPanUpdate(dx: number, width: number): void {
    if (width > 0) this.setPosition(this._position + dx / width);
  }

  setPosition(position: number): void {
    const next = clamp(position, 0, 1);
    if (next === this._position) return;
    this._position = next;
    this.notifyListeners();
  }

  pointerDown(id: number, at: Point, frame: Frame, now: number): void {
    // A finger on a moving picture holds it where it is.
    this._animation = null;
    this._pointers.set(id, at);
    if (this._pointers.size === 1) {
      // At 1x every drag moves the line, as it always has; zoomed in, only one that starts at it.
      const atLine = Math.abs(at.x - this._position * frame.width) <= LINE_GRAB;
      this._gesture = !this.zoomed || atLine ? 'line' : 'pan';
      this._press = { at, time: now, travel: 0 };
    } else {
      this._gesture = 'pinch';
      this._press = null;
      this._lastTap = null;
    }
    this.notifyListeners();
  }

  pointerMove(id: number, at: Point, frame: Frame): void {
    const last = this._pointers.get(id);
    if (!last || !this._gesture) return;
    if (this._press) this._press.travel = Math.max(this._press.travel, distance(at, this._press.at));
    const pair = this._pair();
    this._pointers.set(id, at);
    if (this._gesture === 'line') {
      this.onPanUpdate(at.x - last.x, frame.width);
    } else if (this._gesture === 'pan') {
      const t = this._transform;
      this._setTransform(clampTransform({ scale: t.scale, x: t.x + at.x - last.x, y: t.y + at.y - last.y }, frame));
    } else if (pair && (pair[0] === id || pair[1] === id)) {
      // From the pair as it was to the pair as it is: the point under the fingers' midpoint follows
      // it, and the picture grows with their spread. Step by step, so a finger added or lifted
      // starts from where things are and nothing jumps.
      const [a, b] = [this._pointers.get(pair[0])!, this._pointers.get(pair[1])!];
      const before = pair[0] === id ? [last, b] : [a, last];
      const spread = distance(before[0]!, before[1]!);
      const ratio = spread > 0 ? distance(a, b) / spread : 1;
      const from = midpoint(before[0]!, before[1]!);
      const to = midpoint(a, b);
      const t = this._transform;
      const moved = { scale: t.scale, x: t.x + to.x - from.x, y: t.y + to.y - from.y };
      this._setTransform(zoomAbout(moved, t.scale * ratio, to, frame));
    }
  }

  /** `now` is the lift's time; a lift that ends a short, still press is a tap. */
  pointerUp(id: number, frame: Frame, now: number): void {
    if (!this._pointers.delete(id)) return;
    if (this._pointers.size === 0) {
      const press = this._press;
      this._gesture = null;
      this._press = null;
      this._settleNearWhole();
      if (press && press.travel < TAP_SLOP && now - press.time < TAP_MS) this._tap(press, frame, now);
      else this._lastTap = null;
    } else if (this._pointers.size === 1) {
      // The finger left after a pinch moves the picture on from where it is.
      this._gesture = 'pan';
    }
    this.notifyListeners();
  }

  /** The browser took the touch (a scroll of the page, say): the gesture ends where it is, no tap. */
  pointerCancel(id: number): void {
    if (!this._pointers.delete(id)) return;
    if (this._pointers.size === 0) {
      this._gesture = null;
      this._press = null;
      this._lastTap = null;
      this._settleNearWhole();
    } else if (this._pointers.size === 1) {
      this._gesture = 'pan';
    }
    this.notifyListeners();
  }

  /** Zooms by `factor` about the view's centre, as "+" and "-" do; animated. */
  zoomBy(factor: number, frame: Frame): void {
    const base = this._animation?.to ?? this._transform;
    this._animateTo(zoomAbout(base, base.scale * factor, { x: frame.width / 2, y: frame.height / 2 }, frame));
  }

  /** Back to the whole picture; animated. */
  zoomOut(): void {
    this._animateTo(IDENTITY);
  }

  /** Advances an animation to the frame time `now`; true while it has further to go. */
  tick(now: number): boolean {
    const a = this._animation;
    if (!a) return false;
    a.start ??= now;
    const k = Math.min(1, (now - a.start) / ZOOM_ANIMATION_MS);
    const e = easeOut(k);
    const mix = (from: number, to: number) => from + (to - from) * e;
    if (k >= 1) this._animation = null;
    this._setTransform(
      k >= 1 ? a.to : { scale: mix(a.from.scale, a.to.scale), x: mix(a.from.x, a.to.x), y: mix(a.from.y, a.to.y) },
      true,
    );
    return this._animation !== null;
  }

  private _tap(press: { at: Point; time: number }, frame: Frame, now: number): void {
    const last = this._lastTap;
    if (last && press.time - last.time <= DOUBLE_TAP_MS && distance(press.at, last.at) <= DOUBLE_TAP_SLOP) {
      this._lastTap = null;
      if (this.zoomed) this.zoomOut();
      else this._animateTo(zoomAbout(this._transform, DOUBLE_TAP_SCALE, press.at, frame));
    } else {
      this._lastTap = { at: press.at, time: now };
    }
  }

  private _settleNearWhole(): void {
    if (this._transform.scale < WHOLE_WITHIN && !this._animation) this._setTransform(IDENTITY);
  }

  /** The two fingers that pinch: the first two down that are still down. */
  private _pair(): [number, number] | null {
    const ids = [...this._pointers.keys()];
    return ids.length >= 2 ? [ids[0]!, ids[1]!] : null;
  }

  private _animateTo(to: ZoomTransform): void {
    const c = this._transform;
    if (!this._animation && to.scale === c.scale && to.x === c.x && to.y === c.y) return;
    this._animation = { from: this._transform, to, start: null };
    this.notifyListeners();
  }

  private _setTransform(t: ZoomTransform, force = false): void {
    const c = this._transform;
    if (!force && t.scale === c.scale && t.x === c.x && t.y === c.y) return;
    this._transform = t;
    this.notifyListeners();
  }
}
