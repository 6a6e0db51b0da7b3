// History screen: 3,000 tasks over 100 days. Time from mounting the screen (history already loaded)
// to its first painted frame, and frames per second while the list is scrolled at a steady speed,
// in Chromium at 360 x 780 (mobile, touch) with 4x CPU throttling. The peer is the same list with
// every section built at once (the app's cells, sections and styles, no lazy building), on the
// same page, data and thumbnails; so the ratio says what building sections lazily is worth.
// Run: npx tsx bench/history.bench.ts
// Knobs: BENCH_RUNS per side (default 5), BENCH_SCROLL_SECONDS (default 3), BENCH_SCROLL_SPEED px/s (default 2000),
// BENCH_CPU_THROTTLE (default 4).
import { chromium, type Browser } from 'playwright';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { appDir, buildWithAppVite } from './app_vite';
import { median, positive } from './stats';

const RUNS = positive('BENCH_RUNS', 5);
const SCROLL_SECONDS = positive('BENCH_SCROLL_SECONDS', 3);
const SCROLL_SPEED = positive('BENCH_SCROLL_SPEED', 2000);
const CPU_THROTTLE = positive('BENCH_CPU_THROTTLE', 4);
const TASKS = 3000;
const DAYS = 100;

const pageDir = join(import.meta.dirname, 'history');

/** A few small photos of different shapes; every task gets addresses of its own for them. */
async function thumbnails(): Promise<Buffer[]> {
  const shapes: Array<[number, number, string]> = [
    [160, 120, '#8a6a4a'],
    [120, 160, '#4a6a8a'],
    [144, 144, '#6a8a4a'],
    [200, 120, '#8a4a6a'],
  ];
  return Promise.all(
    shapes.map(([w, h, colour]) =>
      sharp({ create: { width: w, height: h, channels: 3, background: colour } })
        .composite([{ input: Buffer.from(`<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 3}" fill="#eee"/></svg>`) }])
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
}

/** One page that holds the whole history: "pageNo" 100 of 30 each, so nothing more is asked for. */
function historyAnswer(origin: string): string {
  const perDay = TASKS / DAYS;
  const first = new Date(2025, 0, 1);
  const data = Array.from({ length: TASKS }, (_, n) => {
    const day = new Date(first);
    day.setDate(first.getDate() + DAYS - 1 - Math.floor(n / perDay));
    const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const minute = String(59 - (n % perDay)).padStart(2, '0');
    const pic = (kind: string) => `${origin}/thumb/${n}-${kind}.jpg`;
    return { taskID: `task-${n}`, status: [3, 3, 3, 4, 1][n % 5], taskTime: `${text}T10:${minute}:00`, rawUrl: pic('raw'), fixUrl: pic('fix'), rawUrlThumb: pic('raw-thumb'), fixUrlThumb: pic('fix-thumb') };
  });
  return JSON.stringify({ code: 0, message: 'ok', data, pageInfo: { pageNo: DAYS, total: TASKS } });
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.svg': 'image/svg+xml' };

/** The built page, the history and the thumbnails, from one loopback origin. */
async function serve(dist: string, pictures: Buffer[]): Promise<{ server: Server; origin: string }> {
  let history = '';
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/pic/v1/pic/task') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(history);
      return;
    }
    const thumb = /^\/thumb\/(\d+)-[a-z-]+\.jpg$/.exec(path);
    if (thumb) {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(pictures[Number(thumb[1]) % pictures.length]);
      return;
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  history = historyAnswer(origin);
  return { server, origin };
}

type Variant = 'lazy' | 'eager';

interface Figures {
  firstRenderMs: number;
  fps: number;
  longFrames: number;
  worstFrameMs: number;
  cellsBuilt: number;
}

async function runOnce(browser: Browser, origin: string, variant: Variant): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.goto(`${origin}/?variant=${variant}`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, undefined, { timeout: 60_000, polling: 100 });
    const shown = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { tasks: number; days: number; firstRenderMs: number; cells(): number } }).__bench;
      return { tasks: b.tasks, days: b.days, firstRenderMs: b.firstRenderMs, cells: b.cells() };
    });
    if (shown.tasks !== TASKS || shown.days !== DAYS) throw new Error(`${variant}: ${shown.tasks} tasks over ${shown.days} days loaded`);
    // The user starts to scroll half a second after the screen is there.
    await page.waitForTimeout(500);
    const scrolled = await page.evaluate(
      ([speed, seconds]) =>
        (window as unknown as { __bench: { scroll(s: number, t: number): Promise<{ fps: number; longFrames: number; worstFrameMs: number; distancePx: number }> } }).__bench.scroll(speed, seconds),
      [SCROLL_SPEED, SCROLL_SECONDS] as const,
    );
    if (scrolled.distancePx < SCROLL_SPEED * SCROLL_SECONDS * 0.9) throw new Error(`${variant}: the list scrolled only ${scrolled.distancePx} px`);
    return { firstRenderMs: shown.firstRenderMs, fps: scrolled.fps, longFrames: scrolled.longFrames, worstFrameMs: scrolled.worstFrameMs, cellsBuilt: shown.cells };
  } finally {
    await context.close();
  }
}

const spread = (xs: number[], digits = 0): string => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'fotivra-history-bench-'));
  let browser: Browser | undefined;
  let server: Server | undefined;
  try {
    await buildWithAppVite(pageDir, dist, join(appDir, 'public'));
    const served = await serve(dist, await thumbnails());
    server = served.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    // One unrecorded pair first: the first loads of a browser are slower than any after.
    await runOnce(browser, served.origin, 'lazy');
    await runOnce(browser, served.origin, 'eager');

    const load0 = loadavg()[0]!;
    const all: Record<Variant, Figures[]> = { lazy: [], eager: [] };
    for (let r = 0; r < RUNS; r++) {
      const order: Variant[] = r % 2 === 0 ? ['lazy', 'eager'] : ['eager', 'lazy'];
      for (const v of order) all[v].push(await runOnce(browser, served.origin, v));
    }
    console.log(`history of ${TASKS} tasks over ${DAYS} days, Chromium 360 x 780 mobile, ${CPU_THROTTLE}x CPU throttling, ${RUNS} run(s) each, interleaved; median (min-max):`);
    console.log(`  peer ("eager"): the same sections and cells, every one built at once`);
    for (const v of ['lazy', 'eager'] as const) {
      const f = all[v];
      console.log(
        `  ${v.padEnd(5)} first render ${spread(f.map((x) => x.firstRenderMs))} ms, cells built ${spread(f.map((x) => x.cellsBuilt))}, ` +
          `scrolling at ${SCROLL_SPEED} px/s for ${SCROLL_SECONDS} s: ${spread(f.map((x) => x.fps), 1)} fps, frames over 50 ms ${spread(f.map((x) => x.longFrames))}, worst frame ${spread(f.map((x) => x.worstFrameMs))} ms`,
      );
    }
    const m = (v: Variant, k: keyof Figures) => median(all[v].map((x) => x[k]));
    console.log(`  lazy / eager: first render ${(m('lazy', 'firstRenderMs') / m('eager', 'firstRenderMs')).toFixed(3)}x, fps ${(m('lazy', 'fps') / m('eager', 'fps')).toFixed(2)}x`);
    console.log(`machine: ${availableParallelism()} CPU(s), load average ${load0.toFixed(1)} at start, ${loadavg()[0]!.toFixed(1)} at end`);
  } finally {
    await browser?.close();
    await new Promise((ok) => (server ? server.close(ok) : ok(undefined)));
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
