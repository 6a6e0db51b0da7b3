// A long session on one page: a user restores a 12-megapixel photo 20 times in a row, each time from
// the home screen through the intro and the gallery to the result, which is zoomed in with two
// fingers and out again with a double tap; then the history, then home. The stack `npm start` runs
// (the development backend, its worker, the object-store emulator, the built app), in Chromium at
// 360 x 780 (mobile, touch). After a garbage collection at each point: the renderer's proportional
// set size (PSS, from /proc), the JavaScript heap and the page's DOM nodes, each also as a ratio
// against the same session's start on home; and how much the renderer grows per restoration from
// the fifth on (the slope of a least-squares line), where a session that keeps nothing grows by 0.
// Run: npx tsx bench/long_session.bench.ts   (builds the app first unless BENCH_SKIP_BUILD is set)
// Knobs: BENCH_RESTORATIONS (default 20), BENCH_HOME_WAIT_MS time on home before the last figure (default 10000),
// BENCH_SCREENSHOTS (a folder for a screenshot of where the session stopped, if it does),
// BENCH_ALLOCATORS (set: also Chromium's own account of the renderer's memory by allocator at each point).
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { largePhoto } from '../scripts/make-photos';
import { buildApp, startStack, type Stack } from '../scripts/stack';
import { doubleTap, pinch, pullDown } from '../e2e/fingers';
import { settled } from '../e2e/screen';
import { allocators, watchRenderer, type RendererWatch } from './chromium_memory';
import { MachineLoad, positive } from './stats';
import { PHONE } from './phone';

const RESTORATIONS = positive('BENCH_RESTORATIONS', 20);
const HOME_WAIT_MS = positive('BENCH_HOME_WAIT_MS', 10_000);
/** A folder for a screenshot of where the session stopped, when it stops. */
const SHOTS = process.env.BENCH_SCREENSHOTS;
const ALLOCATORS = Boolean(process.env.BENCH_ALLOCATORS);
const MODEL_TITLE = '照片修复';
const MIB = 1048576;
/** A restoration on a busy machine: upload, queue, the learned model. */
const RESULT_TIMEOUT_MS = 180_000;
const STEP = { timeout: 30_000 };

interface Point {
  label: string;
  pss: number;
  heap: number;
  nodes: number;
  /** Elements in the document: what of `nodes` is on the page rather than held off it. */
  elements: number;
  listeners: number;
}

