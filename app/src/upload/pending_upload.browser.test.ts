// The pending upload in Chromium: the photo in the private file system's cache, its state in box
// "upload", the uploads against the development backend's object-store emulator.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { installPlatform } from '../platform';
import { CanvasImageCompressor } from '../platform/image_compressor';
import { BrowserNetwork } from '../platform/network';
import { Holders } from '../providers/holders';
import { connectServiceClient, setServiceUserProvider } from '../providers/service_link';
import { boxStore, opfsBoxFiles } from '../store';
import { crc32 } from '../store/crc32';
import { startDevBackend, type DevBackend } from '../testing/dev_backend';
import { recordingPlatform } from '../testing/recording_platform';
import { PENDING_BOX, PENDING_KEY, pendingUploads, type PendingUpload } from './pending_upload';
import { PhotoUploader } from './photo_uploader';
import { PART_BYTES } from './send_photo';

let backend: DevBackend;
let holders: Holders;
/**
 * Shared by the whole file: the sink installed in beforeAll keeps pushing to this one array, so it
 * is emptied through its length and never replaced.
 */
const lines: string[] = [];

beforeAll(async () => {
  backend = await startDevBackend();
  setAppConfig({ baseUrl: backend.origin, ossScheme: 'http', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  setDebugSink((line) => lines.push(line));
  installPlatform(recordingPlatform(true, []));
  holders = new Holders();
  setServiceUserProvider(holders.user, holders.fix);
  connectServiceClient();
  holders.user.setToken(await backend.signIn());
});
afterAll(() => backend.stop());
beforeEach(() => {
  // A random name gives each test its own storage directory, so a record left by one test is not
  // found by the next.
  boxStore.init(`pending-${crypto.randomUUID()}`, opfsBoxFiles());
  lines.length = 0;
});

/** Bytes no decoder takes: the compressor fails and they go up as they are. */
function notAPicture(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  // The same length and seed give the same bytes, so a stored object can be compared with what was
  // sent. The value wraps at 256: with seed 1, i = 36 gives 253 and i = 37 gives 260 & 0xff = 4.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + seed) & 0xff;
  return b;
}

const photo = (bytes: Uint8Array) => ({ readBytes: async () => bytes });
/**
 * Each call starts without a helper in memory, as after a restart, while pendingUploads() stays
 * the one shared instance over the box and the cache.
 */
const uploader = () => new PhotoUploader(new CanvasImageCompressor(), pendingUploads(), new BrowserNetwork());
/** Requests the backend answered as asked, by method. */
const count = async (match: string) =>
  (await backend.requests()).filter((r) => r.startsWith(match) && / 20\d$/.test(r)).length;
/**
 * An empty user id switches off the account comparison in find, so the records made from this are
 * found with find('').
 */
const NEW = { modelId: '1', user: '' };

async function dev(path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${backend.origin}${path}`, {
    method: 'POST',
    headers: { 'X-Token': holders.user.token!, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function stored(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function found(): Promise<PendingUpload> {
  // Looking is not free of effects: find deletes a record it rejects, so a failure here also means
  // that the record is gone.
  const f = await pendingUploads().find('');
  if (f.kind !== 'pending') throw new Error(`no pending upload: ${f.kind}`);
  return f.upload;
}

// Seven parts, cut and resumed, through the store emulator: long on a busy machine.
describe('a pending upload', { timeout: 120_000 }, () => {
  it('above 1 MiB goes in parts; cut after three, a restarted app asks the store and sends only the rest', async () => {
    // Six full parts and a last one of 1000 bytes make seven: three go up before the cut, four
    // after it.
    const bytes = notAPicture(6 * PART_BYTES + 1000);
    // The store takes three parts and then answers nothing; the app goes away during the fourth.
    await dev('/dev/oss/stop', { afterParts: 3 });
    const cut = new AbortController();
    const first = uploader().upload(photo(bytes), NEW, {
      signal: cut.signal,
      onProgress: (sent) => {
        // Progress counts bytes streamed out, not bytes acknowledged. Half a part beyond the third
        // puts the abort in the middle of the fourth.
        if (sent > 3.5 * PART_BYTES) cut.abort();
      },
    });
    // An abort is rethrown before PhotoUpload.send reaches its discard, which is why the record is
    // still there to resume.
    await expect(first).rejects.toThrow();
    await dev('/dev/oss/answer');
    const pending = await found();
    // The half of the fourth part that was streamed does not count: sent holds only what the store
    // acknowledged.
    expect(pending).toMatchObject({ stage: 'uploading', sent: 3 * PART_BYTES, size: bytes.length, modelId: '1' });
    expect(pending.uploadId).toMatch(/^[0-9A-F]{32}$/);
    const parts = await count('oss PUT');
    expect(parts).toBe(3);
    // The request log keeps growing, so counts taken here are subtracted later. Starting the
    // multipart upload was a POST too; a resume that started a second one would show up as an
    // extra POST.
    const completes = await count('oss POST');

    // What a restart has: the box and the cached photo, and a new uploader.
    const done = await uploader().resume(pending, { onProgress: () => undefined });
    expect(await count('oss GET')).toBe(1);
    expect((await count('oss PUT')) - parts).toBe(4);
    expect((await count('oss POST')) - completes).toBe(1);
    expect(await stored(done.url)).toEqual(bytes);
    // Sending does not remove the record. It stays at "uploaded" until the task is made or the
    // photo is refused.
    expect((await found()).stage).toBe('uploaded');
  });

  it.each([
    ['in one request', 300_000],
    ['in parts', 3 * PART_BYTES],
  ])('%s whose object the store already holds completes without sending it again', async (_how, size) => {
    const bytes = notAPicture(size, 2);
    const up = await uploader().upload(photo(bytes), NEW, { onProgress: () => undefined });
    if (up.kind !== 'uploaded') throw new Error('not uploaded');
    // The answer to the last request was lost: the box still says the bytes are going up.
    const pending = await found();
    // The url stays set, but PhotoUploader.send takes it as final only when the stage is past
    // "uploading", so this change alone forces the store to be asked.
    pending.stage = 'uploading';
    await pendingUploads().save(pending);
    const before = await backend.requests();
    const again = await uploader().resume(await found(), { onProgress: () => undefined });
    const after = (await backend.requests()).slice(before.length);
    // Filtered without the status check in count, so that even a failed attempt to send would be
    // seen.
    expect(after.filter((r) => r.startsWith('oss PUT') || r.startsWith('oss POST'))).toEqual([]);
    expect(after.filter((r) => r.startsWith('oss HEAD'))).toHaveLength(1);
    expect(again.url).toBe(up.url);
    expect(await stored(again.url)).toEqual(bytes);
  });
});

/** Writes `bytes` as the whole box file of box "upload", behind the store's back. */
async function writeBoxFile(bytes: Uint8Array): Promise<void> {
  // The box is deleted first so that the store has to open it again and read the bytes written
  // below.
  await boxStore.deleteBox(PENDING_BOX);
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(boxStore.directory!, { create: true });
  const w = await (await dir.getFileHandle(`${PENDING_BOX}.bolk`, { create: true })).createWritable();
  await w.write(bytes.slice());
  // What a writable stream was given reaches the file only on close.
  await w.close();
}

/** One frame of key "pending-upload" whose value is `value` (type id and payload), with its checksum. */
function frame(value: Uint8Array): Uint8Array {
  const key = new TextEncoder().encode(PENDING_KEY);
  // The length counts itself and the checksum. The key has 14 bytes, so a one-byte value gives 4 +
  // 2 + 14 + 1 + 4 = 25, with the value at offset 20 and the checksum at 21.
  const length = 4 + 2 + key.length + value.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set([1, key.length], 4);
  out.set(key, 6);
  out.set(value, 6 + key.length);
  // Comes last, because the checksum covers all the bytes before it, the length field included.
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

describe('a pending upload that cannot be trusted is dropped with a debug line', () => {
  // The signal is aborted from the start, but upload does not look at it until the photo and its
  // record are kept. The send then fails and leaves a good record: 1000 bytes, nothing sent.
  const valid = async () => {
    await uploader()
      .upload(photo(notAPicture(1000, 3)), NEW, { signal: AbortSignal.abort(), onProgress: () => undefined })
      .catch(() => undefined);
    return found();
  };

  // Each case spoils one thing and leaves the rest valid, so that find gets as far as the check
  // meant. With a size of 1000, for example, a sent of 1001 is the smallest count refused.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a frame that decodes to nothing',
      () => writeBoxFile(frame(new Uint8Array([99]))),
      /^pending upload dropped: the box cannot be read: /,
    ],
    [
      'a text instead of a record',
      async () => (await boxStore.openBox(PENDING_BOX)).put(PENDING_KEY, 'garbage'),
      /^pending upload dropped: not a record$/,
    ],
    [
      'a key that leaves the folder',
      async () =>
        (await boxStore.openBox(PENDING_BOX)).put(PENDING_KEY, { ...(await valid()), key: 'fix-pic/../../x.png' }),
      /^pending upload dropped: no valid "key"$/,
    ],
    [
      'more bytes sent than it has',
      async () => (await boxStore.openBox(PENDING_BOX)).put(PENDING_KEY, { ...(await valid()), sent: 1001 }),
      /^pending upload dropped: no valid "sent"$/,
    ],
    [
      'no stage',
      async () => (await boxStore.openBox(PENDING_BOX)).put(PENDING_KEY, { ...(await valid()), stage: 'done' }),
      /^pending upload dropped: no valid "stage"$/,
    ],
    [
      'its photo cut short in the cache',
      async () => {
        const p = await valid();
        // A size of 2000 passes the record's own checks; only the comparison with the 1000 bytes
        // in the cache finds the difference.
        await pendingUploads().save({ ...p, size: 2000 } as PendingUpload);
      },
      /^pending upload dropped: the photo in the cache is cut short$/,
    ],
  ])('%s', async (_name, spoil, line) => {
    await spoil();
    expect(await pendingUploads().find('')).toEqual({ kind: 'none' });
    expect(lines.filter((l) => line.test(l))).toHaveLength(1);
    // Gone for good: the next look finds nothing and says nothing, and a new upload is kept again.
    lines.length = 0;
    expect(await pendingUploads().find('')).toEqual({ kind: 'none' });
    expect(lines.filter((l) => l.startsWith('pending upload'))).toEqual([]);
    expect((await valid()).size).toBe(1000);
  });

  it('a half-written record is cut away by the box and nothing is pending', async () => {
    // The whole frame is 4 + 2 + 14 + 8 + 4 = 32 bytes. Three are cut off its checksum, so the
    // length field promises more than the 29 in the file.
    const good = frame(new Uint8Array([4, 3, 0, 0, 0, 0x61, 0x62, 0x63]));
    await writeBoxFile(good.subarray(0, good.length - 3));
    expect(await pendingUploads().find('')).toEqual({ kind: 'none' });
    expect(lines).toContain('Recovering corrupted box.');
  });

  it('older than 7 days: dropped with its photo, and said so', async () => {
    const p = await valid();
    await (
      await boxStore.openBox(PENDING_BOX)
    ).put(PENDING_KEY, { ...p, createdAt: Date.now() - 7 * 24 * 3_600_000 - 1000 });
    // Age is reported apart from "none", which lets the caller tell the user that a photo was
    // deleted.
    expect(await pendingUploads().find('')).toEqual({ kind: 'expired' });
    expect(lines).toContain('pending upload dropped: older than 7 days');
    expect((await boxStore.openBox(PENDING_BOX)).get(PENDING_KEY)).toBeNull();
    // The path is derived from the key in p, so the photo can still be looked for after its record
    // is gone.
    await expect(pendingUploads().readBytes(p)).rejects.toThrow();
  });

  it("another account's is dropped; nothing survives sign-out", async () => {
    const p = await valid();
    await pendingUploads().save({ ...p, user: '100001' } as PendingUpload);
    // Both ids must be known and differ for this drop; an empty one on either side would let the
    // record through.
    expect(await pendingUploads().find('100002')).toEqual({ kind: 'none' });
    expect(lines).toContain("pending upload dropped: another account's");

    const q = await valid();
    // Sign-in happens once, in beforeAll, so a test added after this one would have to sign in
    // again.
    await holders.user.logout();
    await expect.poll(async () => (await boxStore.openBox(PENDING_BOX)).get(PENDING_KEY)).toBeNull();
    // An empty box does not prove that the photo is gone: readBytes goes by the key in q and never
    // looks in the box.
    await expect
      .poll(() =>
        pendingUploads()
          .readBytes(q)
          .then(
            () => 'there',
            () => 'gone',
          ),
      )
      .toBe('gone');
  });
});
