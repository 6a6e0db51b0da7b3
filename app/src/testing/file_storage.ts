// Test-only: storage of the test file's own. The browser runs test files one after another in one
// session, whose private file system and Cache Storage they would share: a session or a picture
// left by one file would meet the next. Loaded once in each file, so each file has its own names.
const file = crypto.randomUUID();

/** The documents directory of the app started in this file: its box store lives there. */
export const FILE_DOCUMENTS = `/documents-${file}`;
/** The app's cache directory in this file's private file system. */
export const FILE_CACHE_FOLDER = `cache-${file}`;
/** The Cache Storage name of the network pictures kept in this file. */
export const FILE_PICTURES = `pictures-${file}`;

/** Takes this file's storage away; what is still open stays until the session ends. */
export async function removeFileStorage(): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  for (const name of [FILE_DOCUMENTS.slice(1), FILE_CACHE_FOLDER])
    await opfs.removeEntry(name, { recursive: true }).catch(() => undefined);
  await caches.delete(FILE_PICTURES).catch(() => undefined);
}
