/*
 * Exercises the pull-to-refresh list in a real browser, with touch drags, key presses and
 * scrolling against laid-out elements. Each test mounts a fresh list through `mount`, which leaves
 * its root and host in module variables for `afterEach` to tear down. Handlers from `controlled`
 * stay pending until the test settles them, so the busy state can be inspected for as long as
 * needed. Results that arrive through events or promises are polled, while checks that nothing
 * happened first wait a fixed time.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { touchDrag } from '../testing/toolkit_support';
import { RefreshList, scrollMetrics, type ScrollMetrics } from './refresh_list';
import './toolkit.css';

let root: Root | undefined;
let host: HTMLElement | undefined;

// Unmounting comes before the host is removed, so the component's effect cleanups run while its
// elements are still in the document.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

/** A handler whose promise the test settles. */
function controlled() {
  // One entry per handler call, added synchronously, so its length is also the number of refreshes
  // started.
  const calls: Array<{ resolve(): void; reject(e: unknown): void }> = [];
  const onRefresh = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, onRefresh };
}

async function mount(
  onRefresh: () => Promise<unknown>,
  rows = 40,
  onScroll?: (m: ScrollMetrics) => void,
): Promise<HTMLElement> {
  host = document.createElement('div');
  // Pinned to the viewport's corner, so the drags' fixed coordinates land on the list; the 600px
  // height makes the default 40 rows of 50px overflow.
  host.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:600px;display:flex;flex-direction:column';
  document.body.append(host);
  root = createRoot(host);
  // Awaiting `act` lets the effects run, so the touch listeners are attached before a test starts
  // dragging.
  await act(async () => {
    root!.render(
      <RefreshList onRefresh={onRefresh} onScroll={onScroll}>
        {Array.from({ length: rows }, (_, i) => (
          <p key={i} style={{ height: 50, margin: 0 }}>
            row {i}
          </p>
        ))}
      </RefreshList>,
    );
  });
  return host.querySelector<HTMLElement>('.tk-refresh__list')!;
}

/**
 * Matches only while refreshing: during the pull itself the indicator has no role and is hidden
 * from accessibility queries.
 */
const indicator = () => page.getByRole('progressbar', { name: '正在刷新' });

describe('RefreshList', () => {
  it('refreshes on a pull past the trigger and keeps the indicator until the handler settles', async () => {
    const { calls, onRefresh } = controlled();
    await mount(onRefresh);
    // 200px of travel times the 0.6 drag ratio is 120, capped at 112, which is past the 64px
    // trigger.
    await touchDrag({ x: 180, y: 100 }, 0, 200);
    await expect.poll(() => calls.length).toBe(1);
    await expect.element(indicator()).toBeVisible();
    expect(host!.querySelector('.tk-refresh__list')!.getAttribute('aria-busy')).toBe('true');
    // A second pull while it runs starts nothing.
    await touchDrag({ x: 180, y: 100 }, 0, 200);
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toHaveLength(1);
    await expect.element(indicator()).toBeVisible();
    act(() => calls[0]!.resolve());
    await expect.element(indicator()).not.toBeInTheDocument();
    expect(host!.querySelector('.tk-refresh__indicator')).toBeNull();
  });

  it('ends the indicator on a failed handler too, and refreshes again afterwards', async () => {
    const { calls, onRefresh } = controlled();
    await mount(onRefresh);
    await touchDrag({ x: 180, y: 100 }, 0, 200);
    await expect.poll(() => calls.length).toBe(1);
    // The component swallows the rejection and clears its busy flag; if the flag stayed set, the
    // second pull below would be ignored.
    act(() => calls[0]!.reject(new Error('offline')));
    await expect.element(indicator()).not.toBeInTheDocument();
    await touchDrag({ x: 180, y: 100 }, 0, 200);
    await expect.poll(() => calls.length).toBe(2);
  });

  // The short pull moves the indicator 80 × 0.6 = 48px, under the 64px trigger. The other two
  // never become pulls: one starts with the list away from its top, the other moves upwards from
  // the first touch.
  it.each([
    ['a short pull', 0, 80],
    ['a pull once the list is scrolled down', 300, 200],
    ['a drag upwards', 0, -200],
  ])('does not refresh on %s', async (_what, scrolled, dy) => {
    const { calls, onRefresh } = controlled();
    const list = await mount(onRefresh);
    list.scrollTop = scrolled;
    await touchDrag({ x: 180, y: 300 }, 0, dy);
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toHaveLength(0);
    expect(host!.querySelector('.tk-refresh__indicator')).toBeNull();
  });

  it("offers the refresh to the keyboard and to screen readers as a button, out of the pointer's way until focused", async () => {
    const { calls, onRefresh } = controlled();
    await mount(onRefresh);
    const button = page.getByRole('button', { name: '刷新' });
    // Measured anew on each call, because what lies on top at the button's centre changes with
    // focus.
    const centre = () => {
      const r = button.element().getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    };
    // Hidden, a tap where it stands reaches the row beneath.
    expect(centre()?.textContent).toBe('row 0');
    await userEvent.keyboard('{Tab}');
    await expect.element(button).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => calls.length).toBe(1);
    await expect.element(button).toHaveAttribute('aria-disabled', 'true');
    // Busy, it takes no second refresh, and keeps the focus for after.
    await userEvent.keyboard('{Enter}');
    expect(calls).toHaveLength(1);
    act(() => calls[0]!.resolve());
    await expect.element(button).toHaveAttribute('aria-disabled', 'false');
    await expect.element(button).toHaveFocus();
    // Shown by the keyboard, it takes a pointer too.
    expect(centre()).toBe(button.element());
    await userEvent.click(button);
    await expect.poll(() => calls.length).toBe(2);
  });

  it('reports each scroll position, with the end within one pixel of the maximum', async () => {
    const seen: ScrollMetrics[] = [];
    const list = await mount(
      () => Promise.resolve(),
      40,
      (m) => seen.push(m),
    );
    const max = list.scrollHeight - list.clientHeight;
    // 2000px of rows less the 600px viewport gives 1400, so the refresh button must add nothing to
    // the scrollable height.
    expect(max).toBe(40 * 50 - 600);
    // Each position is awaited before the next is set, since scroll events arrive later and quick
    // successive changes could merge into one report.
    for (const top of [100, max - 3, max]) {
      list.scrollTop = top;
      await expect.poll(() => seen.at(-1)?.offset).toBe(top);
    }
    expect(seen.at(-1)).toEqual({ offset: max, maxExtent: max, atEnd: true });
    expect(seen.find((m) => m.offset === max - 3)!.atEnd).toBe(false);
    // Fractional offsets as browsers report them at other zoom levels.
    expect(scrollMetrics({ scrollTop: 1399.6, scrollHeight: 2000, clientHeight: 600 }).atEnd).toBe(true);
    // Here 1.1px remain, just over the allowance; the case above leaves 0.4px.
    expect(scrollMetrics({ scrollTop: 1398.9, scrollHeight: 2000, clientHeight: 600 }).atEnd).toBe(false);
    // Content shorter than the viewport: 300 − 600 is clamped to 0, so the list counts as at its
    // end without scrolling.
    expect(scrollMetrics({ scrollTop: 0, scrollHeight: 300, clientHeight: 600 })).toEqual({
      offset: 0,
      maxExtent: 0,
      atEnd: true,
    });
  });
});
