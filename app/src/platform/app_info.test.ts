/*
 * Checks the device model drawn from user agent text alone, then the order in which WebAppInfo
 * falls back between its sources, using hand-made navigator objects.
 */
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent, WebAppInfo } from './app_info';

describe('web app info', () => {
  // The X11 row has no Android part and the curl row no parentheses, so both give null.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36', 'SM-S9180'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', null],
    ['curl/8.0', null],
  ])('model of %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });

  it('prefers the high-entropy model, then the user agent, then the platform', async () => {
    const ua = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36';
    const hints = (model: string) => ({ getHighEntropyValues: async () => ({ model }), platform: 'Android' });
    expect(await new WebAppInfo({ userAgent: ua, userAgentData: hints('Mi 11') }).deviceModel()).toBe('Mi 11');
    // Without getHighEntropyValues the user agent is tried next; its "K" counts as no model, which
    // leaves the plain platform field.
    expect(await new WebAppInfo({ userAgent: ua, userAgentData: { platform: 'Android' } }).deviceModel()).toBe(
      'Android',
    );
    expect(await new WebAppInfo({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }).deviceModel()).toBe(
      'Pixel 8',
    );
    // An explicit undefined selects the default parameter, globalThis.navigator, so this result
    // also depends on what the test runtime's navigator reports.
    expect(await new WebAppInfo(undefined).deviceModel()).toBe('unknown');
  });

  it('names the app by its id and the build version', async () => {
    // Passing a version keeps the expectation independent of package.json.
    const info = new WebAppInfo(undefined, '2.0.1');
    expect([await info.packageName(), await info.versionName()]).toEqual(['com.fotivra.app', '2.0.1']);
  });
});
