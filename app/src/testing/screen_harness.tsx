// Test-only: the app's screens on the real route table, holders and box store (OPFS), with the
// service client pointed at the file's scripted server. Platform ports can be replaced per test.
import type { ReactNode } from 'react';
import { installPlatform, type Platform } from '../platform';
import type { KeyboardPort } from '../platform/keyboard';
import type { AuthResponse, ShareImageRequest, SocialPort } from '../platform/social';
import { Holders, HoldersScope } from '../providers/holders';
import { connectServiceClient, setServiceUserProvider } from '../providers/service_link';
import { USER_BOX } from '../providers/user.provider';
import { appRoutes, preloadScreens } from '../root';
import { boxStore, opfsBoxFiles, type Box } from '../store';
import { recordingPlatform } from './recording_platform';
import { mountRoot, recordMessages, type Mounted } from './toolkit_support';

export interface ScreenHarness extends Mounted {
  holders: Holders;
  /** The texts of every message bar requested since mounting, in order. */
  messages: string[];
  userBox(): Promise<Box>;
}

export async function mountScreens(
  options: { home?: ReactNode; platform?: Partial<Platform> } = {},
): Promise<ScreenHarness> {
  // A directory of its own in the private file system, so no test sees another's boxes.
  await boxStore.closeAll();
  boxStore.init(`/screens-${crypto.randomUUID()}`, opfsBoxFiles());
  const holders = new Holders();
  setServiceUserProvider(holders.user, holders.fix);
  connectServiceClient();
  installPlatform({ ...recordingPlatform(true, []), ...options.platform });
  // Screens drawn as they are pushed, as once the app has had its first idle moment.
  await preloadScreens();
  const mounted = await mountRoot({
    home: options.home ?? <p>home</p>,
    routes: appRoutes,
    wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
  });
  const messages = recordMessages(mounted.messenger);
  return {
    ...mounted,
    holders,
    messages,
    userBox: () => boxStore.openBox(USER_BOX),
    unmount() {
      mounted.unmount();
      holders.dispose();
    },
  };
}

/** An on-screen keyboard the test shows and hides. */
export class TestKeyboard implements KeyboardPort {
  private readonly _listeners = new Set<(visible: boolean) => void>();

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(visible: boolean): void {
    for (const l of [...this._listeners]) l(visible);
  }
}

/**
 * The vendor's social SDK as the test plays it: it records authorisation requests, and the test
 * sends answers, right or wrong, when it likes.
 */
export class TestSocial implements SocialPort {
  readonly requests: Array<{ scope: string; state: string }> = [];
  private readonly _listeners = new Set<(r: AuthResponse) => void>();

  constructor(public installed = true) {}

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  async register(): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async authorize(scope: string, state: string): Promise<void> {
    this.requests.push({ scope, state });
  }

  onAuthResponse(listener: (r: AuthResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  answer(r: AuthResponse): void {
    for (const l of [...this._listeners]) l(r);
  }

  async shareImage(_request: ShareImageRequest): Promise<void> {}
}
