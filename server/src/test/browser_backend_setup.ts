// Global set-up of the app's Chromium tests: the development backend's commands, for vitest.config.ts.
import { browserBackendCommands, stopAllBrowserBackends } from './browser_backend';
import { browserRestoreCommands } from './browser_restore';

export default function setup(): () => Promise<void> {
  (globalThis as { __fotivraBackendCommands?: unknown }).__fotivraBackendCommands = {
    ...browserBackendCommands,
    ...browserRestoreCommands,
  };
  return stopAllBrowserBackends;
}
