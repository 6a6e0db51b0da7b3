// A user's fingers on the screen, through the browser's touch input. Each gesture waits for a
// settled screen and measures its target then, so that no finger lands where a sliding page was.
// Gestures that count time carry their own time stamps, so a busy machine's slow delivery of the
// events does not change what the app sees.
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { settled } from './screen';

type Point = { x: number; y: number };
type Box = { x: number; y: number; width: number; height: number };

async function measured(page: Page, target: Locator): Promise<Box> {
  await settled(page);
  const box = await target.boundingBox();
  if (!box) throw new Error("the gesture's target is not on screen");
  return box;
}

async function withTouch<T>(
  page: Page,
  gesture: (
    send: (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: Array<Point & { id?: number }>,
      at?: number,
    ) => Promise<void>,
  ) => Promise<T>,
): Promise<T> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    return await gesture(async (type, points, at) => {
      const touchPoints = points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i + 1 }));
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints, ...(at === undefined ? {} : { timestamp: at }) });
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * A finger put on `target` (at `fromX` of its width, `atY` of its height), drawn sideways by `by` px
 * (or by what `by` makes of the target's box) in
 * small steps, held still, then lifted: a drag that lifts while it still moves would fling on and
 * swallow the next tap. The events are stamped 16 ms apart and the hold 300 ms long.
 */
export async function drag(
  page: Page,
  target: Locator,
  by: number | ((box: Box) => number),
  { fromX = 0.5, atY = 0.5 } = {},
): Promise<void> {
  const box = await measured(page, target);
  const dx = typeof by === 'number' ? by : by(box);
  const y = box.y + box.height * atY;
  const x0 = box.x + box.width * fromX;
  const t0 = Date.now() / 1000;
  const steps = 10;
  await withTouch(page, async (send) => {
    await send('touchStart', [{ x: x0, y }], t0);
    for (let i = 1; i <= steps; i++) await send('touchMove', [{ x: x0 + (dx * i) / steps, y }], t0 + 0.016 * i);
    const held = t0 + 0.016 * steps + 0.3;
    await send('touchMove', [{ x: x0 + dx, y }], held);
    await send('touchEnd', [], held);
  });
}

/** A finger drawn `dy` down from near the top of `target`, and lifted. */
export async function pullDown(page: Page, target: Locator, dy = 240): Promise<void> {
  const box = await measured(page, target);
  const at = (d: number) => [{ x: box.x + box.width / 2, y: box.y + 30 + d }];
  await withTouch(page, async (send) => {
    await send('touchStart', at(0));
    for (let i = 1; i <= 8; i++) await send('touchMove', at((dy * i) / 8));
    await send('touchEnd', []);
  });
}

/** Two fingers about the middle of `target`, spread from 60 to 180 apart (3x), lifted one after the other. */
export async function pinch(page: Page, target: Locator): Promise<void> {
  const box = await measured(page, target);
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const pair = (d: number) => [
    { x: c.x - d / 2, y: c.y, id: 1 },
    { x: c.x + d / 2, y: c.y, id: 2 },
  ];
  await withTouch(page, async (send) => {
    await send('touchStart', pair(60));
    for (let i = 1; i <= 10; i++) await send('touchMove', pair(60 + 12 * i));
    // An end names the fingers that lift.
    await send('touchEnd', pair(180).slice(0, 1));
    await send('touchEnd', []);
  });
}

/** Two taps at `fromX` of `target`'s width and half its height, stamped a user's 150 ms apart. */
export async function doubleTap(page: Page, target: Locator, { fromX = 0.5 } = {}): Promise<void> {
  const box = await measured(page, target);
  const at = { x: box.x + box.width * fromX, y: box.y + box.height / 2 };
  const t = Date.now() / 1000;
  await withTouch(page, async (send) => {
    for (const start of [t, t + 0.15]) {
      await send('touchStart', [at], start);
      await send('touchEnd', [], start + 0.05);
    }
  });
}

/** A finger held on the middle of `target` until `until` shows (a long press's dialog), then lifted. */
export async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  const box = await measured(page, target);
  await withTouch(page, async (send) => {
    await send('touchStart', [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
    await expect(until).toBeVisible();
    await send('touchEnd', []);
  });
}
