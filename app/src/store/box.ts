// One open box: every entry in memory, every change appended to the box file as frames.
import { BoxWriter, checkKey, type BoxKey } from './codec';
import type { BoxFile, BoxFileLock, BoxFiles } from './box_files';
import { compareKeys, loadFrames, writeDeletionFrame, writeFrame, type Entry } from './frames';
import { debugLog } from '../lib/debug_log';

export interface Box {
  /** Lower-cased. */
  readonly name: string;
  /** The value, or null when the key is absent. */
  get(key: BoxKey): unknown;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: unknown): Promise<void>;
  /** Several puts in one append, in the map's order. */
  putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Empties the box file; resolves with the number of entries removed. */
  clear(): Promise<number>;
  /** Every entry, integer keys ascending first, then text keys by UTF-16 code units. */
  toMap(): Map<BoxKey, unknown>;
  readonly length: number;
}

/** What one entry looks like on disk, for tools. */
export interface BoxFrameInfo {
  key: BoxKey;
  typeId: number;
  value: unknown;
  /** -1 while the frame is still waiting to be written. */
  offset: number;
  length: number;
}

export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';
const CLOSED = 'The box has been closed.';

interface Change {
  key: BoxKey;
  /** null for a deletion. */
  entry: Entry | null;
  length: number;
}

interface PendingWrite {
  changes: Change[];
  /** How many entries this write replaces or removes, given the file and the writes before it. */
  counted: number;
}

interface Paths {
  box: string;
  compaction: string;
  lock: string;
}

// Frames are encoded synchronously, so one scratch writer serves every box.
const scratch = new BoxWriter(4096);

