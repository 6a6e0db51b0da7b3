import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../lib/debug_log';
import { installPlatform } from '../platform';
import { CacheStoragePictures, fetchPicture } from '../platform/pictures';
import { blobToBase64, CORS, useLoopbackServer } from '../testing/loopback_server';
import { recordingPlatform } from '../testing/recording_platform';
import { imageCache } from '../toolkit/image_cache';
import { ComparePhoto } from './compare_photo';
import { ImageCompare } from './image_compare';

const server = useLoopbackServer();

/** A PNG of random pixels, which no compression makes small: it is scaled, not shown as it is. */
async function noisePng(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const pixels = g.createImageData(width, height);
  for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
  g.putImageData(pixels, 0, 0);
  return blobToBase64(await canvas.convertToBlob({ type: 'image/png' }));
}

let cacheName = '';
let lines: string[] = [];
let restoreSink = () => {};
let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  cacheName = `compare-photo-test-${crypto.randomUUID()}`;
  installPlatform({ ...recordingPlatform(null, []), pictures: new CacheStoragePictures(fetchPicture, cacheName) });
  imageCache.clear();
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:150px';
  document.body.append(host);
});

afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  host.remove();
  imageCache.clear();
  await caches.delete(cacheName);
  restoreSink();
});

function mount(url: string): void {
  root = createRoot(host);
  act(() =>
    root!.render(
      <ImageCompare
        beforeImage={<ComparePhoto src={url} cacheKey="before" alt="修复前的照片" />}
        afterImage={<ComparePhoto src={url} cacheKey="after" alt="修复后的照片" />}
      />,
    ),
  );
}

/**
 * Each photo's top picture once it has been drawn `height` tall, and only it (`alone`) or over the
 * small copy.
 */
async function shown(height: number, alone: boolean): Promise<HTMLCanvasElement[]> {
  const look = async () => {
    await act(() => new Promise((ok) => setTimeout(ok, 10)));
    const layers = [...host.querySelectorAll('.image-compare__layer')].map((l) => [
      ...l.querySelectorAll<HTMLCanvasElement>(':scope > canvas.bitmap-image--loaded'),
    ]);
    const ok = layers.every((drawn) => drawn.at(-1)?.height === height && (drawn.length === 1) === alone);
    return layers.length === 2 && ok ? layers.map((drawn) => drawn.at(-1)!) : null;
  };
  // The first load also starts the picture worker, which the test server compiles on first use.
  await expect.poll(look, { interval: 0, timeout: 20_000 }).not.toBeNull();
  return (await look())!;
}

const zoomButton = () => host.querySelector<HTMLButtonElement>('.image-compare__zoom')!;

describe('ComparePhoto', () => {
  it('draws a copy at the shown height, the detail only while zoomed in, and leaves memory when closed', async () => {
    await server.on('GET /photo.png', {
      headers: { ...CORS, 'content-type': 'image/png' },
      bodyBase64: await noisePng(300, 900),
    });
    mount(`${server.origin}/photo.png`);
    const box = Math.ceil(150 * devicePixelRatio);
    const small = await shown(box, true);
    expect(small.map((c) => c.width)).toEqual([box / 3, box / 3].map(Math.round));
    expect(imageCache.keys().sort()).toEqual([`after@${box}`, `before@${box}`]);

    // At rest zoomed in: a copy with the detail the deepest zoom shows, no more than the photo has.
    await act(async () => zoomButton().click());
    const deep = Math.min(900, box * 4);
    const detailed = await shown(deep, false);
    expect(detailed.map((c) => c.width)).toEqual([deep / 3, deep / 3]);
    // Named once for a screen reader.
    expect(host.querySelectorAll('.image-compare__after [role=img]')).toHaveLength(1);
    expect(zoomButton().getAttribute('aria-label')).toBe('2.0× 还原大小');

    // Back at the whole photo: the small copy, and the detail out of memory.
    await act(async () => zoomButton().click());
    await shown(box, true);
    await expect.poll(() => imageCache.keys().sort()).toEqual([`after@${box}`, `before@${box}`]);

    const canvases = [...host.querySelectorAll('canvas')];
    act(() => root!.unmount());
    root = null;
    expect(imageCache.count).toBe(0);
    // The pixels go with the view, not when the elements are collected.
    expect(canvases.map((c) => c.width * c.height)).toEqual([0, 0]);
    // One download for each key: every copy after the first is made from the kept file.
    expect((await server.requests()).filter((r) => r.path === '/photo.png')).toHaveLength(2);
  });

  it('a photo that cannot be fetched leaves its layer empty, named for a screen reader', async () => {
    await server.on('GET /gone.png', { status: 404, headers: CORS, body: 'no' });
    mount(`${server.origin}/gone.png`);
    await expect
      .poll(async () => {
        await act(() => new Promise((ok) => setTimeout(ok, 10)));
        return host.querySelectorAll('.network-image--error').length;
      })
      .toBe(2);
    expect(host.querySelector('.image-compare__after [role=img]')?.getAttribute('aria-label')).toBe('修复后的照片');
    expect(host.querySelector('.image-compare__layer canvas')).toBeNull();
    expect(lines.some((l) => l.startsWith('picture failed: '))).toBe(true);
  });
});
