// Runs start-up into a fresh container in Chromium and takes it down after each test. The service
// address points at a port where nothing answers, so the tab frame's loads fail quietly.
import { act } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { main, type StartedApp } from '../main';
import type { Platform } from '../platform';
import { recordingPlatform, type RecordingPlatform } from './recording_platform';

export interface StartHarness {
  /** Platform steps and, prefixed "debug: ", debug lines, in the order they happened. */
  readonly log: string[];
  readonly container: HTMLElement;
  /** What the last start-up returned. */
  readonly started: StartedApp | null;
  /** Start-up on the recording platform, with "show-privacy" holding `consent`. */
  start(consent: boolean | null): Promise<RecordingPlatform>;
  /** Start-up on a platform of the test's own. */
  startWith(platform: Platform | (() => Platform)): Promise<StartedApp | null>;
}

export function useStartHarness(): StartHarness {
  let log: string[] = [];
  let container: HTMLElement | null = null;
  let started: StartedApp | null = null;
  let restoreSink: () => void = () => undefined;

  beforeEach(() => {
    log = [];
    restoreSink = setDebugSink((line) => log.push(`debug: ${line}`));
    setAppConfig({ baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    container = document.createElement('div');
    container.style.cssText = 'position:fixed;inset:0';
    document.body.append(container);
  });

  afterEach(() => {
    act(() => started?.unmount());
    started = null;
    container?.remove();
    restoreSink();
  });

  const harness: StartHarness = {
    get log() {
      return log;
    },
    get container() {
      if (!container) throw new Error('the start harness is used outside a test');
      return container;
    },
    get started() {
      return started;
    },
    async start(consent) {
      const p = recordingPlatform(consent, log);
      await harness.startWith(p);
      return p;
    },
    async startWith(platform) {
      await act(async () => {
        started = await main(platform, harness.container);
      });
      return started;
    },
  };
  return harness;
}
