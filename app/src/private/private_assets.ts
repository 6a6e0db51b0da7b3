// What the on-phone restoration loads on first use, and the hashes the app was built with: the
// runtime's wasm (shipped with the app) and the denoisers (the app's own assets in the Android
// package; the development backend's model folder in a browser build). Each is checked before use
// and kept in the page's cache storage.
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import type { DenoiseLevel } from '../../../server/src/worker/pixel_stages';

export type Denoiser = Exclude<DenoiseLevel, 'none'>;

export interface VerifiedAsset {
  url: string;
  sha256: string;
}

/** onnxruntime-web 1.31.1, single-thread SIMD build. */
export const RUNTIME_WASM_SHA256 = '4b884c203b0fa48d057be3332c65513ff85aa3c5bddd6946acc0fab7ecda001d';

/** The denoisers as our converter writes them (its manifest's hashes). */
export const DENOISER_SHA256: Record<Denoiser, string> = {
  noise1: '34853020cee6d1b5b299d04320efd7f044db93939b83434062896037e1644a6f',
  noise2: '66a730b5c21b42d4ffc5bc8ab6aa021d5e76f8181da084cd4ba40a3c3d63de24',
  noise3: 'f74cb8fa77808015d0774d4e9f38a0b33029819d8e59e37db454d404deddbcd5',
};

export function runtimeAsset(): VerifiedAsset {
  return { url: wasmUrl, sha256: RUNTIME_WASM_SHA256 };
}

/** `modelsUrl` ends in "/": the folder that holds "noise1.onnx" and the others. */
export function denoiserAsset(modelsUrl: string, level: Denoiser): VerifiedAsset {
  return { url: new URL(`${level}.onnx`, modelsUrl).href, sha256: DENOISER_SHA256[level] };
}

export class AssetCheckFailed extends Error {}

const CACHE = 'fotivra-private-v1';

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(CACHE);
  } catch {
    return null;
  }
}

/**
 * The asset's bytes, from the cache when they are there and still match, else fetched and checked;
 * `onFetch` hears of each download (what private mode costs the first time).
 */
export async function loadVerified(asset: VerifiedAsset, onFetch?: (url: string) => void): Promise<ArrayBuffer> {
  const cache = await openCache();
  const cached = await cache?.match(asset.url).catch(() => undefined);
  if (cached) {
    const bytes = await cached.arrayBuffer();
    if ((await sha256Hex(bytes)) === asset.sha256) return bytes;
    await cache?.delete(asset.url).catch(() => false);
  }
  onFetch?.(asset.url);
  const answer = await fetch(asset.url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!answer.ok) throw new AssetCheckFailed(`${asset.url}: HTTP ${answer.status}`);
  const bytes = await answer.arrayBuffer();
  if ((await sha256Hex(bytes)) !== asset.sha256)
    throw new AssetCheckFailed(`${asset.url} is not the file the app expects`);
  await cache
    ?.put(asset.url, new Response(bytes.slice(0), { headers: { 'content-type': 'application/octet-stream' } }))
    .catch(() => undefined);
  return bytes;
}
