/*
 * Runs the picture component and its loader in a real browser, against a loopback HTTP server and
 * real Cache Storage. Most tests follow one path: register an answer, load the picture, wait for
 * it to settle, then count the GETs the server saw and look at what memory and disk hold. Memory
 * is the app-wide imageCache and disk is a cache named afresh for each test, so the setup and
 * teardown hooks must clear both. Tests imitate a restart by clearing memory and building a new
 * loader over the same disk cache.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../lib/debug_log';
import { installPlatform } from '../platform';
import { CacheStoragePictures, fetchPicture } from '../platform/pictures';
import { blobToBase64, CORS, useLoopbackServer } from '../testing/loopback_server';
import { recordingPlatform } from '../testing/recording_platform';
import { CachedPicture, imageCache } from '../toolkit/image_cache';
import { NetworkImage, type NetworkImageProps } from './network_image';
import { NetworkPictures } from './network_pictures';

/**
 * The request counts below rely on each test starting with an empty log: /slow.png is asked for in
 * two tests that each expect one GET, and another test expects no requests at all.
 */
const server = useLoopbackServer();

/** A PNG of one colour, or with `noise` of random pixels, which no compression makes small. */
async function png(width: number, height: number, colour: string, noise = false): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  if (noise) {
    const pixels = g.getImageData(0, 0, width, height);
    // Pixels are RGBA, so bytes 3, 7, 11 and so on are alpha and stay at 255; the rest are random.
    // A 300 by 600 picture then carries 540,000 random bytes, which keeps its PNG large.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    g.putImageData(pixels, 0, 0);
  }
  return blobToBase64(await canvas.convertToBlob({ type: 'image/png' }));
}

let cacheName = '';
let lines: string[] = [];
let restoreSink = () => {};
let port: CacheStoragePictures;
let root: Root | null = null;
let container: HTMLElement;

// The random cache name gives a test an empty disk even if an earlier teardown did not finish. The
// shared memory cache has to be emptied as well, or a key used before could be answered without a
// download.
beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  cacheName = `pictures-test-${crypto.randomUUID()}`;
  port = new CacheStoragePictures(fetchPicture, cacheName);
  // The spread makes a new platform object, and networkPictures() builds a new loader when the
  // platform is not the one it last saw. No load still running in an earlier test's loader can be
  // joined by this one.
  installPlatform({ ...recordingPlatform(null, []), pictures: port });
  imageCache.clear();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(async () => {
  // Unmounting comes before the clear: the effect's cleanup lets go of the pictures on screen, and
  // a picture still held would outlive its removal from the cache. Tests that have already
  // unmounted leave root null.
  act(() => root?.unmount());
  root = null;
  container.remove();
  imageCache.clear();
  await caches.delete(cacheName);
  restoreSink();
});

async function show(props: NetworkImageProps): Promise<void> {
  // One root lives across calls, so a second show updates the mounted component instead of
  // mounting another. A test that wants a new mount unmounts and sets root to null, because React
  // refuses to render into an unmounted root.
  root ??= createRoot(container);
  await act(async () => root!.render(<NetworkImage {...props} />));
}

async function settled(state: 'loaded' | 'error'): Promise<HTMLElement> {
  // Each look lets the load's answer update the component inside act.
  const look = async () => {
    // These 10 ms are the whole pause between looks, as the poll below has an interval of 0.
    await act(() => new Promise((ok) => setTimeout(ok, 10)));
    return container.querySelector(`.network-image--${state}`);
  };
  // The first load of a file also starts the picture worker, which the test server compiles on first use.
  await expect.poll(look, { interval: 0, timeout: 15_000 }).not.toBeNull();
  return container.querySelector<HTMLElement>('.network-image')!;
}

/**
 * The download kept under `key`, once it is on disk: an image element's file is kept by the
 * picture worker after the picture is shown, not before.
 */
async function keptFile(key: string): Promise<Blob> {
  // The poll gives no value back, so the file is read a second time once it is known to be there.
  await expect.poll(() => port.cached(key)).not.toBeNull();
  return (await port.cached(key))!;
}

