// Bytes <-> values of a box file: the byte writer and reader, UTF-8, and keys and values with their
// type ids. The format is fixed: a change here changes every box file on every phone.
export { BoxReader, BoxWriter } from './bytes';
export {
  BoxFormatError,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  INVALID_UTF8,
  NESTED_TOO_DEEP,
  unknownTypeIdMessage,
  type BoxFormatFault,
} from './errors';
export { utf8Length } from './utf8';
export {
  BoxReferenceList,
  MAX_INT_KEY,
  MAX_NESTING,
  MAX_TEXT_KEY_BYTES,
  TypeId,
  checkKey,
  dateKindOf,
  listKindOf,
  markDate,
  readKey,
  readValue,
  readValueOfType,
  typeIdOf,
  typedList,
  unknownTypeMessage,
  writeKey,
  writeValue,
  type BoxKey,
  type DateKind,
  type ListKind,
} from './values';
