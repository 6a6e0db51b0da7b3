/*
 * Checks both ways of reporting a return to the foreground, each against a scripted event source:
 * subscribe, fire events, unsubscribe, then count the calls.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppState, WebAppState, type NativeAppEvents } from './app_state';

class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // The state is set before the event goes out, because the listener reads it while handling the
    // event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('app state', () => {
  it('the web: reports the page becoming visible, not hidden, until unsubscribed', () => {
    const page = new Page();
    let seen = 0;
    const stop = new WebAppState(page as unknown as Document).onForeground(() => seen++);
    page.show('hidden');
    page.show('visible');
    stop();
    page.show('hidden');
    page.show('visible');
    // Only the first "visible" counts: the "hidden" before it is ignored, and the last pair comes
    // after stop.
    expect(seen).toBe(1);
  });

  it('the phone: forwards "resume" and removes its listener, also when stopped before the plugin loaded', async () => {
    let resume: (() => void) | undefined;
    let removed = 0;
    const native: NativeAppEvents = {
      async addListener(_event, listener) {
        resume = listener;
        return { remove: async () => void removed++ };
      },
    };
    let seen = 0;
    const stop = new CapacitorAppState(async () => native).onForeground(() => seen++);
    // Lets the promised plugin load and addListener finish; until then resume is unset.
    await new Promise((r) => setTimeout(r, 0));
    resume!();
    stop();
    expect([seen, removed]).toEqual([1, 1]);

    // Stopped before the load resolves, so there is no handle to remove yet; the listener is
    // removed as soon as it has been added, taking the count from 1 to 2.
    new CapacitorAppState(async () => native).onForeground(() => undefined)();
    await new Promise((r) => setTimeout(r, 0));
    expect(removed).toBe(2);
  });
});
