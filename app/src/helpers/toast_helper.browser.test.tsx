/*
 * Drives the message bars in a freshly mounted root, with fake timers so that a bar's time on
 * screen is checked to the millisecond. Bars are asked for through the root's context, the
 * messenger shows them one after another, and the tests read the current text back from the DOM.
 * The accessibility test alone goes back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { mountRoot, run, type Mounted } from '../testing/toolkit_support';
import { ToastHelper } from './toast_helper';
import { accessibilityFaults } from '../testing/accessibility';

let app: Mounted;

beforeEach(async () => {
  // The clock is replaced before the root is mounted, so that timers started from then on obey
  // `advance`.
  vi.useFakeTimers();
  app = await mountRoot({ home: <p>home</p> });
});

afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

/**
 * Null means that no bar is on screen, which keeps it apart from a bar with empty text.
 */
const barText = () => app.container.querySelector('.tk-message-bar')?.textContent ?? null;
/**
 * `act` flushes the React updates that the fired timers cause, so the DOM can be read right after.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('ToastHelper message bars', () => {
  it('shows two failures one after the other, each for 1 s', () => {
    // Both are asked for at 0 ms, yet the second bar's time starts only when it is shown: the
    // changes fall at 1000 and 2000 ms.
    run(() => {
      ToastHelper.wrong(app.context, 'first');
      ToastHelper.wrong(app.context, 'second');
    });
    expect(barText()).toBe('first');
    advance(999);
    expect(barText()).toBe('first');
    advance(1);
    expect(barText()).toBe('second');
    advance(999);
    expect(barText()).toBe('second');
    advance(1);
    expect(barText()).toBeNull();
  });

  it('draws success green and failure red, with bold 14 px text', () => {
    run(() => ToastHelper.right(app.context, '登录成功'));
    const bar = app.container.querySelector<HTMLElement>('.tk-message-bar')!;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(81, 204, 149)');
    const text = bar.querySelector<HTMLElement>('.toast__text')!;
    expect(getComputedStyle(text).fontSize).toBe('14px');
    expect(getComputedStyle(text).fontWeight).toBe('700');
    // The clock stands still here, so the green bar would otherwise stay and keep the red one
    // waiting.
    run(() => app.messenger.hideCurrent());
    run(() => ToastHelper.wrong(app.context, '登录失败'));
    const [r, g, b] = getComputedStyle(app.container.querySelector('.tk-message-bar')!)
      .backgroundColor.match(/\d+/g)!
      .map(Number);
    // Only a clear red is asked for: the current 211, 47, 47 passes, and so would a nearby shade.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(100);
    expect(b).toBeLessThan(100);
  });

  it('each kind of bar passes the accessibility checks', async () => {
    // The checks are awaited and nothing here advances a fake clock, so a timer inside them would
    // never fire.
    vi.useRealTimers();
    for (const show of [
      () => ToastHelper.right(app.context, '登录成功'),
      () => ToastHelper.wrong(app.context, '登录失败'),
      () => ToastHelper.loading(app.context),
    ]) {
      run(show);
      expect(await accessibilityFaults(app.container)).toEqual([]);
      run(() => app.messenger.hideCurrent());
    }
  });

  it('hides loading at the dismiss call, or after 4 s when never dismissed', () => {
    let dismiss = () => {};
    run(() => (dismiss = ToastHelper.loading(app.context)));
    expect(barText()).toBe('加载中...');
    // Well short of the 4 s limit, so only the dismiss call can explain the bar's going.
    advance(1000);
    run(dismiss);
    expect(barText()).toBeNull();

    run(() => ToastHelper.loading(app.context));
    advance(3999);
    expect(barText()).toBe('加载中...');
    advance(1);
    expect(barText()).toBeNull();
  });

  it.each([
    ['dismissed after 2 s', 2000, true],
    ['timed out after 4 s', 4000, false],
  ])(
    'holds a success back until loading has gone (%s), then shows it for its full second',
    (_name, goneAt, dismissEarly) => {
      let dismiss = () => {};
      run(() => (dismiss = ToastHelper.loading(app.context)));
      advance(500);
      run(() => ToastHelper.right(app.context, '上传成功'));
      // Stops 1 ms before the loading bar goes: for 2000 that is 500 + 1499 = 1999, for 4000 it is
      // 500 + 3499 = 3999.
      advance(goneAt - 500 - 1);
      expect(barText()).toBe('加载中...');
      advance(1);
      // In the 4000 row the last millisecond alone fires the bar's own limit, so nothing is
      // dismissed.
      if (dismissEarly) run(dismiss);
      expect(barText()).toBe('上传成功');
      // The success was asked for at 500 ms; had its second counted from then, it would have been
      // over at 1500, before it was ever shown.
      advance(999);
      expect(barText()).toBe('上传成功');
      advance(1);
      expect(barText()).toBeNull();
    },
  );

  it('a dismiss after the 4 s leaves the next bar its full second; a second dismiss changes nothing', () => {
    let dismiss = () => {};
    run(() => {
      dismiss = ToastHelper.loading(app.context);
      ToastHelper.wrong(app.context, '修复失败');
    });
    advance(4000);
    expect(barText()).toBe('修复失败');
    // The loading bar has already timed out, so both calls name a bar that is gone and must not
    // touch the one now showing.
    run(dismiss);
    run(dismiss);
    advance(999);
    expect(barText()).toBe('修复失败');
    advance(1);
    expect(barText()).toBeNull();
  });

  it('a loading bar dismissed while it waits behind another is never shown, and the other keeps its time', () => {
    let dismiss = () => {};
    run(() => {
      ToastHelper.right(app.context, '登录成功');
      dismiss = ToastHelper.loading(app.context);
      ToastHelper.wrong(app.context, '上传失败');
    });
    advance(500);
    run(dismiss);
    expect(barText()).toBe('登录成功');
    // 500 + 499 = 999 ms: dropping the waiting bar neither shortened nor restarted the time of the
    // one on screen.
    advance(499);
    expect(barText()).toBe('登录成功');
    advance(1);
    expect(barText()).toBe('上传失败');
    advance(1000);
    expect(barText()).toBeNull();
    expect(app.container.textContent).not.toContain('加载中...');
  });

  it('keeps a bar on screen when the page that asked for it closes', () => {
    run(() => void app.navigator.push({ build: () => <p>feedback</p> }));
    run(() => {
      ToastHelper.right(app.context, '提交成功');
      app.navigator.pop();
    });
    // Half of the bar's second: the page has gone by now, while the bar is still due.
    advance(500);
    expect(app.container.textContent).not.toContain('feedback');
    expect(barText()).toBe('提交成功');
  });
});
