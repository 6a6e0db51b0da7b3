// Build-time settings, read from Vite env files (VITE_*). Development builds may leave the
// service and web-site addresses empty: they then default to the page's own origin, which is
// where the development backend serves both.

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
}

function text(name: string, fallback: string): string {
  const v = env()[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8787';
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;
const LOOPBACK_SUFFIX = /\.localhost$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host) || LOOPBACK_SUFFIX.test(host);
}

/**
 * A production build must not talk to the service in the clear: plain http is allowed only
 * for loopback hosts (a developer's machine). Throws on a refused address.
 */
export function checkServiceUrl(url: string, production: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid service address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Unsupported service address scheme: ${parsed.protocol}`);
  }
  if (production && parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
    throw new Error(`Refusing plain http service address in a production build: ${parsed.host}`);
  }
  return parsed.origin;
}

export interface AppConfig {
  readonly production: boolean;
  /** Origin of the backend service; request paths begin with "/pic/v1/". */
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Web site that serves the agreement pages (also WeChat's universal link). */
  readonly websiteUrl: string;
  readonly wechatAppId: string;
  readonly universalLink: string;
  readonly umengKeyCommon: string;
  readonly umengKeyStartup: string;
  readonly umengKeyConsent: string;
  readonly umengChannel: string;
  readonly qqNumber: string;
  /** The My screen's legal notice; a line break divides its two lines. */
  readonly footerText: string;
  /** Scheme used for object-store addresses; "http" only for a loopback emulator. */
  readonly ossScheme: 'https' | 'http';
}

export function loadAppConfig(): AppConfig {
  const e = env();
  const production = e.MODE === 'production';
  const origin = pageOrigin();
  const baseUrl = checkServiceUrl(text('VITE_API_BASE_URL', origin), production);
  const websiteUrl = text('VITE_WEBSITE_URL', origin).replace(/\/+$/, '');
  const ossScheme = text('VITE_OSS_SCHEME', 'https') === 'http' ? 'http' : 'https';
  return {
    production,
    baseUrl,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
    websiteUrl,
    wechatAppId: text('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
    universalLink: text('VITE_UNIVERSAL_LINK', `${websiteUrl}/`),
    umengKeyCommon: text('VITE_UMENG_KEY_COMMON', '000000000000000000000000'),
    umengKeyStartup: text('VITE_UMENG_KEY_STARTUP', '111111111111111111111111'),
    umengKeyConsent: text('VITE_UMENG_KEY_CONSENT', '222222222222222222222222'),
    umengChannel: 'Umeng',
    qqNumber: text('VITE_QQ_NUMBER', '800000000'),
    footerText: text('VITE_FOOTER_TEXT', 'Fotivra 老照片修复\n版权所有 © 2026 Fotivra 保留所有权利'),
    ossScheme,
  };
}

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  current ??= loadAppConfig();
  return current;
}

/** Back to the build's own settings, read again at the next use. */
export function resetAppConfig(): void {
  current = null;
}

/** Test seam: replace the settings for the rest of the process. */
export function setAppConfig(next: Partial<AppConfig>): void {
  current = { ...appConfig(), ...next };
}
