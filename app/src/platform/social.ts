import { debugLog } from '../lib/debug_log';

/** What the social SDK reports back after an authorisation request. */
export interface AuthResponse {
  errCode: number;
  code: string | null;
  state: string | null;
}

export interface ShareImageRequest {
  /** Local file path or address of the picture. */
  imagePath: string;
  scene: 'session' | 'timeline';
}

/** The WeChat SDK: registration, installed check, authorisation with its answers, image sharing. */
export interface SocialPort {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  authorize(scope: string, state: string): Promise<void>;
  /** Subscribes to authorisation answers; returns the unsubscribe function. */
  onAuthResponse(listener: (r: AuthResponse) => void): () => void;
  shareImage(request: ShareImageRequest): Promise<void>;
}

export type SocialCall =
  | { kind: 'register'; appId: string; universalLink: string }
  | { kind: 'authorize'; scope: string; state: string }
  | { kind: 'share'; request: ShareImageRequest };

/**
 * Development stand-in for the vendor SDK. Authorisation asks the development backend's
 * simulator for a one-time code, as the vendor's authorisation page would hand one back.
 */
export class DevSocial implements SocialPort {
  readonly calls: SocialCall[] = [];
  private readonly _listeners = new Set<(r: AuthResponse) => void>();

  constructor(private readonly devBaseUrl: string | null = null, private readonly installed = true) {}

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.calls.push({ kind: 'register', appId, universalLink });
    debugLog('[social] register');
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async authorize(scope: string, state: string): Promise<void> {
    this.calls.push({ kind: 'authorize', scope, state });
    debugLog('[social] authorize');
    let response: AuthResponse = { errCode: -2, code: null, state };
    if (this.devBaseUrl) {
      try {
        const r = await fetch(`${this.devBaseUrl}/dev/wechat/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appId: 'dev' }),
        });
        const body = (await r.json()) as { code?: unknown };
        if (r.ok && typeof body.code === 'string') response = { errCode: 0, code: body.code, state };
      } catch {
        response = { errCode: -1, code: null, state };
      }
    }
    for (const l of [...this._listeners]) l(response);
  }

  onAuthResponse(listener: (r: AuthResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async shareImage(request: ShareImageRequest): Promise<void> {
    this.calls.push({ kind: 'share', request });
    debugLog('[social] share image');
    if (this.devBaseUrl) {
      await fetch(`${this.devBaseUrl}/dev/share`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
    }
  }
}
