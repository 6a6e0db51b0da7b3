/*
 * Checks by measured layout that a message bar rests on a bottom bar while the page holding that
 * bar is uppermost, and at the bottom of the screen otherwise. One test takes a single message
 * through a dialog, a pushed page and the way back. The mounted app sits in `app`, which the
 * measuring helpers read and the cleanup resets.
 */
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountRoot, run, setSafeAreaInsets, type Mounted } from '../testing/toolkit_support';
import { useMessageBarInset } from './message_bar';
import './toolkit.css';

let app: Mounted | undefined;

afterEach(async () => {
  app?.unmount();
  app = undefined;
  await setSafeAreaInsets(0, 0);
});

function FrameWithBar() {
  const bar = useRef<HTMLElement>(null);
  useMessageBarInset(bar);
  return (
    <nav ref={bar} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 76 }}>
      tabs
    </nav>
  );
}

const bar = () => app!.container.querySelector<HTMLElement>('.tk-message-bar')!;
// The host, not the bar: the bar slides in by a transform.
const barBottom = () =>
  app!.container.querySelector<HTMLElement>('.tk-message-bar-host')!.getBoundingClientRect().bottom;

describe('message bars and a bottom bar', () => {
  it('stand above the bottom bar while its page is on top, dialog or not, and at the bottom elsewhere', async () => {
    await setSafeAreaInsets(0, 20);
    app = await mountRoot({ home: <FrameWithBar /> });
    // A minute outlasts the test, so each step measures this same bar.
    run(() => app!.messenger.show({ content: 'hello', durationMs: 60_000 }));
    const tabs = app.container.querySelector('nav')!.getBoundingClientRect();
    expect(barBottom()).toBe(tabs.top);
    // The bottom bar already keeps clear of the system bar.
    expect(getComputedStyle(bar()).paddingBottom).toBe('14px');

    run(() => void app!.navigator.showDialog({ builder: () => <p>asking</p> }));
    expect(barBottom()).toBe(tabs.top);

    run(() => app!.navigator.pop());
    run(() => void app!.navigator.push({ build: () => <p>another page</p> }));
    expect(barBottom()).toBe(innerHeight);
    // With no inset the bar clears the system bar itself: its own 14px plus the 20px set above.
    expect(getComputedStyle(bar()).paddingBottom).toBe('34px');

    run(() => app!.navigator.pop());
    expect(barBottom()).toBe(tabs.top);
  });
});
