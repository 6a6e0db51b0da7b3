// A photo's upload against a store that is out of reach for a while: a loopback server as the
// service (credentials) and one as the object store, which closes the first connection unanswered.
/// <reference types="@vitest/browser-playwright" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { installPlatform } from '../platform';
import type { ImageCompressorPort } from '../platform/image_compressor';
import type { NetworkPort } from '../platform/network';
import { OSS_BOX, OSS_CONFIG_KEY } from '../services/oss.service';
import { boxStore, opfsBoxFiles } from '../store';
import { envelope, useLoopbackServer, type LoopbackRequest } from '../testing/loopback_server';
import { recordingPlatform } from '../testing/recording_platform';
import { pendingUploads } from './pending_upload';
import { PhotoUploader } from './photo_uploader';

const service = useLoopbackServer({ service: true });
let store = '';
const lines: string[] = [];

// The compressor takes nothing here: the bytes go up as they are read.
const noCompressor: ImageCompressorPort = { compress: () => Promise.reject(new Error('not a picture')) };
const online: NetworkPort = { isOnline: () => true, onOnline: () => () => undefined };

beforeAll(async () => {
  store = await commands.loopbackStart({ cors: true });
  setAppConfig({ ossScheme: 'http' });
  setDebugSink((line) => lines.push(line));
  installPlatform(recordingPlatform(true, []));
});
afterAll(() => commands.loopbackStop(store));
beforeEach(async () => {
  // Each test with boxes of its own: no credentials cached by the one before.
  await boxStore.closeAll();
  boxStore.init(`upload-${crypto.randomUUID()}`, opfsBoxFiles());
  lines.length = 0;
});

function credentials(expiresInMs: number) {
  return {
    AccessKeyId: 'STS.id',
    AccessKeySecret: 'secret',
    SecurityToken: 'token',
    // The store answers for every host name under localhost.
    Endpoint: `localhost:${new URL(store).port}`,
    Bucket: 'photos',
    ExpirationStr: new Date(Date.now() + expiresInMs).toISOString(),
  };
}

const storePuts = async (): Promise<LoopbackRequest[]> =>
  (await commands.loopbackRequests(store)).filter((r) => r.method === 'PUT');

describe('a store out of reach', () => {
  it('is tried again with the credentials held, and the photo goes up once it answers', async () => {
    await service.on('GET /pic/v1/pic/upload', envelope(0, null, credentials(3_600_000)));
    const before = (await storePuts()).length;
    // Connections closed without an answer, as by a store that cannot be reached. Two of them: the
    // browser itself sends a request again once when a connection it reused closes unanswered.
    await commands.loopbackOn(store, 'PUT *', [
      { drop: true },
      { drop: true },
      { status: 200, headers: { etag: '"E"' } },
    ]);
    const waits: boolean[] = [];
    const bytes = new Uint8Array(50_000).fill(7);
    const road = new PhotoUploader(noCompressor, pendingUploads(), online);

    const up = await road.upload(
      { readBytes: async () => bytes },
      { modelId: '1', user: '' },
      { onProgress: () => undefined, onWaiting: (w) => waits.push(w) },
    );

    expect(up.kind).toBe('uploaded');
    const puts = (await storePuts()).slice(before);
    expect(puts).toHaveLength(3);
    expect(new Set(puts.map((p) => p.path)).size).toBe(1);
    const waited = lines.filter((l) => l.startsWith('upload waits: '));
    expect(waited.length).toBeGreaterThan(0);
    for (const l of waited)
      expect(l).toBe('upload waits: OssRequestError: upload failed: no connection to the object store');
    expect(waits).toContain(true);
    expect(waits.at(-1)).toBe(false);
    // The credentials stayed good: asked for once, still cached.
    expect((await service.requests()).filter((r) => r.path === '/pic/v1/pic/upload')).toHaveLength(1);
    expect((await boxStore.openBox(OSS_BOX)).get(OSS_CONFIG_KEY)).not.toBeNull();
    expect(road.helper).not.toBeNull();
  });

  it('credentials that ran out while it waited are fetched anew', async () => {
    await service.on('GET /pic/v1/pic/upload', [
      envelope(0, null, credentials(1500)),
      envelope(0, null, credentials(3_600_000)),
    ]);
    await commands.loopbackOn(store, 'PUT *', [{ drop: true, delayMs: 1600 }, { drop: true }, { status: 200 }]);
    const road = new PhotoUploader(noCompressor, pendingUploads(), online);
    const up = await road.upload(
      { readBytes: async () => new Uint8Array(1000).fill(1) },
      { modelId: '1', user: '' },
      { onProgress: () => undefined },
    );
    expect(up.kind).toBe('uploaded');
    expect((await service.requests()).filter((r) => r.path === '/pic/v1/pic/upload')).toHaveLength(2);
  });
});
