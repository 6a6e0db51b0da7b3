/*
 * Runs the shared box suite over the Node file adapter, giving it a maker of new temporary
 * directories, then checks a failed open's cleanup. That check reads /proc/self/fd, so it needs
 * Linux.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frame, tk } from '../testing/box_bytes';
import { boxSuite } from '../testing/box_suite';
import { BoxStore } from './index';
import { nodeBoxFiles } from './node_files';

boxSuite('node:fs', nodeBoxFiles, () => mkdtemp(join(tmpdir(), 'fotivra-box-')));

describe('an open that fails on node:fs', () => {
  it('gives its format error for a value nested past the stack, and holds no file of the box open', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fotivra-box-'));
    // 0a01000000 is a list of one element, so this nests 100,000 lists around a single null.
    await writeFile(join(dir, 'deep.bolk'), Buffer.from(frame(tk('a'), '0a01000000'.repeat(100_000) + '00'), 'hex'));
    const store = new BoxStore();
    store.init(dir, nodeBoxFiles());
    await expect(store.openBox('deep')).rejects.toMatchObject({
      name: 'BoxFormatError',
      message: 'Value nested too deeply. Frame might be corrupted.',
    });
    const open = readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // The descriptor that listed the directory is closed before its link is read, so a failing
        // readlink is expected here.
        return [];
      }
    });
    expect(open.filter((target) => target.startsWith(dir))).toEqual([]);
  });
});
