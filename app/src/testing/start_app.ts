// Runs start-up into a fresh container in Chromium and takes it down after each test. The service
// address points at a port where nothing answers, so the tab frame's loads fail quietly.
import { act } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { main, type StartedApp } from '../main';
import type { Platform } from '../platform';
import { recordingPlatform, type RecordingPlatform, type StoredPreferences } from './recording_platform';

export interface StartHarness {
  /** Platform steps and, prefixed "debug: ", debug lines, in the order they happened. */
  readonly log: string[];
  readonly container: HTMLElement;
  /** What the last start-up returned. */
  readonly started: StartedApp | null;
  /** Start-up on the recording platform, with "show-privacy" holding `consent` (or a store kept across restarts). */
  start(consent: boolean | null | StoredPreferences): Promise<RecordingPlatform>;
  /** Start-up on a platform of the test's own. */
  startWith(platform: Platform | (() => Platform)): Promise<StartedApp | null>;
  /** Takes the running app down, as the end of its process would; the container stays for a restart. */
  stop(): Promise<void>;
}

/**
 * An app taken down with a dialog or page open leaves its back guard in the page's history; the
 * next app would take it away with a back of its own, racing a back that its test makes.
 */
async function dropBackGuard(): Promise<void> {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null || !('fotivraBackGuard' in state)) return;
  await new Promise<void>((resolve) => {
    addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  });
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

  afterEach(async () => {
    act(() => started?.unmount());
    started = null;
    container?.remove();
    await dropBackGuard();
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
    async stop() {
      act(() => started?.unmount());
      started = null;
      harness.container.replaceChildren();
      await dropBackGuard();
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
