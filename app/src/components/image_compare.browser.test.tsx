import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { fingers, touchDrag } from '../testing/toolkit_support';
import { ImageCompare } from './image_compare';

let root: Root | null = null;
let host: HTMLElement;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
});

function mount(width: number, height: number, label?: string, scrolling = false): HTMLElement {
  host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
  let at: HTMLElement = host;
  if (scrolling) {
    // The view at the top of a page that scrolls, as on the intro screen.
    host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:780px;overflow-y:auto`;
    at = document.createElement('div');
    at.style.cssText = `width:${width}px;height:${height}px;margin-bottom:2000px`;
    host.append(at);
  }
  document.body.append(host);
  root = createRoot(at);
  act(() =>
    root!.render(
      <ImageCompare
        beforeImage={<img src="assets/images/intro/fix-eg-prev.png" alt="" />}
        afterImage={<img src="assets/images/intro/fix-eg-after.png" alt="" />}
        label={label}
      />,
    ),
  );
  return host.querySelector<HTMLElement>('.image-compare')!;
}

function slider(): HTMLInputElement {
  return host.querySelector<HTMLInputElement>('input[type=range]')!;
}

/** Where the line stands, as a share of the view's width, read from the layout. */
function lineAt(view: HTMLElement): number {
  const line = view.querySelector('.image-compare__line')!.getBoundingClientRect();
  const box = view.getBoundingClientRect();
  return (line.left + line.width / 2 - box.left) / box.width;
}

async function drag(view: HTMLElement, dx: number, dy = 0): Promise<void> {
  const box = view.getBoundingClientRect();
  await act(() => touchDrag({ x: box.left + box.width / 2, y: box.top + box.height / 2 }, dx, dy));
}

const press = (keys: string) => act(() => userEvent.keyboard(keys));

describe('ImageCompare', () => {
  it('a finger 90 to the right on a 360-wide view moves the line from 0.5 to 0.75; 400 to the left stops at 0', async () => {
    const view = mount(360, 240);
    expect(lineAt(view)).toBeCloseTo(0.5, 3);
    await drag(view, 90);
    expect(lineAt(view)).toBeCloseTo(0.75, 3);
    expect(slider().getAttribute('aria-valuetext')).toBe('处理前 75%');
    await drag(view, -400);
    expect(lineAt(view)).toBe(0);
    // At 0 the before layer is cut away entirely: only the after photo and its caption show.
    expect(getComputedStyle(view.querySelector('.image-compare__before')!).clipPath).toBe('inset(0px 100% 0px 0px)');
    // Dragging back starts from the edge: nothing is owed from beyond it.
    await drag(view, 36);
    expect(lineAt(view)).toBeCloseTo(0.1, 3);
  });

  it('a tap and a vertical swipe leave the line where it is', async () => {
    const view = mount(360, 240);
    await drag(view, 0);
    await drag(view, 0, 120);
    expect(lineAt(view)).toBeCloseTo(0.5, 3);
  });

  it('the line is a slider that the keyboard and a screen reader move in steps', async () => {
    const view = mount(360, 240, '整体修复');
    const input = slider();
    expect(input.getAttribute('aria-label')).toBe('分界线');
    slider().focus();
    await press('{ArrowRight}{ArrowRight}');
    expect(lineAt(view)).toBeCloseTo(0.6, 3);
    await press('{Home}');
    expect(lineAt(view)).toBe(0);
    await press('{ArrowLeft}');
    expect(lineAt(view)).toBe(0);
    await press('{End}{PageDown}');
    expect(lineAt(view)).toBeCloseTo(0.75, 3);
    // What an assistive technology does to a native slider: sets its value, which arrives as input.
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '30');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(lineAt(view)).toBeCloseTo(0.3, 3);
  });

  it('shows the label in the top-left corner only when given, and both captions', () => {
    const view = mount(360, 240, '整体修复');
    const label = view.querySelector('.image-compare__label')!;
    expect(label.textContent).toBe('整体修复');
    const box = view.getBoundingClientRect();
    const at = label.getBoundingClientRect();
    expect([at.left - box.left, at.top - box.top]).toEqual([0, 0]);
    expect(view.getAttribute('aria-label')).toBe('整体修复');
    const captions = [...view.querySelectorAll('.image-compare__rect-text')].map((c) => {
      const r = c.getBoundingClientRect();
      return {
        text: c.textContent,
        left: Math.round(r.left - box.left),
        right: Math.round(box.right - r.right),
        bottom: Math.round(box.bottom - r.bottom),
      };
    });
    expect(captions).toEqual([
      expect.objectContaining({ text: '处理后', right: 52, bottom: 16 }),
      expect.objectContaining({ text: '处理前', left: 52, bottom: 16 }),
    ]);
    act(() => root!.unmount());
    root = null;
    host.remove();
    expect(mount(360, 240).querySelector('.image-compare__label')).toBeNull();
  });
});

/** Where the before and the after picture are drawn, zoom included, relative to the view. */
function pictures(view: HTMLElement): Array<{ left: number; top: number; width: number; height: number }> {
  const box = view.getBoundingClientRect();
  return ['before', 'after'].map((side) => {
    const r = view.querySelector(`.image-compare__${side} > img`)!.getBoundingClientRect();
    return { left: r.left - box.left, top: r.top - box.top, width: r.width, height: r.height };
  });
}

const finger = (id: number, x: number, y: number) => ({ id, x, y });

/**
 * Two fingers about `c` (view pixels), `from` apart to `to` apart while their midpoint moves down by
 * `down`; the first lifts, then the second moves on by `then` before it lifts too.
 */
async function pinch(
  view: HTMLElement,
  c: { x: number; y: number },
  from: number,
  to: number,
  { down = 0, then = { x: 0, y: 0 } } = {},
): Promise<void> {
  const box = view.getBoundingClientRect();
  const pair = (d: number, dy: number) => [
    finger(1, box.left + c.x - d / 2, box.top + c.y + dy),
    finger(2, box.left + c.x + d / 2, box.top + c.y + dy),
  ];
  await act(async () => {
    await fingers('touchStart', pair(from, 0).slice(0, 1));
    await fingers('touchStart', pair(from, 0));
    for (let i = 1; i <= 6; i++) await fingers('touchMove', pair(from + ((to - from) * i) / 6, (down * i) / 6));
    const [first, second] = pair(to, down) as [ReturnType<typeof finger>, ReturnType<typeof finger>];
    await fingers('touchEnd', [first]);
    for (let i = 1; i <= 3; i++)
      await fingers('touchMove', [{ ...second, x: second.x + (then.x * i) / 3, y: second.y + (then.y * i) / 3 }]);
    await fingers('touchEnd', []);
  });
}

/** Two quick taps at `at` (view pixels), timed as a user would tap however slow the machine is. */
async function doubleTap(view: HTMLElement, at: { x: number; y: number }): Promise<void> {
  const box = view.getBoundingClientRect();
  const p = [finger(1, box.left + at.x, box.top + at.y)];
  const t = Date.now();
  await act(async () => {
    await fingers('touchStart', p, t);
    await fingers('touchEnd', [], t + 50);
    await fingers('touchStart', p, t + 180);
    await fingers('touchEnd', [], t + 230);
  });
}

const zoomButton = (name: string | RegExp) => page.getByRole('button', { name });

describe('ImageCompare zoomed', () => {
  // The pictures are 720 x 960: in a 360 x 480 view they fill it exactly at 1x.
  it('two fingers zoom both pictures together about their midpoint; the line stays where it is on the screen', async () => {
    const view = mount(360, 480);
    await pinch(view, { x: 120, y: 240 }, 60, 180, { down: 30 });
    const [before, after] = pictures(view);
    expect(after).toEqual(before);
    expect(after!.width).toBeCloseTo(3 * 360, 0);
    // The point of the picture that lay between the fingers (120, 240 at 1x) is between them still,
    // where their midpoint has moved to.
    expect(after!.left + 3 * 120).toBeCloseTo(120, 0);
    expect(after!.top + 3 * 240).toBeCloseTo(240 + 30, 0);
    expect(lineAt(view)).toBeCloseTo(0.5, 3);
    expect(getComputedStyle(view.querySelector('.image-compare__before')!).clipPath).toBe('inset(0px 50% 0px 0px)');
    await expect.element(zoomButton('3.0× 还原大小')).toBeVisible();
  });

  it("the finger left after a pinch pans on without a jump, within the pictures' edges", async () => {
    const view = mount(360, 480);
    await pinch(view, { x: 180, y: 240 }, 60, 120, { then: { x: 30, y: -20 } });
    const [, after] = pictures(view);
    // 2x about the middle, then moved by the second finger alone, as far as it went.
    expect(after!.width).toBeCloseTo(720, 0);
    expect(after!.left).toBeCloseTo(-180 + 30, 0);
    expect(after!.top).toBeCloseTo(-240 - 20, 0);
    // Away from the line, one finger pans; dragged far, the edge stops at the view's.
    const box = view.getBoundingClientRect();
    await act(() => touchDrag({ x: box.left + 60, y: box.top + 300 }, 200, 0));
    expect(pictures(view)[1]!.left).toBeCloseTo(0, 0);
    expect(lineAt(view)).toBeCloseTo(0.5, 3);
  });

  it('zoomed in, the line is still dragged from where it stands, and the pictures stay put', async () => {
    const view = mount(360, 480);
    await pinch(view, { x: 180, y: 240 }, 60, 180);
    const zoomed = pictures(view);
    const box = view.getBoundingClientRect();
    await act(() => touchDrag({ x: box.left + 180, y: box.top + 100 }, 36, 0));
    expect(lineAt(view)).toBeCloseTo(0.6, 3);
    expect(pictures(view)).toEqual(zoomed);
  });

  it('a double tap zooms in about the tapped point, and the next one back out', async () => {
    const view = mount(360, 480);
    await doubleTap(view, { x: 150, y: 240 });
    await expect.poll(() => pictures(view)[1]!.width).toBeCloseTo(720, 0);
    const [before, after] = pictures(view);
    expect(after).toEqual(before);
    expect(after!.left + 2 * 150).toBeCloseTo(150, 0);
    await expect.element(zoomButton('2.0× 还原大小')).toBeVisible();
    await doubleTap(view, { x: 40, y: 60 });
    await expect.poll(() => pictures(view)[1]).toEqual({ left: 0, top: 0, width: 360, height: 480 });
    await expect.element(zoomButton('放大')).toBeInTheDocument();
  });

  it('zooms without gestures too: the zoom button, and "+", "-" and "0" by the keyboard', async () => {
    const view = mount(360, 480);
    // At 1x the button waits out of sight for a screen reader, which activates it as a click.
    act(() => (zoomButton('放大').element() as HTMLElement).click());
    await expect.poll(() => pictures(view)[1]!.width).toBeCloseTo(720, 0);
    // Zoomed, it is in sight, and a tap goes back to the whole picture.
    await act(() => zoomButton('2.0× 还原大小').click());
    await expect.poll(() => pictures(view)[1]!.width).toBeCloseTo(360, 0);
    slider().focus();
    await press('++');
    await expect.poll(() => pictures(view)[1]!.width).toBeCloseTo(360 * 2.25, 0);
    await press('-');
    await expect.poll(() => pictures(view)[1]!.width).toBeCloseTo(360 * 1.5, 0);
    await press('0');
    await expect.poll(() => pictures(view)[1]!.width).toBeCloseTo(360, 0);
    // The line's keys still move the line.
    await press('{ArrowRight}');
    expect(lineAt(view)).toBeCloseTo(0.55, 3);
  });

  it('on a page that scrolls, a pinch and the pan after it move the pictures, not the page; one finger at 1x still scrolls it', async () => {
    const view = mount(360, 480, undefined, true);
    await pinch(view, { x: 180, y: 240 }, 60, 120, { down: -60, then: { x: 0, y: -100 } });
    expect(host.scrollTop).toBe(0);
    expect(pictures(view)[1]!.width).toBeCloseTo(720, 0);
    expect(pictures(view)[1]!.top).toBeCloseTo(-240 - 60 - 100, 0);
    await act(() => zoomButton(/还原大小/).click());
    // Back at 1x (and no longer on the way there), the page takes vertical swipes again.
    await expect.element(zoomButton('放大')).toBeInTheDocument();
    await drag(view, 0, -200);
    await expect.poll(() => host.scrollTop).toBeGreaterThan(0);
  });
});
