/// <reference lib="webworker" />
// The network-picture loader's work off the page's thread: reading the pictures kept in Cache
// Storage, downloading, decoding at the height a picture is shown at, and keeping what decoded.
// The page sends one request per picture and gets back the picture at its height (or the file).
import type { PictureReplies, PictureReply, PictureRequest, PictureRequests } from './network_pictures_protocol';
import { shownPicture } from './shown_picture';
import { errorMessage } from '../lib/describe_error';

declare const self: DedicatedWorkerGlobalScope;

const running = new Map<number, AbortController>();
const caches_ = new Map<string, Promise<Cache | null>>();
const keptKeys = new Map<string, Promise<Set<string>>>();

function open(name: string): Promise<Cache | null> {
  let cache = caches_.get(name);
  if (!cache) {
    cache = typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(name).catch(() => null);
    caches_.set(name, cache);
  }
  return cache;
}

function kept(name: string, cache: Cache): Promise<Set<string>> {
  let keys = keptKeys.get(name);
  if (!keys) {
    keys = cache.keys().then((requests) => new Set(requests.map((r) => r.url)));
    keptKeys.set(name, keys);
  }
  return keys;
}

async function keep(req: { cacheName: string; maxKept: number; address: string }, bytes: Blob): Promise<void> {
  const cache = await open(req.cacheName);
  if (!cache) return;
  const keys = await kept(req.cacheName, cache);
  await cache.put(req.address, new Response(bytes, { headers: { 'content-type': bytes.type } }));
  // A put replaces an entry and moves it to the end, so the order is that of the last write.
  keys.delete(req.address);
  keys.add(req.address);
  for (const old of keys) {
    if (keys.size <= req.maxKept) break;
    keys.delete(old);
    await cache.delete(old);
  }
}

async function forget(req: { cacheName: string; address: string }): Promise<void> {
  const cache = await open(req.cacheName);
  if (!cache) return;
  (await kept(req.cacheName, cache)).delete(req.address);
  await cache.delete(req.address);
}

async function fetchBytes(url: string): Promise<Blob> {
  const answer = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
  if (answer.status < 200 || answer.status > 299) throw new Error(`picture download answered HTTP ${answer.status}`);
  return answer.blob();
}

// Downloads under way by cache entry: a load given up on lets its download finish, and a load of
// the same picture asked for meanwhile takes that download rather than starting another.
const downloads = new Map<string, Promise<Blob>>();

function download(address: string, url: string): Promise<Blob> {
  let running = downloads.get(address);
  if (!running) {
    running = fetchBytes(url);
    downloads.set(address, running);
    const done = () => {
      if (downloads.get(address) === running) downloads.delete(address);
    };
    running.then(done, done);
  }
  return running;
}

async function load(req: Extract<PictureRequest, { type: 'load' }>, signal: AbortSignal): Promise<PictureReply> {
  let bytes = req.bytes;
  if (!bytes) {
    const cache = await open(req.cacheName);
    const hit = await cache?.match(req.address);
    const kept = hit ? await hit.blob() : null;
    signal.throwIfAborted();
    if (kept) {
      if (req.height === null) return { id: req.id, kind: 'file', bytes: kept, fresh: false };
      try {
        return { id: req.id, kind: 'picture', ...(await shownPicture(kept, req.height)) };
      } catch {
        await forget(req);
      }
    }
    if (!req.url) return { id: req.id, kind: 'failed', message: 'picture has no address' };
    if (!req.fetches) return { id: req.id, kind: 'needs-bytes' };
    bytes = await download(req.address, req.url);
    if (signal.aborted) {
      // A download once asked for is let finish and kept: given up on now, it would only be asked
      // for again when its cell comes back. Not decoding it is what giving up saves.
      if (req.height !== null) await keep(req, bytes).catch(() => undefined);
      signal.throwIfAborted();
    }
  }
  if (req.height === null) return { id: req.id, kind: 'file', bytes, fresh: true };
  const shown = await shownPicture(bytes, req.height);
  await keep(req, bytes).catch(() => undefined);
  return { id: req.id, kind: 'picture', ...shown };
}

/** How long replies wait for others to go with them while loads are running: about a frame. */
const REPLY_BATCH_MS = 16;
let outbox: PictureReply[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  const replies = outbox;
  outbox = [];
  if (replies.length === 0) return;
  self.postMessage(replies satisfies PictureReplies);
}

/** A reply goes at once when nothing else is running, else with those that follow within a frame. */
function reply(answer: PictureReply): void {
  outbox.push(answer);
  if (running.size === 0) flush();
  else flushTimer ??= setTimeout(flush, REPLY_BATCH_MS);
}

function handle(req: PictureRequest): void {
  if (req.type === 'cancel') {
    running.get(req.id)?.abort();
    return;
  }
  if (req.type === 'keep') {
    void keep(req, req.bytes).catch(() => undefined);
    return;
  }
  if (req.type === 'forget') {
    void forget(req).catch(() => undefined);
    return;
  }
  const controller = new AbortController();
  running.set(req.id, controller);
  load(req, controller.signal)
    .catch((e: unknown): PictureReply =>
      controller.signal.aborted
        ? { id: req.id, kind: 'aborted' }
        : { id: req.id, kind: 'failed', message: errorMessage(e) },
    )
    .then((answer) => {
      running.delete(req.id);
      reply(answer);
    });
}

self.onmessage = (event: MessageEvent<PictureRequests>) => {
  for (const req of event.data) handle(req);
};
