// What each group of the box suite works with: this test's files and directory, the debug lines logged,
// and helpers that read and write the box files by name; every store made is closed after the test.
import { afterEach, beforeEach } from 'vitest';
import { BoxStore, type BoxFiles, type StoreBox } from '../store/index';
import { setDebugSink } from '../lib/debug_log';
import { bytesOf, hexOf } from './box_bytes';

export interface BoxFixture {
  readonly files: BoxFiles;
  readonly dir: string;
  /** The debug lines logged since the test began, or since a test set a fresh list. */
  log: string[];
  /** Closed after the test; a store made by hand goes here. */
  readonly stores: BoxStore[];
  store(on?: BoxFiles, at?: string): BoxStore;
  read(path: string): Promise<Uint8Array>;
  readHex(path: string): Promise<string>;
  write(path: string, hex: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  reopen(name: string): Promise<StoreBox>;
}

/** A fixture made afresh before each test of the describe it is called in. */
export function boxFixture(makeFiles: () => BoxFiles, makeDir: () => Promise<string>): BoxFixture {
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

  return {
    get files() {
      return files;
    },
    get dir() {
      return dir;
    },
    get log() {
      return log;
    },
    set log(lines) {
      log = lines;
    },
    stores,
    store,
    read,
    readHex,
    write,
    exists,
    reopen,
  };
}
