// The box suite's writes: the bytes each change appends, and what a failed append leaves.
import { describe, expect, it } from 'vitest';
import { u32, tk, tv, iv, frame } from './box_bytes';
import type { BoxFixture } from './box_fixture';
import { failingFiles } from './failing_files';

/**
 * The expected bytes are built with the frame helpers and read back from disk, mostly while the
 * box is still open, so an append has to be readable without a close.
 */
export function writingTests(fx: BoxFixture): void {
  const { store, read, readHex, reopen } = fx;
  describe('writing', () => {
    it('appends one frame per change, byte for byte, and nothing for an absent key', async () => {
      const box = await store().openBox('b');
      await box.put('a', 1);
      await box.put('n', null);
      // A Map, because an object would turn the key 7 into the text '7'. Its order, k before 7, is
      // also the order of the frames in the file.
      await box.putAll(
        new Map<string | number, unknown>([
          ['k', 'v'],
          [7, true],
        ]),
      );
      await box.delete('a');
      await box.delete('absent');
      const expected = [
        frame(tk('a'), iv(1)),
        frame(tk('n'), '00'),
        frame(tk('k'), tv('v')),
        frame('00' + u32(7), '0301'),
        frame(tk('a')),
      ];
      expect(await readHex('b.bolk')).toBe(expected.join(''));
      // A null value is present, not deleted.
      expect(box.get('n')).toBeNull();
      expect(box.containsKey('n')).toBe(true);
      expect([...box.toMap()]).toEqual([
        [7, true],
        ['k', 'v'],
        ['n', null],
      ]);
      expect(box.deletedCount).toBe(1);
      // The frames take 20, 12, 17, 15 and 11 bytes, so n starts at 20, k at 32 and 7 at 49, and
      // the file ends at 75. frames() goes by key, hence the falling offsets, and leaves out the
      // deleted a.
      const lengths = expected.map((h) => h.length / 2);
      expect(box.frames().map((f) => [f.key, f.offset])).toEqual([
        [7, lengths[0] + lengths[1] + lengths[2]],
        ['k', lengths[0] + lengths[1]],
        ['n', lengths[0]],
      ]);
      expect(box.fileLength).toBe(lengths.reduce((a, b) => a + b));
    });

    it('lists integer keys ascending, then text keys by UTF-16 code units', async () => {
      const box = await store().openBox('order');
      // Integers compare as numbers, so 2 comes before 10, where text order would swap them. Text
      // goes by code unit and not by alphabet: 'B' (0x42), 'a' (0x61), 'é' (0xE9).
      for (const key of ['\uffff', '😀', 'a', 'B', 10, 2, '', 'é']) await box.put(key, 0);
      // U+1F600 is a surrogate pair starting 0xD83D, so it sorts before U+FFFF.
      expect([...box.toMap().keys()]).toEqual([2, 10, '', 'B', 'a', 'é', '😀', '\uffff']);
      expect(box.length).toBe(8);
    });

    it('refuses a value it cannot write, appending and changing nothing', async () => {
      const box = await store().openBox('refuse');
      await box.put('k', 'before');
      // Taken after the good put, so that a single byte appended by a refused one would show.
      const length = (await read('refuse.bolk')).length;
      const cases: Array<[unknown, string]> = [
        [undefined, 'undefined'],
        [() => 1, 'function'],
        [Symbol('s'), 'symbol'],
        [new Set([1]), 'Set'],
        [new Map([['inner', undefined]]), 'undefined'],
        [{ a: [1, new WeakMap()] }, 'WeakMap'],
      ];
      // The message names the inner value at fault: the Map holding undefined gives 'undefined',
      // not 'Map'. Each try goes to k, which has a value, so a refused put that dropped or
      // replaced it would show.
      for (const [value, kind] of cases) {
        await expect(box.put('k', value)).rejects.toThrow(
          `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`,
        );
      }
      // One bad value spoils the whole batch.
      await expect(box.putAll({ good: 1, bad: () => 2 })).rejects.toThrow('unknown type: function');
      // The valid entry comes first in the batch and still leaves no trace, so the whole batch has
      // to be checked before the box or its file changes.
      expect(box.get('k')).toBe('before');
      expect(box.containsKey('good')).toBe(false);
      expect((await read('refuse.bolk')).length).toBe(length);
    });

    it('shows a change from the moment it is issued and writes in issue order', async () => {
      const box = await store().openBox('order2');
      const done: Array<Promise<unknown>> = [];
      // Nothing is awaited until all five changes are issued, so the reads in between see pending
      // changes.
      done.push(box.put('a', 1));
      expect(box.get('a')).toBe(1);
      done.push(box.put('b', 2));
      const cleared = box.clear();
      // A clear takes the entries away only once the file is truncated.
      expect(box.get('a')).toBe(1);
      done.push(box.put('c', 3));
      // The clear has not run yet, so b is still there to delete and gets a deletion frame, which
      // lands behind c's in the cleared file. On reopening it removes nothing.
      done.push(box.delete('b'));
      expect(box.containsKey('b')).toBe(false);
      await Promise.all(done);
      // The count takes in a and b, although b's deletion was issued before the clear resolved.
      expect(await cleared).toBe(2);
      // Writes issued after the clear survive it.
      expect([...box.toMap()]).toEqual([['c', 3]]);
      expect(await readHex('order2.bolk')).toBe(frame(tk('c'), iv(3)) + frame(tk('b')));
      await box.close();
      expect([...(await reopen('order2')).toMap()]).toEqual([['c', 3]]);
    });

    it('clears to an empty file and appends from 0 again', async () => {
      const box = await store().openBox('clear');
      await box.put('x', 1);
      await box.put('x', 2);
      // Entries are counted, not frames: x has two frames in the file but one entry.
      expect(await box.clear()).toBe(1);
      expect(box.length).toBe(0);
      expect(box.deletedCount).toBe(0);
      expect((await read('clear.bolk')).length).toBe(0);
      // The two frames of x took 40 bytes; an append position still at 40 would leave a gap before
      // y's frame.
      await box.put('y', 'z');
      expect(await readHex('clear.bolk')).toBe(frame(tk('y'), tv('z')));
    });
  });
}

