import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import './refresh_list.css';

/** Where a list stands. Browsers report fractional offsets, so "the end" allows one pixel. */
export interface ScrollMetrics {
  /** Pixels scrolled from the top. */
  readonly offset: number;
  /** The largest offset the content allows. */
  readonly maxExtent: number;
  /** The offset is within one pixel of the maximum. */
  readonly atEnd: boolean;
}

export function scrollMetrics(el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>): ScrollMetrics {
  const maxExtent = Math.max(0, el.scrollHeight - el.clientHeight);
  const offset = el.scrollTop;
  return { offset, maxExtent, atEnd: maxExtent - offset <= 1 };
}

/** How far the indicator must travel before letting go refreshes. */
export const REFRESH_TRIGGER_PX = 64;
/** The indicator moves this fraction of the finger's travel. */
const DRAG_RATIO = 0.6;
const MAX_PULL_PX = REFRESH_TRIGGER_PX * 1.75;
/** Where the indicator rests while the refresh runs. */
const REST_PX = 56;

export interface RefreshListProps {
  /** Runs on a pull past the trigger; the indicator stays until the promise settles. */
  onRefresh(): Promise<unknown>;
  /** At every change of the scroll position. */
  onScroll?(metrics: ScrollMetrics): void;
  children: ReactNode;
  className?: string;
  /** The scrolling element, for callers that read or restore the position. */
  scrollRef?: Ref<HTMLDivElement>;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * A vertical list with pull-to-refresh: a finger drawn down while the list is at its top pulls an
 * indicator after it; letting go past the trigger runs `onRefresh`. Keyboards and screen readers
 * get a "刷新" button at the top of the list that does the same.
 */
export function RefreshList({ onRefresh, onScroll, children, className, scrollRef }: RefreshListProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ onRefresh, onScroll });
  latest.current = { onRefresh, onScroll };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    setPull(REST_PX);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(latest.current.onRefresh());
    } catch (e) {
      work = Promise.reject(e);
    }
    // The handler reports its own failures; the indicator only waits for the end.
    void work
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (!mounted.current) return;
        setRefreshing(false);
        setPull(0);
      });
  }, []);

  useEffect(() => {
    const el = list.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = !busy.current && e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        // Scrolling up into the list: not a pull.
        if (distance === 0) startY = null;
        else {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // Ours, not the browser's scroll or its own page refresh.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL_PX, dy * DRAG_RATIO);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance >= REFRESH_TRIGGER_PX) refresh();
      else setPull(0);
      distance = 0;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [refresh]);

  const setList = useCallback(
    (el: HTMLDivElement | null) => {
      list.current = el;
      assignRef(scrollRef, el);
    },
    [scrollRef],
  );

  const progress = Math.min(1, pull / REFRESH_TRIGGER_PX);
  const shown = pull > 0 || refreshing;
  return (
    <div className={className ? `tk-refresh ${className}` : 'tk-refresh'}>
      <div
        ref={setList}
        className="tk-refresh__list"
        aria-busy={refreshing || undefined}
        onScroll={(e) => latest.current.onScroll?.(scrollMetrics(e.currentTarget))}
      >
        {/* aria-disabled, not disabled: a disabled button drops the keyboard's focus. */}
        <button type="button" className="tk-refresh__button" onClick={refresh} aria-disabled={refreshing}>
          刷新
        </button>
        {children}
      </div>
      {shown && (
        <div
          className={refreshing ? 'tk-refresh__indicator tk-refresh__indicator--busy' : 'tk-refresh__indicator'}
          style={{ transform: `translate(-50%, ${pull - 44}px)`, opacity: refreshing ? 1 : progress }}
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? '正在刷新' : undefined}
          aria-hidden={refreshing ? undefined : true}
        >
          <svg
            viewBox="0 0 24 24"
            width="22"
            height="22"
            style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
          >
            <circle
              cx="12"
              cy="12"
              r="9"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.5"
              strokeLinecap="round"
              strokeDasharray={`${8 + progress * 36} 100`}
            />
          </svg>
        </div>
      )}
    </div>
  );
}
