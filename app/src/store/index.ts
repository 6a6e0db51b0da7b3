// The box store: persistent key-value boxes, one file per box. No node modules here; the node:fs
// adapter lives in './node_files'. The app's first script imports only './box_store', whose first
// open loads the rest.
export type { Box, BoxFrameInfo } from './box';
export { StoreBox, COMPACT_EOF } from './box';
export type { BoxFile, BoxFileLock, BoxFiles, BoxOpenMode } from './box_files';
export { BoxLockedError } from './box_files';
export { BoxStore, boxStore, lowerCaseBoxName, type BoxFilesSource } from './box_store';
export type { BoxKey, DateKind, ListKind } from './codec';
export { BoxFormatError, BoxReferenceList, TypeId, dateKindOf, listKindOf, markDate, typedList } from './codec';
export type { BoxFormatFault } from './codec';
export { opfsBoxFiles } from './opfs_files';
