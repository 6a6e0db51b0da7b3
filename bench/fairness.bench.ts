// How long one task of user B waits while user A has as many tasks queued as an account may, against
// the same task on an idle queue. The service of `npm start` (SQLite, one worker inside, one task at a
// time), driven over loopback as the app drives it: upload, create, poll. A 1-megapixel photo.
// Run: npx tsx bench/fairness.bench.ts   (BENCH_ROUNDS)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { largePhoto } from '../scripts/make-photos';
import { createApp } from '../server/src/app';
import type { UploadCredentials } from '../server/src/services/credentials';
import { canonicalizedResource, signature, stringToSign } from '../server/src/oss/signature';
import { rawRequest } from '../server/src/test/harness';
import { median, positive } from './stats';

const ROUNDS = positive('BENCH_ROUNDS', 5);

async function main(): Promise<void> {
  const photo = await sharp(fs.readFileSync(await largePhoto()))
    .resize(1155, 866)
    .jpeg({ quality: 90 })
    .toBuffer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-fairness-'));
  const logs: string[] = [];
  const app = await createApp({
    config: { dataDir, workerConcurrency: 1, minProcessMs: 0, smsAddressBurst: 0 },
    log: (l) => logs.push(l),
  });
  await app.listen();
  const maxOpen = app.config.maxOpenTasks;
  try {
    const call = async (method: string, p: string, token: string | null, body?: unknown) => {
      const res = await fetch(`${app.origin}${p}`, {
        method,
        headers: { ...(token ? { 'x-token': token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return { json: (await res.json()) as { code: number; data: any }, token: res.headers.get('x-token') }; // eslint-disable-line @typescript-eslint/no-explicit-any
    };
    const login = async (phone: string) => {
      await call('POST', '/pic/v1/account/code', null, { phone });
      const code = logs
        .filter((l) => l.startsWith(`SMS code for ${phone}: `))
        .at(-1)!
        .slice(-6);
      return (await call('POST', '/pic/v1/account/login', null, { lt: 1, pi: { phone, code } })).token!;
    };
    const upload = async (token: string, key: string) => {
      const creds = (await call('GET', '/pic/v1/pic/upload', token)).json.data as UploadCredentials;
      const date = new Date().toUTCString();
      const headers: Record<string, string> = {
        'content-type': 'image/jpeg',
        'x-oss-date': date,
        'x-oss-security-token': creds.SecurityToken,
        'x-oss-object-acl': 'public-read',
      };
      headers.authorization = `OSS ${creds.AccessKeyId}:${signature(creds.AccessKeySecret, stringToSign({ method: 'PUT', headers, date, resource: canonicalizedResource(creds.Bucket, key) }))}`;
      // Sent to the loopback port with the store's name as Host, as a browser resolving *.localhost does.
      const res = await rawRequest(app.port, {
        method: 'PUT',
        path: `/${key}`,
        host: `${creds.Bucket}.${creds.Endpoint}`,
        headers,
        body: photo,
      });
      if (res.status !== 200) throw new Error(`upload refused: ${res.status}`);
      return `http://${creds.Bucket}.${creds.Endpoint}/${key}`;
    };
    const create = async (token: string, rawUri: string) => {
      const { json } = await call('POST', '/pic/v1/pic/fix', token, { modelId: '1', rawUri });
      if (json.code !== 0) throw new Error(`create refused: ${JSON.stringify(json)}`);
      return json.data as string;
    };
    /** Milliseconds from its create until the task is done, polled as the app polls (more often). */
    const done = async (token: string, id: string, since: number) => {
      for (;;) {
        if ((await call('GET', `/pic/v1/pic/task/info?taskID=${id}`, token)).json.data.status === 3)
          return performance.now() - since;
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    const a = await login('13800000001');
    const b = await login('13800000002');
    const rawA = await upload(a, 'fix-pic/fix-pic-a.jpg');
    const rawB = await upload(b, 'fix-pic/fix-pic-b.jpg');
    await done(b, await create(b, rawB), performance.now()); // warm-up

    const idle: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      idle.push(await done(b, await create(b, rawB), started));

      const ofA: string[] = [];
      for (let i = 0; i < maxOpen; i++) ofA.push(await create(a, rawA));
      started = performance.now();
      busy.push(await done(b, await create(b, rawB), started));
      for (const id of ofA) await done(a, id, 0);
    }
    const [i, w] = [median(idle), median(busy)];
    console.log(
      `${ROUNDS} rounds (median); one worker, one task at a time; a 1155 x 866 JPEG; user A queues ${maxOpen} tasks (its maximum) just before B's one; ` +
        `${os.availableParallelism()} CPUs, load ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    console.log("\n| queue | wait of B's task, ms | vs. idle |");
    console.log('|---|---:|---:|');
    console.log(`| idle | ${i.toFixed(0)} | 1.00x |`);
    console.log(`| A has ${maxOpen} queued | ${w.toFixed(0)} | ${(w / i).toFixed(2)}x |`);
    console.log(
      `\nIn turns B waits for at most A's task under way; first in, first out it would wait for all ${maxOpen} (about ${maxOpen + 1}x).`,
    );
    console.log(
      `load after: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
