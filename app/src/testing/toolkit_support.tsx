// Test-only: mounts a ToolkitRoot in the real DOM and hands back its navigator and messenger.
/// <reference types="@vitest/browser-playwright" />
import { act, isValidElement, type ReactNode } from 'react';
import { cdp } from 'vitest/browser';
import { createRoot } from 'react-dom/client';
import type { BackButtonSource } from '../platform/back_button';
import type { BuildContext } from '../toolkit/build_context';
import { makeBuildContext } from '../toolkit/build_context';
import { MessengerState } from '../toolkit/message_bar';
import { NavigatorState, type RouteTable } from '../toolkit/navigator_state';
import type { NavigatorObserver } from '../toolkit/route_observer';
import { ToolkitRoot } from '../toolkit/toolkit_root';

/** For tests that are not about the back action: leaves the page's history alone. */
export const noBackButton: BackButtonSource = { attach: () => () => {}, setCanPop: () => {} };

export interface Mounted {
  container: HTMLElement;
  navigator: NavigatorState;
  messenger: MessengerState;
  /** A context taken at the root, as a screen would pass it. */
  context: BuildContext;
  unmount(): void;
}

export async function mountRoot(options: {
  home: ReactNode;
  routes?: RouteTable;
  observers?: readonly NavigatorObserver[];
  backButton?: BackButtonSource;
  /** Puts what the screens need above the root (the holders, say). */
  wrap?: (root: ReactNode) => ReactNode;
  /** How long a closed page or dialog stays drawn; the toolkit's own by default. */
  exitDelayMs?: number;
}): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const navigator = new NavigatorState({
    home: options.home,
    routes: options.routes,
    observers: options.observers,
    exitDelayMs: options.exitDelayMs,
  });
  const messenger = new MessengerState();
  const root = createRoot(container);
  await act(async () => {
    const toolkit = (
      <ToolkitRoot
        home={null}
        navigator={navigator}
        messenger={messenger}
        backButton={options.backButton ?? noBackButton}
      />
    );
    root.render(options.wrap ? options.wrap(toolkit) : toolkit);
  });
  return {
    container,
    navigator,
    messenger,
    context: makeBuildContext(navigator, messenger, undefined),
    unmount() {
      act(() => root.unmount());
      container.remove();
      navigator.dispose();
      messenger.dispose();
    },
  };
}

/** Runs `fn` (which may change the stack or the bars) and lets React commit the result. */
export function run(fn: () => unknown): void {
  act(() => {
    fn();
  });
}

/**
 * Until the stack stands still (no page sliding, no dialog fading: the navigator's `data-settled`)
 * and the bar on screen, if any, has slid in; the updates this brings are committed inside act.
 */
export async function settled(app: Mounted): Promise<void> {
  const still = () =>
    app.container.querySelector('.tk-navigator')?.getAttribute('data-settled') === 'true' &&
    app.container.querySelector('.tk-message-bar[data-settled="false"]') === null;
  // One frame per act: what an act holds back is committed only when it ends.
  for (let frames = 0; !still(); frames++) {
    if (frames > 1200) throw new Error('the screen never settled');
    await act(() => new Promise((next) => requestAnimationFrame(next)));
  }
}

/** Simulates a phone's status bar (top) and gesture bar (bottom) for `env(safe-area-inset-*)`. */
export async function setSafeAreaInsets(top: number, bottom: number): Promise<void> {
  await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: { top, bottom, left: 0, right: 0 } });
}

/**
 * One touch event of real fingers at `points` (in the page's CSS pixels), each with its id: for a
 * start or a move, every finger on the screen; for an end, the fingers that lift (none: all of
 * them). `time` (ms since the epoch)
 * is when it happened, for gestures that count time (a double tap) and must not depend on how long
 * the protocol takes on a busy machine.
 * The runner may show the test page's frame scaled down, so page pixels are mapped onto the screen's.
 */
export async function fingers(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: ReadonlyArray<{ x: number; y: number; id: number }>,
  time?: number,
): Promise<void> {
  const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0, width: innerWidth };
  const scale = frame.width / innerWidth;
  const touchPoints = points.map((p) => ({ x: frame.left + p.x * scale, y: frame.top + p.y * scale, id: p.id }));
  await cdp().send('Input.dispatchTouchEvent', {
    type,
    touchPoints,
    ...(time === undefined ? {} : { timestamp: time / 1000 }),
  });
}

/** One touch event of a real finger at `at` (in the page's CSS pixels); a lift takes no point. */
export async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  at?: { x: number; y: number },
): Promise<void> {
  await fingers(type, at ? [{ ...at, id: 1 }] : []);
}

/** A real finger on the screen: down at `from`, `steps` even moves by `dx, dy` in all, lift. */
export async function touchDrag(from: { x: number; y: number }, dx: number, dy: number, steps = 6): Promise<void> {
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++)
    await touch('touchMove', { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  await touch('touchEnd');
}

/** The text inside a message bar's content, as a user reads it. */
export function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

/** Every message bar requested from now on, by its text, in request order. */
export function recordMessages(messenger: MessengerState): string[] {
  const shown: string[] = [];
  const show = messenger.show.bind(messenger);
  messenger.show = (options) => {
    shown.push(textOf(options.content));
    return show(options);
  };
  return shown;
}
