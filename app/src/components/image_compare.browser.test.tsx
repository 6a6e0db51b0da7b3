import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { touchDrag } from '../testing/toolkit_support';
import { ImageCompare } from './image_compare';

let root: Root | null = null;
let host: HTMLElement;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
});

function mount(width: number, height: number, label?: string): HTMLElement {
  host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.append(host);
  root = createRoot(host);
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
      return { text: c.textContent, left: Math.round(r.left - box.left), right: Math.round(box.right - r.right), bottom: Math.round(box.bottom - r.bottom) };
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
