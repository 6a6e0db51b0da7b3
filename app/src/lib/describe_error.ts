/** An error's text for a debug line: its message, after its name when that says more than "Error". */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.name === 'Error' || e.name === '' ? e.message : `${e.name}: ${e.message}`;
}
