// The box store: persistent key-value boxes, one file per box. No node modules here: the app bundle
// imports this; the node:fs adapter lives in './node_files'.
import { BoxStore } from './box_store';

export type { Box, BoxFrameInfo } from './box';
export { StoreBox, COMPACT_EOF } from './box';
export type { BoxFile, BoxFileLock, BoxFiles, BoxOpenMode } from './box_files';
export { BoxLockedError } from './box_files';
export { BoxStore, lowerCaseBoxName } from './box_store';
export type { BoxKey, DateKind, ListKind } from './codec';
export { BoxFormatError, BoxReferenceList, TypeId, dateKindOf, listKindOf, markDate, typedList } from './codec';
export type { BoxFormatFault } from './codec';
export { opfsBoxFiles } from './opfs_files';

/** The one store the app uses; start-up points it at the documents directory. */
export const boxStore = new BoxStore();
