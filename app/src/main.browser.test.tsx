/*
 * Checks start-up through a recording platform whose steps share one log with the debug lines: the
 * order of the steps for each stored consent value, and what the page shows when start-up fails.
 * Each test hands the harness a consent value or a platform factory, then reads the log, the
 * recorded calls and the container. Order checks filter the debug lines out first.
 */
import { describe, expect, it } from 'vitest';
import './styles.css';
import { FILE_DOCUMENTS } from './testing/file_storage';
import { recordingPlatform } from './testing/recording_platform';
import { useStartHarness } from './testing/start_app';
import { imageCache } from './toolkit/image_cache';

const app = useStartHarness();

/**
 * Registration is not awaited by start-up, yet it logs ahead of the box store because it is called
 * first. The last two steps come only after the store is ready.
 */
const STEPS_WITHOUT_CONSENT = [
  'splash.keep',
  'documents',
  'prefs.get show-privacy',
  'social.register',
  `box.init ${FILE_DOCUMENTS}`,
  'splash.remove',
  'orientation.lock',
];

describe('start-up', () => {
  it.each([
    ['never answered', null],
    ['declined', false],
  ])('with consent %s: no analytics, WeChat registered, steps in order', async (_label, consent) => {
    const p = await app.start(consent);
    // Cut to the expected length, so whatever is logged later does not fail the comparison.
    expect(app.log.filter((l) => !l.startsWith('debug:')).slice(0, STEPS_WITHOUT_CONSENT.length)).toEqual(
      STEPS_WITHOUT_CONSENT,
    );
    expect(app.log).not.toContain('debug: init umeng skd');
    expect(p.analytics.calls.filter((c) => c.kind === 'init')).toEqual([]);
    expect(p.social.calls[0]).toMatchObject({ kind: 'register' });
    // The app's budget of decoded pictures: 100 MiB and 120 pictures.
    expect([imageCache.maximumSizeBytes, imageCache.maximumSize]).toEqual([104_857_600, 120]);
  });

  it('with consent given: "init umeng skd", then analytics with the start-up key, before the box store', async () => {
    const p = await app.start(true);
    // One debug line stays in because its place is checked too: after the consent read and before
    // analytics.init. That makes nine steps, the seven above plus two.
    const steps = app.log.filter((l) => !l.startsWith('debug:') || l === 'debug: init umeng skd');
    expect(steps.slice(0, 9)).toEqual([
      'splash.keep',
      'documents',
      'prefs.get show-privacy',
      'debug: init umeng skd',
      'analytics.init',
      'social.register',
      `box.init ${FILE_DOCUMENTS}`,
      'splash.remove',
      'orientation.lock',
    ]);
    expect(p.analytics.calls[0]).toEqual({
      kind: 'init',
      appKey: '000000000000000000000000',
      secondKey: '111111111111111111111111',
      channel: 'Umeng',
      fourth: null,
    });
  });
});

describe('start-up failure', () => {
  // Throws before a platform exists, so start-up has to fall back on its own AppSplash.
  const refusedAddress = () => {
    throw new Error('Refusing plain http service address in a production build: example.com');
  };
  // The failing documents must follow the spread to replace the recording ones. The splash is
  // already held by then, so its removal has to show in the log.
  const noFileSystem = () => ({
    ...recordingPlatform(null, app.log),
    documents: { documentsDirectory: () => Promise.reject(new Error('This browser has no private file system')) },
  });
  it.each([
    // Without a platform the page's own splash element is taken away.
    ['a refused service address', refusedAddress, () => !document.getElementById('launch-splash')],
    ['no private file system', noFileSystem, () => app.log.includes('splash.remove')],
  ])('with %s: the failure text instead of a splash that never goes away', async (_label, platform, splashRemoved) => {
    const splash = document.createElement('div');
    splash.id = 'launch-splash';
    document.body.append(splash);
    try {
      expect(await app.startWith(platform)).toBeNull();
      expect(app.container.querySelector('[role=alert]')!.textContent).toBe('应用启动失败，请关闭后重新打开');
      expect(app.container.querySelector('.tab-frame')).toBeNull();
      expect(app.log.some((l) => l.startsWith('debug: start-up failed: '))).toBe(true);
      expect(splashRemoved()).toBe(true);
    } finally {
      // Does nothing if the element is already detached; otherwise it keeps a leftover from
      // failing the next case.
      splash.remove();
    }
  });
});
