// Start-up: the first script's size and the first frame of the tab frame, in Chromium at 360 x 780
// (mobile, touch) with 4x CPU throttling. The peer is a bare Vite + React page with a similar bottom
// bar (bench/peer), built here with the app's own Vite and React and served by the same development
// backend, so the ratio says what the app adds on top of React itself. Both mark the moment their
// bar is in the document; each load is traced, and its first frame is the task that paints next.
// Figures per load: the time from navigation to the end of that frame, the CPU time of the
// renderer's main thread in it, and that CPU time again in a load without throttling. On a busy
// machine the time also holds the waits for a core, and the throttled CPU time some of them (the
// throttle spins for a share of the time the thread ran, preemption included); the unthrottled CPU
// time holds only the page's own work, and is the steadiest of the three.
// App and peer load in turn, alternating which goes first; each figure is the median of the ratios
// of those pairs, with their spread.
// Run: npx tsx bench/startup.bench.ts   (builds the app first unless BENCH_SKIP_BUILD is set)
// Knobs: BENCH_BATCHES (default 5), BENCH_RUNS per batch (default 8).
import { chromium, type Browser } from 'playwright';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { appDir, buildWithAppVite } from './app_vite';
import { MachineLoad, pairedRatio, positive, spread } from './stats';
import { buildApp, startStack, type Stack } from '../scripts/stack';
import { FIRST_FRAME_CATEGORIES, firstFrameAfter, type FirstFrame, type TraceEvent } from './trace_cpu';
import { PHONE } from './phone';

const BATCHES = positive('BENCH_BATCHES', 5);
const RUNS = positive('BENCH_RUNS', 8);
const MARK_TIMEOUT_MS = 30_000;

const peerDir = join(import.meta.dirname, 'peer');

const MARK = 'tab-frame-committed';

// Resolves once the tab frame is in the document and a frame has been drawn after that. Sent over
// the devtools protocol: Playwright's own waiting (locators, waitForFunction) runs its scripts on
// the page's throttled main thread and slows the very start-up it measures. The figures come from
// the trace, not from this.
const FRAME_AFTER_MARK = `new Promise((resolve) => {
  const after = () => requestAnimationFrame(() => setTimeout(resolve, 0));
  if (performance.getEntriesByName('${MARK}').length > 0) return after();
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('${MARK}').length === 0) return;
    observer.disconnect();
    after();
  }).observe({ type: 'mark', buffered: true });
})`;

/** The package folder a module name resolves to from a given folder. */
function packageDir(name: string, from: string): string {
  return dirname(createRequire(join(from, 'package.json')).resolve(`${name}/package.json`));
}

function versionOf(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
}

/** Builds the peer with the Vite and React plugin the app builds with, into `outDir`. */
async function buildPeer(outDir: string): Promise<string> {
  // The peer must bundle the very React the app bundles, not merely the same version.
  for (const name of ['react', 'react-dom']) {
    if (packageDir(name, appDir) !== packageDir(name, peerDir))
      throw new Error(`the peer would bundle another copy of ${name} than the app`);
  }
  await buildWithAppVite(peerDir, outDir, false);
  cpSync(join(appDir, 'public/assets/images/bottomBar'), join(outDir, 'assets/images/bottomBar'), { recursive: true });
  return `vite ${versionOf(packageDir('vite', appDir))}, react ${versionOf(packageDir('react', appDir))}`;
}

interface FirstFiles {
  files: string[];
  raw: number;
  gzip: number;
}

/** What a built index.html loads at first: its module scripts and modulepreload links, and its style sheets. */
function firstFiles(dist: string): { script: FirstFiles; style: FirstFiles } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const script: string[] = [];
  const style: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const isModule = /^<script\b/.test(tag) && /\btype="module"/.test(tag);
    const isPreload = /^<link\b/.test(tag) && /\brel="modulepreload"/.test(tag);
    const isStyle = /^<link\b/.test(tag) && /\brel="stylesheet"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]?.replace(/^\.?\//, '');
    if (!url) continue;
    if (isModule || isPreload) script.push(url);
    if (isStyle) style.push(url);
  }
  const sizes = (files: string[]): FirstFiles => {
    let raw = 0;
    let gzip = 0;
    for (const f of files) {
      const bytes = readFileSync(join(dist, f));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { files, raw, gzip };
  };
  return { script: sizes(script), style: sizes(style) };
}

