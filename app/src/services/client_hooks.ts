// What the service client asks of the rest of the app. It knows no holder: start-up wires these
// once. Kept apart from the client, so that wiring them loads none of the client's code.

export interface ServiceClientHooks {
  /** The session token for a request about to start; none when signed out. */
  token(): string | null | undefined;
  /** An answer of HTTP 401 arrived. Not waited for: the call fails for its caller all the same. */
  onUnauthorized(): void;
}

let hooks: ServiceClientHooks | null = null;

/** Replaces the hooks; until the first call (and after null) no request carries a token and a 401 starts nothing. */
export function setServiceClientHooks(next: ServiceClientHooks | null): void {
  hooks = next;
}

/** The hooks wired last; none before start-up. */
export function serviceClientHooks(): ServiceClientHooks | null {
  return hooks;
}
