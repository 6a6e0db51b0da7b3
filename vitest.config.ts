import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';
import { browserTestRoutes } from './app/src/testing/browser_test_routes.ts';
import { loopbackCommands } from './app/src/testing/loopback_commands.ts';

// The development backend of the Chromium tests runs in this process: the browser project's global
// set-up loads it (through the module runner, which reads the server's sources as they are) and
// leaves its commands here for the browser to call.
type Command = (context: unknown, ...args: unknown[]) => unknown;
const BACKEND_COMMANDS = [
  'backendStart',
  'backendSignIn',
  'backendRequests',
  'backendIdle',
  'backendUpdate',
  'backendStop',
  'backendRestoreSteps',
] as const;
const backendCommands = Object.fromEntries(
  BACKEND_COMMANDS.map((name) => [
    name,
    (context: unknown, ...args: unknown[]) => {
      const loaded = (globalThis as { __fotivraBackendCommands?: Record<string, Command> }).__fotivraBackendCommands;
      if (!loaded) throw new Error('the development backend of the browser tests is not loaded');
      return loaded[name](context, ...args);
    },
  ]),
);

// Node tests by default; *.browser.test.ts(x) run in real Chromium; the server's tests that run several
// service and worker processes on PostgreSQL run after both, so that they do not crowd the others.
const PROCESS_TESTS = 'server/src/processes/**/*.test.ts';

export default defineConfig({
  test: {
    // Vitest reads this from the root: Chromium starting beside the Node tests on a busy machine may take
    // longer than its default minute to connect.
    browser: { connectTimeout: 180_000 },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.browser.test.ts', '**/*.browser.test.tsx', PROCESS_TESTS],
          testTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'processes',
          environment: 'node',
          include: [PROCESS_TESTS],
          testTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        plugins: [react(), browserTestRoutes()],
        publicDir: 'app/public',
        // Loaded by the on-phone restoration's worker only: found late, it would reload a running test.
        optimizeDeps: { include: ['onnxruntime-web/wasm'] },
        test: {
          name: 'browser',
          include: ['app/**/*.browser.test.ts', 'app/**/*.browser.test.tsx'],
          setupFiles: ['app/src/testing/browser_setup.ts'],
          // Answers over loopback, a finger's moves over the devtools protocol and canvas work take their
          // time on a busy machine (a load of twice the cores): a wait that fails waited 15 s, a test 90 s.
          expect: { poll: { timeout: 15_000 } },
          testTimeout: 90_000,
          globalSetup: ['server/src/test/browser_backend_setup.ts'],
          sequence: { groupOrder: 0 },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium', viewport: { width: 360, height: 780 } }],
            commands: { ...loopbackCommands, ...backendCommands },
          },
        },
      },
    ],
  },
});
