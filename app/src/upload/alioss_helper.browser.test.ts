// Uploads from Chromium into the development backend's object-store emulator, which checks the
// signature, the security token and the date as the real store does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { OssRequestError } from './oss_client';
import { startDevBackend, type DevBackend } from '../testing/dev_backend';
import { OSSHelper } from './alioss_helper';

let backend: DevBackend;
let record: Record<string, string>;

beforeAll(async () => {
  backend = await startDevBackend();
  setAppConfig({ ossScheme: 'http' });
  const token = await backend.signIn();
  const res = await fetch(`${backend.origin}/pic/v1/pic/upload`, { headers: { 'X-Token': token } });
  record = ((await res.json()) as { data: Record<string, string> }).data;
});
afterAll(() => backend.stop());

async function helper(overrides: Record<string, string> = {}): Promise<OSSHelper> {
  const h = OSSHelper.fromRecord({ ...record, ...overrides });
  await h.init();
  return h;
}

function key(ext = 'png'): string {
  return `fix-pic/fix-pic-${Date.now()}-${crypto.randomUUID().replaceAll('-', '')}.${ext}`;
}

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  b.set(JPEG_START);
  return b;
}

describe('OSSHelper', () => {
  it('uploads a JPEG under a ".png" key as image/png, public-read, infrequent access, with progress', async () => {
    const h = await helper();
    const k = key();
    const body = bytes(300_000, 1);
    const progress: Array<[number, number]> = [];
    const answer = await h.uploadImage(body, k, (sent, total) => progress.push([sent, total]));
    expect(answer.status).toBe(200);
    expect(answer.etag).toMatch(/^"[0-9A-F]{32}"$/);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([body.length, body.length]);

    const url = h.getObjectUrl(k);
    expect(url).toBe(`http://${backend.ossHost}/${k}`);
    // Anonymous: anyone may read it.
    const read = await fetch(url);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(read.headers.get('cache-control')).toBe('no-cache');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(body);
    expect(await backend.requests()).toContain(`oss PUT /${k} 200`);
  });

  it('a second upload under the same key overwrites the first', async () => {
    const h = await helper();
    const k = key();
    await h.uploadImage(bytes(1000, 1), k, () => undefined);
    await h.uploadImage(bytes(2000, 2), k, () => undefined);
    expect(new Uint8Array(await (await fetch(h.getObjectUrl(k))).arrayBuffer())).toEqual(bytes(2000, 2));
  });

  it.each([
    ['a wrong secret', { AccessKeySecret: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['a security token that does not belong to the key', { SecurityToken: 'forged-token' }, 'InvalidSecurityToken'],
  ])(
    'with %s the store refuses, and the error names neither secret nor token',
    async (_label, overrides: Record<string, string>, code) => {
      const h = await helper(overrides);
      const failure = await h.uploadImage(bytes(100, 3), key(), () => undefined).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(OssRequestError);
      expect(failure).toMatchObject({ status: 403, code, message: `upload refused: HTTP 403 ${code}` });
      for (const secret of [
        record.AccessKeySecret,
        record.SecurityToken,
        overrides.AccessKeySecret,
        overrides.SecurityToken,
      ]) {
        if (secret) expect(String(failure)).not.toContain(secret);
      }
    },
  );

  it('fails before init, and once aborted', async () => {
    const fresh = OSSHelper.fromRecord(record);
    await expect(fresh.uploadImage(bytes(10, 4), key(), () => undefined)).rejects.toThrow('not initialised');
    const h = await helper();
    const controller = new AbortController();
    const k = key();
    const upload = h.uploadImage(bytes(1000, 5), k, () => undefined, controller.signal);
    controller.abort();
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
    expect(await backend.requests()).not.toContain(`oss PUT /${k} 200`);
  });

  it('a production build refuses plain http to a store that is not on this machine', async () => {
    setAppConfig({ production: true });
    try {
      await expect(
        OSSHelper.fromRecord({ ...record, Endpoint: 'oss-cn-hangzhou.aliyuncs.com' }).init(),
      ).rejects.toThrow('Refusing plain http');
      await expect(OSSHelper.fromRecord(record).init()).resolves.toBeUndefined();
    } finally {
      setAppConfig({ production: false });
    }
  });

  it('cannot be made from a record with a member missing or of another type', () => {
    expect(() => OSSHelper.fromRecord({ ...record, Bucket: 7 as unknown as string })).toThrow('"Bucket"');
    const { SecurityToken: _, ...rest } = record;
    expect(() => OSSHelper.fromRecord(rest)).toThrow('"SecurityToken"');
    // Printing a helper shows neither the secret nor the token.
    expect(JSON.stringify(OSSHelper.fromRecord(record))).not.toMatch(
      new RegExp(`${record.AccessKeySecret}|${record.SecurityToken}`),
    );
  });
});