/** Code and style the page fetched before its first frame beyond what its index.html names. */
function fetchedEarly(requested: readonly string[], first: readonly string[]): string[] {
  return requested
    .map((url) => new URL(url).pathname.replace(/^\//, ''))
    .filter((path) => /\.(?:js|css)$/.test(path) && !first.includes(path));
}

interface Load {
  /** ms from navigation to the end of the first frame that shows the tab frame, throttled. */
  shown: number;
  /** CPU ms of the renderer's main thread in that time. */
  cpu: number;
  /** The same CPU ms in a second load without throttling. */
  cpu1: number;
  /** Addresses asked for before that frame, in the throttled load. */
  requested: string[];
}

/** One cold load in a fresh context, traced; then a check that the bar is there. */
async function loadOnce(browser: Browser, url: string, rate: number): Promise<FirstFrame> {
  const context = await browser.newContext(PHONE);
  try {
    // Every start but the first: consent given, so no privacy dialog covers the bar.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.show-privacy', 'true'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: FIRST_FRAME_CATEGORIES },
      transferMode: 'ReportEvents',
    });
    await page.goto(url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      cdp.send('Runtime.evaluate', { expression: FRAME_AFTER_MARK, awaitPromise: true }),
      new Promise<never>((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`${url}: no "${MARK}" mark and frame within ${MARK_TIMEOUT_MS} ms`)),
          MARK_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    // Only now, with the figures taken, look at the page through Playwright.
    if (!(await page.getByRole('tab', { name: '首页' }).isVisible()))
      throw new Error(`${url}: the bottom bar is not on screen`);
    return firstFrameAfter(events, MARK);
  } finally {
    await context.close();
  }
}

/** The pair's figures: a throttled load for the time and its CPU, an unthrottled one for CPU alone. */
async function measure(browser: Browser, url: string): Promise<Load> {
  const throttled = await loadOnce(browser, url, 4);
  const unthrottled = await loadOnce(browser, url, 1);
  return { shown: throttled.shownMs, cpu: throttled.cpuMs, cpu1: unthrottled.cpuMs, requested: throttled.requested };
}

const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (n: number): string => `${n.toFixed(2)}x`;

type Side = 'app' | 'peer';
type Figure = Exclude<keyof Load, 'requested'>;
const FIGURES: readonly { key: Figure; label: string }[] = [
  { key: 'shown', label: 'ms to the first frame' },
  { key: 'cpu', label: 'main-thread CPU ms' },
  { key: 'cpu1', label: 'main-thread CPU ms, unthrottled' },
];

function report(title: string, loads: Record<Side, Load[]>): void {
  for (const { key, label } of FIGURES) {
    const app = loads.app.map((l) => l[key]);
    const peer = loads.peer.map((l) => l[key]);
    console.log(`  ${title}, ${label}: app ${spread(app)}, peer ${spread(peer)}, app / peer ${pairedRatio(app, peer)}`);
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) buildApp();
  const peerDist = mkdtempSync(join(tmpdir(), 'fotivra-peer-'));
  const stacks: Stack[] = [];
  let browser: Browser | undefined;
  try {
    const toolchain = await buildPeer(peerDist);
    const sizes = { app: firstFiles(join(appDir, 'dist')), peer: firstFiles(peerDist) };
    // Two backends from the same code, one serving each build: same static-file handler, same headers.
    const appStack = await startStack({ FOTIVRA_MIN_PROCESS_MS: '0' });
    stacks.push(appStack);
    const peerStack = await startStack({ FOTIVRA_MIN_PROCESS_MS: '0', FOTIVRA_APP_DIST: peerDist });
    stacks.push(peerStack);
    const urls = { app: `${appStack.baseUrl}/`, peer: `${peerStack.baseUrl}/` };
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

    console.log(`peer built with the app's ${toolchain}`);
    for (const [part, title] of [
      ['script', 'first script (module script + modulepreload links)'],
      ['style', 'first style sheets'],
    ] as const) {
      console.log(`${title}:`);
      for (const kind of ['app', 'peer'] as const) {
        const s = sizes[kind][part];
        console.log(`  ${kind.padEnd(4)} ${s.files.length} file(s), ${kib(s.raw)} raw, ${kib(s.gzip)} gzip -9`);
      }
      console.log(`  app / peer gzipped: ${ratio(sizes.app[part].gzip / sizes.peer[part].gzip)}`);
    }

    // One unrecorded pair first: the servers' and the browser's first requests are slower than any after.
    await measure(browser, urls.app);
    await measure(browser, urls.peer);

    console.log(
      `first frame of the tab frame, median (min-max) (Chromium 360 x 780 mobile, 4x CPU throttling unless said; ${BATCHES} batch(es) x ${RUNS} run(s), app and peer interleaved):`,
    );
    const load = new MachineLoad();
    const all: Record<Side, Load[]> = { app: [], peer: [] };
    for (let b = 0; b < BATCHES; b++) {
      const batch: Record<Side, Load[]> = { app: [], peer: [] };
      for (let r = 0; r < RUNS; r++) {
        // Alternate who goes first so neither always follows the other's context teardown.
        const order = (b * RUNS + r) % 2 === 0 ? (['app', 'peer'] as const) : (['peer', 'app'] as const);
        for (const kind of order) batch[kind].push(await measure(browser, urls[kind]));
      }
      all.app.push(...batch.app);
      all.peer.push(...batch.peer);
      report(`batch ${b + 1}`, batch);
    }
    // Each app run against the peer run beside it: the machine's moment is shared within a pair.
    report(`all ${all.app.length} pairs`, all);
    if (all.app.length < 40) console.log('  (fewer than 40 pairs: too few for a figure to report)');
    // The first frame waits for nothing loaded by import(): whatever was fetched before it was.
    for (const kind of ['app', 'peer'] as const) {
      const first = [...sizes[kind].script.files, ...sizes[kind].style.files];
      const early = new Set(all[kind].flatMap((l) => fetchedEarly(l.requested, first)));
      console.log(
        `  ${kind}: code fetched before the first frame beyond index.html's: ${early.size === 0 ? 'none' : [...early].join(', ')}`,
      );
    }
    // Other work on the machine widens the spread: say how busy it was.
    console.log(load.toString());
  } finally {
    await browser?.close();
    for (const s of stacks) await s.stop();
    rmSync(peerDist, { recursive: true, force: true });
  }
}

await main();