/** The colour at (x, y) of what an image element shows. */
async function pixelAt(img: HTMLImageElement, x: number, y: number): Promise<number[]> {
  await img.decode();
  // The copy has the picture's natural size, so x and y count the picture's own pixels whatever
  // size the page lays it out at. Blob and data addresses do not taint the canvas, which reading
  // pixels back requires.
  const copy = new OffscreenCanvas(img.naturalWidth, img.naturalHeight).getContext('2d')!;
  copy.drawImage(img, 0, 0);
  return [...copy.getImageData(x, y, 1, 1).data];
}

/** Within a JPEG's few levels of an opaque colour. */
function expectColour(pixel: number[], rgb: [number, number, number]): void {
  // Alpha must match exactly, while each colour channel may be 6 off: for [0, 204, 0] a green of
  // 198 to 210 passes.
  expect(pixel[3]).toBe(255);
  for (let i = 0; i < 3; i++)
    expect(Math.abs(pixel[i]! - rgb[i]!), `channel ${i} of ${pixel.join(',')}`).toBeLessThanOrEqual(6);
}

/**
 * Counting GETs alone leaves out any CORS preflight, which is an OPTIONS request.
 */
function gets(requests: { method: string; path: string }[], path: string): number {
  return requests.filter((r) => r.method === 'GET' && r.path === path).length;
}

