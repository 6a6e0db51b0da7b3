// The box store's behaviour on real files, written once and run against each file adapter
// (node:fs in box.test.ts, OPFS in Chromium in box.browser.test.ts). No node imports here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxLockedError, BoxStore, COMPACT_EOF, type BoxFile, type BoxFiles, type StoreBox } from '../store/index';
import { crc32 } from '../store/crc32';
import { setDebugSink } from '../lib/debug_log';

// ---- byte helpers ----

export function bytesOf(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function u32(n: number): string {
  return hexOf(new Uint8Array(new Uint32Array([n]).buffer));
}

function f64(x: number): string {
  return hexOf(new Uint8Array(new Float64Array([x]).buffer));
}

/** Hex of a text key. */
export function tk(key: string): string {
  const utf8 = new TextEncoder().encode(key);
  return '01' + hexOf(new Uint8Array([utf8.length])) + hexOf(utf8);
}

/** Hex of a text value (type 4). */
export function tv(text: string): string {
  const utf8 = new TextEncoder().encode(text);
  return '04' + u32(utf8.length) + hexOf(utf8);
}

/** Hex of an integer value (type 1). */
export function iv(n: number): string {
  return '01' + f64(n);
}

/** A whole frame (length, key, value, checksum) as hex; no value makes a deletion frame. */
export function frame(keyHex: string, valueHex = ''): string {
  const body = bytesOf(keyHex + valueHex);
  const head = new Uint8Array(4 + body.length);
  new DataView(head.buffer).setUint32(0, body.length + 8, true);
  head.set(body, 4);
  return hexOf(head) + u32(crc32(head));
}

// ---- a file port that fails on demand ----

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
      if (failing === null || !path.endsWith('.bolk')) return file.write(position, bytes);
      const partial = Math.min(failing, bytes.length);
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

// ---- the suite ----

export function boxSuite(label: string, makeFiles: () => BoxFiles, makeDir: () => Promise<string>): void {
  describe(`box store on ${label}`, () => {
    let files: BoxFiles;
    let dir: string;
    let log: string[];
    let restoreSink: () => void;
    const stores: BoxStore[] = [];

    beforeEach(async () => {
      files = makeFiles();
      dir = await makeDir();
      log = [];
      restoreSink = setDebugSink((line) => log.push(line));
    });

    afterEach(async () => {
      restoreSink();
      await Promise.all(stores.splice(0).map((s) => s.closeAll()));
    });

    function store(on: BoxFiles = files, at = dir): BoxStore {
      const s = new BoxStore();
      s.init(at, on);
      stores.push(s);
      return s;
    }

    async function read(path: string): Promise<Uint8Array> {
      const f = await files.open(`${dir}/${path}`, 'existing');
      try {
        return await f.read();
      } finally {
        await f.close();
      }
    }

    async function readHex(path: string): Promise<string> {
      return hexOf(await read(path));
    }

    async function write(path: string, hex: string): Promise<void> {
      await files.mkdirs(dir);
      const f = await files.open(`${dir}/${path}`, 'truncate');
      await f.write(0, bytesOf(hex));
      await f.close();
    }

    async function exists(path: string): Promise<boolean> {
      return files.exists(`${dir}/${path}`);
    }

    async function reopen(name: string): Promise<StoreBox> {
      return store().openBox(name);
    }

    describe('writing', () => {
      it('appends one frame per change, byte for byte, and nothing for an absent key', async () => {
        const box = await store().openBox('b');
        await box.put('a', 1);
        await box.put('n', null);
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
        for (const key of ['\uffff', '😀', 'a', 'B', 10, 2, '', 'é']) await box.put(key, 0);
        // U+1F600 is a surrogate pair starting 0xD83D, so it sorts before U+FFFF.
        expect([...box.toMap().keys()]).toEqual([2, 10, '', 'B', 'a', 'é', '😀', '\uffff']);
        expect(box.length).toBe(8);
      });

      it('refuses a value it cannot write, appending and changing nothing', async () => {
        const box = await store().openBox('refuse');
        await box.put('k', 'before');
        const length = (await read('refuse.bolk')).length;
        const cases: Array<[unknown, string]> = [
          [undefined, 'undefined'],
          [() => 1, 'function'],
          [Symbol('s'), 'symbol'],
          [new Set([1]), 'Set'],
          [new Map([['inner', undefined]]), 'undefined'],
          [{ a: [1, new WeakMap()] }, 'WeakMap'],
        ];
        for (const [value, kind] of cases) {
          await expect(box.put('k', value)).rejects.toThrow(
            `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`,
          );
        }
        // One bad value spoils the whole batch.
        await expect(box.putAll({ good: 1, bad: () => 2 })).rejects.toThrow('unknown type: function');
        expect(box.get('k')).toBe('before');
        expect(box.containsKey('good')).toBe(false);
        expect((await read('refuse.bolk')).length).toBe(length);
      });

      it('shows a change from the moment it is issued and writes in issue order', async () => {
        const box = await store().openBox('order2');
        const done: Array<Promise<unknown>> = [];
        done.push(box.put('a', 1));
        expect(box.get('a')).toBe(1);
        done.push(box.put('b', 2));
        const cleared = box.clear();
        // A clear takes the entries away only once the file is truncated.
        expect(box.get('a')).toBe(1);
        done.push(box.put('c', 3));
        done.push(box.delete('b'));
        expect(box.containsKey('b')).toBe(false);
        await Promise.all(done);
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
        expect(await box.clear()).toBe(1);
        expect(box.length).toBe(0);
        expect(box.deletedCount).toBe(0);
        expect((await read('clear.bolk')).length).toBe(0);
        await box.put('y', 'z');
        expect(await readHex('clear.bolk')).toBe(frame(tk('y'), tv('z')));
      });
    });

    describe('a failed append', () => {
      it('undoes its changes and the next append covers its partial tail', async () => {
        const failing = failingFiles(files);
        const box = await store(failing).openBox('fail');
        await box.put('a', 1);
        const deleted = box.deletedCount;

        failing.failNextWrite(5);
        await expect(box.put('a', 2)).rejects.toThrow('Disk full (injected).');
        expect(box.get('a')).toBe(1);
        expect(box.deletedCount).toBe(deleted);

        failing.failNextWrite(3);
        await expect(box.putAll({ fresh: 1, a: 9 })).rejects.toThrow('Disk full');
        expect(box.containsKey('fresh')).toBe(false);
        expect(box.get('a')).toBe(1);

        failing.failNextWrite(0);
        await expect(box.delete('a')).rejects.toThrow('Disk full');
        expect(box.get('a')).toBe(1);

        await box.put('b', 'bee');
        expect(await readHex('fail.bolk')).toBe(frame(tk('a'), iv(1)) + frame(tk('b'), tv('bee')));
        await box.close();
        const again = await reopen('fail');
        expect([...again.toMap()]).toEqual([
          ['a', 1],
          ['b', 'bee'],
        ]);
        expect(log).not.toContain('Recovering corrupted box.');
      });

      it('keeps the later writes that were queued behind it', async () => {
        const failing = failingFiles(files);
        const box = await store(failing).openBox('fail2');
        await box.put('k', 'old');
        failing.failNextWrite(2);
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

    describe('loading and recovery', () => {
      it('reads a hand-built file, counting replaced and removed entries', async () => {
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
        expect(box.deletedCount).toBe(2);
        expect(box.frames().map((f) => f.typeId)).toEqual([11, 2]);
        expect(log).toEqual([]);
      });

      it('opens a file cut at any byte with the whole frames before the cut, and truncates there', async () => {
        const frames = [frame(tk('one'), iv(1)), frame(tk('two'), tv('2')), frame(tk('three'), '0301')];
        const full = bytesOf(frames.join(''));
        const ends = [0];
        for (const f of frames) ends.push(ends[ends.length - 1] + f.length / 2);
        const s = store();
        for (let cut = 0; cut <= full.length; cut++) {
          const name = `cut${cut}`;
          await write(`${name}.bolk`, hexOf(full.subarray(0, cut)));
          log = [];
          const box = await s.openBox(name);
          const whole = ends.filter((e) => e <= cut).length - 1;
          const boundary = ends[whole];
          expect([...box.toMap().keys()], `cut at ${cut}`).toEqual(['one', 'two', 'three'].slice(0, whole).sort());
          expect((await read(`${name}.bolk`)).length, `cut at ${cut}`).toBe(boundary);
          expect(log, `cut at ${cut}`).toEqual(cut === boundary ? [] : ['Recovering corrupted box.']);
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
        const box = await store().openBox('crc');
        expect([...box.toMap()]).toEqual([['a', 1]]);
        expect(await readHex('crc.bolk')).toBe(frames[0]);
        expect(log).toEqual(['Recovering corrupted box.']);
      });

      it('treats a length field below 8 as damage', async () => {
        await write('short.bolk', frame(tk('a'), iv(1)) + '07000000' + '00'.repeat(8));
        const box = await store().openBox('short');
        expect([...box.toMap()]).toEqual([['a', 1]]);
        expect((await read('short.bolk')).length).toBe(frame(tk('a'), iv(1)).length / 2);
      });

      it('fails the open on a well-checksummed frame it cannot decode, leaving the file as it was', async () => {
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

    describe('compaction', () => {
      it('compacts one key put 62 times to a single frame, and not before', async () => {
        const box = await store().openBox('c62');
        for (let i = 1; i <= 61; i++) await box.put('k', i);
        const one = frame(tk('k'), iv(1)).length / 2;
        expect(box.deletedCount).toBe(60);
        expect((await read('c62.bolk')).length).toBe(61 * one);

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
        for (let i = 0; i < 61; i++) {
          await box.put('k', i);
          await box.delete('k');
        }
        await box.put('probe', 1);
        expect(await readHex('empty.bolk')).toBe(frame(tk('probe'), iv(1)));
      });

      it('keeps a replaced frame whose replacement is still queued, so a failed append can undo', async () => {
        const failing = failingFiles(files);
        const box = await store(failing).openBox('undo');
        await box.put('keep', 'safe');
        for (let i = 0; i < 61; i++) await box.put('k', i);
        // The 61st replacement queues a compaction; the next put is issued while it runs.
        await box.put('k', 61);
        failing.failNextWrite(0);
        const lost = box.put('keep', 'never written');
        expect(box.get('keep')).toBe('never written');
        await expect(lost).rejects.toThrow('Disk full');
        expect(box.get('keep')).toBe('safe');
        await box.put('probe', 1);
        await box.close();
        const again = await reopen('undo');
        expect([...again.toMap()]).toEqual([
          ['k', 61],
          ['keep', 'safe'],
          ['probe', 1],
        ]);
      });

      it('counts replacements as a reopen counts them, around a compaction and a failed append', async () => {
        const failing = failingFiles(files);
        const box = await store(failing).openBox('count');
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
        const f = await files.open(`${dir}/eof.bolk`, 'existing');
        await f.truncate(full.length - 3);
        await f.close();
        await expect(box.compact()).rejects.toThrow(COMPACT_EOF);
        expect(await readHex('eof.bolk')).toBe(hexOf(full.subarray(0, full.length - 3)));
        expect(await exists('eof.bolkc')).toBe(true);
        await files.delete(`${dir}/eof.bolkc`);
        await box.compact();
        expect(await exists('eof.bolkc')).toBe(false);
      });

      it('opens right after an interrupted compaction, in either on-disk state', async () => {
        // Box file and compaction file: the compaction never reached its rename.
        await write('both.bolk', frame(tk('a'), iv(1)));
        await write('both.bolkc', frame(tk('a'), iv(2)));
        const both = await store().openBox('both');
        expect(both.get('a')).toBe(1);
        expect(await exists('both.bolkc')).toBe(false);
        expect(log).toEqual([]);

        // Compaction file alone: it is the box file.
        await write('only.bolkc', frame(tk('a'), iv(2)) + frame(tk('b'), tv('x')));
        const only = await store().openBox('only');
        expect([...only.toMap()]).toEqual([
          ['a', 2],
          ['b', 'x'],
        ]);
        expect(log).toEqual(['Restoring compacted file.']);
        expect(await exists('only.bolkc')).toBe(false);
        expect(await readHex('only.bolk')).toBe(frame(tk('a'), iv(2)) + frame(tk('b'), tv('x')));
      });
    });

    describe('opening', () => {
      it('lower-cases the name, shares one open, creates the directory and drops a trailing "/"', async () => {
        const nested = `${dir}/docs/deeper`;
        const s = store(files, `${nested}/`);
        const [first, second] = await Promise.all([s.openBox('ÀBc'), s.openBox('àbC')]);
        expect(first).toBe(second);
        expect(first.name).toBe('àbc');
        expect(await files.exists(`${nested}/àbc.bolk`)).toBe(true);
        expect(await files.exists(`${nested}/àbc.lock`)).toBe(true);
        expect(await s.openBox('àbc')).toBe(first);
        // The multiplication sign is not a capital letter.
        expect((await s.openBox('×Y')).name).toBe('×y');
      });

      it('keeps a second store out of an open box without touching its files', async () => {
        const box = await store().openBox('user');
        await box.put('token', 'abc');
        await write('user.bolkc', 'ffff');
        await expect(store().openBox('user')).rejects.toBeInstanceOf(BoxLockedError);
        expect(await exists('user.bolkc')).toBe(true);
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
        stores.push(s);
        s.init(dir, async () => {
          loads++;
          if (!available) throw new Error('adapter missing');
          return files;
        });
        expect(loads).toBe(0);
        await expect(s.openBox('a')).rejects.toThrow('adapter missing');
        available = true;
        const [a, b] = await Promise.all([s.openBox('a'), s.openBox('b')]);
        await a.put('k', 1);
        expect([loads, await exists('a.bolk'), b.name]).toEqual([2, true, 'b']);
      });

      it('opens a box whose lock file was left behind', async () => {
        await write('left.lock', '');
        await write('left.bolk', frame(tk('a'), iv(1)));
        expect((await store().openBox('left')).get('a')).toBe(1);
      });
    });
  });
}
