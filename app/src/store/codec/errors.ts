// Errors of a box file whose bytes cannot be read: too few bytes for what a frame declares, or
// bytes that no writer makes. Both fail the open of the box and leave the file as it was.

export type BoxFormatFault = 'notEnoughBytes' | 'corrupt';

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const INVALID_UTF8 = 'Invalid UTF-8 text. Frame might be corrupted.';
export const INVALID_BIG_INTEGER = 'Invalid big integer text. Frame might be corrupted.';
export const NESTED_TOO_DEEP = 'Value nested too deeply. Frame might be corrupted.';

export function unknownTypeIdMessage(id: number): string {
  return `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`;
}

/** A malformed box: `fault` says whether bytes ran out or were not what a writer makes. */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';

  constructor(
    readonly fault: BoxFormatFault,
    message: string,
  ) {
    super(message);
  }

  static notEnoughBytes(): BoxFormatError {
    return new BoxFormatError('notEnoughBytes', NOT_ENOUGH_BYTES);
  }

  static corrupt(message: string): BoxFormatError {
    return new BoxFormatError('corrupt', message);
  }
}
