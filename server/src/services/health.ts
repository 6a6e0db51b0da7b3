import http from 'node:http';
import type { Clock } from '../context';
import type { Repository } from '../db/repository';
import type { RestoreWorker } from '../worker/worker';
import { isoUtc } from './credentials';

export interface Health {
  /** False when the database cannot be reached: answered 503. */
  ok: boolean;
  /** Plain text: "ok" or "unavailable" on the first line, then one line per part. */
  text: string;
}

const at = (ms: number | null, now: number) =>
  ms === null ? 'never' : `${isoUtc(ms)} (${Math.max(0, Math.round((now - ms) / 1000))} s ago)`;

/** The database, and the worker of this process when it runs one. */
export async function checkHealth(
  repo: Pick<Repository, 'ping'>,
  worker: RestoreWorker | null,
  clock: Clock,
): Promise<Health> {
  let database = 'ok';
  try {
    await repo.ping();
  } catch {
    database = 'unreachable';
  }
  const ok = database === 'ok';
  const lines = [ok ? 'ok' : 'unavailable', `database: ${database}`];
  if (worker && worker.load.concurrency > 0) {
    const now = clock();
    const { running, concurrency } = worker.load;
    lines.push(
      `worker: ${running} of ${concurrency} running, last claim ${at(worker.lastClaimAt, now)}, queue last read ${at(worker.lastQueueReadAt, now)}`,
    );
  }
  return { ok, text: `${lines.join('\n')}\n` };
}

/** A listener of its own for a worker process, which serves nothing else: GET /healthz on 127.0.0.1. */
export async function listenForHealth(
  port: number,
  health: () => Promise<Health>,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/healthz') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    health().then(
      (h) =>
        res
          .writeHead(h.ok ? 200 : 503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
          .end(h.text),
      () => res.writeHead(500).end(),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
