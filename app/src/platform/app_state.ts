/** Tells when the app comes back to the foreground. */
export interface AppStatePort {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of `@capacitor/app` the port needs. */
export interface NativeAppEvents {
  addListener(event: 'resume', listener: () => void): Promise<ListenerHandle>;
}

const loadNativeApp = async (): Promise<NativeAppEvents> => (await import('@capacitor/app')).App;

/** On the phone: the app plugin's "resume" event. */
export class CapacitorAppState implements AppStatePort {
  constructor(private readonly _load: () => Promise<NativeAppEvents> = loadNativeApp) {}

  onForeground(listener: () => void): () => void {
    let stopped = false;
    let handle: ListenerHandle | null = null;
    void this._load().then(async (app) => {
      const added = await app.addListener('resume', listener);
      if (stopped) void added.remove();
      else handle = added;
    });
    return () => {
      stopped = true;
      void handle?.remove();
      handle = null;
    };
  }
}

/** In a browser: the page becoming visible again. */
export class WebAppState implements AppStatePort {
  constructor(
    private readonly _document: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    > = document,
  ) {}

  onForeground(listener: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === 'visible') listener();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}
