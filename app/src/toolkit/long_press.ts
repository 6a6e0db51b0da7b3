// A press held in place: a finger (or the mouse's main button) that stays down without moving, or
// the context-menu request that the platform makes of a long touch, a right click or the menu key.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** Further than this and the finger is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: MouseEvent): void;
}

/**
 * The click that a lifted finger may still make after its press fired lands on whatever the press
 * opened (a dialog's barrier, say): it is the press's, not a tap. The next press or key ends this.
 */
function swallowNextClick(): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const stop = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', stop, true);
    document.removeEventListener('keydown', stop, true);
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', stop, true);
  document.addEventListener('keydown', stop, true);
}

/** Handlers for the element that takes the press; `onLongPress` runs once per press. */
export function useLongPress(onLongPress: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  const latest = useRef(onLongPress);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);

  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(() => () => stopTimer(), []);

  function stopTimer(): void {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
  }

  function end(): void {
    stopTimer();
    press.current = null;
  }

  /** Runs the action for the press under way, once. */
  function fireForPress(): void {
    const p = press.current;
    if (!p || p.timer === null) return;
    stopTimer();
    swallowNextClick();
    latest.current();
  }

  return {
    onPointerDown(e) {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      stopTimer();
      press.current = { x: e.clientX, y: e.clientY, timer: setTimeout(fireForPress, ms) };
    },
    onPointerMove(e) {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    onContextMenu(e) {
      e.preventDefault();
      // A long touch asks for the menu about when the timer fires: one press, one call.
      if (press.current) {
        fireForPress();
        return;
      }
      // A right click or the menu key: no press of ours under way.
      latest.current();
    },
  };
}
