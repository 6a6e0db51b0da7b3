// What the two entry points (the service and a worker) share: reading the settings, the start-up
// failure line and the exit code, and stopping on a signal.
import { ConfigError, configFromEnv, type ServerConfig } from './config';
import { DatabaseUnavailable } from './db/repository';

/** The settings, or the process ends with the reason on stderr and exit code 1. */
export function configOrExit(label: string, check?: (config: ServerConfig) => void): ServerConfig {
  try {
    const config = configFromEnv();
    check?.(config);
    return config;
  } catch (err) {
    if (err instanceof ConfigError) cannotStart(label, err.message);
    throw err;
  }
}

export function cannotStart(label: string, reason: string): never {
  console.error(`${label} cannot start: ${reason}`);
  process.exit(1);
}

/** Ends the process on a failure while starting: an unreachable database is said as such. */
export function startFailed(label: string, err: unknown): never {
  if (err instanceof DatabaseUnavailable) cannotStart(label, err.message);
  console.error(`${label} failed to start:`, err instanceof Error ? err.message : err);
  process.exit(1);
}

/** Runs stop once on SIGINT or SIGTERM, then exits (1 when stopping failed). */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
