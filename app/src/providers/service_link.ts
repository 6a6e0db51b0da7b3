// The service client knows no holder. Start-up wires its token source and its 401 hook once, to the
// session and restoration holders that the tab frame registers here when it loads the stored user;
// until then no request carries a token and an answer of HTTP 401 clears nothing.
import { setServiceClientHooks } from '../services/client_hooks';
import type { FixProvider } from './fix.provider';
import type { UserProvider } from './user.provider';

let session: UserProvider | null = null;
let restoration: FixProvider | null = null;

/** Registers the one session holder and the one restoration holder, replacing earlier ones. */
export function setServiceUserProvider(user: UserProvider, fix: FixProvider): void {
  session = user;
  restoration = fix;
}

export function connectServiceClient(): void {
  setServiceClientHooks({
    token: () => session?.token,
    onUnauthorized: () => {
      // Neither is waited for: the call fails for its caller at once.
      if (session) void session.logout().catch(() => undefined);
      restoration?.clear();
    },
  });
}
