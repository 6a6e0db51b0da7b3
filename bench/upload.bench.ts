// A 10 MiB photo upload into the development backend's object-store emulator, as the fix screen
// sends it (the app's own client in Chromium: v1 header signature, XHR PUT with progress), against
// curl sending the same signed PUT. Both go over loopback to the same server.
// Run: npx tsx bench/upload.bench.ts   (BENCH_RUNS to change the number of timed runs)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright';
import { authorization } from '../app/src/lib/oss_signature';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { createApp } from '../server/src/app';
import type { UploadCredentials as Credentials } from '../server/src/services/credentials';
import { pageBundle } from './page_bundle';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZE = 10 * 1048576;
const run = promisify(execFile);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function key(): string {
  return `fix-pic/fix-pic-${Date.now()}-${randomBytes(16).toString('hex')}.png`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fotivra-bench-'));
  const logs: string[] = [];
  const app = await createApp({ config: { dataDir, uploadLimitBytes: 2 * SIZE }, log: (l) => logs.push(l) });
  await app.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const phone = '13900000001';
    const post = (p: string, body: unknown) => fetch(`${app.origin}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/pic/v1/account/code', { phone });
    const code = logs.find((l) => l.startsWith(`SMS code for ${phone}: `))!.slice(-6);
    const token = (await post('/pic/v1/account/login', { lt: 1, pi: { phone, code } })).headers.get('x-token')!;
    const creds = ((await (await fetch(`${app.origin}/pic/v1/pic/upload`, { headers: { 'X-Token': token } })).json()) as { data: Credentials }).data;
    const body = randomBytes(SIZE);
    console.log(`body: ${(SIZE / 1048576).toFixed(0)} MiB; ${RUNS} runs, median; store ${app.ossHost}`);
    console.log(`machine: ${availableParallelism()} CPUs, load average ${loadavg()[0]!.toFixed(1)}`);

    // The app's client, in a page of the app's own origin (the store allows it cross-origin).
    const script = await pageBundle(join(import.meta.dirname, '../app/src/services/oss_client.ts'), 'Oss');
    const page = await browser.newPage();
    await page.goto(`${app.origin}/healthz`);
    // tsx names the functions of the evaluated code through a helper of its own.
    await page.addScriptTag({ content: `${script}\nglobalThis.__name = (f) => f;` });
    const appMs = await page.evaluate(
      async ({ creds, size, runs }) => {
        const { OssClient } = (globalThis as unknown as { Oss: typeof import('../app/src/services/oss_client') }).Oss;
        const client = new OssClient({
          endpoint: creds.Endpoint,
          bucket: creds.Bucket,
          scheme: 'http',
          credentials: () => ({ accessKeyId: creds.AccessKeyId, accessKeySecret: creds.AccessKeySecret, securityToken: creds.SecurityToken, expiration: creds.ExpirationStr }),
        });
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        const headers = { 'x-oss-forbid-overwrite': 'false', 'x-oss-object-acl': 'public-read', 'x-oss-storage-class': 'IA', 'cache-control': 'no-cache' };
        const once = (i: number) => client.putObject(`fix-pic/fix-pic-${Date.now()}-bench${i}.png`, bytes, { headers, onProgress: () => undefined });
        await once(-1); // warm-up
        const ms: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await once(i);
          ms.push(performance.now() - t0);
        }
        return ms;
      },
      { creds, size: SIZE, runs: RUNS },
    );

    const file = join(dataDir, 'body.bin');
    writeFileSync(file, body);
    const [host, port] = creds.Endpoint.split(':');
    const curlOnce = async () => {
      const k = key();
      const date = new Date().toUTCString();
      const oss = { 'x-oss-date': date, 'x-oss-security-token': creds.SecurityToken, 'x-oss-forbid-overwrite': 'false', 'x-oss-object-acl': 'public-read', 'x-oss-storage-class': 'IA' };
      const auth = await authorization(creds.AccessKeyId, creds.AccessKeySecret, { method: 'PUT', contentType: 'image/png', date, headers: oss, resource: `/${creds.Bucket}/${k}` });
      const headers = { ...oss, 'content-type': 'image/png', 'cache-control': 'no-cache', authorization: auth, host: `${creds.Bucket}.${host}:${port}`, expect: '' };
      const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '--data-binary', `@${file}`, ...Object.entries(headers).flatMap(([n, v]) => ['-H', `${n}: ${v}`]), `http://127.0.0.1:${port}/${k}`];
      const t0 = performance.now();
      const { stdout } = await run('curl', args);
      const ms = performance.now() - t0;
      if (stdout !== '200') throw new Error(`curl upload answered ${stdout}`);
      return ms;
    };
    await curlOnce(); // warm-up
    const curlMs: number[] = [];
    for (let i = 0; i < RUNS; i++) curlMs.push(await curlOnce());

    const a = median(appMs);
    const c = median(curlMs);
    const mibps = (ms: number) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);
    console.log('\n| uploader | ms per 10 MiB (median) | spread (min-max) | MiB/s |');
    console.log('|---|---:|---:|---:|');
    console.log(`| app client in Chromium (XHR, signed in the page) | ${a.toFixed(1)} | ${Math.min(...appMs).toFixed(0)}-${Math.max(...appMs).toFixed(0)} | ${mibps(a)} |`);
    console.log(`| curl (a process per upload) | ${c.toFixed(1)} | ${Math.min(...curlMs).toFixed(0)}-${Math.max(...curlMs).toFixed(0)} | ${mibps(c)} |`);
    console.log(`\nratio: the app's upload takes ${(a / c).toFixed(2)}x the time of curl`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
