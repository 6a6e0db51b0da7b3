import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../toolkit/use_listenable';
import { ConfProvider } from './conf.provider';
import { FixProvider } from './fix.provider';
import { UserProvider } from './user.provider';

/**
 * The three process-wide state holders. Each is made the first time something asks for it and
 * lives until the application root goes away.
 */
export class Holders {
  private _user: UserProvider | null = null;
  private _fix: FixProvider | null = null;
  private _conf: ConfProvider | null = null;

  get user(): UserProvider {
    return (this._user ??= new UserProvider());
  }

  get fix(): FixProvider {
    return (this._fix ??= new FixProvider());
  }

  get conf(): ConfProvider {
    return (this._conf ??= new ConfProvider());
  }

  dispose(): void {
    this._user?.dispose();
    this._fix?.dispose();
    this._conf?.dispose();
  }
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersScope({ holders, children }: { holders: Holders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The holders, without subscribing to any of them. */
export function useHolders(): Holders {
  const h = useContext(HoldersContext);
  if (!h) throw new Error('useHolders() needs a <HoldersScope> above it');
  return h;
}

/** The session holder; the caller rebuilds whenever it notifies. */
export function useUserProvider(): UserProvider {
  return useListenable(useHolders().user);
}

/** The restoration holder; the caller rebuilds whenever it notifies. */
export function useFixProvider(): FixProvider {
  return useListenable(useHolders().fix);
}

/** The tab holder; the caller rebuilds whenever it notifies. */
export function useConfProvider(): ConfProvider {
  return useListenable(useHolders().conf);
}
