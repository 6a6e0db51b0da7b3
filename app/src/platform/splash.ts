import { SplashScreen } from '@capacitor/splash-screen';

/** Holds the launch splash until start-up is ready. */
export interface SplashPort {
  keep(): void;
  remove(): Promise<void>;
}

/**
 * Native: the splash is configured not to hide by itself (capacitor.config.json), so keeping it
 * needs no call. Web: index.html draws a splash element that stays until removed.
 */
export class AppSplash implements SplashPort {
  constructor(private readonly _native = false) {}

  keep(): void {
    document.getElementById('launch-splash')?.setAttribute('data-held', 'true');
  }

  async remove(): Promise<void> {
    document.getElementById('launch-splash')?.remove();
    if (this._native) await SplashScreen.hide({ fadeOutDuration: 150 });
  }
}
