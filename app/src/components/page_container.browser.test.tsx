/*
 * Checks the page frame in a real browser by measuring laid-out boxes, computed styles and painted
 * pixels rather than markup alone. Each test mounts a small app whose root goes into one shared
 * variable, which the hook after each test unmounts and clears. Positions are taken relative to
 * the frame's own top edge, so where the root sits in the page does not matter. Safe-area insets
 * outlive a mount, so the test that sets them also puts them back to zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
// Imported before the toolkit, as in the app bundle, so its styles load first and the toolkit's
// come after: the frame must not depend on winning by load order.
import { CommonPageContainer } from './page_container';
import { mountRoot, run, setSafeAreaInsets, type Mounted } from '../testing/toolkit_support';

let app: Mounted | undefined;

// The optional call covers a test that failed before its mount resolved. Clearing the variable
// keeps a later failed mount from unmounting an old root twice.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const content = <div data-testid="content">body</div>;

describe('CommonPageContainer', () => {
  it('has no title bar without a title; content starts inside the 12 px padding; the picture at the top left, whole, on white', async () => {
    app = await mountRoot({ home: <CommonPageContainer>{content}</CommonPageContainer> });
    const frame = app.container.querySelector<HTMLElement>('.page-container')!;
    expect(frame.querySelector('header')).toBeNull();
    const top = app.container.querySelector('[data-testid=content]')!.getBoundingClientRect().top;
    expect(top - frame.getBoundingClientRect().top).toBe(12);

    // What is drawn: the picture fitted to the frame's width from its top-left corner, white below it.
    const picture = await createImageBitmap(await (await fetch('/assets/images/bg.png')).blob());
    const box = frame.getBoundingClientRect();
    // Height of the picture when scaled to the frame's width: a 400 px wide frame and an 800 by
    // 600 picture give 400 * 600 / 800 = 300 px.
    const drawnHeight = (box.width * picture.height) / picture.width;
    // The screenshot arrives as base64 text; fetching it as a data URL turns it into a blob that
    // can be decoded to pixels.
    const shot = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${await page.screenshot({ element: frame, save: false })}`)).blob(),
    );
    const canvas = new OffscreenCanvas(shot.width, shot.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(shot, 0, 0);
    // Screenshot pixels per CSS pixel. At a scale of 2, the CSS point (2, 2) is read from
    // screenshot pixel (4, 4), so the checks hold at any device pixel ratio.
    const scale = shot.width / box.width;
    const at = (x: number, y: number) => [
      ...g.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3),
    ];
    const painted = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
    painted.drawImage(picture, 0, 0);
    // The colour the picture file itself has near its corner, without alpha. Scaling blends
    // neighbouring pixels, so the comparison allows each channel to differ by up to 7.
    const own = [...painted.getImageData(4, 4, 1, 1).data.slice(0, 3)];
    for (const [c, o] of at(2, 2).map((c, i) => [c, own[i]!])) expect(Math.abs(c! - o)).toBeLessThan(8);
    // Without this, a nearly white corner in the picture could match a bare white frame within the
    // tolerance.
    expect(at(2, 2)).not.toEqual([255, 255, 255]);
    // Leaves room for the sample 20 px below the picture; a point outside the canvas would read as
    // 0, 0, 0 instead of the frame's colour.
    expect(shot.height / scale).toBeGreaterThan(drawnHeight + 40);
    // White just below the picture at the right, and at the bottom left, rules out a picture that
    // repeats downwards or is stretched over the whole frame.
    expect(at(box.width - 2, drawnHeight + 20)).toEqual([255, 255, 255]);
    expect(at(2, shot.height / scale - 2)).toEqual([255, 255, 255]);
  });

  it('shows the title in 18 px bold over the body, with actions, and no back arrow on the first page', async () => {
    app = await mountRoot({
      home: (
        <CommonPageContainer title="Fotivra" actions={<button>act</button>} backgroundColor="rgb(245, 245, 245)">
          {content}
        </CommonPageContainer>
      ),
    });
    const frame = app.container.querySelector<HTMLElement>('.page-container')!;
    const bar = frame.querySelector<HTMLElement>('header')!;
    const title = bar.querySelector<HTMLElement>('h1')!;
    expect(title.textContent).toBe('Fotivra');
    expect(getComputedStyle(title).fontSize).toBe('18px');
    expect(getComputedStyle(title).fontWeight).toBe('700');
    expect(getComputedStyle(title).lineHeight).toBe('26px');
    // A clear bar without a shadow lets the frame's colour and picture show through it.
    expect(getComputedStyle(bar).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(bar).boxShadow).toBe('none');
    expect(bar.textContent).toContain('act');
    expect(bar.querySelector('[aria-label=返回]')).toBeNull();
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(245, 245, 245)');
    // The bar lies over the body (outside its padding), and the content starts just below it.
    const frameTop = frame.getBoundingClientRect().top;
    const barBox = bar.getBoundingClientRect();
    expect([barBox.top, barBox.left, barBox.width]).toEqual([
      frameTop,
      frame.getBoundingClientRect().left,
      frame.getBoundingClientRect().width,
    ]);
    const contentTop = app.container.querySelector('[data-testid=content]')!.getBoundingClientRect().top;
    // The bar's measured height is added to the 12 px padding, so a 56 px bar puts the content at
    // 68.
    expect(contentTop - frameTop).toBe(12 + barBox.height);
  });

  // Expected content tops add the 12 px padding, the 30 px top inset and, with a title, the 56 px
  // bar row: 42 and 98.
  it.each([
    ['without a title', undefined, 12 + 30],
    ['with a title', '我的', 12 + 30 + 56],
  ])('keeps the content clear of the status and system bars %s', async (_label, title, contentTop) => {
    // The insets are set before mounting so the first layout already has them; the finally block
    // resets them even when an expectation throws.
    await setSafeAreaInsets(30, 20);
    try {
      app = await mountRoot({ home: <CommonPageContainer title={title}>{content}</CommonPageContainer> });
      const frame = app.container.querySelector<HTMLElement>('.page-container')!;
      const frameBox = frame.getBoundingClientRect();
      expect(app.container.querySelector('[data-testid=content]')!.getBoundingClientRect().top - frameBox.top).toBe(
        contentTop,
      );
      const scroller = frame.querySelector<HTMLElement>('.page-container__content')!;
      // The bottom inset is padding inside the scroller, so the end of the content can be scrolled
      // clear of the system bar.
      expect(getComputedStyle(scroller).paddingBottom).toBe('20px');
      // Only the titled case has a row. It must start below the 30 px inset, while the bar around
      // it reaches up behind the status bar.
      const row = frame.querySelector('.tk-app-bar__row');
      if (row) expect(row.getBoundingClientRect().top - frameBox.top).toBe(30);
    } finally {
      await setSafeAreaInsets(0, 0);
    }
  });

  it('scrolls its content below the title bar, not under it', async () => {
    // A fixed 600 px parent and a 3000 px child that may not shrink force an overflow, which the
    // scroll check depends on.
    app = await mountRoot({
      home: (
        <div style={{ height: 600 }}>
          <CommonPageContainer title="Fotivra">
            <div style={{ height: 3000, flex: 'none' }}>tall</div>
          </CommonPageContainer>
        </div>
      ),
    });
    const frame = app.container.querySelector<HTMLElement>('.page-container')!;
    const scroller = frame.querySelector<HTMLElement>('.page-container__content')!;
    scroller.scrollTop = 500;
    // A browser clamps scrollTop to the scrollable range, so reading 500 back proves that this
    // element is the one that scrolls.
    expect(scroller.scrollTop).toBe(500);
    const barBottom = frame.querySelector('header')!.getBoundingClientRect().bottom;
    expect(scroller.getBoundingClientRect().top).toBeGreaterThanOrEqual(barBottom);
  });

  it('has a back arrow on a pushed page that closes it', async () => {
    app = await mountRoot({ home: <p>home</p> });
    // The arrow is looked up right after this call without waiting, so the pushed page must be
    // rendered by the time run returns.
    run(
      () =>
        void app!.navigator.push({
          build: () => <CommonPageContainer title="意见反馈">{content}</CommonPageContainer>,
        }),
    );
    const back = app.container.querySelector<HTMLElement>('[aria-label=返回]')!;
    run(() => back.click());
    // One route left means the pushed page is gone and the home page is still there.
    expect(app.navigator.routes).toHaveLength(1);
  });
});
