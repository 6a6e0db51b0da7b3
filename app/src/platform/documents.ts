/** Where the app keeps its files. */
export interface DocumentsPort {
  /** An absolute directory path; the box store lives directly in it. */
  documentsDirectory(): Promise<string>;
}

/**
 * The Origin Private File System root, on the web and in the Android web view alike: it gives
 * byte-level files (truncate, write at an offset, move) that the box store needs.
 */
export class OpfsDocuments implements DocumentsPort {
  async documentsDirectory(): Promise<string> {
    if (!navigator.storage?.getDirectory) throw new Error('This browser has no private file system');
    await navigator.storage.getDirectory();
    // Ask the browser to keep our files under storage pressure; a refusal changes nothing.
    void navigator.storage.persist?.().catch(() => false);
    return '/';
  }
}
