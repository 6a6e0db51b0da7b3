// The phone's font size as the Android web view applies it, in the desktop Chromium of the tests.
//
// The web view scales its text by the system font scale (its text zoom, `WebSettings.setTextZoom`,
// which starts at the system's font scale and which Capacitor leaves as it is). Blink applies that
// as the frame's text zoom factor: every computed font size and every length line height is
// multiplied by it, while boxes given in px, em or rem keep their size. Neither the devtools
// protocol nor a style sheet can set that factor (a larger root font size grows rem and em boxes
// too, and leaves px text as it is), but Blink sets it from its settings when a page adds or
// removes a `<meta name="text-scale">`: Chromium starts with those settings, and an init script
// flips the tag in every document before the app's first frame.
import type { BrowserContext } from '@playwright/test';

/** The zoom of a run: FOTIVRA_TEXT_ZOOM in percent, 200 unless set. */
export const TEXT_ZOOM = Number(process.env.FOTIVRA_TEXT_ZOOM ?? '200') / 100;

/** Chromium's switches for a text zoom of `zoom` (1 for 100 %). */
export function textZoomArgs(zoom: number = TEXT_ZOOM): string[] {
  return [
    `--blink-settings=scaleAllFontsIfNoMetaTextScaleTag=true,accessibilityFontScaleFactor=${zoom},textSizeAdjustEnabled=true`,
  ];
}

/** Every page of `context` takes the zoom as soon as its head is parsed. */
export async function installTextZoom(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const flip = (): boolean => {
      if (!document.head) return false;
      const meta = document.createElement('meta');
      meta.name = 'text-scale';
      meta.content = 'scale';
      document.head.append(meta);
      meta.remove();
      return true;
    };
    if (flip()) return;
    const watch = new MutationObserver(() => {
      if (flip()) watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
}
