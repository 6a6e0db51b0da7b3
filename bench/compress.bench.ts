// The fix screen's compressor (the browser's decoder told the size to produce, a canvas and its JPEG
// encoder, in a worker) on a 12-megapixel photo in Chromium, against sharp doing the same in Node:
// orientation from the photo, reduced to the same size (toward 1920 x 1080 keeping the aspect), JPEG
// quality 70. One photo at a time, app and sharp in turn (alternating which goes first); the figure
// is the median of the pairs' ratios.
// Run: npx tsx bench/compress.bench.ts   (BENCH_RUNS pairs, default 9)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { reductionScale } from '../app/src/platform/image_compressor';
import { largePhoto } from '../scripts/make-photos';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { pageBundle } from './page_bundle';
import { interleaved, MachineLoad, pairedRatio, positive, spread } from './stats';

const RUNS = positive('BENCH_RUNS', 9);
const OPTIONS = { minWidth: 1920, minHeight: 1080, quality: 0.7 };
const ORIGIN = 'http://bench.localhost';

interface Compressor {
  compress(bytes: Uint8Array, options: typeof OPTIONS): Promise<Uint8Array>;
}

async function main(): Promise<void> {
  const photo = readFileSync(await largePhoto());
  const meta = await sharp(photo).metadata();
  const scale = reductionScale(meta.width!, meta.height!, OPTIONS.minWidth, OPTIONS.minHeight);
  const [w, h] = [Math.round(meta.width! * scale), Math.round(meta.height! * scale)];

  const script = await pageBundle(join(import.meta.dirname, '../app/src/platform/image_compressor.ts'), 'Compressor');
  const worker = await pageBundle(
    join(import.meta.dirname, '../app/src/platform/image_compressor.worker.ts'),
    'CompressorWorker',
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/photo.jpg') return route.fulfill({ body: photo, contentType: 'image/jpeg' });
      // The compressor starts its worker from its own address; here, the worker's bundle.
      if (path.endsWith('.worker.ts')) return route.fulfill({ body: worker, contentType: 'text/javascript' });
      return route.fulfill({ body: `<!doctype html><script>${script}</script>`, contentType: 'text/html' });
    });
    await page.goto(`${ORIGIN}/`);
    // The page keeps one compressor and the photo; each timed run compresses it once.
    const appBytes = await page.evaluate(async (options) => {
      const g = globalThis as unknown as {
        Compressor: { CanvasImageCompressor: new () => Compressor };
        __c: Compressor;
        __photo: Uint8Array;
      };
      g.__photo = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
      g.__c = new g.Compressor.CanvasImageCompressor();
      return (await g.__c.compress(g.__photo, options)).length; // warm-up, and the worker started
    }, OPTIONS);
    const appOnce = () =>
      page.evaluate(async (options) => {
        const g = globalThis as unknown as { __c: Compressor; __photo: Uint8Array };
        const t0 = performance.now();
        await g.__c.compress(g.__photo, options);
        return performance.now() - t0;
      }, OPTIONS);
    const sharpOnce = async () => {
      const t0 = performance.now();
      await sharp(photo).rotate().resize(w, h).jpeg({ quality: 70 }).toBuffer();
      return performance.now() - t0;
    };
    const sharpBytes = (await sharp(photo).rotate().resize(w, h).jpeg({ quality: 70 }).toBuffer()).length; // warm-up

    const load = new MachineLoad();
    const ms = await interleaved(['app', 'sharp'] as const, RUNS, (side) => (side === 'app' ? appOnce() : sharpOnce()));
    console.log(
      `photo: ${meta.width} x ${meta.height} JPEG, ${(photo.length / 1048576).toFixed(2)} MiB -> ${w} x ${h}, JPEG 70; ${RUNS} pairs, app and sharp in turn`,
    );
    console.log('\n| compressor | ms per photo, median (min-max) | output KiB |');
    console.log('|---|---:|---:|');
    console.log(
      `| app compressor in Chromium (decoder scales, worker) | ${spread(ms.app)} | ${(appBytes / 1024).toFixed(0)} |`,
    );
    console.log(
      `| sharp in Node (libvips threads ${sharp.concurrency()}) | ${spread(ms.sharp)} | ${(sharpBytes / 1024).toFixed(0)} |`,
    );
    console.log(`\napp / sharp, median of the pairs' ratios: ${pairedRatio(ms.app, ms.sharp)}`);
    console.log(load.toString());
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