describe('NetworkImage', () => {
  it('downloads once: a second load under the key, in memory or after a restart, makes no request', async () => {
    await server.on('GET /a.png', {
      headers: { ...CORS, 'content-type': 'image/png' },
      bodyBase64: await png(30, 20, '#c00'),
    });
    await show({ src: `${server.origin}/a.png`, cacheKey: 'task-1', className: 'thumb' });
    const img = (await settled('loaded')) as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.className).toBe('network-image network-image--loaded thumb');
    expect(img.naturalWidth).toBe(30);
    // The decoded pixels and the file's bytes the element is shown from.
    const file = await keptFile('task-1');
    // For 30 by 20 that is 2,400 bytes of pixels plus the size of the PNG.
    expect(imageCache.currentSizeBytes).toBe(30 * 20 * 4 + file.size);

    // The cleanup gives up the component's hold, but the memory cache keeps its own, so the
    // picture outlives the unmount.
    act(() => root!.unmount());
    root = null;
    await show({ src: `${server.origin}/a.png`, cacheKey: 'task-1' });
    // From memory the picture is there in the first frame, before any effect ran.
    expect(container.querySelector('img.network-image--loaded')).not.toBeNull();

    // A new start: memory is empty, the kept download is on disk.
    imageCache.clear();
    const fresh = new NetworkPictures(new CacheStoragePictures(fetchPicture, cacheName));
    const held = await fresh.load(`${server.origin}/a.png`, 'task-1');
    expect([held.picture.width, held.picture.height]).toEqual([30, 20]);
    held.release();

    const requests = await server.requests();
    // Three loads, one GET: the first from the network, the second from memory, the third from
    // disk.
    expect(gets(requests, '/a.png')).toBe(1);
    // A plain download: the session header and cookies never go to a picture host.
    expect(requests[0].headers['x-token']).toBeUndefined();
    expect(requests[0].headers.cookie).toBeUndefined();
  });

  // Both pictures are half as wide as they are tall, which lets the checks take height / 2 as the
  // width. The last column also turns on the noise, so the picture expected to be scaled is the
  // one with a large file.
  it.each([
    ['a small file goes as it is', 40, 80, /^data:image\/png;base64,/, false],
    ['a large one is scaled to that height first', 300, 600, /^data:image\/jpeg;base64,/, true],
  ])(
    'shown at a known height, a taller picture: %s, and is counted at that height',
    async (_name, width, tall, address, scaled) => {
      await server.on('GET /tall.png', { headers: CORS, bodyBase64: await png(width, tall, '#0c0', scaled) });
      await show({ src: `${server.origin}/tall.png`, cacheKey: 'tall', displayHeight: 20 });
      const img = (await settled('loaded')) as HTMLImageElement;
      // The same rounding as the component's memoryHeight: 20 at a pixel ratio of 1, 30 at 1.5.
      const height = Math.ceil(20 * devicePixelRatio);
      expect(img.tagName).toBe('IMG');
      // An address of its own, not the download's: nothing to fetch again, nothing to revoke.
      expect(img.src).toMatch(address);
      await img.decode();
      expect([img.naturalWidth, img.naturalHeight]).toEqual(scaled ? [height / 2, height] : [width, tall]);
      // #0c0 is 0, 204, 0. The noisy picture has no known colour to compare with.
      if (!scaled) expectColour(await pixelAt(img, width / 2, tall / 2), [0, 204, 0]);
      // Its pixels at the height it is drawn, and the address they are drawn from.
      expect(imageCache.currentSizeBytes).toBe((height / 2) * height * 4 + img.src.length);
      // This baseline already includes the picture at the known height.
      const live = CachedPicture.live;

      // At its own size the same key is another picture in memory, but not another download.
      await show({ src: `${server.origin}/tall.png`, cacheKey: 'tall' });
      // Without a display height the shown key changes from one ending in @ and the height to
      // plain "tall". The component falls back to its loading state, so settled waits for the new
      // picture and cannot find the old one.
      expect(((await settled('loaded')) as HTMLImageElement).naturalHeight).toBe(tall);
      expect(CachedPicture.live).toBe(live + 1);
      expect(gets(await server.requests(), '/tall.png')).toBe(1);
      // The one no longer shown goes with the cache; the one shown stays.
      imageCache.clear();
      expect(CachedPicture.live).toBe(live);
    },
  );

  it('the same picture at a known height shown twice at once is on the page twice', async () => {
    await server.on('GET /twice.png', { headers: CORS, bodyBase64: await png(10, 20, '#00c') });
    const props = { src: `${server.origin}/twice.png`, cacheKey: 'twice', displayHeight: 20 };
    root ??= createRoot(container);
    await act(async () => root!.render(<NetworkImage {...props} />));
    const first = (await settled('loaded')) as HTMLImageElement;
    // A second one (a dialog over the cell, say) while the first stays.
    await act(async () =>
      root!.render(
        <>
          <NetworkImage {...props} />
          <NetworkImage {...props} />
        </>,
      ),
    );
    const shown = [...container.querySelectorAll<HTMLImageElement>('img.network-image--loaded')];
    expect(shown).toHaveLength(2);
    // React treats an unkeyed fragment at the root as its children, so the first NetworkImage
    // keeps its state and its element.
    expect(shown).toContain(first);
    for (const img of shown) expectColour(await pixelAt(img, img.naturalWidth / 2, img.naturalHeight / 2), [0, 0, 204]);
    expect(gets(await server.requests(), '/twice.png')).toBe(1);
  });

  it('a load left by everyone waiting for it decodes nothing; its download, once asked for, is kept for the next', async () => {
    // The answer waits until the load has been given up on.
    await server.on('GET /slow.png', { headers: CORS, bodyBase64: await png(4, 4, '#888'), hold: true });
    const live = CachedPicture.live;
    await show({ src: `${server.origin}/slow.png`, cacheKey: 'slow', displayHeight: 4 });
    // Unmounting before the request reaches the server could stop the load before its download was
    // asked for, which is another case.
    await expect.poll(async () => gets(await server.requests(), '/slow.png')).toBe(1);
    // The cleanup aborts the only waiter. The flight then leaves the loader's table and its own
    // signal is aborted, so a picture that still arrives is not admitted to memory.
    act(() => root!.unmount());
    root = null;
    expect(await server.release('GET /slow.png')).toBe(1);
    await expect.poll(() => port.cached('slow')).not.toBeNull();
    expect([imageCache.count, CachedPicture.live - live]).toEqual([0, 0]);

    await show({ src: `${server.origin}/slow.png`, cacheKey: 'slow', displayHeight: 4 });
    await settled('loaded');
    expect(gets(await server.requests(), '/slow.png')).toBe(1);
    expect([imageCache.count, CachedPicture.live - live]).toEqual([1, 1]);
  });

  it('a load of a picture whose download is under way for a load given up on takes that download', async () => {
    await server.on('GET /shared.png', { headers: CORS, bodyBase64: await png(4, 4, '#888'), hold: true });
    await show({ src: `${server.origin}/shared.png`, cacheKey: 'shared', displayHeight: 4 });
    await expect.poll(async () => gets(await server.requests(), '/shared.png')).toBe(1);
    act(() => root!.unmount());
    root = null;
    await show({ src: `${server.origin}/shared.png`, cacheKey: 'shared', displayHeight: 4 });
    // The first answer is held until the second component has mounted, so a download of its own
    // would show up as a second GET.
    expect(await server.release('GET /shared.png')).toBe(1);
    await settled('loaded');
    expect(gets(await server.requests(), '/shared.png')).toBe(1);
  });

  it('a different address under the same key shows the picture kept under the key', async () => {
    // The sizes differ so that a width tells which file was loaded: 8 is raw.png, 16 is fixed.png.
    await server.on('GET /raw.png', { headers: CORS, bodyBase64: await png(8, 8, '#00c') });
    await server.on('GET /fixed.png', { headers: CORS, bodyBase64: await png(16, 16, '#0c0') });
    await show({ src: `${server.origin}/raw.png`, cacheKey: 'task-2' });
    await settled('loaded');
    await show({ src: `${server.origin}/fixed.png`, cacheKey: 'task-2' });
    await settled('loaded');
    // The file reaches the disk after the picture is shown. Clearing memory before that could send
    // the next load to the network, for the other address.
    await keptFile('task-2');
    imageCache.clear();
    const fromDisk = await new NetworkPictures(port).load(`${server.origin}/fixed.png`, 'task-2');
    expect(fromDisk.picture.width).toBe(8);
    fromDisk.release();
    const requests = await server.requests();
    expect([gets(requests, '/raw.png'), gets(requests, '/fixed.png')]).toEqual([1, 0]);
  });

  // The answers are functions because making a PNG is asynchronous and the table is not. In the
  // third, 33 bytes cover the PNG signature (8) and the whole IHDR chunk (25), so the size can be
  // read but the pixel data is junk. The fourth leaves out the CORS headers, so the browser
  // refuses the read.
  it.each([
    ['an answer outside 200-299', async () => ({ status: 404, headers: CORS, body: 'gone' })],
    [
      'bytes that are not a picture',
      async () => ({ headers: { ...CORS, 'content-type': 'image/png' }, body: 'not a picture' }),
    ],
    [
      "a picture's header over bytes that do not decode",
      async () => ({ headers: CORS, bodyBase64: btoa(atob(await png(8, 8, '#c00')).slice(0, 33) + 'x'.repeat(64)) }),
    ],
    ['a refused cross-origin read', async () => ({ bodyBase64: 'iVBORw0KGgo=' })],
  ])('%s shows the error state, keeps nothing and is tried again next time', async (_name, answer) => {
    await server.on('GET /bad.png', await answer());
    // As an image element of the file, and as a picture at a known height.
    for (const [round, displayHeight] of [undefined, 20].entries()) {
      await show({
        src: `${server.origin}/bad.png`,
        cacheKey: 'bad',
        displayHeight,
        error: <i data-testid="error-icon" />,
      });
      const failed = await settled('error');
      expect(failed.tagName).toBe('SPAN');
      expect(failed.querySelector('[data-testid="error-icon"]')).not.toBeNull();
      await expect.poll(() => port.cached('bad')).toBeNull();
      expect(imageCache.count).toBe(0);

      act(() => root!.unmount());
      root = null;
      await show({ src: `${server.origin}/bad.png`, cacheKey: 'bad', displayHeight });
      const again = await settled('error');
      // Without an error view the place stays empty.
      expect(again.childElementCount).toBe(0);
      // The log runs on through both rounds: two loads in each, so 2 GETs after the first round
      // and 4 after the second. The same sum holds for the log lines, one for each failed load.
      expect(gets(await server.requests(), '/bad.png')).toBe(2 * (round + 1));
      expect(lines).toHaveLength(2 * (round + 1));
      expect(lines.every((l) => l.startsWith('picture failed: '))).toBe(true);
      act(() => root!.unmount());
      root = null;
    }
  });

  it('an empty address with nothing kept under its key fails without a request', async () => {
    await show({ src: '', cacheKey: 'nothing' });
    await settled('error');
    expect(await server.requests()).toEqual([]);
  });
});

