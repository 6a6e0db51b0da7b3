/*
 * Drives the Capacitor back button source through an in-memory port that logs plugin calls in
 * order, checking when the app is minimized and that stopping removes the listener.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorBackButtonSource, type NativeAppPort } from './back_button';

// The Android back button cannot fire here; this port stands in for the native plugin.
function nativeApp() {
  const calls: string[] = [];
  let listener: (() => void) | undefined;
  const port: NativeAppPort = {
    async addListener(_event, l) {
      listener = l;
      calls.push('addListener');
      return {
        async remove() {
          listener = undefined;
          calls.push('remove');
        },
      };
    },
    async minimizeApp() {
      calls.push('minimizeApp');
    },
  };
  return { port, calls, press: () => listener?.() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so loading, registering and removing
 * have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorBackButtonSource', () => {
  it('closes what the app can close, and sends the app to the background otherwise', async () => {
    const app = nativeApp();
    // The first press takes true and minimizes nothing; the second takes false, so `minimizeApp`
    // is logged.
    const results = [true, false];
    const stop = new CapacitorBackButtonSource(async () => app.port).attach(() => results.shift()!);
    await flush();
    app.press();
    expect(app.calls).toEqual(['addListener']);
    app.press();
    expect(app.calls).toEqual(['addListener', 'minimizeApp']);
    stop();
    await flush();
    expect(app.calls).toContain('remove');
  });

  it('removes the listener when stopped before the plugin has answered', async () => {
    const app = nativeApp();
    const stop = new CapacitorBackButtonSource(async () => app.port).attach(() => true);
    // No handle exists yet, so this only sets a flag; `attach` removes the listener once
    // `addListener` resolves.
    stop();
    await flush();
    expect(app.calls).toEqual(['addListener', 'remove']);
  });
});
