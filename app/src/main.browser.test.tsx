import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import './styles.css';
import { setAppConfig } from './config/app_config';
import { setDebugSink } from './helpers/debug_log';
import { main, _onTabTapped, type StartedApp } from './main';
import { DevAnalytics } from './platform/analytics';
import { OpfsDocuments } from './platform/documents';
import type { Platform } from './platform';
import { DevSocial } from './platform/social';
import { TabIndex } from './providers/conf.provider';
import { boxStore, opfsBoxFiles } from './store';
import { setSafeAreaInsets } from './toolkit/test_support';

/** Real browser adapters, each wrapped to record the order in which start-up reaches them. */
function recordingPlatform(consent: boolean | null, log: string[]): Platform & { analytics: DevAnalytics; social: DevSocial } {
  const analytics = new DevAnalytics();
  const social = new DevSocial();
  const documents = new OpfsDocuments();
  return {
    splash: {
      keep: () => log.push('splash.keep'),
      remove: async () => {
        log.push('splash.remove');
      },
    },
    documents: {
      documentsDirectory: async () => {
        log.push('documents');
        return documents.documentsDirectory();
      },
    },
    preferences: {
      getBool: async (key) => {
        log.push(`prefs.get ${key}`);
        return consent;
      },
      setBool: async () => undefined,
    },
    analytics: new Proxy(analytics, {
      get(target, prop, receiver) {
        if (prop === 'init') return (...a: Parameters<DevAnalytics['init']>) => (log.push('analytics.init'), target.init(...a));
        return Reflect.get(target, prop, receiver);
      },
    }),
    social: new Proxy(social, {
      get(target, prop, receiver) {
        if (prop === 'register') return (...a: Parameters<DevSocial['register']>) => (log.push('social.register'), target.register(...a));
        return Reflect.get(target, prop, receiver);
      },
    }),
    orientation: {
      lockPortraitUp: async () => {
        log.push('orientation.lock');
      },
    },
    async initBoxStore(dir) {
      log.push(`box.init ${dir}`);
      boxStore.init(dir, opfsBoxFiles());
    },
  };
}

let started: StartedApp | null = null;
let container: HTMLElement;
let restoreSink: () => void;
let log: string[];

beforeEach(() => {
  log = [];
  restoreSink = setDebugSink((line) => log.push(`debug: ${line}`));
  // Nothing answers on this port: the tab frame's loads fail quietly.
  setAppConfig({ baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 500, receiveTimeoutMs: 500 });
  container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
});

afterEach(() => {
  act(() => started?.unmount());
  started = null;
  container.remove();
  restoreSink();
});

async function start(consent: boolean | null) {
  const p = recordingPlatform(consent, log);
  await act(async () => {
    started = await main(p, container);
  });
  return p;
}

const STEPS_WITHOUT_CONSENT = ['splash.keep', 'documents', 'prefs.get show-privacy', 'social.register', 'box.init /', 'splash.remove', 'orientation.lock'];

describe('start-up', () => {
  it.each([
    ['never answered', null],
    ['declined', false],
  ])('with consent %s: no analytics, WeChat registered, steps in order', async (_label, consent) => {
    const p = await start(consent);
    expect(log.filter((l) => !l.startsWith('debug:')).slice(0, STEPS_WITHOUT_CONSENT.length)).toEqual(STEPS_WITHOUT_CONSENT);
    expect(log).not.toContain('debug: init umeng skd');
    expect(p.analytics.calls.filter((c) => c.kind === 'init')).toEqual([]);
    expect(p.social.calls[0]).toMatchObject({ kind: 'register' });
  });

  it('with consent given: "init umeng skd", then analytics with the start-up key, before the box store', async () => {
    const p = await start(true);
    const steps = log.filter((l) => !l.startsWith('debug:') || l === 'debug: init umeng skd');
    expect(steps.slice(0, 9)).toEqual([
      'splash.keep', 'documents', 'prefs.get show-privacy', 'debug: init umeng skd', 'analytics.init', 'social.register', 'box.init /', 'splash.remove', 'orientation.lock',
    ]);
    expect(p.analytics.calls[0]).toEqual({ kind: 'init', appKey: '000000000000000000000000', secondKey: '111111111111111111111111', channel: 'Umeng', fourth: null });
  });
});

