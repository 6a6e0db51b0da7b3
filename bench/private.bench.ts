// The restoration on the phone: the app's web path (a restoration worker and one onnxruntime-web
// tile worker, wasm, one thread) against the worker's own road on onnxruntime-node, one thread, on
// the same 1 MP photo and the same steps, in interleaved rounds; then the web path with the CPU
// limited to a quarter (CDP Emulation.setCPUThrottlingRate 4 on the page; Chromium refuses it for
// workers, which do the work, and the line printed says so: that row is a throttled page only). Also
// the renderer's peak memory during a restoration and after it, and the bytes it loads the first time.
// Run: npx tsx bench/private.bench.ts      (BENCH_RUNS rounds, default 3; BENCH_SLOW_RUNS, default 1)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { repoRoot } from '../scripts/stack';
import { decode } from '../server/src/worker/image';
import { loadModelFiles } from '../server/src/worker/models/manifest';
import { ModelPool } from '../server/src/worker/models/model_pool';
import { jpegQuality } from '../server/src/worker/noise';
import { runStages } from '../server/src/worker/pipeline';
import { despeckle, denoiseByNoise, enlargeLanczos, fadeCorrection, type Notes } from '../server/src/worker/stages';
import { modelsDirFromEnv } from '../server/src/config';
import { buildWithAppVite } from './app_vite';
import { serveBuiltPage } from './built_page';
import { watchRenderer } from './chromium_memory';
import { interleaved, MachineLoad, median, pairedRatio, positive, spread } from './stats';

const RUNS = positive('BENCH_RUNS', 3);
const SLOW_RUNS = positive('BENCH_SLOW_RUNS', 1);
const PHOTO = join(repoRoot, 'test/photos/old-portrait.jpg');
const MAX_PIXELS = 1_000_000;
const MiB = 1024 * 1024;

interface WebRun {
  ms: number;
  width: number;
  height: number;
  denoiser: string;
}

/** The worker's road, one model thread, the phone's steps: what the web path is held to. */
async function nodeRun(photo: Buffer): Promise<number> {
  const { files } = loadModelFiles(modelsDirFromEnv());
  const t0 = performance.now();
  const pool = new ModelPool({ threads: 1, tile: 128 });
  try {
    const notes: Notes = { jpegQuality: jpegQuality(photo) };
    const img = await decode(photo, MAX_PIXELS);
    await runStages(
      img,
      [despeckle(64), denoiseByNoise(), enlargeLanczos(), fadeCorrection()],
      { pool, files },
      undefined,
      notes,
    );
    return performance.now() - t0;
  } finally {
    await pool.close();
  }
}

/** What the workers answered when asked to throttle too: Chromium 156 refuses it for workers. */
const workerThrottle: string[] = [];

/** CPU throttling on the page, and asked of every worker it starts (the protocol throttles one target each). */
async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; error?: { message: string } };
    if (m.id === 1) workerThrottle.push(m.error ? `refused: ${m.error.message}` : 'throttled');
  });
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type !== 'worker') return;
    const send = (id: number, method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId: e.sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    void send(1, 'Emulation.setCPUThrottlingRate', { rate }).then(() => send(2, 'Runtime.runIfWaitingForDebugger', {}));
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

async function main(): Promise<void> {
  const load = new MachineLoad();
  const photo = readFileSync(PHOTO);
  const dist = join(repoRoot, '.cache/bench/private');
  await buildWithAppVite(join(repoRoot, 'bench/private'), dist, false);
  const modelsDir = modelsDirFromEnv();
  const { server, origin } = await serveBuiltPage(dist, (path, res) => {
    if (path === '/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
      return true;
    }
    const m = /^\/models\/(noise[123]\.onnx)$/.exec(path);
    if (m) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(readFileSync(join(modelsDir, m[1]!)));
      return true;
    }
    if (path.endsWith('.wasm')) {
      res.writeHead(200, { 'content-type': 'application/wasm' }).end(readFileSync(join(dist, path)));
      return true;
    }
    return false;
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });

  async function openPage(rate: number): Promise<{ page: Page; cdp: CDPSession; bytes: () => Promise<number> }> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (rate > 1) await throttle(cdp, rate);
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (globalThis as unknown as { ready?: boolean }).ready === true);
    // Counted by the page's own resource timing: the protocol's Network domain would keep every body
    // in the renderer, and its memory would count them.
    const bytes = () =>
      page.evaluate(() =>
        performance
          .getEntries()
          .filter((e): e is PerformanceResourceTiming => 'transferSize' in e)
          .reduce((sum, e) => sum + e.transferSize, 0),
      );
    return { page, cdp, bytes };
  }

  const webRun = async (page: Page): Promise<WebRun> =>
    page.evaluate(
      ([p, m]) => (globalThis as unknown as { restore: (a: string, b: string) => Promise<WebRun> }).restore(p, m),
      [`${origin}/photo.jpg`, `${origin}/models/`],
    );

  // Cold: what the first restoration loads, and the renderer's memory before, at most and after.
  const watch = await watchRenderer(browser);
  const cold = await openPage(1);
  const pageBytes = await cold.bytes();
  const before = await watch.pss();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await watch.pss());
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const first = await webRun(cold.page);
  sampling = false;
  await sampler;
  const loaded = (await cold.bytes()) - pageBytes;
  // After the workers ended and a collection: what the page keeps.
  await cold.cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 1000));
  const after = await watch.pss();
  await new Promise((r) => setTimeout(r, 4000));
  await cold.cdp.send('HeapProfiler.collectGarbage');
  const later = await watch.pss();
  await cold.page.close();

  const fast = await openPage(1);
  const times = await interleaved(['web', 'node'] as const, RUNS, async (side) =>
    side === 'web' ? (await webRun(fast.page)).ms : nodeRun(photo),
  );
  await fast.page.close();

  const slowWeb: number[] = [];
  const slowNode: number[] = [];
  for (let r = 0; r < SLOW_RUNS; r++) {
    const slow = await openPage(4);
    slowWeb.push((await webRun(slow.page)).ms);
    await slow.page.close();
    slowNode.push(await nodeRun(photo));
  }

  await browser.close();
  server.close();

  console.log(
    `# On-phone restoration: ${first.width} x ${first.height} (from 900 x 1200), denoiser ${first.denoiser}\n`,
  );
  console.log('| side | time, ms: median (min-max) | against onnxruntime-node, one thread |');
  console.log('|---|---|---|');
  console.log(`| web path (wasm, one thread) | ${spread(times.web)} | ${pairedRatio(times.web, times.node)} |`);
  console.log(`| onnxruntime-node, one thread | ${spread(times.node)} | 1 |`);
  console.log(`| web path, CPU / 4 | ${spread(slowWeb)} | ${pairedRatio(slowWeb, slowNode)} (the peer unthrottled) |`);
  console.log(`\nWorkers asked to throttle: ${[...new Set(workerThrottle)].join('; ') || 'none started'}.`);
  console.log(
    `Renderer memory (PSS): ${(before / MiB).toFixed(0)} MiB before, ${(peak / MiB).toFixed(0)} MiB at most during the first restoration, ${(after / MiB).toFixed(0)} MiB a second after it (workers ended, garbage collected), ${(later / MiB).toFixed(0)} MiB five seconds after.`,
  );
  console.log(
    `Bytes: the page ${(pageBytes / 1024).toFixed(0)} KiB; the first restoration loaded ${(loaded / MiB).toFixed(2)} MiB more (runtime, workers, model; cached afterwards).`,
  );
  console.log(`Median web ${median(times.web).toFixed(0)} ms. ${load}`);
}

await main();
