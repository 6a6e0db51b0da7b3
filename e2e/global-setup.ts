// Starts the whole development stack once for the run: the built app, the backend and the
// object-store emulator on one free loopback port, with a fresh data folder.
import { buildApp, startStack } from '../scripts/stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) buildApp();
  const stack = await startStack({
    FOTIVRA_MIN_PROCESS_MS: process.env.FOTIVRA_MIN_PROCESS_MS ?? '1500',
    // A journey asks for a second code for the same number soon after the first.
    FOTIVRA_SMS_RESEND_SECONDS: '1',
    // Every journey asks for its codes from this machine's one address.
    FOTIVRA_SMS_ADDRESS_BURST: '1000',
    // Two journeys run at once, and one may fill a history while the other follows its one task: one
    // restoration each, so that a task never waits behind the other journey's batch past the app's
    // 20 polls on a slow machine.
    FOTIVRA_WORKER_CONCURRENCY: process.env.FOTIVRA_WORKER_CONCURRENCY ?? '2',
  });
  process.env.E2E_BASE_URL = stack.baseUrl;
  process.env.E2E_SERVER_LOG = stack.logFile;
  return () => stack.stop();
}
