/** Where the app keeps its files. */
export interface DocumentsPort {
  /** An absolute directory path; the box store lives directly in it. */
  documentsDirectory(): Promise<string>;
}

/**
 * The Origin Private File System root, on the web and in the Android web view alike: it gives
 * byte-level files (truncate, write at an offset, move) that the box store needs. Only its presence
 * is checked here: the first handle costs a round trip to the browser process, which the box store
 * pays when it first opens a box, after the first frame rather than before it.
 */
export class OpfsDocuments implements DocumentsPort {
  async documentsDirectory(): Promise<string> {
    if (typeof navigator.storage?.getDirectory !== 'function')
      throw new Error('This browser has no private file system');
    // Ask the browser to keep our files under storage pressure; a refusal changes nothing.
    void navigator.storage.persist?.().catch(() => false);
    return '/';
  }
}
