// The fix screen's compressor (the browser's decoder, a canvas and its JPEG encoder) on a
// 12-megapixel photo in Chromium, against sharp doing the same in Node: orientation from the photo,
// reduced to the same size (toward 1920 x 1080 keeping the aspect), JPEG quality 70.
// Run: npx tsx bench/compress.bench.ts   (BENCH_RUNS to change the number of timed runs)
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { reductionScale } from '../app/src/platform/image_compressor';
import { largePhoto } from '../scripts/make-photos';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { pageBundle } from './page_bundle';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const OPTIONS = { minWidth: 1920, minHeight: 1080, quality: 0.7 };
const ORIGIN = 'http://bench.localhost';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const photo = readFileSync(await largePhoto());
  const meta = await sharp(photo).metadata();
  const scale = reductionScale(meta.width!, meta.height!, OPTIONS.minWidth, OPTIONS.minHeight);
  const [w, h] = [Math.round(meta.width! * scale), Math.round(meta.height! * scale)];
  console.log(`photo: ${meta.width} x ${meta.height} JPEG, ${(photo.length / 1048576).toFixed(2)} MiB -> ${w} x ${h}; ${RUNS} runs, median`);
  console.log(`machine: ${availableParallelism()} CPUs, load average ${loadavg()[0]!.toFixed(1)}`);

  const script = await pageBundle(join(import.meta.dirname, '../app/src/platform/image_compressor.ts'), 'Compressor');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  let chromiumMs: number[];
  let chromiumBytes: number;
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/photo.jpg') return route.fulfill({ body: photo, contentType: 'image/jpeg' });
      return route.fulfill({ body: `<!doctype html><script>${script}</script>`, contentType: 'text/html' });
    });
    await page.goto(`${ORIGIN}/`);
    ({ ms: chromiumMs, bytes: chromiumBytes } = await page.evaluate(
      async ({ runs, options }) => {
        const bytes = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
        const { CanvasImageCompressor } = (globalThis as unknown as { Compressor: typeof import('../app/src/platform/image_compressor') }).Compressor;
        const compressor = new CanvasImageCompressor();
        let out = await compressor.compress(bytes, options); // warm-up
        const ms: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          out = await compressor.compress(bytes, options);
          ms.push(performance.now() - t0);
        }
        return { ms, bytes: out.length };
      },
      { runs: RUNS, options: OPTIONS },
    ));
  } finally {
    await browser.close();
  }

  const sharpOnce = () => sharp(photo).rotate().resize(w, h).jpeg({ quality: 70 }).toBuffer();
  const sharpBytes = (await sharpOnce()).length; // warm-up
  const sharpMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await sharpOnce();
    sharpMs.push(performance.now() - t0);
  }

  const c = median(chromiumMs);
  const s = median(sharpMs);
  console.log('\n| compressor | ms per photo (median) | spread (min-max) | output KiB |');
  console.log('|---|---:|---:|---:|');
  console.log(`| app compressor in Chromium | ${c.toFixed(1)} | ${Math.min(...chromiumMs).toFixed(0)}-${Math.max(...chromiumMs).toFixed(0)} | ${(chromiumBytes / 1024).toFixed(0)} |`);
  console.log(`| sharp in Node (libvips threads ${sharp.concurrency()}) | ${s.toFixed(1)} | ${Math.min(...sharpMs).toFixed(0)}-${Math.max(...sharpMs).toFixed(0)} | ${(sharpBytes / 1024).toFixed(0)} |`);
  console.log(`\nratio: the app's compressor takes ${(c / s).toFixed(2)}x the time of sharp`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
