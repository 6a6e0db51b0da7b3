// The box suite's compaction: when it runs, what it writes, and the states it may be cut in.
import { describe, expect, it } from 'vitest';
import { COMPACT_EOF } from '../store/index';
import { hexOf, tk, tv, iv, frame } from './box_bytes';
import type { BoxFixture } from './box_fixture';
import { failingFiles } from './failing_files';

/**
 * The counts below turn on 61 dead frames: a box with 60 replaced or removed entries keeps its
 * file as it is, and one more makes it compact. The helpers look up files and directory when
 * called, so they can be taken out here, before beforeEach has run; files, dir and log have to be
 * read through fx inside a test.
 */
export function compactionTests(fx: BoxFixture): void {
  const { store, read, readHex, write, exists, reopen } = fx;
  describe('compaction', () => {
    it('compacts one key put 62 times to a single frame, and not before', async () => {
      const box = await store().openBox('c62');
      for (let i = 1; i <= 61; i++) await box.put('k', i);
      // Hex has two digits a byte. This frame is 20 bytes: length 4, key 3, value 9, checksum 4.
      const one = frame(tk('k'), iv(1)).length / 2;
      expect(box.deletedCount).toBe(60);
      expect((await read('c62.bolk')).length).toBe(61 * one);

      // The 61st replacement. Awaiting the probe issued after it makes sure the compaction has
      // ended before counts and bytes are checked.
      await box.put('k', 62);
      await box.put('probe', 0); // queued behind the compaction
      expect(box.deletedCount).toBe(0);
      expect(await readHex('c62.bolk')).toBe(frame(tk('k'), iv(62)) + frame(tk('probe'), iv(0)));
      expect(box.frames().map((f) => [f.key, f.offset])).toEqual([
        ['k', 0],
        ['probe', one],
      ]);
      expect(await exists('c62.bolkc')).toBe(false);
      await box.close();
      expect((await reopen('c62')).get('k')).toBe(62);
    });

    // All 62 puts are issued before any is awaited, so the replacements pile up while appends are
    // pending. The file must still come out as in the awaited run.
    it('compacts the same way when nobody waits for the puts', async () => {
      const box = await store().openBox('nowait');
      const puts = [];
      for (let i = 1; i <= 62; i++) puts.push(box.put('k', i));
      await Promise.all(puts);
      await box.put('probe', 0);
      expect(await readHex('nowait.bolk')).toBe(frame(tk('k'), iv(62)) + frame(tk('probe'), iv(0)));
    });

    it('compacts an emptied box to nothing', async () => {
      const box = await store().openBox('empty');
      // A put after a delete replaces nothing, so each round adds one dead entry: 61 rounds make
      // 61, and no live frame is left to copy.
      for (let i = 0; i < 61; i++) {
        await box.put('k', i);
        await box.delete('k');
      }
      await box.put('probe', 1);
      expect(await readHex('empty.bolk')).toBe(frame(tk('probe'), iv(1)));
    });

    // While the new 'keep' is shown but not yet written, its old frame is the only copy on disk.
    // The compaction has to carry it over, or the undo would have no frame to go back to.
    it('keeps a replaced frame whose replacement is still queued, so a failed append can undo', async () => {
      const failing = failingFiles(fx.files);
      const box = await store(failing).openBox('undo');
      await box.put('keep', 'safe');
      for (let i = 0; i < 61; i++) await box.put('k', i);
      // The 61st replacement queues a compaction; the next put is issued while it runs.
      await box.put('k', 61);
      // The compaction writes to a path ending in ".bolkc", which failingFiles lets through, so
      // the failure waits for the append of 'keep'.
      failing.failNextWrite(0);
      const lost = box.put('keep', 'never written');
      expect(box.get('keep')).toBe('never written');
      await expect(lost).rejects.toThrow('Disk full');
      expect(box.get('keep')).toBe('safe');
      await box.put('probe', 1);
      await box.close();
      // The new store runs on the plain adapter and shows what really reached the disk.
      const again = await reopen('undo');
      expect([...again.toMap()]).toEqual([
        ['k', 61],
        ['keep', 'safe'],
        ['probe', 1],
      ]);
    });

    it('counts replacements as a reopen counts them, around a compaction and a failed append', async () => {
      const failing = failingFiles(fx.files);
      const box = await store(failing).openBox('count');
      // The compaction takes the count from 61 to 0. Then 'a' replaces k's compacted frame and 'b'
      // replaces 'a', which makes 2.
      for (let i = 1; i <= 62; i++) await box.put('k', i);
      // Issued while the compaction that the 62nd put started waits its turn.
      await Promise.all([box.put('k', 'a'), box.put('k', 'b'), box.put('n', 1)]);
      // The file: k's compacted frame, its two replacements, n.
      expect(box.deletedCount).toBe(2);

      failing.failNextWrite(0);
      const lost = box.put('fresh', 1);
      // A replacement while the first put is pending; once that fails, a new entry.
      const kept = box.put('fresh', 2);
      await expect(lost).rejects.toThrow('Disk full');
      await kept;
      // The failed put left no frame, so the second one replaced nothing on disk. Had it stayed
      // counted as a replacement, this would be 3, while a reopen, which goes by the frames, finds
      // 2.
      expect(box.deletedCount).toBe(2);

      await box.close();
      const again = await reopen('count');
      expect(again.deletedCount).toBe(2);
      expect([...again.toMap()]).toEqual([
        ['fresh', 2],
        ['k', 'b'],
        ['n', 1],
      ]);
    });

    it('stops at a box file shorter than its frames and does not try again', async () => {
      const box = await store().openBox('eof');
      await box.put('a', 'first');
      await box.put('b', 'second');
      const full = await read('eof.bolk');
      // Someone cuts the file behind the box's back.
      const f = await fx.files.open(`${fx.dir}/eof.bolk`, 'existing');
      // The frames take 21 and 22 bytes, 43 in all. Cut to 40, the file still has a whole, but b
      // is 3 bytes short.
      await f.truncate(full.length - 3);
      await f.close();
      await expect(box.compact()).rejects.toThrow(COMPACT_EOF);
      expect(await readHex('eof.bolk')).toBe(hexOf(full.subarray(0, full.length - 3)));
      expect(await exists('eof.bolkc')).toBe(true);
      // Removed by hand, so that the last check can tell a compaction that never started from one
      // that left its file again.
      await fx.files.delete(`${fx.dir}/eof.bolkc`);
      await box.compact();
      expect(await exists('eof.bolkc')).toBe(false);
    });

    it('opens right after an interrupted compaction, in either on-disk state', async () => {
      // Box file and compaction file: the compaction never reached its rename.
      await write('both.bolk', frame(tk('a'), iv(1)));
      await write('both.bolkc', frame(tk('a'), iv(2)));
      const both = await store().openBox('both');
      // The value 1 tells which file was read: before the rename the box file is still complete,
      // so the compaction file beside it is dropped.
      expect(both.get('a')).toBe(1);
      expect(await exists('both.bolkc')).toBe(false);
      expect(fx.log).toEqual([]);

      // Compaction file alone: it is the box file.
      await write('only.bolkc', frame(tk('a'), iv(2)) + frame(tk('b'), tv('x')));
      const only = await store().openBox('only');
      expect([...only.toMap()]).toEqual([
        ['a', 2],
        ['b', 'x'],
      ]);
      expect(fx.log).toEqual(['Restoring compacted file.']);
      expect(await exists('only.bolkc')).toBe(false);
      expect(await readHex('only.bolk')).toBe(frame(tk('a'), iv(2)) + frame(tk('b'), tv('x')));
    });
  });
}
