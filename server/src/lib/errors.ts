/** An error's message alone (or the thrown value as text), for log lines and refusals. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
