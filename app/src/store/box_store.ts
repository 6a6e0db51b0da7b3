// The store of open boxes: one directory, boxes opened by name, one open shared by every caller.
// The box code itself loads with the first open, so an app that only points the store at its
// directory at start-up keeps the codec and the file adapter out of its first script.
import type { StoreBox } from './box';
import type { BoxFiles } from './box_files';

/** The files the boxes live on, or a loader of them (a dynamic import of the adapter). */
export type BoxFilesSource = BoxFiles | (() => Promise<BoxFiles>);

/** A to Z and the Latin-1 capitals (but not the multiplication sign) become small letters. */
export function lowerCaseBoxName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const upper = (c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0xde && c !== 0xd7);
    out += upper ? String.fromCharCode(c + 0x20) : name[i];
  }
  return out;
}

export class BoxStore {
  private _dir: string | null = null;
  private _files: BoxFilesSource | null = null;
  private _loadedFiles: Promise<BoxFiles> | null = null;
  private readonly _boxes = new Map<string, Promise<StoreBox>>();

  /** Sets the directory of every box file (a trailing "/" is dropped) and the files they live on. */
  init(dir: string, files: BoxFilesSource): void {
    this._dir = dir.endsWith('/') ? dir.slice(0, -1) : dir;
    this._files = files;
    this._loadedFiles = null;
  }

  get directory(): string | null {
    return this._dir;
  }

  /** Opens box `name`, or hands back the box already open (or opening) under that name. */
  openBox(name: string): Promise<StoreBox> {
    if (this._dir === null || !this._files) {
      return Promise.reject(new Error('The box store has no directory yet.'));
    }
    const lower = lowerCaseBoxName(name);
    // The name becomes a file name: keep it to one file inside the directory.
    if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
      return Promise.reject(new Error(`Invalid box name: "${name}".`));
    }
    const existing = this._boxes.get(lower);
    if (existing) return existing;
    const dir = this._dir;
    const opening = Promise.all([import('./box'), this._filesReady(this._files)]).then(([{ StoreBox }, files]) =>
      StoreBox.open(lower, dir, files, () => {
        if (this._boxes.get(lower) === opening) this._boxes.delete(lower);
      }),
    );
    this._boxes.set(lower, opening);
    // A failed open is forgotten, so the next open starts afresh.
    opening.catch(() => {
      if (this._boxes.get(lower) === opening) this._boxes.delete(lower);
    });
    return opening;
  }

  private _filesReady(files: BoxFilesSource): Promise<BoxFiles> {
    if (typeof files !== 'function') return Promise.resolve(files);
    const loading = (this._loadedFiles ??= files());
    // A failed load is forgotten, so the next open tries again.
    loading.catch(() => {
      if (this._loadedFiles === loading) this._loadedFiles = null;
    });
    return loading;
  }

  /** Removes the files of box `name`, closing it first when it is open: for a box that cannot be read. */
  async deleteBox(name: string): Promise<void> {
    if (this._dir === null || !this._files) throw new Error('The box store has no directory yet.');
    const lower = lowerCaseBoxName(name);
    if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower))
      throw new Error(`Invalid box name: "${name}".`);
    const open = this._boxes.get(lower);
    if (open)
      await open.then(
        (b) => b.close(),
        () => {},
      );
    this._boxes.delete(lower);
    const files = await this._filesReady(this._files);
    for (const suffix of ['.bolk', '.bolkc', '.lock']) await files.delete(`${this._dir}/${lower}${suffix}`);
  }

  /** Closes every open box (tools and tests; the app keeps its boxes open). */
  async closeAll(): Promise<void> {
    const boxes = [...this._boxes.values()];
    await Promise.all(
      boxes.map((p) =>
        p.then(
          (b) => b.close(),
          () => {},
        ),
      ),
    );
  }
}

/** The one store the app uses; start-up points it at the documents directory. */
export const boxStore = new BoxStore();
