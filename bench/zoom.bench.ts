// Zoom in the comparison: frames a second the compositor drew while two fingers pinch two
// 12-megapixel photos in the result view's frame, in Chromium at 360 x 780 (mobile, touch) with 4x
// CPU throttling, the fingers real touch events over the devtools protocol. The app's comparison
// shows the photos as the result view does, through the app's picture loader. Frames are counted
// from the compositor's frame reporters in a trace between two marks of the page (each frame
// presented or dropped), not from the page's animation-frame callbacks, which keep coming while
// the compositor drops frames; those are given beside, with the frames that showed a new zoom (what
// the user sees move). The peer is one of the photos in the same frame under a plain CSS transform
// written straight from the fingers (a layer of its own, no React, no second picture, no line, no
// clamping, the photo at its own size), so the ratio says what the comparison costs on top of the
// browser scaling a picture.
// Run: npx tsx bench/zoom.bench.ts
// Knobs: BENCH_RUNS pairs (default 7), BENCH_PINCH_SECONDS (default 3), BENCH_CPU_THROTTLE (default 4).
import { chromium, type Browser, type CDPSession } from 'playwright';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { largePhoto } from '../scripts/make-photos';
import { appDir, buildWithAppVite } from './app_vite';
import { compositorFrames, FRAME_CATEGORIES, type FrameTraceEvent } from './compositor_frames';
import { serveBuiltPage } from './built_page';
import { median, positive, spread } from './stats';
import { PHONE } from './phone';

const RUNS = positive('BENCH_RUNS', 7);
const PINCH_SECONDS = positive('BENCH_PINCH_SECONDS', 3);
const CPU_THROTTLE = positive('BENCH_CPU_THROTTLE', 4);
/** The fingers' spread: 60 px apart (1x) to 240 px (4x) and back, one cycle in this many ms. */
const CYCLE_MS = 1500;
const NEAR = 60;
const FAR = 240;
/** A phone's touch panel reports a finger about twice a frame (120 Hz). */
const MOVE_EVERY_MS = 8;

const pageDir = join(import.meta.dirname, 'zoom');

/** The 12-megapixel photo as uploaded, and a restored-looking version of it, as JPEG. */
async function photos(): Promise<{ before: Buffer; after: Buffer }> {
  const file = await largePhoto();
  const before = await sharp(file).jpeg({ quality: 90 }).toBuffer();
  const after = await sharp(file).median(3).modulate({ saturation: 1.15 }).sharpen().jpeg({ quality: 92 }).toBuffer();
  return { before, after };
}

function serve(dist: string, pictures: { before: Buffer; after: Buffer }): Promise<{ server: Server; origin: string }> {
  return serveBuiltPage(dist, (path, res) => {
    const photo = /^\/photos\/(before|after)\.jpg$/.exec(path);
    if (!photo) return false;
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(pictures[photo[1] as 'before' | 'after']);
    return true;
  });
}

type Variant = 'app' | 'peer';

interface Figures {
  /** Frames a second the compositor presented, and dropped. */
  drawn: number;
  dropped: number;
  /** The page's animation frames a second. */
  fps: number;
  /** Frames a second that showed a new zoom. */
  updates: number;
  longFrames: number;
  worstFrameMs: number;
  moves: number;
  maxScale: number;
}

interface Shown {
  frames: number;
  seconds: number;
  changed: number;
  longFrames: number;
  worstFrameMs: number;
}

interface Bench {
  pictures: number[][];
  frame: { x: number; y: number; width: number; height: number };
  probe(): string;
  start(): void;
  stop(): Promise<Shown>;
}

/** Two fingers about the frame's middle: spread by a cosine from NEAR to FAR and back, drifting a little. */
function fingersAt(ms: number, frame: Bench['frame']) {
  const phase = (2 * Math.PI * ms) / CYCLE_MS;
  const spread = NEAR + ((FAR - NEAR) * (1 - Math.cos(phase))) / 2;
  const x = frame.x + frame.width / 2 + 20 * Math.sin(phase);
  const y = frame.y + frame.height / 2 + 10 * Math.sin(phase / 2);
  return [
    { x: x - spread / 2, y, id: 1 },
    { x: x + spread / 2, y, id: 2 },
  ];
}

/** The greatest scale a transform string names: `scale(n)` for both sides. */
function scaleOf(transform: string): number {
  return Number(/scale\(([\d.]+)\)/.exec(transform)?.[1] ?? 1);
}

/**
 * The pinch, one move about every frame. A finger does not wait for the page: the moves are sent on
 * time, not each after the last one's acknowledgement, which would hold them back whenever the page
 * listens to touches itself (as the comparison does, to keep the page from scrolling under a pinch).
 */
async function pinch(
  cdp: CDPSession,
  page: import('playwright').Page,
  frame: Bench['frame'],
): Promise<{ moves: number; maxScale: number }> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: ReturnType<typeof fingersAt>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  await touch('touchStart', fingersAt(0, frame));
  const start = Date.now();
  const sent: Promise<unknown>[] = [];
  let maxScale = 1;
  let moves = 0;
  for (;;) {
    const elapsed = Date.now() - start;
    if (elapsed >= PINCH_SECONDS * 1000) break;
    sent.push(touch('touchMove', fingersAt(elapsed, frame)));
    moves++;
    // Now and then, the zoom the page shows: it must reach what the fingers ask for.
    if (moves % 20 === 0)
      sent.push(
        page
          .evaluate(() => (window as unknown as { __bench: Bench }).__bench.probe())
          .then((t) => (maxScale = Math.max(maxScale, scaleOf(t)))),
      );
    const wait = start + moves * MOVE_EVERY_MS - Date.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
  }
  await Promise.all(sent);
  await touch('touchEnd', []);
  return { moves, maxScale };
}

