// Upload credentials against a scripted service on loopback and a real box "oss" on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../store';
import { nodeBoxFiles } from '../store/node_files';
import { useScriptServer } from '../testing/script_server';
import { OSS_BOX, OSS_CONFIG_KEY, OssService } from './oss.service';

const server = useScriptServer();
let dir: string;

/**
 * A time relative to now, negative for the past: isoIn(-60_000) is a minute ago. The text ends in
 * Z, so its reading does not depend on the machine's time zone.
 */
function isoIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

/**
 * Holds the six texts that credentialRecord demands. The id tells a cached record from a fetched
 * one where a test needs to know which was returned.
 */
function record(expiration: string, id = 'STS.fresh'): Record<string, string> {
  return {
    AccessKeyId: id,
    AccessKeySecret: 'the-secret',
    SecurityToken: 'the-security-token',
    Endpoint: 'oss.localhost:9',
    Bucket: 'fotivra',
    ExpirationStr: expiration,
  };
}

async function box() {
  return boxStore.openBox(OSS_BOX);
}

/** What a fresh open of box "oss" reads from its file. */
async function reopenedEntry(): Promise<unknown> {
  // getOssConfig does not wait for its put, so looking at the open box could show a value that
  // never reached the disk. Closing all boxes first makes the next open read the file, and the
  // tests rely on the pending write having landed by then.
  await boxStore.closeAll();
  return (await box()).get(OSS_CONFIG_KEY);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fotivra-oss-'));
  // OssService uses this same shared store, so pointing it at a new directory for each test keeps
  // one test's cached credentials out of the next.
  boxStore.init(dir, nodeBoxFiles());
});
afterEach(async () => {
  await boxStore.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('getOssConfig', () => {
  it('with an empty box, fetches once and caches the record', async () => {
    const fresh = record(isoIn(15 * 60_000));
    server.on('GET /pic/v1/pic/upload', { body: { code: 0, message: null, data: fresh } });
    const res = await OssService.getOssConfig();
    expect(res).toMatchObject({ success: true, message: '', data: fresh });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /pic/v1/pic/upload']);
    // A stored record comes back from the file as a Map, not as a plain object, which is why the
    // service converts a cached entry before reading its members.
    expect(await reopenedEntry()).toEqual(new Map(Object.entries(fresh)));
  });

  it('with a record valid for ten more minutes, answers from the box without a request', async () => {
    const cached = record(isoIn(10 * 60_000), 'STS.cached');
    await (await box()).put(OSS_CONFIG_KEY, cached);
    const res = await OssService.getOssConfig();
    expect(res).toMatchObject({ success: true, message: '', data: cached });
    expect(server.requests).toHaveLength(0);
    // The cache is logged, but never its secret or its token.
    const line = server.lines.find((l) => l.startsWith('ossLoginConfig '))!;
    // An exact comparison: the two secret members must be absent, and the other four must still be
    // there to make the line useful.
    expect(JSON.parse(line.slice('ossLoginConfig '.length))).toEqual({
      AccessKeyId: 'STS.cached',
      Endpoint: 'oss.localhost:9',
      Bucket: 'fotivra',
      ExpirationStr: cached.ExpirationStr,
    });
    expect(server.lines.join('\n')).not.toMatch(/the-secret|the-security-token/);
  });

  it('with a record that expired a minute ago, deletes it and fetches a new one', async () => {
    // The delete and the later put are both started without being waited for. The final check on
    // the reopened box shows that the new record survives, so the delete must take effect before
    // the put.
    await (await box()).put(OSS_CONFIG_KEY, record(isoIn(-60_000), 'STS.old'));
    const fresh = record(isoIn(15 * 60_000));
    server.on('GET /pic/v1/pic/upload', { body: { code: 0, message: null, data: fresh } });
    const res = await OssService.getOssConfig();
    expect(res.data).toEqual(fresh);
    expect(server.requests).toHaveLength(1);
    expect(await reopenedEntry()).toEqual(new Map(Object.entries(fresh)));
  });

  it('reads an expiration without zone as local time', async () => {
    // An hour ahead on the wall clock, written without zone: still valid.
    const d = new Date(Date.now() + 3_600_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The getters give local time and getMonth counts from 0, hence the + 1. Read as UTC on a
    // machine at UTC-5, this text would lie four hours in the past and cause a request.
    const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    await (await box()).put(OSS_CONFIG_KEY, record(local));
    expect((await OssService.getOssConfig()).success).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('a refusal caches its null, and the next call fetches again', async () => {
    server.on('GET /pic/v1/pic/upload', { body: { code: 1, message: '请先登录', data: null } });
    const refused = await OssService.getOssConfig();
    expect(refused).toMatchObject({ success: false, message: '请先登录', data: null });
    const b = await box();
    // get alone cannot tell a stored null from a missing key, as it gives null for both;
    // containsKey proves that the refusal was written.
    expect(b.containsKey(OSS_CONFIG_KEY)).toBe(true);
    expect(b.get(OSS_CONFIG_KEY)).toBeNull();

    const fresh = record(isoIn(15 * 60_000));
    server.on('GET /pic/v1/pic/upload', { body: { code: 0, message: null, data: fresh } });
    // The cached null skips the whole cache branch, so a refusal does not block later attempts:
    // one request for the refusal and one for this call make two.
    expect((await OssService.getOssConfig()).data).toEqual(fresh);
    expect(server.requests).toHaveLength(2);
  });

  // Each entry stops at a different point: the text is no map, the second has no "ExpirationStr"
  // to parse, and "soon" does not parse. All of them throw before the delete and before the
  // request, so the entry stays.
  it.each([
    ['is not a map', 'a text'],
    ['has no expiration', { AccessKeyId: 'x' }],
    ['has an expiration that is no date-time', { ...record('soon') }],
  ])('fails, keeping the entry, when the cached entry %s', async (_label, entry) => {
    await (await box()).put(OSS_CONFIG_KEY, entry);
    await expect(OssService.getOssConfig()).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
    // A text reads back as itself, while an object reads back as a Map.
    expect(await reopenedEntry()).toEqual(typeof entry === 'string' ? entry : new Map(Object.entries(entry)));
  });

  it('a transport failure reaches the caller and caches nothing', async () => {
    // The body alone would be a success with a valid record. The status 500 makes serviceGet
    // reject, so the put that follows it is never reached.
    server.on('GET /pic/v1/pic/upload', { status: 500, body: { code: 0, data: record(isoIn(60_000)) } });
    await expect(OssService.getOssConfig()).rejects.toMatchObject({ kind: 'transport', status: 500 });
    expect((await box()).containsKey(OSS_CONFIG_KEY)).toBe(false);
  });

  it('clearCache empties the box', async () => {
    // The record is still valid for a minute, so its absence afterwards comes from clearCache and
    // not from expiry.
    await (await box()).put(OSS_CONFIG_KEY, record(isoIn(60_000)));
    await OssService.clearCache();
    expect(await reopenedEntry()).toBeNull();
  });
});
