// Start-up: gzipped size of the JavaScript the first page loads, and the time from navigation to
// the tab frame being shown in Chromium with 4x CPU throttling. The peer is a bare page on the
// same server under the same throttling: the floor of any page load here.
// Run: npx tsx bench/startup.bench.ts   (builds the app first unless BENCH_SKIP_BUILD is set)
import { chromium } from 'playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { buildApp, repoRoot, startStack } from '../scripts/stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// Resolves with the tab frame's mark. Sent over the devtools protocol: Playwright's own waiting
// (locators, waitForFunction) runs its scripts on the page's throttled main thread and slows the
// very start-up it measures.
const TAB_FRAME_SHOWN = `new Promise((resolve) => {
  const find = () => performance.getEntriesByName('tab-frame-shown')[0]?.startTime;
  if (find() !== undefined) return resolve(find());
  new PerformanceObserver(() => { if (find() !== undefined) resolve(find()); }).observe({ type: 'mark', buffered: true });
})`;

function initialJsBytes(): { raw: number; gzip: number; files: string[] } {
  const dist = join(repoRoot, 'app/dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) buildApp();
  const js = initialJsBytes();
  const stack = await startStack({ FOTIVRA_MIN_PROCESS_MS: '0' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['app', 'bare'] as const) {
        const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        if (kind === 'app') {
          await page.goto(`${stack.baseUrl}/`, { waitUntil: 'commit' });
          const shown = await cdp.send('Runtime.evaluate', { expression: TAB_FRAME_SHOWN, awaitPromise: true, returnByValue: true });
          // Only now, with the figure taken, look at the page through Playwright.
          if (!(await page.getByRole('tab', { name: '首页' }).isVisible())) throw new Error('the tab frame is not on screen');
          app.push(shown.result.value as number);
        } else {
          await page.goto(`${stack.baseUrl}/healthz`);
          bare.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.toJSON().loadEventEnd as number));
        }
        await context.close();
      }
    }
    const appMs = median(app);
    const bareMs = median(bare);
    console.log(`initial JavaScript: ${js.files.length} file(s), ${(js.raw / 1024).toFixed(1)} KiB raw, ${(js.gzip / 1024).toFixed(1)} KiB gzipped`);
    console.log(`tab frame shown (4x CPU throttling, median of ${RUNS}): ${appMs.toFixed(0)} ms`);
    console.log(`peer, bare page load on the same server: ${bareMs.toFixed(0)} ms`);
    console.log(`ratio app / bare page: ${(appMs / Math.max(bareMs, 1)).toFixed(1)}x`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
