/// <reference types="@vitest/browser-playwright" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { RecipeStep } from '../../../server/src/worker/recipe';
import { startDevBackend, type DevBackend } from '../testing/dev_backend';
import { AssetCheckFailed, denoiserAsset, loadVerified } from './private_assets';
import { PrivateRestoreCancelled, privateWorkersAlive, restoreOnPhone, type PrivateProgress } from './private_restore';

/**
 * Adds the type of a custom command to Vitest's own interface. Commands run on the Node side, so
 * the photo and the pixels cross as base64 text. The returned rgb has three bytes per pixel, and
 * is null when the worker has no models.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    backendRestoreSteps(
      photoBase64: string,
      steps: RecipeStep[],
    ): Promise<{ rgb: string | null; width: number; height: number; denoiser: string | null }>;
  }
}

let backend: DevBackend;
let modelsUrl: string;
/** Without the registry the models are not prepared, and there is nothing to restore with. */
let prepared = false;

beforeAll(async () => {
  backend = await startDevBackend();
  modelsUrl = `${backend.origin}/pic/models/`;
  // Read by each test, which skips itself when this is false. One probe of one denoiser stands for
  // the whole folder.
  prepared = (await fetch(`${modelsUrl}noise1.onnx`)).ok;
});
afterAll(() => backend.stop());

/** A lossless crop of a grainy test photo, so that both sides start from the same pixels. */
async function crop(name: string, w: number, h: number): Promise<Blob> {
  const bitmap = await createImageBitmap(await (await fetch(`/test/photos/${name}`)).blob());
  const canvas = new OffscreenCanvas(w, h);
  // The negative offset puts source pixel (40, 60) at the canvas origin. A 200 x 150 crop
  // therefore shows columns 40 to 239 and rows 60 to 209 of the photo.
  canvas.getContext('2d')!.drawImage(bitmap, -40, -60);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Spreading a whole photo into one call could exceed the engine's argument limit, so it goes in
  // slices of 32768 bytes: 70000 bytes make slices of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

// The runtime compiles 15 MB of wasm per worker: generous bounds for a busy machine.
describe('the restoration on the phone', { timeout: 180_000 }, () => {
  it("gives the worker's output within one grey level, over several tiles and their seams", async (ctx) => {
    if (!prepared) return ctx.skip();
    // 200 x 150 takes four 128 px tiles that overlap: seams and the moved-back last tiles are covered.
    const photo = await crop('old-portrait.jpg', 200, 150);
    const steps: RecipeStep[] = [{ step: 'despeckle', threshold: 64 }, { step: 'denoise' }];
    const server = await commands.backendRestoreSteps(await base64(photo), steps);
    expect(server.rgb, 'the worker has its models').not.toBeNull();
    const seen: PrivateProgress[] = [];
    // raw asks for the pixels instead of a JPEG, whose compression would add differences of its
    // own to the comparison.
    const phone = await restoreOnPhone(photo, '1', { modelsUrl, steps, raw: true, onProgress: (p) => seen.push(p) });
    // Had both sides skipped the denoiser, their outputs would agree and prove nothing, so 'none'
    // is ruled out before the two are compared.
    expect(phone.denoiser).not.toBe('none');
    expect(phone.denoiser).toBe(server.denoiser);
    expect([phone.width, phone.height]).toEqual([server.width, server.height]);
    const rgb = Uint8Array.from(atob(server.rgb!), (c) => c.charCodeAt(0));
    const rgba = phone.rgba!;
    let worst = 0;
    let moved = 0;
    for (let i = 0; i < server.width * server.height; i++) {
      // The phone's pixels have four bytes and the server's three, hence the two strides: green of
      // pixel 5 is rgba[21] against rgb[16]. Alpha has no counterpart and is left out.
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(rgba[4 * i + c] - rgb[3 * i + c]));
    }
    // The denoiser did change the photo: equal outputs are not two copies of the input.
    const input = new OffscreenCanvas(server.width, server.height).getContext('2d')!;
    input.drawImage(await createImageBitmap(photo), 0, 0);
    const before = input.getImageData(0, 0, server.width, server.height).data;
    // Looks at red only, and counts a pixel when it differs by more than 2, which is above the one
    // level tolerated between the two sides.
    for (let i = 0; i < before.length; i += 4) if (Math.abs(before[i] - rgba[i]) > 2) moved++;
    expect(worst).toBeLessThanOrEqual(1);
    expect(moved).toBeGreaterThan(100);
    // The 0/4 report comes before any tile is finished and starts the clock of the estimate, so
    // four tiles give five reports.
    expect(seen.map((p) => `${p.done}/${p.total}`)).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4']);
    // seen[2] is the report 2/4, still short of the three tiles an estimate needs. At 3/4 it is
    // the time spent, divided by 3, times the 1 tile left: 900 ms spent gives 300 ms.
    expect(seen[2].remainingMs).toBeNull();
    expect(seen[3].remainingMs).toBeGreaterThanOrEqual(0);
    expect(privateWorkersAlive()).toBe(0);
  });

  it('restores a whole photo into a JPEG no larger than the stated limit', async (ctx) => {
    if (!prepared) return ctx.skip();
    const photo = await (await fetch('/test/photos/old-group.jpg')).blob();
    const out = await restoreOnPhone(photo, '2', { modelsUrl, maxPixels: 120_000 });
    // maxPixels bounds the photo before the recipe runs, not the output. The factor 4 leaves room
    // for both sides being doubled: at most 480,000 pixels.
    expect(out.width * out.height).toBeLessThanOrEqual(4 * 120_000);
    const shown = await createImageBitmap(out.jpeg!);
    expect([shown.width, shown.height]).toEqual([out.width, out.height]);
  });

  it('ends both workers at once when cancelled, mid-way', async (ctx) => {
    if (!prepared) return ctx.skip();
    const photo = await (await fetch('/test/photos/old-portrait.jpg')).blob();
    const stop = new AbortController();
    const run = restoreOnPhone(photo, '1', {
      modelsUrl,
      steps: [{ step: 'denoise' }],
      signal: stop.signal,
      onProgress: (p) => {
        // Aborting from inside the progress callback hits a moment when work is surely under way:
        // one tile is done and others are still to come.
        if (p.done === 1) stop.abort();
      },
    });
    // The class tells a cancel from a real failure, which would reject with another error.
    await expect(run).rejects.toBeInstanceOf(PrivateRestoreCancelled);
    expect(privateWorkersAlive()).toBe(0);
  });

  it('uses a model only when it has the hash the app was built with, and keeps it cached', async (ctx) => {
    if (!prepared) return ctx.skip();
    // Starts from an empty cache, or the first load below might find the model kept by an earlier
    // test and download nothing.
    await caches.delete('fotivra-private-v1');
    const asset = denoiserAsset(modelsUrl, 'noise1');
    const fetched: string[] = [];
    await expect(loadVerified({ ...asset, sha256: '0'.repeat(64) })).rejects.toBeInstanceOf(AssetCheckFailed);
    const first = await loadVerified(asset, (u) => fetched.push(u));
    const again = await loadVerified(asset, (u) => fetched.push(u));
    // One address for two loads: the first had to download, the second was served from the cache.
    // It also shows that the bytes refused just before were not kept for later use.
    expect(fetched).toEqual([asset.url]);
    expect(again.byteLength).toBe(first.byteLength);
    // A real model under another model's hash is refused as well: the bytes decide, not whether
    // the file exists.
    await expect(loadVerified({ url: `${modelsUrl}scale2x.onnx`, sha256: asset.sha256 })).rejects.toBeInstanceOf(
      AssetCheckFailed,
    );
  });
});
