// A photo upload into the development backend's object-store emulator, as the fix screen sends it
// (the app's own client in Chromium: v1 header signature, XHR PUT with progress), against curl
// sending the same signed PUT, both over loopback to the same server. Two sizes: what the app
// really sends (the 12-megapixel photo after the app's own compressor) and 10 MiB. curl's figure is
// its own transfer time (from its start of the request to the answer), without starting its process;
// the app's is from the call to the answer. App and curl in turn, alternating which goes first;
// the figure is the median of the pairs' ratios.
// Run: npx tsx bench/upload.bench.ts   (BENCH_RUNS pairs per size, default 9)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright';
import { authorization } from '../app/src/lib/oss_signature';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { largePhoto } from '../scripts/make-photos';
import { createApp } from '../server/src/app';
import type { UploadCredentials as Credentials } from '../server/src/services/credentials';
import { pageBundle } from './page_bundle';
import { interleaved, MachineLoad, pairedRatio, positive, spread } from './stats';

const RUNS = positive('BENCH_RUNS', 9);
const TEN_MIB = 10 * 1048576;
const OPTIONS = { minWidth: 1920, minHeight: 1080, quality: 0.7 };
const run = promisify(execFile);

function key(): string {
  return `fix-pic/fix-pic-${Date.now()}-${randomBytes(16).toString('hex')}.png`;
}