async function runOnce(browser: Browser, origin: string, variant: Variant): Promise<Figures> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    // A page that never gets ready says why.
    page.on('pageerror', (e) => process.stderr.write(`${variant}: ${e.message}\n`));
    page.on('console', (m) => m.type() === 'error' && process.stderr.write(`${variant}: ${m.text()}\n`));
    page.on('response', (r) => r.status() >= 400 && process.stderr.write(`${variant}: ${r.status()} ${r.url()}\n`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.goto(`${origin}/?variant=${variant}`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const bench = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      return { pictures: b.pictures, frame: b.frame };
    });
    // The peer shows the photo itself; the app a copy of each at least as tall as the frame.
    const [expected, least] =
      variant === 'app'
        ? [2, (w: number, h: number) => h >= bench.frame.height]
        : [1, (w: number, h: number) => w * h >= 12e6];
    if (bench.pictures.length !== expected || bench.pictures.some(([w, h]) => !least(w!, h!)))
      throw new Error(`${variant}: pictures ${JSON.stringify(bench.pictures)}`);
    await browser.startTracing(page, { categories: FRAME_CATEGORIES });
    await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.start());
    const { moves, maxScale } = await pinch(cdp, page, bench.frame);
    const shown = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.stop());
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: FrameTraceEvent[] };
    const drawn = compositorFrames(trace.traceEvents, 'pinch-start', 'pinch-stop');
    // The fingers spread to 4x: a pinch that did not zoom measured nothing.
    if (maxScale < 3) throw new Error(`${variant}: the pinch reached only ${maxScale.toFixed(2)}x`);
    return {
      drawn: drawn.presented / drawn.seconds,
      dropped: drawn.dropped / drawn.seconds,
      fps: shown.frames / shown.seconds,
      updates: shown.changed / shown.seconds,
      longFrames: shown.longFrames,
      worstFrameMs: shown.worstFrameMs,
      moves,
      maxScale,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'fotivra-zoom-bench-'));
  let browser: Browser | undefined;
  let server: Server | undefined;
  try {
    await buildWithAppVite(pageDir, dist, join(appDir, 'public'));
    const served = await serve(dist, await photos());
    server = served.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    // One unrecorded pair first: the first loads of a browser are slower than any after.
    await runOnce(browser, served.origin, 'app');
    await runOnce(browser, served.origin, 'peer');

    const load0 = loadavg()[0]!;
    const all: Record<Variant, Figures[]> = { app: [], peer: [] };
    const ratios = { drawn: [] as number[], fps: [] as number[], updates: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      // A, B, A, B: each pair taken back to back, so a change in the machine's load hits both.
      const pair = {
        app: await runOnce(browser, served.origin, 'app'),
        peer: await runOnce(browser, served.origin, 'peer'),
      };
      all.app.push(pair.app);
      all.peer.push(pair.peer);
      ratios.drawn.push(pair.app.drawn / pair.peer.drawn);
      ratios.fps.push(pair.app.fps / pair.peer.fps);
      ratios.updates.push(pair.app.updates / pair.peer.updates);
    }
    console.log(
      `pinch 1x-4x-1x over two 12-megapixel photos, ${PINCH_SECONDS} s, frame 336 x 481, Chromium 360 x 780 mobile, ${CPU_THROTTLE}x CPU throttling, ${RUNS} pair(s), app and peer interleaved; median (min-max):`,
    );
    console.log(
      '  peer: one of the photos under a plain CSS transform (will-change: transform) written from the fingers',
    );
    for (const v of ['app', 'peer'] as const) {
      const f = all[v];
      console.log(
        `  ${v.padEnd(4)} compositor ${spread(
          f.map((x) => x.drawn),
          1,
        )} frames/s drawn, ${spread(
          f.map((x) => x.dropped),
          1,
        )} dropped; page ${spread(
          f.map((x) => x.fps),
          1,
        )} animation frames/s, new zoom in ${spread(
          f.map((x) => x.updates),
          1,
        )} frames/s, ` +
          `frames over 50 ms ${spread(
            f.map((x) => x.longFrames),
            0,
          )}, worst frame ${spread(
            f.map((x) => x.worstFrameMs),
            0,
          )} ms, finger moves ${spread(
            f.map((x) => x.moves),
            0,
          )}`,
      );
    }
    const ratio = (xs: number[]) =>
      `${median(xs).toFixed(3)}x (${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)})`;
    console.log(
      `  app / peer, median of paired ratios: frames the compositor drew ${ratio(ratios.drawn)}, page animation frames ${ratio(ratios.fps)}, frames with a new zoom ${ratio(ratios.updates)}`,
    );
    console.log(
      `machine: ${availableParallelism()} CPU(s), load average ${load0.toFixed(1)} at start, ${loadavg()[0]!.toFixed(1)} at end`,
    );
  } finally {
    await browser?.close();
    await new Promise((ok) => (server ? server.close(ok) : ok(undefined)));
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
