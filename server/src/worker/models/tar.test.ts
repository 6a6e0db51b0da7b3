/*
 * Checks the tar reader against archives that the system's own `tar` and `gzip` commands make, so
 * both must be on the PATH. Each archive is built from a small package tree in one temporary
 * folder, which is removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TarError, readTarGz } from './tar';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-tar-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * At 145 characters this is longer than the 100-byte name field of a tar header, so in gnu format
 * the name travels in an 'L' entry ahead of the file.
 */
const LONG = `package/${'deep/'.repeat(25)}weights.json`;

/** A package tarball made by tar itself in the given format. */
function tarball(format: 'gnu' | 'pax', name: string): string {
  const src = path.join(dir, `src-${format}`);
  fs.rmSync(src, { recursive: true, force: true });
  fs.mkdirSync(path.join(src, path.dirname(LONG)), { recursive: true });
  fs.writeFileSync(path.join(src, 'package/package.json'), '{"name":"x"}');
  // 1500 is no multiple of 512: the reader has to skip 36 bytes of padding to find the next
  // header.
  fs.writeFileSync(path.join(src, LONG), 'w'.repeat(1500));
  fs.writeFileSync(path.join(src, 'package/big.bin'), Buffer.alloc(70_000, 7));
  fs.symlinkSync('package.json', path.join(src, 'package/link.json'));
  const file = path.join(dir, name);
  execFileSync('tar', ['-czf', file, `--format=${format}`, '-C', src, 'package']);
  return file;
}

describe('reading files out of a package tarball', () => {
  it.each(['gnu', 'pax'] as const)(
    'takes exactly the wanted files, long names included (%s format)',
    async (format) => {
      const file = tarball(format, `${format}.tgz`);
      const got = await readTarGz(file, new Set(['package/package.json', LONG]), 1 << 20);
      expect([...got.keys()].sort()).toEqual([LONG, 'package/package.json'].sort());
      expect(got.get('package/package.json')!.toString()).toBe('{"name":"x"}');
      expect(got.get(LONG)!.toString()).toBe('w'.repeat(1500));
    },
  );

  it('refuses a missing file, a link in place of a file, a file over the limit and a damaged archive', async () => {
    const file = tarball('pax', 'refusals.tgz');
    await expect(readTarGz(file, new Set(['package/missing.json']), 1 << 20)).rejects.toThrow(/not in the archive/);
    // The name matches, but a link's entry type is not that of a regular file, so the reader
    // passes over it and reports the name as missing.
    await expect(readTarGz(file, new Set(['package/link.json']), 1 << 20)).rejects.toThrow(/not in the archive/);
    await expect(readTarGz(file, new Set(['package/big.bin']), 65_536)).rejects.toThrow(/larger than/);
    const raw = execFileSync('gzip', ['-dc', file]);
    // Byte 100 lies in the first header, past the name. Flipping all its bits always changes the
    // byte sum, so the checksum fails; compressing again keeps the gzip layer valid, and the error
    // comes from the tar reader.
    raw[100] ^= 0xff;
    const damaged = path.join(dir, 'damaged.tgz');
    fs.writeFileSync(damaged, execFileSync('gzip', ['-c'], { input: raw }));
    await expect(readTarGz(damaged, new Set(['package/package.json']), 1 << 20)).rejects.toBeInstanceOf(TarError);
  });
});
