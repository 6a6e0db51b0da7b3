// History screen: 3,000 tasks over 100 days, with thumbnails as the worker makes them (up to 360 px,
// JPEG), each task its own addresses. Measured in Chromium at 360 x 780 (mobile, touch) with 4x CPU
// throttling: time from mounting the screen (history already loaded) to its first painted frame;
// frames per second while the whole list is scrolled to its end at a steady speed, and the share of
// the cells in view on the way that show their thumbnail; then, back at the
// top and after a garbage collection, the JavaScript heap and the renderer's proportional set size
// (PSS, read from /proc); and how often each thumbnail was requested. The peer is the list a
// developer would pick: react-window rows of the same cells in the same page frame, with plain
// <img> thumbnails that the browser's HTTP cache keeps. App and peer run in turn, alternating which
// goes first, and each figure is given as the median of the pairs' ratios.
// Run: npx tsx bench/history.bench.ts
// Knobs: BENCH_RUNS pairs (default 3), BENCH_SCROLL_SPEED px/s (default 4000), BENCH_CPU_THROTTLE (default 4),
// BENCH_SCREENSHOTS (a folder for screenshots of both sides), BENCH_PROFILE (where the main thread's time went),
// BENCH_TRACE (the same by the browser's own trace events: style, layout, paint, script).
import { chromium, type Browser } from 'playwright';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { appDir, buildWithAppVite } from './app_vite';
import { watchRenderer } from './chromium_memory';
import { DAYS, serve, thumbnails, TASKS, type Served } from './history_server';
import { threadSelfTimes, type TraceEvent } from './trace_cpu';
import { interleaved, MachineLoad, median, pairedRatio, positive, spread } from './stats';
import { PHONE } from './phone';

const RUNS = positive('BENCH_RUNS', 3);
const SCROLL_SPEED = positive('BENCH_SCROLL_SPEED', 4000);
const CPU_THROTTLE = positive('BENCH_CPU_THROTTLE', 4);
/** A folder to save each side's screen into, at the top and at the end, to hold them side by side. */
const SHOTS = process.env.BENCH_SCREENSHOTS;
/** Set: print where each side's main thread spent its time while scrolling down (the page built unminified). */
const PROFILE = Boolean(process.env.BENCH_PROFILE);
/** Set: print where each side's main thread spent its time while scrolling down, read from a trace. */
const TRACE = Boolean(process.env.BENCH_TRACE);
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
const MIB = 1048576;

const pageDir = join(import.meta.dirname, 'history');
const REACT_WINDOW = (
  JSON.parse(readFileSync(createRequire(import.meta.url).resolve('react-window/package.json'), 'utf8')) as {
    version: string;
  }
).version;

type Variant = 'app' | 'peer';

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions the main thread spent most of its own time in while scrolling down. */
function printProfile(variant: Variant, profile: Profile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  ${variant}: main thread while scrolling down, ${total.toFixed(0)} ms sampled; most self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
}

interface Figures {
  firstRenderMs: number;
  fps: number;
  longFrames: number;
  worstFrameMs: number;
  /** Of the cells in view while scrolling down, the share that showed their thumbnail. */
  picturesShown: number;
  heapBytes: number;
  pssBytes: number;
  /** Thumbnails downloaded, how many of them more than once, and downloads given up on. */
  thumbs: number;
  thumbsTwice: number;
  abandoned: number;
}

interface Bench {
  tasks: number;
  days: number;
  firstRenderMs: number;
  cells(): number;
  shown(): number;
  scrollToEnd(
    speed: number,
  ): Promise<{ fps: number; longFrames: number; worstFrameMs: number; distancePx: number; picturesShown: number }>;
  scrollToTop(speed: number): Promise<unknown>;
}

async function runOnce(browser: Browser, served: Served, variant: Variant): Promise<Figures> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    served.takeThumbRequests();
    const renderer = await watchRenderer(browser);
    await page.goto(`${served.origin}/?variant=${variant}`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const shown = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      return { tasks: b.tasks, days: b.days, firstRenderMs: b.firstRenderMs };
    });
    if (shown.tasks !== TASKS || shown.days !== DAYS)
      throw new Error(`${variant}: ${shown.tasks} tasks over ${shown.days} days loaded`);
    // The user starts to scroll once the first screen's thumbnails are there.
    await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.shown() >= 12, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${variant}-top.png`) });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const events: TraceEvent[] = [];
    if (TRACE) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: TRACE_CATEGORIES },
        transferMode: 'ReportEvents',
      });
    }
    const down = await page.evaluate(
      (speed) => (window as unknown as { __bench: Bench }).__bench.scrollToEnd(speed),
      SCROLL_SPEED,
    );
    if (TRACE) {
      const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
      await cdp.send('Tracing.end');
      await complete;
      for (const [thread, label] of [
        ['CrRendererMain', 'main thread'],
        ['DedicatedWorker thread', 'worker'],
      ] as const) {
        const times = threadSelfTimes(events, thread);
        const total = times.reduce((a, t) => a + t.ms, 0);
        console.log(
          `  ${variant}: traced ${label} while scrolling down, ${total.toFixed(0)} ms in events; most self time:`,
        );
        for (const t of times.slice(0, thread === 'CrRendererMain' ? 18 : 8))
          console.log(`    ${t.ms.toFixed(0).padStart(6)} ms  ${t.name}`);
      }
    }
    if (PROFILE) printProfile(variant, ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${variant}-end.png`) });
    // Both lay out the same rows: 100 days of 10 rows of cells each.
    if (down.distancePx < 120_000) throw new Error(`${variant}: the list scrolled only ${down.distancePx} px`);
    await page.evaluate(
      (speed) => (window as unknown as { __bench: Bench }).__bench.scrollToTop(speed),
      SCROLL_SPEED * 4,
    );
    await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.shown() >= 12, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    // What stays once the garbage is gone: what the screen keeps, not when the collector ran.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const pssBytes = await renderer.pss();
    const taken = served.takeThumbRequests();
    const requests = [...taken.sent.values()];
    return {
      firstRenderMs: shown.firstRenderMs,
      fps: down.fps,
      longFrames: down.longFrames,
      worstFrameMs: down.worstFrameMs,
      picturesShown: down.picturesShown,
      heapBytes: usedSize,
      pssBytes,
      thumbs: requests.length,
      thumbsTwice: requests.filter((n) => n > 1).length,
      abandoned: taken.abandoned,
    };
  } finally {
    await context.close();
  }
}

