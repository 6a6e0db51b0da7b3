// Waiting for the screen rather than the clock: what measures a box or touches the screen at
// coordinates waits until nothing on it moves any more.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

/** For what a busy machine may take a while over: a page's slide, a picture's decode. */
const BUSY = { timeout: 15_000 };

/**
 * Until no page slides in or out, no dialog fades or pops, and no message bar slides up, as the
 * app's navigator and bar host say. Call it once what the step brings is on screen (its heading,
 * its dialog): right after a tap, the push it causes may not have been drawn yet.
 */
export async function settled(page: Page): Promise<void> {
  // A screen without the navigator (the start-up failure) has nothing that slides.
  await expect(
    page.locator('.tk-navigator:not([data-settled="true"]), .tk-message-bar[data-settled="false"]'),
  ).toHaveCount(0, BUSY);
}

/** Settled, and still as a picture: every finite animation over (a spinner's endless turn aside), every image decoded. */
export async function still(page: Page): Promise<void> {
  await settled(page);
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) &&
            [...document.images].every((i) => i.complete),
        ),
      BUSY,
    )
    .toBe(true);
}

const shots = resolve(import.meta.dirname, '../.test-out/shots');

/** Keeps a picture of the still screen, to be looked at beside the layout (`.test-out/shots/e2e-<name>.png`). */
export async function snap(page: Page, name: string): Promise<void> {
  await still(page);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: resolve(shots, `e2e-${name}.png`) });
}
