// The box suite's opens: reading and mending the file on disk, and the store's names, locks and loader.
import { describe, expect, it } from 'vitest';
import { BoxLockedError, BoxStore } from '../store/index';
import { bytesOf, hexOf, u32, f64, tk, tv, iv, frame } from './box_bytes';
import type { BoxFixture } from './box_fixture';

/**
 * Bytes are written first and opened afterwards. Damage in a frame's length or checksum ends the
 * file there, and the rest is cut off; a frame that passes both but cannot be decoded fails the
 * open and leaves the file alone.
 */
export function loadingTests(fx: BoxFixture): void {
  const { store, read, readHex, write, exists } = fx;
  describe('loading and recovery', () => {
    it('reads a hand-built file, counting replaced and removed entries', async () => {
      // The byte before a value is its type: 02 a fraction, 0b a map and 0a a list, the last two
      // followed by a count; 0300 is false and 00 null. The last key has type 00 and is the
      // largest unsigned 32-bit integer.
      await write(
        'hand.bolk',
        [
          frame(tk('a'), iv(1)),
          frame(tk('b'), tv('二')),
          frame(tk('a'), '02' + f64(2.5)),
          frame(tk('b')),
          frame(tk('gone')), // deleting an absent key changes nothing
          frame('00' + u32(4294967295), '0b' + u32(1) + tv('m') + '0a' + u32(2) + '0300' + '00'),
        ].join(''),
      );
      const box = await store().openBox('hand');
      expect([...box.toMap()]).toEqual([
        [4294967295, new Map([['m', [false, null]]])],
        ['a', 2.5],
      ]);
      // The first a was replaced and b removed, which makes 2; 'gone' had no entry to remove and
      // adds nothing.
      expect(box.deletedCount).toBe(2);
      // In key order, integers first: 0x0b is 11 for the map, then 2 for a's 2.5.
      expect(box.frames().map((f) => f.typeId)).toEqual([11, 2]);
      expect(fx.log).toEqual([]);
    });

    it('opens a file cut at any byte with the whole frames before the cut, and truncates there', async () => {
      const frames = [frame(tk('one'), iv(1)), frame(tk('two'), tv('2')), frame(tk('three'), '0301')];
      const full = bytesOf(frames.join(''));
      const ends = [0];
      // Running sums of the frame sizes 22, 19 and 17 give [0, 22, 41, 58], the offsets where a
      // cut does no damage.
      for (const f of frames) ends.push(ends[ends.length - 1] + f.length / 2);
      const s = store();
      for (let cut = 0; cut <= full.length; cut++) {
        const name = `cut${cut}`;
        await write(`${name}.bolk`, hexOf(full.subarray(0, cut)));
        // The debug sink pushes to whichever list is current, so a fresh one keeps earlier
        // recoveries out. The assignment has to go through fx, whose setter replaces the fixture's
        // own variable.
        fx.log = [];
        const box = await s.openBox(name);
        // For a cut at 30, the ends 0 and 22 qualify; less one for the leading 0, that is 1 whole
        // frame, with the boundary at 22.
        const whole = ends.filter((e) => e <= cut).length - 1;
        const boundary = ends[whole];
        // Sorted because toMap goes by key and not by place in the file: all three come out as
        // one, three, two.
        expect([...box.toMap().keys()], `cut at ${cut}`).toEqual(['one', 'two', 'three'].slice(0, whole).sort());
        expect((await read(`${name}.bolk`)).length, `cut at ${cut}`).toBe(boundary);
        expect(fx.log, `cut at ${cut}`).toEqual(cut === boundary ? [] : ['Recovering corrupted box.']);
        // The next frame goes where the damage began.
        await box.put('next', null);
        expect(await readHex(`${name}.bolk`)).toBe(hexOf(full.subarray(0, boundary)) + frame(tk('next'), '00'));
        await box.close();
      }
      // Some eighty opens and closes on real files: OPFS on a busy machine takes its time.
    }, 60_000);

    it('drops a frame with a bad checksum and every frame behind it', async () => {
      const frames = [frame(tk('a'), iv(1)), frame(tk('b'), iv(2)), frame(tk('c'), iv(3))];
      const bad = bytesOf(frames.join(''));
      const second = frames[0].length / 2;
      bad[second + 6] ^= 0x01; // a byte of b's value
      await write('crc.bolk', hexOf(bad));
      // The frame of c is intact but lies behind the bad one and goes with it, so just a's 20
      // bytes remain.
      const box = await store().openBox('crc');
      expect([...box.toMap()]).toEqual([['a', 1]]);
      expect(await readHex('crc.bolk')).toBe(frames[0]);
      expect(fx.log).toEqual(['Recovering corrupted box.']);
    });

    it('treats a length field below 8 as damage', async () => {
      // The length counts itself and the checksum, 8 bytes before any key, so 7 cannot belong to a
      // frame. The open keeps a's 20 bytes and cuts the 12 behind them.
      await write('short.bolk', frame(tk('a'), iv(1)) + '07000000' + '00'.repeat(8));
      const box = await store().openBox('short');
      expect([...box.toMap()]).toEqual([['a', 1]]);
      expect((await read('short.bolk')).length).toBe(frame(tk('a'), iv(1)).length / 2);
    });

    it('fails the open on a well-checksummed frame it cannot decode, leaving the file as it was', async () => {
      // frame() computes each checksum over the bad bytes, so the reader gets past that check and
      // fails in decoding. 0d is 13, and the nested lists take 5 bytes a level.
      const cases: Array<[string, string, string]> = [
        ['key type 2', frame('02' + u32(1), iv(1)), 'Unsupported key type. Frame might be corrupted.'],
        ['key runs past the frame', frame('01' + '09' + '61'), 'Not enough bytes available.'],
        ['value runs past the frame', frame(tk('a'), '04' + u32(9) + '61'), 'Not enough bytes available.'],
        ['invalid UTF-8', frame(tk('a'), '04' + u32(1) + 'ff'), 'Invalid UTF-8'],
        [
          'unknown type id',
          frame(tk('a'), '0d'),
          'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
        ],
        // Deep enough to run a recursive reader out of stack.
        [
          'lists nested 100,000 deep',
          frame(tk('a'), ('0a' + u32(1)).repeat(100_000) + '00'),
          'Value nested too deeply. Frame might be corrupted.',
        ],
      ];
      const s = store();
      for (const [what, bad, message] of cases) {
        const name = `bad${cases.findIndex((c) => c[0] === what)}`;
        // Good frames on both sides show that nothing is cut away, neither the bad frame nor what
        // follows it.
        const content = frame(tk('ok'), iv(1)) + bad + frame(tk('z'), iv(2));
        await write(`${name}.bolk`, content);
        await expect(s.openBox(name), what).rejects.toThrow(message);
        expect(await readHex(`${name}.bolk`), what).toBe(content);
        expect(await exists(`${name}.lock`), what).toBe(false);
        // The failed open is not remembered: once the file is good, the box opens.
        await write(`${name}.bolk`, frame(tk('ok'), iv(1)));
        expect((await s.openBox(name)).get('ok'), what).toBe(1);
      }
    });
  });
}