/**
 * The whole app in its tab frame: the history tab chosen, its list scrolled to the end and back,
 * then the home and My tabs visited and the history tab again; what the renderer holds then.
 */
async function runTabs(browser: Browser, served: Served): Promise<{ pssBytes: number; heapBytes: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const renderer = await watchRenderer(browser);
    await page.goto(`${served.origin}/?variant=tabs`);
    await page.getByRole('tab', { name: '历史' }).click({ timeout: 60_000 });
    // Plain expressions: the page has none of the helpers this file's compiled functions would call.
    await page.waitForFunction(
      `window.__bench && window.__bench.days() === ${DAYS} && window.__bench.shown() >= 12`,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    await page.evaluate(`window.__bench.scrollToEnd(${SCROLL_SPEED})`);
    await page.evaluate(`window.__bench.scrollToTop(${SCROLL_SPEED * 4})`);
    for (const tab of ['首页', '我的', '历史']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(1000);
    }
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'tabs-history.png') });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { pssBytes: await renderer.pss(), heapBytes: usedSize };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'fotivra-history-bench-'));
  let browser: Browser | undefined;
  let served: Served | undefined;
  try {
    await buildWithAppVite(pageDir, dist, join(appDir, 'public'), PROFILE);
    served = await serve(dist, await thumbnails());
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    // One unrecorded pair first: the first loads of a browser are slower than any after.
    await runOnce(browser, served, 'app');
    await runOnce(browser, served, 'peer');

    const load = new MachineLoad();
    const all = await interleaved(['app', 'peer'] as const, RUNS, (v) => runOnce(browser!, served!, v));
    console.log(
      `history of ${TASKS} tasks over ${DAYS} days, Chromium 360 x 780 mobile, ${CPU_THROTTLE}x CPU throttling, software raster; ` +
        `${RUNS} pair(s), app and peer in turn; each side median (min-max), then the median of the pairs' ratios (min-max):`,
    );
    console.log(
      `  peer: react-window ${REACT_WINDOW} rows of the same cells, plain <img> thumbnails from the HTTP cache`,
    );
    for (const v of ['app', 'peer'] as const) {
      const f = all[v];
      console.log(
        `  ${v.padEnd(4)} first render ${spread(f.map((x) => x.firstRenderMs))} ms; whole list at ${SCROLL_SPEED} px/s: ${spread(
          f.map((x) => x.fps),
          1,
        )} fps, ` +
          `frames over 50 ms ${spread(f.map((x) => x.longFrames))}, worst ${spread(f.map((x) => x.worstFrameMs))} ms, ` +
          `cells in view with their thumbnail ${spread(f.map((x) => x.picturesShown * 100))} %; back at the top: ` +
          `JS heap ${spread(
            f.map((x) => x.heapBytes / MIB),
            1,
          )} MiB, renderer PSS ${spread(f.map((x) => x.pssBytes / MIB))} MiB; ` +
          `thumbnails downloaded ${median(f.map((x) => x.thumbs))}, of them more than once ${median(f.map((x) => x.thumbsTwice))}, downloads given up ${median(f.map((x) => x.abandoned))}`,
      );
    }
    const r = (k: keyof Figures) =>
      pairedRatio(
        all.app.map((x) => x[k]),
        all.peer.map((x) => x[k]),
      );
    console.log(
      `  app / peer: first render ${r('firstRenderMs')}, fps ${r('fps')}, JS heap ${r('heapBytes')}, renderer PSS ${r('pssBytes')}`,
    );
    const tabs: { pssBytes: number; heapBytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) tabs.push(await runTabs(browser, served));
    console.log(
      `  the whole app, the history scrolled to its end and back and every tab visited (${RUNS} run(s)): ` +
        `JS heap ${spread(
          tabs.map((x) => x.heapBytes / MIB),
          1,
        )} MiB, renderer PSS ${spread(tabs.map((x) => x.pssBytes / MIB))} MiB`,
    );
    console.log(load.toString());
  } finally {
    await browser?.close();
    await new Promise((ok) => (served ? served.server.close(ok) : ok(undefined)));
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
