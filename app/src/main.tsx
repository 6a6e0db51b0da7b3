// Start-up: hold the splash while files, consent and the box store become ready, start what needs
// no waiting, then hand over to the application root. Nothing here calls the service or opens a box.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appConfig, type AppConfig } from './config/app_config';
import { SHOW_PRIVACY_KEY } from './config/privacy';
import { debugLog, holdConsoleLines } from './lib/debug_log';
import { afterNextFrame } from './lib/post_frame';
import { fireAndForget } from './lib/background';
import { installPlatform, type Platform } from './platform';
import { AppSplash } from './platform/splash';
import { Holders, HoldersScope } from './providers/holders';
import { connectServiceClient } from './providers/service_link';
import { MyApp } from './root';
import { imageCache } from './toolkit/image_cache';
import { errorMessage } from './lib/describe_error';

/**
 * Decoded pictures the app keeps in memory: what is on screen and a little more. The history
 * holds the pictures of about three screens of cells; the rest go as soon as they are let go of.
 */
export const IMAGE_CACHE_BYTES = 100 * 1024 * 1024;
export const IMAGE_CACHE_COUNT = 120;

function setImageBudget(): void {
  imageCache.maximumSizeBytes = IMAGE_CACHE_BYTES;
  imageCache.maximumSize = IMAGE_CACHE_COUNT;
}

export interface StartedApp {
  holders: Holders;
  root: Root;
  unmount(): void;
}

function bindingReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((ok) => document.addEventListener('DOMContentLoaded', () => ok(), { once: true }));
}

async function holdLaunchSplash(p: Platform): Promise<void> {
  await bindingReady();
  p.splash.keep();
}

/** Only a stored true is consent; absent or false is not. */
async function readConsent(p: Platform): Promise<boolean> {
  return (await p.preferences.getBool(SHOW_PRIVACY_KEY)) === true;
}

function startAnalytics(p: Platform, config: AppConfig): void {
  debugLog('init umeng skd');
  fireAndForget(() => p.analytics.init(config.umengKeyCommon, config.umengKeyStartup, config.umengChannel, null));
}

function registerWithWeChat(p: Platform, config: AppConfig): void {
  fireAndForget(() => p.social.register(config.wechatAppId, config.universalLink));
}

function removeLaunchSplash(p: Platform): void {
  fireAndForget(() => p.splash.remove());
}

function lockPortrait(p: Platform): void {
  fireAndForget(() => p.orientation.lockPortraitUp());
}

/** The holders, each made on first use, above the application root. */
function startRoot(container: HTMLElement): StartedApp {
  const holders = new Holders();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <HoldersScope holders={holders}>
        <MyApp />
      </HoldersScope>
    </StrictMode>,
  );
  return {
    holders,
    root,
    unmount() {
      root.unmount();
      holders.dispose();
    },
  };
}

/**
 * The start-up sequence; each awaited step completes before the next begins. Given a factory, a
 * platform or setting that cannot be made (a refused service address) ends on the failure screen
 * too, rather than behind a splash that never goes away.
 */
export async function main(
  platformOrFactory: Platform | (() => Platform),
  container: HTMLElement,
): Promise<StartedApp | null> {
  // Start-up's debug lines reach the console right after the first frame, which they would hold up.
  const writeLines = holdConsoleLines();
  try {
    const started = await start(platformOrFactory, container);
    if (started) afterNextFrame(writeLines);
    else writeLines();
    return started;
  } catch (e) {
    writeLines();
    throw e;
  }
}

async function start(
  platformOrFactory: Platform | (() => Platform),
  container: HTMLElement,
): Promise<StartedApp | null> {
  let p: Platform;
  try {
    p = typeof platformOrFactory === 'function' ? platformOrFactory() : platformOrFactory;
  } catch (e) {
    return startupFailed(container, new AppSplash(), e);
  }
  installPlatform(p);
  try {
    const config = appConfig();
    await holdLaunchSplash(p);
    const dir = await p.documents.documentsDirectory();
    if (await readConsent(p)) startAnalytics(p, config);
    registerWithWeChat(p, config);
    // The box store's root is the documents directory itself, no sub-folder.
    await p.initBoxStore(dir);
    removeLaunchSplash(p);
  } catch (e) {
    return startupFailed(container, p.splash, e);
  }
  lockPortrait(p);
  connectServiceClient();
  setImageBudget();
  return startRoot(container);
}

// Without files, preferences or settings the app cannot keep a session: say so instead of a blank page.
function startupFailed(container: HTMLElement, splash: Platform['splash'], e: unknown): null {
  debugLog(`start-up failed: ${errorMessage(e)}`);
  fireAndForget(() => splash.remove());
  showStartupFailure(container);
  return null;
}

function showStartupFailure(container: HTMLElement): void {
  container.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  box.textContent = '应用启动失败，请关闭后重新打开';
  container.append(box);
}
