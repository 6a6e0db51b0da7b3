/*
 * Passes calls on to another adapter, but gives each opened file its path and a share in one
 * pending failure, so a single write to a box file can be made to break off.
 */
import type { BoxFile, BoxFiles } from '../store/index';

/**
 * Wraps a real adapter; `failNextWrite(n)` makes the next write to a box file (".bolk") put n bytes
 * on disk, then throw.
 */
export function failingFiles(inner: BoxFiles): BoxFiles & { failNextWrite(partialBytes: number): void } {
  let failing: number | null = null;
  const wrap = (file: BoxFile, path: string): BoxFile => ({
    read: () => file.read(),
    length: () => file.length(),
    truncate: (n) => file.truncate(n),
    sync: () => file.sync(),
    close: () => file.close(),
    async write(position, bytes) {
      // A path ending in ".bolkc" does not match, so compaction writes pass and leave the failure
      // armed.
      if (failing === null || !path.endsWith('.bolk')) return file.write(position, bytes);
      const partial = Math.min(failing, bytes.length);
      // Cleared before the partial write is awaited, so one arming fails one write.
      failing = null;
      if (partial > 0) await file.write(position, bytes.subarray(0, partial));
      throw new Error('Disk full (injected).');
    },
  });
  return {
    exists: (p) => inner.exists(p),
    mkdirs: (d) => inner.mkdirs(d),
    rename: (a, b) => inner.rename(a, b),
    delete: (p) => inner.delete(p),
    lock: (p) => inner.lock(p),
    open: async (p, mode) => wrap(await inner.open(p, mode), p),
    failNextWrite(partialBytes) {
      failing = partialBytes;
    },
  };
}