export function openingTests(fx: BoxFixture): void {
  const { store, write, exists, reopen } = fx;
  describe('opening', () => {
    // '×' is U+00D7 and lies among the accented capitals; adding 0x20, which takes À to à, would
    // turn it into '÷'.
    it('lower-cases the name, shares one open, creates the directory and drops a trailing "/"', async () => {
      const nested = `${fx.dir}/docs/deeper`;
      const s = store(fx.files, `${nested}/`);
      // Both opens are issued before either ends, so the second has to join one still under way.
      // The later openBox('àbc') meets one that has finished.
      const [first, second] = await Promise.all([s.openBox('ÀBc'), s.openBox('àbC')]);
      expect(first).toBe(second);
      expect(first.name).toBe('àbc');
      expect(await fx.files.exists(`${nested}/àbc.bolk`)).toBe(true);
      expect(await fx.files.exists(`${nested}/àbc.lock`)).toBe(true);
      expect(await s.openBox('àbc')).toBe(first);
      // The multiplication sign is not a capital letter.
      expect((await s.openBox('×Y')).name).toBe('×y');
    });

    it('keeps a second store out of an open box without touching its files', async () => {
      const box = await store().openBox('user');
      await box.put('token', 'abc');
      // An open that gets the lock deletes a compaction file lying beside the box file. This one
      // surviving shows that the refused store stopped before that step.
      await write('user.bolkc', 'ffff');
      await expect(store().openBox('user')).rejects.toBeInstanceOf(BoxLockedError);
      expect(await exists('user.bolkc')).toBe(true);
      // The lock file belongs to the first store, and a refused open has to leave it in place.
      expect(await exists('user.lock')).toBe(true);

      await box.close();
      expect(await exists('user.lock')).toBe(false);
      const again = await reopen('USER');
      expect(again.get('token')).toBe('abc');
      expect(await exists('user.bolkc')).toBe(false);
    });

    it('takes its files from a loader at the first open, once, and asks again after a failed load', async () => {
      let loads = 0;
      let available = false;
      const s = new BoxStore();
      // Made without fx.store(), so it is handed over here to be closed after the test.
      fx.stores.push(s);
      s.init(fx.dir, async () => {
        loads++;
        if (!available) throw new Error('adapter missing');
        return fx.files;
      });
      expect(loads).toBe(0);
      await expect(s.openBox('a')).rejects.toThrow('adapter missing');
      available = true;
      // Two opens at once share one load: the failed try made 1 and this pair makes 2, not 3. If
      // the failed load were kept, both would reject again.
      const [a, b] = await Promise.all([s.openBox('a'), s.openBox('b')]);
      await a.put('k', 1);
      expect([loads, await exists('a.bolk'), b.name]).toEqual([2, true, 'b']);
    });

    // The file's presence alone does not lock the box; no store holds it here.
    it('opens a box whose lock file was left behind', async () => {
      await write('left.lock', '');
      await write('left.bolk', frame(tk('a'), iv(1)));
      expect((await store().openBox('left')).get('a')).toBe(1);
    });
  });
}