export class StoreBox implements Box {
  // What the file holds, in the order its frames were written.
  private _committed: Map<BoxKey, Entry>;
  // What readers see: the file plus every write issued and not yet done.
  private _entries: Map<BoxKey, Entry>;
  private _pending: PendingWrite[] = [];
  // Replaced or removed entries among the frames the file holds; pending writes add their own.
  private _fileDeleted: number;
  private _appendPos: number;
  private _compactionPending = false;
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private readonly _paths: Paths,
    private _file: BoxFile | null,
    private readonly _lock: BoxFileLock,
    entries: Map<BoxKey, Entry>,
    deleted: number,
    appendPos: number,
    private readonly _onClose: () => void,
  ) {
    this._committed = entries;
    this._entries = new Map(entries);
    this._fileDeleted = deleted;
    this._appendPos = appendPos;
  }

  /** Opens box `name` (already lower-cased) in `dir`; see BoxStore for sharing of opens. */
  static async open(name: string, dir: string, files: BoxFiles, onClose: () => void = () => {}): Promise<StoreBox> {
    const base = `${dir}/${name}`;
    const paths: Paths = { box: `${base}.bolk`, compaction: `${base}.bolkc`, lock: `${base}.lock` };
    await files.mkdirs(dir);
    // Lock before touching the data files, so that a second process cannot delete or rename them
    // under the one that has the box open.
    const lock = await files.lock(paths.lock);
    let file: BoxFile | null = null;
    try {
      if (await files.exists(paths.box)) {
        await files.delete(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        debugLog('Restoring compacted file.');
        await files.rename(paths.compaction, paths.box);
      }
      file = await files.open(paths.box, 'create');
      const bytes = await file.read();
      const loaded = loadFrames(bytes);
      let appendPos = bytes.length;
      if (loaded.recoveryOffset !== null) {
        debugLog('Recovering corrupted box.');
        await file.truncate(loaded.recoveryOffset);
        appendPos = loaded.recoveryOffset;
      }
      return new StoreBox(name, files, paths, file, lock, loaded.entries, loaded.deleted, appendPos, onClose);
    } catch (e) {
      await file?.close().catch(() => {});
      // Delete while still holding the lock, so nobody locks the file we are about to remove.
      await files.delete(paths.lock).catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  get length(): number {
    return this._entries.size;
  }

  /** Times an entry was replaced or removed since the last compaction or clear. */
  get deletedCount(): number {
    let d = this._fileDeleted;
    for (const p of this._pending) d += p.counted;
    return d;
  }

  /** Where the next frame goes: the file's length once pending writes are done. */
  get fileLength(): number {
    return this._appendPos;
  }

  get(key: BoxKey): unknown {
    const entry = this._entries.get(key);
    return entry ? entry.value : null;
  }

  containsKey(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  toMap(): Map<BoxKey, unknown> {
    const out = new Map<BoxKey, unknown>();
    for (const key of this._sortedKeys()) out.set(key, this._entries.get(key)!.value);
    return out;
  }

  frames(): BoxFrameInfo[] {
    return this._sortedKeys().map((key) => {
      const e = this._entries.get(key)!;
      return { key, typeId: e.typeId, value: e.value, offset: e.offset, length: e.length };
    });
  }

  private _sortedKeys(): BoxKey[] {
    return [...this._entries.keys()].sort(compareKeys);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this._write([[key, value]], false);
  }

  putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void> {
    const list: Array<[BoxKey, unknown]> = entries instanceof Map ? [...entries] : Object.entries(entries);
    return this._write(list, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this._write([[key, undefined]], true);
  }

  clear(): Promise<number> {
    if (this._closed) return Promise.reject(new Error(CLOSED));
    return this._enqueue(async () => {
      await this._requireFile().truncate(0);
      this._appendPos = 0;
      const removed = this._committed.size;
      this._committed.clear();
      this._fileDeleted = 0;
      // Writes issued after the clear keep their changes: their frames follow on the empty file.
      this._rebuildView();
      return removed;
    });
  }

  /**
   * Rewrites the box file with only the live frames. Runs after every earlier operation and holds
   * off later ones. Does nothing while one is pending, or after one failed.
   */
  compact(): Promise<void> {
    if (this._compactionPending || this._closed) return Promise.resolve();
    this._compactionPending = true;
    return this._enqueue(() => this._compactNow());
  }

  /** Waits for queued file work, then releases the files and the lock. The app itself never closes a box. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._tail;
    await this._file?.close().catch(() => {});
    this._file = null;
    await this._files.delete(this._paths.lock).catch(() => {});
    await this._lock.release();
    this._onClose();
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tail.then(job);
    this._tail = run.catch(() => {});
    return run;
  }

  private _requireFile(): BoxFile {
    if (!this._file) throw new Error('The box file is not open.');
    return this._file;
  }

  private _write(ops: Array<[BoxKey, unknown]>, deleting: boolean): Promise<void> {
    if (this._closed) return Promise.reject(new Error(CLOSED));
    const changes: Change[] = [];
    scratch.reset();
    try {
      for (const [key, value] of ops) {
        checkKey(key);
        if (deleting) {
          if (!this._entries.has(key)) continue;
          changes.push({ key, entry: null, length: writeDeletionFrame(scratch, key) });
        } else {
          const entry = writeFrame(scratch, key, value);
          changes.push({ key, entry, length: entry.length });
        }
      }
    } catch (e) {
      // Refused before anything changed: nothing in memory, nothing appended.
      return Promise.reject(e);
    }
    if (changes.length === 0) return Promise.resolve();
    const bytes = scratch.bytes.slice();

    let counted = 0;
    for (const c of changes) {
      if (c.entry) {
        if (this._entries.has(c.key)) counted++;
        this._entries.set(c.key, c.entry);
      } else if (this._entries.delete(c.key)) {
        counted++;
      }
    }
    const pending: PendingWrite = { changes, counted };
    this._pending.push(pending);

    return this._enqueue(async () => {
      try {
        await this._requireFile().write(this._appendPos, bytes);
      } catch (e) {
        // Positional writes: a partial tail sits past the append position and the next write covers it.
        this._dropPending(pending);
        this._rebuildView();
        throw e;
      }
      this._dropPending(pending);
      let pos = this._appendPos;
      for (const c of changes) {
        if (c.entry) {
          c.entry.offset = pos;
          this._committed.set(c.key, c.entry);
        } else {
          this._committed.delete(c.key);
        }
        pos += c.length;
      }
      this._appendPos = pos;
      this._fileDeleted += pending.counted;
      this._compactIfWorthIt();
    });
  }

  private _dropPending(p: PendingWrite): void {
    const i = this._pending.indexOf(p);
    if (i >= 0) this._pending.splice(i, 1);
  }

  /**
   * Readers' view = the file's entries with every still-pending write applied in issue order. Each
   * pending write is counted again against it: what it replaces may have gone with a failed write
   * or a clear.
   */
  private _rebuildView(): void {
    const view = new Map(this._committed);
    for (const p of this._pending) {
      let counted = 0;
      for (const c of p.changes) {
        if (c.entry) {
          if (view.has(c.key)) counted++;
          view.set(c.key, c.entry);
        } else if (view.delete(c.key)) {
          counted++;
        }
      }
      p.counted = counted;
    }
    this._entries = view;
  }

  private _compactIfWorthIt(): void {
    const d = this.deletedCount;
    const e = this._entries.size;
    if (d > 60 && (e === 0 || d / e > 0.15)) {
      // Nobody waits for a compaction; a failed one leaves the box file as it was.
      this.compact().catch(() => {});
    }
  }

  private async _compactNow(): Promise<void> {
    // Every frame the file holds for a live key. This includes frames that a still-pending write is
    // about to replace: should that write fail, its undo brings them back and they must still exist.
    const live = [...this._committed.values()].sort((a, b) => a.offset - b.offset);
    const out = await this._files.open(this._paths.compaction, 'truncate');
    let total = 0;
    try {
      const data = await this._requireFile().read();
      for (const e of live) total += e.length;
      const buf = new Uint8Array(total);
      let pos = 0;
      for (const e of live) {
        if (e.offset + e.length > data.length) throw new Error(COMPACT_EOF);
        buf.set(data.subarray(e.offset, e.offset + e.length), pos);
        pos += e.length;
      }
      await out.write(0, buf);
      await out.sync();
    } finally {
      await out.close();
    }
    await this._requireFile().close();
    this._file = null;
    try {
      await this._files.rename(this._paths.compaction, this._paths.box);
    } finally {
      this._file = await this._files.open(this._paths.box, 'existing');
    }
    this._appendPos = await this._file.length();
    let pos = 0;
    for (const e of live) {
      e.offset = pos;
      pos += e.length;
    }
    this._compactionPending = false;
    // The new file holds one frame per entry; writes queued behind still count what they replace.
    this._fileDeleted = 0;
  }
}
