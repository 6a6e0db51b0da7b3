/** Returns true when it closed something (a dialog or a page). */
export type BackHandler = () => boolean;

/** Where the system back action comes from: the Android back button, or the browser's back. */
export interface BackButtonSource {
  /** Starts delivering back actions to `handler`; returns the function that stops it. */
  attach(handler: BackHandler): () => void;
  /** Whether there is something to close; the browser adapter keeps one history entry for it. */
  setCanPop(canPop: boolean): void;
}

const REMOVE_TIMEOUT_MS = 1000;

interface GuardState {
  fotivraBackGuard: true;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && (state as Partial<GuardState>).fotivraBackGuard === true;
}

/**
 * Browser back. While something can be closed, exactly one extra history entry (the guard) sits on
 * top of the app's own; a back press consumes it and we close the top dialog or page, then put the
 * guard back if more remains. When nothing remains we take the guard away again, so history never
 * grows by more than one entry however many pages come and go.
 */
export class HistoryBackButtonSource implements BackButtonSource {
  private _handler: BackHandler | undefined;
  private _canPop = false;
  private _guard = false;
  /** A history.back() of our own is on its way; its popstate is not the user's. */
  private _removing = false;
  private _removeTimer: number | undefined;
  /** A guard we failed to take away; left alone (and reused) until history moves. */
  private _spare = false;

  constructor(private readonly _window: Window = window) {}

  attach(handler: BackHandler): () => void {
    this._handler = handler;
    this._guard = isGuard(this._window.history.state);
    this._window.addEventListener('popstate', this._onPopState);
    this._sync();
    return () => {
      this._window.removeEventListener('popstate', this._onPopState);
      if (this._handler === handler) this._handler = undefined;
    };
  }

  setCanPop(canPop: boolean): void {
    this._canPop = canPop;
    this._sync();
  }

  private _onPopState = (event: PopStateEvent): void => {
    const onGuard = isGuard(event.state);
    this._spare = false;
    if (this._removing) {
      this._endRemoving();
      this._guard = onGuard;
    } else if (this._guard && !onGuard) {
      // The user went back off the guard.
      this._guard = false;
      this._handler?.();
    } else {
      this._guard = onGuard;
    }
    this._sync();
  };

  private _sync(): void {
    if (this._removing || !this._handler) return;
    if (this._canPop && !this._guard) {
      this._window.history.pushState({ fotivraBackGuard: true } satisfies GuardState, '');
      this._guard = true;
    } else if (!this._canPop && this._guard && !this._spare) {
      this._removing = true;
      this._window.history.back();
      // A back that lands in a framed web page's own history brings no popstate here: give up
      // waiting rather than ignore the user's next back. The guard then stays as a spare entry.
      this._removeTimer = this._window.setTimeout(() => {
        this._endRemoving();
        this._guard = isGuard(this._window.history.state);
        this._spare = this._guard;
        this._sync();
      }, REMOVE_TIMEOUT_MS);
    }
  }

  private _endRemoving(): void {
    this._removing = false;
    this._window.clearTimeout(this._removeTimer);
    this._removeTimer = undefined;
  }
}

/** The part of `@capacitor/app` the back button needs. */
export interface NativeAppPort {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

const loadCapacitorApp = async (): Promise<NativeAppPort> => (await import('@capacitor/app')).App;

/**
 * The Android back button. With nothing left to close, the app goes to the background the way
 * Android apps do at their first screen, rather than being killed.
 */
export class CapacitorBackButtonSource implements BackButtonSource {
  constructor(private readonly _loadApp: () => Promise<NativeAppPort> = loadCapacitorApp) {}

  attach(handler: BackHandler): () => void {
    let stopped = false;
    let remove: (() => void) | undefined;
    void this._loadApp().then(async (app) => {
      const handle = await app.addListener('backButton', () => {
        if (!handler()) void app.minimizeApp();
      });
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  }

  setCanPop(): void {
    // The native button does not need history entries.
  }
}

export function defaultBackButtonSource(native: boolean): BackButtonSource {
  return native ? new CapacitorBackButtonSource() : new HistoryBackButtonSource();
}
