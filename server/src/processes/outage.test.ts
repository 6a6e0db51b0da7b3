// The database stopped and started again under a running service and worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Cluster, findPgBin, startCluster } from '../../../scripts/pg-cluster.mjs';
import { PHOTOS, xmlField } from '../test/harness';
import { TEST_DATABASE_URL } from '../test/postgres';
import { describeOnPostgres } from '../test/on_postgres';
import { type Proc, type ProcessClient, startService, startWorker } from '../test/processes';

const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
/**
 * The full body an API route has to give while the database is away. It is compared with toEqual,
 * so a different message, a missing data member or an extra member fails the test.
 */
const UNAVAILABLE = { code: 503, message: '服务暂时不可用，请稍后再试', data: null };

// A cluster of its own, since this test stops it.
describeOnPostgres(TEST_DATABASE_URL !== undefined && findPgBin() !== null)(
  'a database that goes away and comes back',
  () => {
    let cluster: Cluster;
    // Filled in step by step by beforeAll and shared with afterAll, which has to cope with those a
    // failed start left undefined.
    let dataDir: string;
    let service: ProcessClient;
    let worker: { proc: Proc; id: string };
    let workerHealth: string;
    // Asks both health checks. Of the service only the first line is kept; the worker's text comes
    // back whole, since its later lines are compared too. The inner name worker hides the outer
    // one here, so the worker is reached through workerHealth alone.
    const health = async () => {
      const [own, worker] = [await service.api('GET', '/healthz'), await fetch(workerHealth)];
      return { service: [own.status, own.text.split('\n')[0]], worker: [worker.status, await worker.text()] };
    };

    beforeAll(async () => {
      cluster = await startCluster();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-outage-'));
      const env = {
        FOTIVRA_DATABASE_URL: cluster.url,
        FOTIVRA_DATA_DIR: dataDir,
        FOTIVRA_MIN_PROCESS_MS: '0',
        FOTIVRA_IMAGE_THREADS: '1',
      };
      // With a concurrency of 0 the service restores nothing itself, so a finished task at the end
      // can only be the separate worker's doing.
      service = await startService({ ...env, FOTIVRA_WORKER_CONCURRENCY: '0' });
      // Port 0 lets the system pick a free port; the real one has to be read from the worker's
      // output below.
      worker = await startWorker({ ...env, FOTIVRA_HEALTH_PORT: '0' });
      // The first group of the match is the port. The m flag lets the pattern find its line
      // anywhere in the output.
      workerHealth = `http://127.0.0.1:${(await worker.proc.waitFor(/^Fotivra worker health check at http:\/\/127\.0\.0\.1:(\d+)\/healthz$/m))[1]}/healthz`;
    }, 120_000);

    afterAll(async () => {
      // The optional calls matter when beforeAll failed halfway. Both processes end before their
      // database and data directory are taken away.
      await Promise.all([service?.proc.stop(), worker?.proc.stop()]);
      cluster?.stop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    }, 60_000);

    it(
      'answers the envelope failure meanwhile, never a sign-out or a crash, and recovers',
      { timeout: 180_000 },
      async () => {
        // Session, upload credentials and photo are all obtained while the database is up, and
        // used again during the outage or after it.
        const token = await service.login();
        const creds = await service.credentials(token);
        const rawUri = await service.upload(token, PORTRAIT, 'fix-pic/before.jpg');

        expect((await health()).service).toEqual([200, 'ok']);
        cluster.stopServer();
        const away = await health();
        expect(away.service).toEqual([503, 'unavailable']);
        // The first two lines are compared; what the worker says after them is left open.
        expect([away.worker[0], (away.worker[1] as string).split('\n').slice(0, 2)]).toEqual([
          503,
          ['unavailable', 'database: unreachable'],
        ]);
        for (const [method, p, body] of [
          ['POST', '/pic/v1/user/info', undefined],
          ['GET', '/pic/v1/pic/task?pageNo=1&pageSize=30', undefined],
          ['POST', '/pic/v1/pic/fix', { modelId: '1', rawUri }],
          ['POST', '/pic/v1/account/code', { phone: '13900139000' }],
        ] as const) {
          const res = await service.api(method, p, { token, body });
          // A valid session is not ended because the database is away.
          expect([res.status, res.json()], `${method} ${p}`).toEqual([503, UNAVAILABLE]);
        }
        // The store answers in XML rather than the envelope, so its failure is read from the Code
        // element. The credentials were issued before the stop.
        const put = await service.signedPut(creds, 'fix-pic/during.jpg', PORTRAIT);
        expect([put.status, xmlField(put.text, 'Code')]).toEqual([503, 'ServiceUnavailable']);
        // What needs no database still works.
        expect((await service.api('GET', '/pic/v1/pic/model')).json().code).toBe(0);
        // The second argument is printed on failure: the worker's own output, to show why it
        // ended.
        expect([service.proc.running, worker.proc.running], worker.proc.stdout + worker.proc.stderr).toEqual([
          true,
          true,
        ]);

        cluster.startServer();
        // Asks every 200 ms until the old token works again, giving up after some 60 s of waiting
        // (301 pauses). Until then any status but 503, a 401 for instance, fails at once.
        for (let i = 0; ; i++) {
          const res = await service.api('POST', '/pic/v1/user/info', { token });
          if (res.status === 200) break;
          expect(res.status).toBe(503);
          if (i > 300) throw new Error('the service did not recover');
          await new Promise((r) => setTimeout(r, 200));
        }
        // The photo's address dates from before the outage, so this also shows that the upload
        // outlived it.
        const id = (await service.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json()
          .data;
        // Waits for status 3 for about 120 s (601 pauses of 200 ms). A task that ended in another
        // status would keep the loop going until that limit.
        for (let i = 0; ; i++) {
          const task = (await service.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
          if (task.status === 3) break;
          if (i > 600) throw new Error('the worker did not recover');
          await new Promise((r) => setTimeout(r, 200));
        }
        expect([service.proc.running, worker.proc.running]).toEqual([true, true]);
        expect(service.proc.stdout).toMatch(/database unavailable/);
        const back = await health();
        expect(back.service).toEqual([200, 'ok']);
        expect(back.worker[0]).toBe(200);
        // Either 0 or 1 running is accepted, as the task may have been seen done a moment before
        // its slot is free. The end of the pattern is open, because the time of the last queue
        // read varies.
        expect(back.worker[1]).toMatch(
          /^ok\ndatabase: ok\nworker: [01] of 1 running, last claim \d{4}-\d\d-\d\dT[\d:]+Z \(\d+ s ago\), queue last read /,
        );
      },
    );
  },
);
