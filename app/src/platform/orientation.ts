import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationPort {
  lockPortraitUp(): Promise<void>;
}

export class AppOrientation implements OrientationPort {
  constructor(private readonly _native: boolean) {}

  async lockPortraitUp(): Promise<void> {
    if (this._native) {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      return;
    }
    // Browsers allow the lock only in full screen; the page layout is portrait either way.
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await o.lock?.('portrait-primary');
  }
}
