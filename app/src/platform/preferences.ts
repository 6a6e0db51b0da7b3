import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web implementation, bundled: the plugin would fetch it as a separate chunk on the
// first read, which is the consent read that start-up waits for before the first frame.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The platform preferences store; the app keeps one boolean in it ("show-privacy"). */
export interface PreferencesPort {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferences implements PreferencesPort {
  private readonly _plugin: Pick<PreferencesPlugin, 'get' | 'set'>;

  constructor(native: boolean) {
    this._plugin = native ? Preferences : new PreferencesWeb();
  }

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this._plugin.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._plugin.set({ key, value: value ? 'true' : 'false' });
  }
}