describe('start-up failure', () => {
  const refusedAddress = () => {
    throw new Error('Refusing plain http service address in a production build: example.com');
  };
  const noFileSystem = () => ({
    ...recordingPlatform(null, log),
    documents: { documentsDirectory: () => Promise.reject(new Error('This browser has no private file system')) },
  });
  it.each([
    // Without a platform the page's own splash element is taken away.
    ['a refused service address', refusedAddress, () => !document.getElementById('launch-splash')],
    ['no private file system', noFileSystem, () => log.includes('splash.remove')],
  ])('with %s: the failure text instead of a splash that never goes away', async (_label, platform, splashRemoved) => {
    const splash = document.createElement('div');
    splash.id = 'launch-splash';
    document.body.append(splash);
    try {
      await act(async () => {
        started = await main(platform, container);
      });
      expect(started).toBeNull();
      expect(container.querySelector('[role=alert]')!.textContent).toBe('应用启动失败，请关闭后重新打开');
      expect(container.querySelector('.tab-frame')).toBeNull();
      expect(log.some((l) => l.startsWith('debug: start-up failed: '))).toBe(true);
      expect(splashRemoved()).toBe(true);
    } finally {
      splash.remove();
    }
  });
});

describe('tab frame', () => {
  it('shows home with all three tabs alive, sends the start event, and switches tabs', async () => {
    const p = await start(null);
    expect(document.title).toBe('Fotivra');
    const tabs = [...container.querySelectorAll('[role=tab]')].map((t) => t.textContent);
    expect(tabs).toEqual(['首页', '历史', '我的']);
    const panes = [...container.querySelectorAll('.tab-frame__tab')];
    expect(panes.map((s) => s.getAttribute('data-active'))).toEqual(['true', 'false', 'false']);
    // History and My exist before their tab is chosen.
    expect(panes[1]!.textContent).toContain('暂时没有修复记录');
    expect(panes[2]!.textContent).toContain('点击登录');
    expect(log).toContain('debug: call umemng event');
    await expect.poll(() => p.analytics.calls.find((c) => c.kind === 'event')).toEqual({ kind: 'event', id: 'test', attributes: { key: 'value' } });

    const icons = [...container.querySelectorAll<HTMLImageElement>('.bottom-bar img')];
    expect(icons.map((i) => [i.getAttribute('src'), i.width, i.height])).toEqual([
      ['assets/images/bottomBar/home-icon-act.png', 24, 24],
      ['assets/images/bottomBar/history-icon.png', 24, 24],
      ['assets/images/bottomBar/my-icon.png', 24, 24],
    ]);

    const notified: number[] = [];
    started!.holders.conf.addListener(() => notified.push(started!.holders.conf.tabIndex));
    act(() => (container.querySelectorAll<HTMLButtonElement>('[role=tab]')[1]!).click());
    act(() => (container.querySelectorAll<HTMLButtonElement>('[role=tab]')[1]!).click());
    expect(notified).toEqual([1, 1]);
    expect(panes.map((s) => s.getAttribute('data-active'))).toEqual(['false', 'true', 'false']);
    // The failed catalogue load ends the sequence quietly, in the debug log only.
    await expect.poll(() => log.some((l) => l.startsWith('debug: load failed'))).toBe(true);
  });

  it('fills a portrait phone screen and keeps clear of the status and system bars', async () => {
    await setSafeAreaInsets(30, 20);
    try {
      await start(null);
      const frame = container.querySelector<HTMLElement>('.tab-frame')!.getBoundingClientRect();
      expect([frame.top, frame.left, frame.width, frame.height]).toEqual([0, 0, innerWidth, innerHeight]);
      const bar = container.querySelector<HTMLElement>('.bottom-bar')!;
      expect(bar.getBoundingClientRect().bottom).toBe(innerHeight);
      expect(getComputedStyle(bar).paddingBottom).toBe('20px');
      // The tab screens sit above the bottom bar, which already clears the system bar.
      const tabContent = container.querySelector<HTMLElement>('.tab-frame__tab .page-container__content')!;
      expect(getComputedStyle(tabContent).paddingBottom).toBe('0px');
      expect(container.querySelector('.tab-frame__tab')!.getBoundingClientRect().bottom).toBe(bar.getBoundingClientRect().top);
    } finally {
      await setSafeAreaInsets(0, 0);
    }
  });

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
