import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { version as buildVersion } from '../../package.json';

/** Package and device information, as the feedback report sends it. */
export interface AppInfoPort {
  /** The platform application id, e.g. "com.fotivra.app". */
  packageName(): Promise<string>;
  /** The user-visible version text of the app. */
  versionName(): Promise<string>;
  /** The device's model name. */
  deviceModel(): Promise<string>;
}

export const WEB_PACKAGE_NAME = 'com.fotivra.app';

/** On the phone: the Capacitor App and Device plugins. */
export class CapacitorAppInfo implements AppInfoPort {
  async packageName(): Promise<string> {
    return (await App.getInfo()).id;
  }

  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async deviceModel(): Promise<string> {
    return (await Device.getInfo()).model;
  }
}

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
  platform?: string;
}

interface NavigatorLike {
  userAgent?: string;
  userAgentData?: UaData;
}

/** "Pixel 7" from "... (Linux; Android 14; Pixel 7 Build/UQ1A) ...", else null. */
export function modelFromUserAgent(ua: string): string | null {
  const m = /\(([^)]*)\)/.exec(ua);
  if (!m) return null;
  const parts = m[1].split(';').map((p) => p.trim());
  const android = parts.findIndex((p) => /^Android\b/.test(p));
  if (android >= 0 && parts[android + 1]) {
    const model = parts[android + 1].replace(/\s*Build\/.*$/, '').trim();
    // Chrome's reduced user agent says "K" in place of the model.
    if (model && model !== 'K' && model !== 'wv') return model;
  }
  if (/iPhone|iPad/.test(parts[0] ?? '')) return parts[0];
  return null;
}

/** In a plain browser: the app's own id, the build's version, the model the browser admits to. */
export class WebAppInfo implements AppInfoPort {
  constructor(
    private readonly nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator,
    private readonly version: string = buildVersion,
  ) {}

  async packageName(): Promise<string> {
    return WEB_PACKAGE_NAME;
  }

  async versionName(): Promise<string> {
    return this.version;
  }

  async deviceModel(): Promise<string> {
    const data = this.nav?.userAgentData;
    if (data?.getHighEntropyValues) {
      try {
        const { model, platform } = await data.getHighEntropyValues(['model', 'platform']);
        if (model) return model;
        if (platform) return platform;
      } catch {
        // fall back to the user agent text
      }
    }
    const fromUa = this.nav?.userAgent ? modelFromUserAgent(this.nav.userAgent) : null;
    return fromUa ?? data?.platform ?? 'unknown';
  }
}
