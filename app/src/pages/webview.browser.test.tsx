/*
 * Opens the web page screen through the route helper, with the app's real routes, and checks what
 * reaches the document. Each test mounts a plain home page and pushes the screen on top of it, so
 * the screen is the second `.tk-page`. The cases cover a normal address, the layout under
 * safe-area insets, and addresses that must give no frame at all.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RouteHelper } from '../helpers/route_helper';
import { appRoutes, preloadScreens } from '../root';
import { mountRoot, run, setSafeAreaInsets, type Mounted } from '../testing/toolkit_support';
import { accessibilityFaults } from '../testing/accessibility';

// Drawn at once when pushed, as after the app's first idle moment.
beforeAll(() => preloadScreens());

let app: Mounted | undefined;

// Clearing the variable keeps a later test that fails before mounting from unmounting the same app
// twice.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('CustomWebView through RouteHelper.gotoCustomWebView', () => {
  it('opens a page with the title and the address in a frame; back closes it', async () => {
    app = await mountRoot({ home: <p>home</p>, routes: appRoutes });
    const url = `${location.origin}/pic/user_aggrement`;
    run(() => RouteHelper.gotoCustomWebView(app!.context, '用户协议', url));
    const page = app.container.querySelectorAll<HTMLElement>('.tk-page')[1];
    expect(page.querySelector('h1')!.textContent).toBe('用户协议');
    const frame = page.querySelector('iframe')!;
    expect(frame.src).toBe(url);
    expect(frame.hasAttribute('sandbox')).toBe(false);
    expect(await accessibilityFaults(page)).toEqual([]);
    run(() => page.querySelector<HTMLElement>('[aria-label=返回]')!.click());
    // One route left means that back removed the pushed screen and kept home.
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('fills the screen below the title bar, clear of the status and gesture bars', async () => {
    await setSafeAreaInsets(30, 20);
    try {
      app = await mountRoot({ home: <p>home</p>, routes: appRoutes });
      run(() => RouteHelper.gotoCustomWebView(app!.context, '隐私协议', `${location.origin}/pic/privacy`));
      const page = app.container.querySelectorAll<HTMLElement>('.tk-page')[1];
      const bar = page.querySelector('header')!.getBoundingClientRect();
      const frame = page.querySelector('iframe')!.getBoundingClientRect();
      expect(bar.top).toBe(page.getBoundingClientRect().top);
      expect(page.querySelector('h1')!.getBoundingClientRect().top).toBeGreaterThanOrEqual(30);
      // The frame starts where the title bar ends, takes the full width and stops 20px above the
      // page's bottom edge, which is the lower inset set above.
      expect([frame.top, frame.width, page.getBoundingClientRect().bottom - frame.bottom]).toEqual([
        bar.bottom,
        page.getBoundingClientRect().width,
        20,
      ]);
    } finally {
      await setSafeAreaInsets(0, 0);
    }
  });

  // The mixed-case entry is refused like the first, since the URL parser lowercases the scheme
  // before it is compared. 'not a url' takes the other way out: parsing throws, and the address
  // comes back undefined.
  it.each([
    'javascript:parent.__pwned = true',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>parent.__pwned=true</script>',
    'file:///etc/passwd',
    'not a url',
    '',
  ])('loads nothing for %j', async (url) => {
    app = await mountRoot({ home: <p>home</p>, routes: appRoutes });
    run(() => RouteHelper.gotoCustomWebView(app!.context, '隐私协议', url));
    const page = app.container.querySelectorAll<HTMLElement>('.tk-page')[1];
    // The title bar is still drawn for a refused address, so the user gets an empty page with a
    // way back.
    expect(page.querySelector('h1')!.textContent).toBe('隐私协议');
    expect(page.querySelector('iframe')).toBeNull();
    // Two of the addresses would set this flag on the parent window if their script ran.
    expect((window as { __pwned?: boolean }).__pwned).toBeUndefined();
  });
});