async function smsCode(stack: Stack, phone: string): Promise<string> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    const all = [...readFileSync(stack.logFile, 'utf8').matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))];
    if (all.length) return all.at(-1)![1]!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code logged for ${phone}`);
}

async function measure(page: Page, cdp: CDPSession, renderer: RendererWatch, label: string): Promise<Point> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return {
    label,
    pss: await renderer.pss(),
    heap: usedSize,
    nodes: counters.nodes,
    elements,
    listeners: counters.jsEventListeners,
  };
}

/** What holds the renderer's memory, by Chromium's account: its allocators of 1 MiB or more. */
async function printAllocators(browser: Browser, renderer: RendererWatch, label: string): Promise<void> {
  if (!ALLOCATORS) return;
  const all = await allocators(browser, await renderer.pid());
  const shown = all.filter(([, bytes]) => bytes >= MIB).map(([name, bytes]) => `${name} ${(bytes / MIB).toFixed(1)}`);
  process.stderr.write(`  ${label}, MiB by allocator: ${shown.join(', ')}\n`);
  for (const [name, bytes] of await allocators(browser, await renderer.pid(), 'cc'))
    if (bytes >= MIB) process.stderr.write(`    ${name} ${(bytes / MIB).toFixed(1)}\n`);
}

async function openIntro(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(MODEL_TITLE) })
    .first()
    .tap(STEP);
  await page.getByRole('heading', { level: 1, name: MODEL_TITLE }).waitFor(STEP);
  await settled(page);
}

async function signIn(page: Page, stack: Stack): Promise<void> {
  const phone = `139${String(Date.now()).slice(-8)}`;
  await page.getByRole('textbox', { name: '输入手机号' }).fill(phone, STEP);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await page.getByRole('textbox', { name: '输入验证码' }).fill(await smsCode(stack, phone));
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私协议' }).tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('heading', { level: 1, name: MODEL_TITLE }).waitFor(STEP);
  await settled(page);
}

/** From the intro: the gallery, the photo confirmed, the result, zoomed in and out. */
async function restoreOnce(page: Page, photo: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', STEP);
  await page.getByRole('button', { name: '立即使用' }).tap();
  const picked = await chooser;
  await picked.setFiles(photo);
  // The devtools' handle keeps the input alive otherwise, which the app does not.
  await picked.element().dispose();
  const confirm = page.getByRole('dialog', { name: '确认修复这张照片' });
  await confirm.getByRole('img', { name: '已选择的照片' }).waitFor(STEP);
  await settled(page);
  await confirm.getByRole('button', { name: '确认修复' }).tap();
  // Both photos drawn.
  await page.waitForFunction(
    () => document.querySelectorAll('.fix-result .image-compare__layer > .bitmap-image--loaded').length === 2,
    undefined,
    { timeout: RESULT_TIMEOUT_MS },
  );
  const frame = page.locator('.fix-result .image-compare');
  await pinch(page, frame);
  await page.getByRole('button', { name: '3.0× 还原大小' }).waitFor(STEP);
  await doubleTap(page, frame, { fromX: 1 / 4 });
  await page.getByRole('button', { name: '放大' }).waitFor({ state: 'attached', ...STEP });
}

async function backHome(page: Page): Promise<void> {
  // The fix screen onto the intro, the intro onto home.
  await page.getByRole('button', { name: '返回' }).first().tap();
  await page.getByRole('heading', { level: 1, name: MODEL_TITLE }).waitFor(STEP);
  await settled(page);
  await page.getByRole('button', { name: '返回' }).first().tap();
  await page.getByRole('tab', { name: '首页', selected: true }).waitFor(STEP);
  await settled(page);
}

/** The slope of the least-squares line through (i, ys[i]). */
function slope(ys: number[]): number {
  const n = ys.length;
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, i) => {
    num += (i - mx) * (y - my);
    den += (i - mx) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

async function session(
  browser: Browser,
  stack: Stack,
  photo: string,
): Promise<{ points: Point[]; onResult: Point[]; afterEach: Point[] }> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.show-privacy', 'true'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const renderer = await watchRenderer(browser);
    await page.goto(`${stack.baseUrl}/`);
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor(STEP);
    await settled(page);
    const points: Point[] = [await measure(page, cdp, renderer, 'start, on home')];
    await printAllocators(browser, renderer, 'start');
    await openIntro(page);
    await page.getByRole('button', { name: '立即使用' }).tap();
    await signIn(page, stack);
    const afterEach: Point[] = [];
    const onResult: Point[] = [];
    for (let i = 1; i <= RESTORATIONS; i++) {
      if (i > 1) await openIntro(page);
      await restoreOnce(page, photo);
      onResult.push(await measure(page, cdp, renderer, `result ${i}, zoomed and back`));
      await printAllocators(browser, renderer, `result ${i}`);
      await backHome(page);
      afterEach.push(await measure(page, cdp, renderer, `after restoration ${i}, on home`));
      await printAllocators(browser, renderer, `after restoration ${i}`);
      process.stderr.write(
        `  restoration ${i}: renderer ${(onResult.at(-1)!.pss / MIB).toFixed(0)} MiB on the result, ${(afterEach.at(-1)!.pss / MIB).toFixed(0)} MiB on home, nodes ${afterEach.at(-1)!.nodes}\n`,
      );
    }
    await page.getByRole('tab', { name: '历史' }).tap();
    await settled(page);
    // Loaded while signed out, at the start: the user pulls it fresh, as on the phone.
    await pullDown(page, page.locator('.history-list .tk-refresh__list'));
    // The list is there with every thumbnail in view loaded (or given up on).
    await page.locator('.history-cell').first().waitFor(STEP);
    await page.waitForFunction(
      () => document.querySelectorAll('.history-cell .network-image--loading').length === 0,
      undefined,
      STEP,
    );
    await settled(page);
    points.push(await measure(page, cdp, renderer, 'on the history'));
    await page.getByRole('tab', { name: '首页' }).tap();
    await page.getByRole('tab', { name: '首页', selected: true }).waitFor(STEP);
    await settled(page);
    await page.waitForTimeout(HOME_WAIT_MS);
    points.push(await measure(page, cdp, renderer, `back on home, ${HOME_WAIT_MS / 1000} s later`));
    return { points, onResult, afterEach };
  } catch (e) {
    // Where the session stopped, to see why.
    if (SHOTS) await context.pages()[0]?.screenshot({ path: join(SHOTS, 'long-session-stopped.png') });
    throw e;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) buildApp();
  const photo = await largePhoto();
  const stack = await startStack();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const load = new MachineLoad();
    const { points, onResult, afterEach } = await session(browser, stack, photo);
    const start = points[0]!;
    const line = (p: Point) =>
      `  ${p.label.padEnd(32)} renderer PSS ${(p.pss / MIB).toFixed(0).padStart(4)} MiB (${(p.pss / start.pss).toFixed(2)}x start, ${(p.pss - start.pss) / MIB >= 0 ? '+' : ''}${((p.pss - start.pss) / MIB).toFixed(0)} MiB), ` +
      `JS heap ${(p.heap / MIB).toFixed(1)} MiB (${(p.heap / start.heap).toFixed(2)}x), DOM nodes ${p.nodes} (${(p.nodes / start.nodes).toFixed(2)}x; elements in the document ${p.elements}), listeners ${p.listeners}`;
    console.log(
      `long session: ${RESTORATIONS} restorations of a 12-megapixel photo with zoom, then the history and home; Chromium 360 x 780 mobile, figures after a garbage collection:`,
    );
    console.log(line(start));
    afterEach.forEach((p, i) => {
      console.log(line(onResult[i]!));
      console.log(line(p));
    });
    for (const p of points.slice(1)) console.log(line(p));
    const tail = afterEach.slice(Math.min(4, afterEach.length - 1));
    console.log(
      `  growth per restoration from the ${Math.min(5, afterEach.length)}th on: renderer ${(slope(tail.map((p) => p.pss)) / MIB).toFixed(1)} MiB, ` +
        `JS heap ${(slope(tail.map((p) => p.heap)) / MIB).toFixed(2)} MiB, DOM nodes ${slope(tail.map((p) => p.nodes)).toFixed(1)}, elements in the document ${slope(tail.map((p) => p.elements)).toFixed(1)}, listeners ${slope(tail.map((p) => p.listeners)).toFixed(1)}`,
    );
    console.log(
      `  most the renderer held: on a result ${(Math.max(...onResult.map((p) => p.pss)) / MIB).toFixed(0)} MiB, on home after a restoration ${(Math.max(...afterEach.map((p) => p.pss)) / MIB).toFixed(0)} MiB`,
    );
    console.log(load.toString());
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

await main();