export function failedAppendTests(fx: BoxFixture): void {
  const { store, readHex, reopen } = fx;
  describe('a failed append', () => {
    it('undoes its changes and the next append covers its partial tail', async () => {
      const failing = failingFiles(fx.files);
      const box = await store(failing).openBox('fail');
      await box.put('a', 1);
      const deleted = box.deletedCount;

      // Leaves 5 bytes of the new frame behind a's 20-byte one. The box must still take 20 as the
      // end of its file.
      failing.failNextWrite(5);
      await expect(box.put('a', 2)).rejects.toThrow('Disk full (injected).');
      expect(box.get('a')).toBe(1);
      expect(box.deletedCount).toBe(deleted);

      failing.failNextWrite(3);
      // One failed write takes back the whole batch: the new key goes, and a returns to 1. The
      // text matches as part of the longer message.
      await expect(box.putAll({ fresh: 1, a: 9 })).rejects.toThrow('Disk full');
      expect(box.containsKey('fresh')).toBe(false);
      expect(box.get('a')).toBe(1);

      failing.failNextWrite(0);
      await expect(box.delete('a')).rejects.toThrow('Disk full');
      expect(box.get('a')).toBe(1);

      // The frame of b is 19 bytes, more than the 5 of the longest partial write, so written at 20
      // it hides the whole tail, and the file ends at 39.
      await box.put('b', 'bee');
      expect(await readHex('fail.bolk')).toBe(frame(tk('a'), iv(1)) + frame(tk('b'), tv('bee')));
      await box.close();
      const again = await reopen('fail');
      expect([...again.toMap()]).toEqual([
        ['a', 1],
        ['b', 'bee'],
      ]);
      // Leftover bytes behind the last frame would make the reopen cut them off and log this line.
      expect(fx.log).not.toContain('Recovering corrupted box.');
    });

    it('keeps the later writes that were queued behind it', async () => {
      const failing = failingFiles(fx.files);
      const box = await store(failing).openBox('fail2');
      await box.put('k', 'old');
      failing.failNextWrite(2);
      // All three puts are queued before the first one fails. Undoing it must not bring 'old' back
      // over the later 'kept'. The injected failure is used up by one write, so the other two go
      // through.
      const first = box.put('k', 'lost');
      const second = box.put('k', 'kept');
      const third = box.put('other', 1);
      await expect(first).rejects.toThrow('Disk full');
      await Promise.all([second, third]);
      expect(box.get('k')).toBe('kept');
      await box.close();
      expect([...(await reopen('fail2')).toMap()]).toEqual([
        ['k', 'kept'],
        ['other', 1],
      ]);
    });
  });
}
