/** An error's text for a debug line: its message, after its name when that says more than "Error". */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.name === 'Error' || e.name === '' ? e.message : `${e.name}: ${e.message}`;
}

/** An error's message alone (or the thrown value as text): for lines and answers that show only the message. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