describe('NetworkPictures', () => {
  it('keeps at most its number of downloads on disk, the oldest written going first', async () => {
    const small = new CacheStoragePictures(fetchPicture, cacheName, 2);
    const loader = new NetworkPictures(small);
    for (const name of ['a', 'b', 'c']) {
      await server.on(`GET /${name}.png`, { headers: CORS, bodyBase64: await png(2, 2, '#123') });
      // As a thumbnail (off the page's thread) and as an image element (kept from the page).
      (await loader.load(`${server.origin}/${name}.png`, name, name === 'b' ? {} : { height: 2 })).release();
    }
    // Polled because the disk may still be changing after a load has answered. With room for two,
    // writing c pushes out a.
    await expect
      .poll(async () =>
        [await small.cached('a'), await small.cached('b'), await small.cached('c')].map((k) => k !== null),
      )
      .toEqual([false, true, true]);
  });

  it('without a worker the page does the same work: kept on disk, loaded from there, a broken file not kept', async () => {
    // The null stands in the worker's place; 10 is the number of downloads to keep, more than this
    // test writes.
    const onPage = new CacheStoragePictures(fetchPicture, cacheName, 10, null);
    await server.on('GET /p.png', { headers: CORS, bodyBase64: await png(6, 12, '#321', true) });
    await server.on('GET /broken.png', { headers: CORS, body: 'not a picture' });
    const loader = new NetworkPictures(onPage);
    for (const height of [6, undefined]) {
      const held = await loader.load(`${server.origin}/p.png`, 'p', { height });
      // The 6 by 12 picture becomes 3 by 6 at height 6. The second pass asks for its own size, a
      // different memory key, so it has to go back to the kept file.
      expect([held.picture.width, held.picture.height]).toEqual(height ? [3, 6] : [6, 12]);
      held.release();
    }
    await expect(loader.load(`${server.origin}/broken.png`, 'broken', { height: 6 })).rejects.toThrow();
    // Loaders share imageCache by default, so without the clear even a new loader would find the
    // picture in memory and the disk would go untested.
    imageCache.clear();
    (await new NetworkPictures(onPage).load(`${server.origin}/p.png`, 'p', { height: 6 })).release();
    const requests = await server.requests();
    expect([gets(requests, '/p.png'), await onPage.cached('broken')]).toEqual([1, null]);
  });

  it('callers of one key at the same time share one download', async () => {
    await server.on('GET /slow.png', { headers: CORS, bodyBase64: await png(4, 4, '#888'), delayMs: 100 });
    const loader = new NetworkPictures(port);
    // Each call runs without a pause up to its wait on the flight, so the second finds the first's
    // flight in the table. The delayed answer keeps that flight open.
    const [a, b] = await Promise.all([
      loader.load(`${server.origin}/slow.png`, 's'),
      loader.load(`${server.origin}/slow.png`, 's'),
    ]);
    expect(a.picture).toBe(b.picture);
    a.release();
    b.release();
    expect(gets(await server.requests(), '/slow.png')).toBe(1);
  });

  it('a picture larger than the memory budget is shown to every caller but not kept in memory', async () => {
    await server.on('GET /big.png', { headers: CORS, bodyBase64: await png(40, 40, '#444') });
    const budget = imageCache.maximumSizeBytes;
    // One byte less than the 6,400 the pixels alone take, so the picture cannot fit.
    imageCache.maximumSizeBytes = 40 * 40 * 4 - 1;
    try {
      const loader = new NetworkPictures(port);
      const [a, b] = await Promise.all([
        loader.load(`${server.origin}/big.png`, 'big'),
        loader.load(`${server.origin}/big.png`, 'big'),
      ]);
      // The cache holds nothing here, so the flight's own hold keeps the picture alive until the
      // last waiter has taken one. Without it the picture could be gone before either caller got
      // it.
      expect(a.picture.disposed).toBe(false);
      expect(imageCache.count).toBe(0);
      a.release();
      expect(b.picture.disposed).toBe(false);
      b.release();
      // The second release drops the last hold, and with no cache entry behind it the picture is
      // disposed at once.
      expect(b.picture.disposed).toBe(true);
    } finally {
      // The budget belongs to the shared cache, so it is put back even when a check throws; later
      // tests would otherwise run with 6,399 bytes.
      imageCache.maximumSizeBytes = budget;
    }
  });
});
