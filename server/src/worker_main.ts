// A restoration worker on its own: takes tasks from the shared database until stopped (SIGTERM
// or SIGINT lets the tasks under way finish first).
import path from 'node:path';
import { ConfigError } from './config';
import { openRepository } from './db/open';
import { FileBlobStore } from './storage/blob_store';
import { ObjectStore } from './storage/object_store';
import { configOrExit, startFailed, stopOnSignals } from './process';
import { checkHealth, listenForHealth } from './services/health';
import { setImageThreads } from './worker/restore';
import { Sweeper } from './services/sweeper';
import { RestoreWorker } from './worker/worker';

/**
 * Start-up goes in order of need: the database opens first because the store, worker, sweeper and
 * health check all use it.
 */
async function main(): Promise<void> {
  const config = configOrExit('Fotivra worker', (c) => {
    if (c.workerConcurrency < 1) throw new ConfigError('FOTIVRA_WORKER_CONCURRENCY must be at least 1 for a worker');
  });
  setImageThreads(config.imageThreads);
  const log = (line: string) => console.log(line);
  const clock = Date.now;
  const repo = await openRepository(config, log);
  const store = new ObjectStore(new FileBlobStore(path.join(config.dataDir, 'objects')), repo.objects, clock);
  const worker = new RestoreWorker(
    { config, repo, store, clock, log },
    {
      concurrency: config.workerConcurrency,
      minProcessMs: config.minProcessMs,
      leaseMs: config.jobLeaseMs,
      maxTries: config.jobMaxTries,
    },
  );
  // Awaited before the sweeper and the health port, so a failed start rejects main and no health
  // answer is given for a worker that has not started.
  await worker.start();
  const sweeper = new Sweeper(
    { config, repo, store, clock, log },
    { ageMs: config.sweepAgeMs, intervalMs: config.sweepIntervalMs },
  );
  sweeper.start();
  // A null port means no health server: health stays null, and both the log line and the close on
  // shutdown skip it.
  const health =
    config.healthPort === null
      ? null
      : await listenForHealth(config.healthPort, () => checkHealth(repo, worker, clock));
  // The worker's own timers do not hold the process: while the database is away, nothing else would.
  const alive = setInterval(() => {}, 3_600_000);
  if (health) console.log(`Fotivra worker health check at http://127.0.0.1:${health.port}/healthz`);
  console.log(`Fotivra worker ${worker.id} is running (${config.workerConcurrency} at a time)`);
  // Users of the database stop before it closes. The health server goes first, as its check reads
  // both repo and worker, and repo.close() must stay last because tasks under way may still need
  // it.
  stopOnSignals(async () => {
    // Left running, this interval would keep Node's event loop from emptying.
    clearInterval(alive);
    await health?.close();
    await sweeper.stop();
    await worker.stop();
    await repo.close();
  });
}

// Catches start-up failures only: main has already resolved when a signal runs the stop callback.
main().catch((err: unknown) => startFailed('Fotivra worker', err));
