/** Ends the app: what "不同意并退出" does. */
export interface AppExitPort {
  exitApp(): Promise<void>;
}

/** The part of `@capacitor/app` this needs. */
export interface NativeExitPort {
  exitApp(): Promise<void>;
}

const loadCapacitorApp = async (): Promise<NativeExitPort> => (await import('@capacitor/app')).App;

/** Android: closes the app's task and ends it. */
export class CapacitorAppExit implements AppExitPort {
  constructor(private readonly _loadApp: () => Promise<NativeExitPort> = loadCapacitorApp) {}

  async exitApp(): Promise<void> {
    await (await this._loadApp()).exitApp();
  }
}

/** The static page a browser is left on; leaving the app's page ends its script, timers and requests. */
export const CLOSED_PAGE = 'closed.html';

/**
 * A browser tab cannot close itself unless a script opened it, so the app's page is replaced by a
 * plain page that says the app has closed.
 */
export class WebAppExit implements AppExitPort {
  constructor(private readonly _replace: (url: string) => void = (url) => location.replace(url)) {}

  async exitApp(): Promise<void> {
    this._replace(new URL(CLOSED_PAGE, document.baseURI).href);
  }
}

export function defaultAppExit(native: boolean): AppExitPort {
  return native ? new CapacitorAppExit() : new WebAppExit();
}
