import { debugLog } from '../lib/debug_log';

/** What the social SDK reports back after an authorisation request. */
export interface AuthResponse {
  errCode: number;
  code: string | null;
  state: string | null;
}

/** Scenes of a share: 0 is a chat session, 1 the timeline, 2 the favourites. */
export const SHARE_SCENE_SESSION = 0;

export interface ShareImageRequest {
  /** The picture as binary data. */
  readonly image: Uint8Array;
  /** The file suffix the picture is announced with, such as ".jpeg". */
  readonly fileSuffix: string;
  /** The thumbnail; the SDK compresses it. */
  readonly thumbnail: Uint8Array;
  readonly title: string;
  readonly description: string;
  readonly scene: number;
}

/** A restored photo shared to a chat: the JPEG itself is its thumbnail too. */
export function restoredPhotoShare(jpeg: Uint8Array): ShareImageRequest {
  return {
    image: jpeg,
    fileSuffix: '.jpeg',
    thumbnail: jpeg,
    title: 'Fotivra',
    description: '查收已修复的照片影像',
    scene: SHARE_SCENE_SESSION,
  };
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

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export type SocialCall =
  | { kind: 'register'; appId: string; universalLink: string }
  | { kind: 'authorize'; scope: string; state: string }
  | { kind: 'share'; request: ShareImageRequest };

/** What the vendor's consent page answers; null when the user closed it without choosing. */
export type ConsentAnswer = 'allow' | 'deny' | null;

/** Shows the vendor's consent page and reports the user's choice. */
export type ConsentPrompt = () => Promise<ConsentAnswer>;

/** The sheet's code and looks load when it is first shown, outside the first script. */
const showConsentSheet: ConsentPrompt = async () => (await import('./dev_consent')).showConsentSheet();

// The vendor SDK's answer codes.
const ERR_OK = 0;
const ERR_COMM = -1;
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

/**
 * Development stand-in for the vendor SDK. Authorisation shows a small consent sheet, as the
 * vendor's app would, and on "允许" asks the development backend's simulator for a one-time code.
 * The request is handed over once the sheet is up; the answer arrives through the subscription.
 */
export class DevSocial implements SocialPort {
  readonly calls: SocialCall[] = [];
  private readonly _listeners = new Set<(r: AuthResponse) => void>();
  private _appId = '';

  constructor(
    private readonly devBaseUrl: string | null = null,
    private readonly installed = true,
    private readonly _consent: ConsentPrompt = showConsentSheet,
  ) {}

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.calls.push({ kind: 'register', appId, universalLink });
    this._appId = appId;
    debugLog('[social] register');
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async authorize(scope: string, state: string): Promise<void> {
    this.calls.push({ kind: 'authorize', scope, state });
    debugLog('[social] authorize');
    if (!this.devBaseUrl) {
      this._deliver({ errCode: ERR_USER_CANCEL, code: null, state });
      return;
    }
    const answer = this._consent();
    void answer.then(async (choice) => this._deliver(await this._answerFor(choice, state)));
  }

  private async _answerFor(choice: ConsentAnswer, state: string): Promise<AuthResponse> {
    if (choice === null) return { errCode: ERR_USER_CANCEL, code: null, state };
    if (choice === 'deny') return { errCode: ERR_AUTH_DENIED, code: null, state };
    try {
      const r = await fetch(`${this.devBaseUrl}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: this._appId || 'dev' }),
      });
      const body = (await r.json()) as { code?: unknown };
      if (r.ok && typeof body.code === 'string') return { errCode: ERR_OK, code: body.code, state };
    } catch {
      // the simulator is unreachable: the vendor would report a failed exchange
    }
    return { errCode: ERR_COMM, code: null, state };
  }

  private _deliver(response: AuthResponse): void {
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
      // What the vendor would receive, with the picture as its size and digest rather than its bytes.
      const { image, thumbnail, ...rest } = request;
      const record = {
        kind: 'image',
        ...rest,
        imageBytes: image.length,
        imageSha256: await sha256Hex(image),
        thumbnailBytes: thumbnail.length,
      };
      await fetch(`${this.devBaseUrl}/dev/share`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
      });
    }
  }
}