/** The page's client uploads the bytes it holds under `name`; resolves with the ms it took. */
function appUpload(page: Page, name: string): Promise<number> {
  return page.evaluate(async (n) => {
    const g = globalThis as unknown as {
      __upload(bytes: Uint8Array): Promise<number>;
      __bodies: Record<string, Uint8Array>;
    };
    return g.__upload(g.__bodies[n]!);
  }, name);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fotivra-bench-'));
  const logs: string[] = [];
  const app = await createApp({ config: { dataDir, uploadLimitBytes: 2 * TEN_MIB }, log: (l) => logs.push(l) });
  await app.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const phone = '13900000001';
    const post = (p: string, body: unknown) =>
      fetch(`${app.origin}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post('/pic/v1/account/code', { phone });
    const code = logs.find((l) => l.startsWith(`SMS code for ${phone}: `))!.slice(-6);
    const token = (await post('/pic/v1/account/login', { lt: 1, pi: { phone, code } })).headers.get('x-token')!;
    const creds = (
      (await (await fetch(`${app.origin}/pic/v1/pic/upload`, { headers: { 'X-Token': token } })).json()) as {
        data: Credentials;
      }
    ).data;

    // The app's client and compressor, in a page of the app's own origin (the store allows it cross-origin).
    const client = await pageBundle(join(import.meta.dirname, '../app/src/upload/oss_client.ts'), 'Oss');
    const compressor = await pageBundle(
      join(import.meta.dirname, '../app/src/platform/image_compressor.ts'),
      'Compressor',
    );
    const page = await browser.newPage();
    const photo = readFileSync(await largePhoto());
    await page.route('**/bench-photo.jpg', (route) => route.fulfill({ body: photo, contentType: 'image/jpeg' }));
    await page.goto(`${app.origin}/healthz`);
    // tsx names the functions of the evaluated code through a helper of its own.
    await page.addScriptTag({ content: `${client}\n${compressor}\nglobalThis.__name = (f) => f;` });
    const real = await page.evaluate(
      async ({ creds, tenMib, options }) => {
        const { OssClient } = (globalThis as unknown as { Oss: typeof import('../app/src/upload/oss_client') }).Oss;
        const { compressHere } = (
          globalThis as unknown as { Compressor: typeof import('../app/src/platform/image_compressor') }
        ).Compressor;
        const c = new OssClient({
          endpoint: creds.Endpoint,
          bucket: creds.Bucket,
          scheme: 'http',
          credentials: () => ({
            accessKeyId: creds.AccessKeyId,
            accessKeySecret: creds.AccessKeySecret,
            securityToken: creds.SecurityToken,
            expiration: creds.ExpirationStr,
          }),
        });
        const large = new Uint8Array(tenMib);
        for (let i = 0; i < tenMib; i += 65536) crypto.getRandomValues(large.subarray(i, i + 65536));
        const compressed = await compressHere(
          new Uint8Array(await (await fetch('/bench-photo.jpg')).arrayBuffer()),
          options,
        );
        const headers = {
          'x-oss-forbid-overwrite': 'false',
          'x-oss-object-acl': 'public-read',
          'x-oss-storage-class': 'IA',
          'cache-control': 'no-cache',
        };
        let n = 0;
        const g = globalThis as unknown as {
          __upload(bytes: Uint8Array): Promise<number>;
          __bodies: Record<string, Uint8Array>;
        };
        g.__bodies = { real: compressed, large };
        g.__upload = async (bytes) => {
          const t0 = performance.now();
          await c.putObject(`fix-pic/fix-pic-${Date.now()}-bench${n++}.png`, bytes, {
            headers,
            onProgress: () => undefined,
          });
          return performance.now() - t0;
        };
        return [...compressed];
      },
      { creds, tenMib: TEN_MIB, options: OPTIONS },
    );

    // With a route in place every request of the page would pass through the driver, uploads too.
    await page.unrouteAll();
    const files = { real: join(dataDir, 'real.jpg'), large: join(dataDir, 'large.bin') };
    writeFileSync(files.real, Buffer.from(real));
    writeFileSync(files.large, randomBytes(TEN_MIB));
    const [host, port] = creds.Endpoint.split(':');
    /** curl's own total time for the request, in ms: its process start is not in it. */
    const curlUpload = async (file: string) => {
      const k = key();
      const date = new Date().toUTCString();
      const oss = {
        'x-oss-date': date,
        'x-oss-security-token': creds.SecurityToken,
        'x-oss-forbid-overwrite': 'false',
        'x-oss-object-acl': 'public-read',
        'x-oss-storage-class': 'IA',
      };
      const auth = await authorization(creds.AccessKeyId, creds.AccessKeySecret, {
        method: 'PUT',
        contentType: 'image/png',
        date,
        headers: oss,
        resource: `/${creds.Bucket}/${k}`,
      });
      const headers = {
        ...oss,
        'content-type': 'image/png',
        'cache-control': 'no-cache',
        authorization: auth,
        host: `${creds.Bucket}.${host}:${port}`,
        expect: '',
      };
      const args = [
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %{time_total}',
        '-X',
        'PUT',
        '--data-binary',
        `@${file}`,
        ...Object.entries(headers).flatMap(([n, v]) => ['-H', `${n}: ${v}`]),
        `http://127.0.0.1:${port}/${k}`,
      ];
      const { stdout } = await run('curl', args);
      const [status, seconds] = stdout.split(' ');
      if (status !== '200') throw new Error(`curl upload answered ${status}`);
      return Number(seconds) * 1000;
    };

    const load = new MachineLoad();
    const sizes = [
      [
        'real',
        `the app's real size: the 12 MP photo after the app's compressor, ${(real.length / 1024).toFixed(0)} KiB`,
      ],
      ['large', '10 MiB'],
    ] as const;
    console.log(`${RUNS} pairs per size, app and curl in turn; store ${app.ossHost}`);
    console.log(
      '\n| body | app client in Chromium (XHR, signed in the page), ms | curl (transfer only), ms | app / curl, median of the pairs (min-max) |',
    );
    console.log('|---|---:|---:|---:|');
    for (const [name, label] of sizes) {
      // Warm-up, one of each.
      await appUpload(page, name);
      await curlUpload(files[name]);
      const ms = await interleaved(['app', 'curl'] as const, RUNS, (side) =>
        side === 'app' ? appUpload(page, name) : curlUpload(files[name]),
      );
      console.log(`| ${label} | ${spread(ms.app, 1)} | ${spread(ms.curl, 1)} | ${pairedRatio(ms.app, ms.curl)} |`);
    }
    console.log(`\n${load.toString()}`);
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
