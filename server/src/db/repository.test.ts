import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectRecord, Repository } from './repository';
import { SqliteRepository } from './sqlite_repository';

// Every implementation of the data layer must decide an object write the same way.
const implementations: [string, (dir: string) => Repository][] = [['SQLite', (dir) => new SqliteRepository(path.join(dir, 'fotivra.db'))]];

describe.each(implementations)('%s: an object write decided when it lands', (_name, open) => {
  let dir: string;
  let repo: Repository;
  let alice: number;
  let bob: number;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-repo-'));
    repo = open(dir);
    alice = (await repo.findOrCreateUser({ phone: '13800138000', name: null, headImage: null, now: 0 })).id;
    bob = (await repo.findOrCreateUser({ phone: '13900139000', name: null, headImage: null, now: 0 })).id;
  });
  afterEach(async () => {
    await repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const object = (ownerUserId: number, file: string): ObjectRecord => ({
    key: 'fix-pic/a.png',
    ownerUserId,
    file,
    contentType: 'image/png',
    size: 1,
    etag: `"${file}"`,
    acl: 'public-read',
    storageClass: 'IA',
    cacheControl: null,
    createdAt: 0,
  });

  it.each([
    { name: 'a free key', first: null, forbid: false, result: 'stored', kept: 'second' },
    { name: "the owner's own object", first: 'same', forbid: false, result: 'stored', kept: 'second' },
    { name: "another user's object", first: 'other', forbid: false, result: 'foreign', kept: 'first' },
    { name: 'a free key, forbidding overwrite', first: null, forbid: true, result: 'stored', kept: 'second' },
    { name: 'a taken key, forbidding overwrite', first: 'same', forbid: true, result: 'exists', kept: 'first' },
  ] as const)('$name → $result', async ({ first, forbid, result, kept }) => {
    if (first !== null) expect((await repo.putObject(object(first === 'same' ? alice : bob, 'first'), false)).stored).toBe(true);
    const put = await repo.putObject(object(alice, 'second'), forbid);
    if (result === 'stored') {
      expect(put.stored).toBe(true);
      // The replaced record comes back so that its file can be removed.
      expect(put.stored && put.previous?.file).toBe(first === null ? undefined : 'first');
    } else {
      expect(put).toEqual({ stored: false, refused: result });
    }
    const stored = await repo.getObject('fix-pic/a.png');
    expect(stored?.file).toBe(kept);
    expect(stored?.ownerUserId).toBe(kept === 'second' || first === 'same' ? alice : bob);
  });
});
