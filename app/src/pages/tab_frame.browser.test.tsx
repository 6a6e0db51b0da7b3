/*
 * Runs the started app in a real browser page and checks the tab frame from the outside: its tabs,
 * its layout and what it does at start-up. The start harness gives each test the container to
 * query and the log to read. Much of the start-up work follows the first frame, so the tests poll
 * for those results and check directly only what the first frame already holds. The last table
 * calls `_onTabTapped` on its own, without starting the app.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import '../styles.css';
import { TabIndex } from '../providers/conf.provider';
import { useStartHarness } from '../testing/start_app';
import { setSafeAreaInsets } from '../testing/toolkit_support';
import { _onTabTapped } from './tab_frame';
import { accessibilityFaults } from '../testing/accessibility';
import { CapacitorRestoredPick, type RestoredResultEvent } from '../platform/restored_pick';
import { recordingPlatform } from '../testing/recording_platform';

const app = useStartHarness();
// The box store, the services and two of the tab screens load by import() after the first frame.
const LOADED = { timeout: 20_000 };

describe('tab frame', () => {
  it('shows home with all three tabs alive, sends the start event, and switches tabs', async () => {
    const p = await app.start(null);
    expect(document.title).toBe('Fotivra');
    const tabs = [...app.container.querySelectorAll('[role=tab]')].map((t) => t.textContent);
    expect(tabs).toEqual(['首页', '历史', '我的']);
    // The three sections are there from the first frame and only their content comes later, so
    // these references stay good for the polls and for the check after the tab switch.
    const panes = [...app.container.querySelectorAll('.tab-frame__tab')];
    expect(panes.map((s) => s.getAttribute('data-active'))).toEqual(['true', 'false', 'false']);
    // History and My are created right after the first frame, before their tab is chosen, once
    // their code has arrived.
    await expect.poll(() => panes[1]!.textContent, LOADED).toContain('暂时没有修复记录');
    await expect.poll(() => panes[2]!.textContent, LOADED).toContain('点击登录');
    expect(await accessibilityFaults(app.container)).toEqual([]);
    expect(app.log).toContain('debug: call umemng event');
    // The event is sent from a callback that waits for the next frame, so it may not have been
    // recorded yet when `start` resolves.
    await expect
      .poll(() => p.analytics.calls.find((c) => c.kind === 'event'))
      .toEqual({ kind: 'event', id: 'test', attributes: { key: 'value' } });

    const icons = [...app.container.querySelectorAll<HTMLImageElement>('.bottom-bar img')];
    expect(icons.map((i) => [i.getAttribute('src'), i.width, i.height])).toEqual([
      ['assets/images/bottomBar/home-icon-act.png', 24, 24],
      ['assets/images/bottomBar/history-icon.png', 24, 24],
      ['assets/images/bottomBar/my-icon.png', 24, 24],
    ]);

    // Both taps hit position 1, the history tab. The expected [1, 1] holds the rule that choosing
    // the current tab again still notifies the listeners, though the index does not change.
    const notified: number[] = [];
    app.started!.holders.conf.addListener(() => notified.push(app.started!.holders.conf.tabIndex));
    act(() => app.container.querySelectorAll<HTMLButtonElement>('[role=tab]')[1]!.click());
    act(() => app.container.querySelectorAll<HTMLButtonElement>('[role=tab]')[1]!.click());
    expect(notified).toEqual([1, 1]);
    expect(panes.map((s) => s.getAttribute('data-active'))).toEqual(['false', 'true', 'false']);
    // The failed catalogue load ends the sequence quietly, in the debug log only.
    await expect.poll(() => app.log.some((l) => l.startsWith('debug: load failed')), LOADED).toBe(true);
  });

  it('fills a portrait phone screen and keeps clear of the status and system bars', async () => {
    await setSafeAreaInsets(30, 20);
    try {
      await app.start(null);
      const frame = app.container.querySelector<HTMLElement>('.tab-frame')!.getBoundingClientRect();
      expect([frame.top, frame.left, frame.width, frame.height]).toEqual([0, 0, innerWidth, innerHeight]);
      const bar = app.container.querySelector<HTMLElement>('.bottom-bar')!;
      // The bar's box reaches the bottom edge of the screen and the 20px inset is padding inside
      // it, so the labels stay clear while no gap opens below the bar.
      expect(bar.getBoundingClientRect().bottom).toBe(innerHeight);
      expect(getComputedStyle(bar).paddingBottom).toBe('20px');
      // The tab screens sit above the bottom bar, which already clears the system bar.
      const tabContent = app.container.querySelector<HTMLElement>('.tab-frame__tab .page-container__content')!;
      expect(getComputedStyle(tabContent).paddingBottom).toBe('0px');
      expect(app.container.querySelector('.tab-frame__tab')!.getBoundingClientRect().bottom).toBe(
        bar.getBoundingClientRect().top,
      );
    } finally {
      // The insets outlast the test that set them, so they go back to zero even when an
      // expectation fails; otherwise later layout checks would measure with 30 and 20 still
      // applied.
      await setSafeAreaInsets(0, 0);
    }
  });

  it('listens for a pick answered after a restart from the start, and opens nothing without a session', async () => {
    const subscribed: string[] = [];
    let deliver: ((e: RestoredResultEvent) => void) | undefined;
    // The fake plugin keeps the listener it is given, so the test can play the platform and
    // deliver a result when it chooses.
    const restoredPick = new CapacitorRestoredPick(async () => ({
      async addListener(event, listener) {
        subscribed.push(event);
        deliver = listener;
        return { remove: async () => undefined };
      },
    }));
    await app.startWith({ ...recordingPlatform(true, app.log), restoredPick });
    // `deliver` is assigned in the same call that records the event name, so once this poll passes
    // the listener can be called.
    await expect.poll(() => subscribed).toEqual(['appRestoredResult']);
    deliver!({
      pluginId: 'PhotoPicker',
      methodName: 'pickImage',
      success: true,
      data: { webPath: '/x.jpg', modelId: '1' },
    });
    // Waiting for this line first gives the next check its meaning: the pick has been handled by
    // then, so a missing fix page is a decision and not just a page still to come.
    await expect.poll(() => app.log.includes('debug: restored pick dropped: no kind or no session'), LOADED).toBe(true);
    expect(app.container.querySelector('.fix-page')).toBeNull();
  });

  // Positions 3 and -1 lie outside the three tabs on either side and fall back to home.
  it.each([
    [0, TabIndex.home],
    [1, TabIndex.history],
    [2, TabIndex.my],
    [3, TabIndex.home],
    [-1, TabIndex.home],
  ])('bottom-bar position %i maps to %s', (i, tab) => {
    expect(_onTabTapped(i)).toBe(tab);
  });
});
