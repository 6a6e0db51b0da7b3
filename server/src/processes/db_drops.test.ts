// The database stopped at once (every connection dropped, transactions among them) several times
// while clients keep calling two services and a worker runs; a third service starts while it is away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Cluster, findPgBin, startCluster } from '../../../scripts/pg-cluster.mjs';
import { PHOTOS } from '../test/harness';
import { TEST_DATABASE_URL } from '../test/postgres';
import { describeOnPostgres } from '../test/on_postgres';
import { type ProcessClient, startService, startWorker, type Proc } from '../test/processes';

const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
const STOPS = 3;
const CLIENTS = 24;

/** Polls until check() holds; the bound only guards against a hang. */
async function until(what: string, check: () => boolean | Promise<boolean>, tries = 1500): Promise<void> {
  // The check runs before the first sleep, so a condition that already holds costs no wait. With
  // the default 1500 tries of 20 ms it gives up after at least 30 s.
  for (let i = 0; !(await check()); i++) {
    if (i > tries) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Server binaries are required besides the test URL because the suite starts, stops and restarts a
// cluster of its own.
describeOnPostgres(TEST_DATABASE_URL !== undefined && findPgBin() !== null)('a database that drops under load', () => {
  let cluster: Cluster;
  let dataDir: string;
  let env: Record<string, string>;
  const services: ProcessClient[] = [];
  let worker: Proc;

  beforeAll(async () => {
    cluster = await startCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-drops-'));
    // No SMS limit per address: every client here shares one.
    env = {
      FOTIVRA_DATABASE_URL: cluster.url,
      FOTIVRA_DATA_DIR: dataDir,
      FOTIVRA_MIN_PROCESS_MS: '0',
      FOTIVRA_IMAGE_THREADS: '1',
      FOTIVRA_SMS_ADDRESS_BURST: '0',
    };
    services.push(
      ...(await Promise.all(
        [0, 1].map(() => startService({ ...env, FOTIVRA_WORKER_CONCURRENCY: '0', FOTIVRA_DATABASE_POOL_SIZE: '6' })),
      )),
    );
    worker = (await startWorker(env)).proc;
  }, 120_000);

  afterAll(async () => {
    // The service started mid-test is pushed into the same array, so it is stopped here too. The
    // processes end before the cluster and the data folder they use; the optional calls cover a
    // setup that failed halfway.
    await Promise.all([...services.map((s) => s.proc.stop()), worker?.stop()]);
    cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it(
    'kills no process, answers every request with the envelope, and a service started meanwhile waits for it',
    { timeout: 240_000 },
    async () => {
      const [a, b] = services;
      const tokens = await Promise.all(Array.from({ length: 4 }, (_, i) => a.login(`1390000000${i}`)));
      const rawUri = await a.upload(tokens[0], PORTRAIT, 'fix-pic/drops.jpg');

      const statuses = new Map<number, number>();
      const strays: string[] = [];
      let stopping = false;
      // Each client calls what takes transactions (codes, sign-ins, tasks, credentials) and what reads, on both services.
      const client = async (n: number) => {
        // The flag is read only between calls, so a call under way is still answered and judged
        // before the client ends.
        for (let i = 0; !stopping; i++) {
          // The six calls alternate with the service: client 0 sends calls 0, 2 and 4 to b and 1,
          // 3 and 5 to a, client 1 the reverse. It takes both even and odd clients for each
          // service to get every kind of call.
          const srv = (n + i) % 2 ? a : b;
          const token = tokens[n % tokens.length];
          // Eleven digits, distinct per client and round: client 5 in round 12 uses 13700050012.
          // As the round also picks the call, the sign-in uses a different number from the code
          // request just before it, and its refusal must still come as a 200 in the envelope.
          const phone = `137${String(n).padStart(4, '0')}${String(i % 10_000).padStart(4, '0')}`;
          const calls = [
            () => srv.api('POST', '/pic/v1/account/code', { body: { phone } }),
            () => srv.api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone, code: '000000' } } }),
            () => srv.api('POST', '/pic/v1/user/info', { token }),
            () => srv.api('GET', '/pic/v1/pic/task?pageNo=1&pageSize=30', { token }),
            () => srv.api('GET', '/pic/v1/pic/upload', { token }),
            () => srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } }),
          ];
          try {
            const res = await calls[i % calls.length]();
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
            const body = res.json();
            // A nonzero code with status 200 passes, since a refusal is a proper answer; data may
            // be null but the key must be there.
            if (
              !(typeof body.code === 'number' && typeof body.message === 'string' && 'data' in body) ||
              ![200, 503].includes(res.status)
            ) {
              strays.push(`${res.status} ${res.text.slice(0, 200)}`);
            } else if (res.status === 503 && body.code !== 503) {
              strays.push(`503 with ${res.text.slice(0, 200)}`);
            }
          } catch (err) {
            // A body that does not parse lands here as well. Recording the error instead of
            // rethrowing keeps the client calling through the remaining stops.
            strays.push(`no answer: ${(err as Error).message}`);
          }
        }
      };
      const load = Array.from({ length: CLIENTS }, (_, n) => client(n));
      const unavailable = () => statuses.get(503) ?? 0;

      let late: ProcessClient | undefined;
      try {
        for (let stop = 0; stop < STOPS; stop++) {
          const okBefore = statuses.get(200) ?? 0;
          // Counted from this round's start, so a later stop comes only after service has resumed:
          // with 400 successes so far, it waits for the 551st.
          await until('requests served with the database up', () => (statuses.get(200) ?? 0) > okBefore + 150);
          // Taken before the stop, so that 503s from earlier rounds do not count towards this one.
          const before = unavailable();
          cluster.stopServer('immediate');
          if (stop === 0) {
            // Started while the database is away: it listens, says it is unavailable, and waits.
            late = await startService({ ...env, FOTIVRA_WORKER_CONCURRENCY: '0' });
            // Registered before the assertions, so cleanup reaches it even if one of them fails.
            services.push(late);
            const health = await late.api('GET', '/healthz');
            expect([health.status, health.text.split('\n')[0]]).toEqual([503, 'unavailable']);
            const res = await late.api('POST', '/pic/v1/user/info', { token: tokens[0] });
            expect([res.status, res.json()]).toEqual([
              503,
              { code: 503, message: '服务暂时不可用，请稍后再试', data: null },
            ]);
          }
          // Over 300 new refusals among 24 clients is about two turns of the six calls each.
          await until('the clients to be told the database is away', () => unavailable() > before + 300);
          cluster.startServer();
        }
        await until(
          'the clients to be served again',
          async () => (await a.api('POST', '/pic/v1/user/info', { token: tokens[0] })).status === 200,
        );
      } finally {
        // Also reached when an assertion throws; otherwise the clients would loop on. The strays
        // are judged only after every client has ended.
        stopping = true;
        await Promise.all(load);
      }

      const alive = services.map((s) => s.proc).concat(worker);
      expect(
        alive.map((p) => p.running),
        alive.map((p) => p.stderr).join('\n'),
      ).toEqual(alive.map(() => true));
      expect(alive).toHaveLength(4);
      expect(strays.slice(0, 10)).toEqual([]);
      console.log(
        `database stopped ${STOPS} times under ${CLIENTS} clients: answers by status ${JSON.stringify(Object.fromEntries(statuses))}`,
      );

      // Everything recovers: the late service serves, and the worker restores a task.
      await until(
        'the late service to find the database',
        async () => (await late!.api('GET', '/healthz')).status === 200,
      );
      expect((await late!.api('POST', '/pic/v1/user/info', { token: tokens[1] })).json().code).toBe(0);
      const token = await b.login('13911112222');
      // Created through b and polled through the late service; all three services run with worker
      // concurrency 0, which leaves the task to the worker that lived through the stops.
      const id = (
        await b.api('POST', '/pic/v1/pic/fix', {
          token,
          body: { modelId: '1', rawUri: await b.upload(token, PORTRAIT, 'fix-pic/after.jpg') },
        })
      ).json().data;
      await until(
        'the worker to restore a task',
        async () => (await late!.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data?.status === 3,
        6000,
      );
    },
  );
});
