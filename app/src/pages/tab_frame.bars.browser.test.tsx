/*
 * Checks that a message bar raised on the tab frame ends where the bottom bar begins. Copying the
 * customer-service number is the trigger, with a clipboard that accepts the text.
 */
import { afterEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { useLoopbackServer } from '../testing/loopback_server';
import { mountScreens, type ScreenHarness } from '../testing/screen_harness';
import { MyHomePage } from './tab_frame';

// Boxes of their own (not the private file system's root), so other files' apps are not in the way.
useLoopbackServer({ service: true });
let app: ScreenHarness | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
});

it('message bars on the tab frame stand above the bottom bar, clear of the tab labels', async () => {
  app = await mountScreens({ home: <MyHomePage />, platform: { clipboard: { writeText: async () => undefined } } });
  await userEvent.click(page.getByRole('tab', { name: '我的' }));
  await userEvent.click(page.getByRole('button', { name: '复制' }));
  // The bar appears after the asynchronous copy, so its host is awaited before measuring.
  await expect.poll(() => app!.container.querySelector('.tk-message-bar-host')).not.toBeNull();
  const host = app.container.querySelector('.tk-message-bar-host')!.getBoundingClientRect();
  // Equal edges mean neither overlap nor gap.
  expect(host.bottom).toBe(app.container.querySelector('.bottom-bar')!.getBoundingClientRect().top);
});
