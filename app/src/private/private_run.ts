// One restoration on the phone, as the fix screen shows it: whether the user chose it (remembered),
// the progress, the result with save and share, and a cancel. Nothing here sends the photo anywhere;
// analytics hears only that private mode was used.
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import type { Platform } from '../platform';
import type { PickedImage } from '../platform/image_picker';
import { restoredPhotoShare } from '../platform/social';
import { isModelId } from '../../../server/src/worker/kinds';
import { localHistory } from './local_history';
import { privateModeLack } from './private_support';
import type { PrivateProgress } from './private_restore';

/** The remembered choice. */
export const PRIVATE_PREFERENCE = 'private-restore';

export const PRIVATE_CHOICE_TEXT = '本机修复（照片不上传）';
export const PRIVATE_NOTE_TEXT = '在这台手机上修复，照片不离开手机。较慢，约需 1 分钟；照片先缩小到约 100 万像素。';
export const UNSUPPORTED_TEXT = '此设备不支持本机修复';
export const ONE_AT_A_TIME_TEXT = '已有一张照片正在本机修复，请稍后再试';

export type PrivateState =
  | { kind: 'idle' }
  | { kind: 'preparing'; photo: PickedImage }
  | { kind: 'running'; photo: PickedImage; progress: PrivateProgress }
  | { kind: 'done'; beforeUrl: string; afterUrl: string; jpeg: Blob }
  | { kind: 'unsupported'; photo: PickedImage }
  | { kind: 'failed'; photo: PickedImage };

export type PrivatePorts = Pick<Platform, 'preferences' | 'analytics' | 'gallerySaver' | 'social'>;

// Set by the build: "./models/" where the package carries the denoisers itself.
declare const __FOTIVRA_MODELS_URL__: string | undefined;

/**
 * Where the denoisers are: the app's own assets in a release build, else the development backend's
 * model folder, unless configured.
 */
export function privateModelsUrl(baseUrl: string): string {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  const bundled = typeof __FOTIVRA_MODELS_URL__ === 'string' ? __FOTIVRA_MODELS_URL__ : '';
  const configured = env.VITE_PRIVATE_MODELS_URL || bundled;
  if (configured) return new URL(configured, location.href).href;
  return `${baseUrl.replace(/\/$/, '')}/pic/models/`;
}

// One restoration at a time on the phone: each takes the memory of a tile worker and all of a core.
let busy: object | null = null;

export class PrivateRun extends ChangeNotifier {
  state: PrivateState = { kind: 'idle' };
  /** The user's choice on the confirmation; null until the preference is read. */
  chosen = false;
  sharing = false;
  private _stop: AbortController | null = null;
  private _closed = false;
  private readonly _token = {};

  constructor(
    private readonly _ports: PrivatePorts,
    private readonly _modelId: string | undefined,
    private readonly _modelsUrl: string,
    private readonly _lack: () => string | null = () => privateModeLack(),
  ) {
    super();
    void this._ports.preferences.getBool(PRIVATE_PREFERENCE).then(
      (v) => {
        if (v !== null && !this._closed) this.setChosen(v, false);
      },
      () => undefined,
    );
  }

  /** Offered for a new photo of a known kind only. */
  get offered(): boolean {
    return isModelId(this._modelId);
  }

  get active(): boolean {
    return this.state.kind !== 'idle';
  }

  setChosen(chosen: boolean, remember = true): void {
    this.chosen = chosen;
    if (remember) void this._ports.preferences.setBool(PRIVATE_PREFERENCE, chosen).catch(() => undefined);
    this.notifyListeners();
  }

  /** Restores `photo` on the phone; false when another restoration holds the phone. */
  async start(photo: PickedImage): Promise<boolean> {
    if (!isModelId(this._modelId)) return false;
    if (busy && busy !== this._token) return false;
    const lack = this._lack();
    if (lack !== null) {
      debugLog(`private restore unsupported: ${lack}`);
      this._set({ kind: 'unsupported', photo });
      return true;
    }
    busy = this._token;
    const stop = (this._stop = new AbortController());
    this._set({ kind: 'preparing', photo });
    void this._ports.analytics.event('private_restore', {}).catch(() => undefined);
    try {
      const bytes = await photo.readBytes();
      const { restoreOnPhone } = await import('./private_restore');
      const result = await restoreOnPhone(new Blob([bytes as Uint8Array<ArrayBuffer>]), this._modelId, {
        modelsUrl: this._modelsUrl,
        signal: stop.signal,
        onProgress: (progress) => {
          if (!stop.signal.aborted) this._set({ kind: 'running', photo, progress });
        },
      });
      if (stop.signal.aborted) return true;
      const beforeUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const afterUrl = URL.createObjectURL(result.jpeg!);
      photo.release();
      debugLog(`private restore done: ${result.width}x${result.height}, denoiser ${result.denoiser}`);
      this._set({ kind: 'done', beforeUrl, afterUrl, jpeg: result.jpeg! });
      // Kept on the phone, in the history's row of restorations made here.
      localHistory
        .add(new Blob([bytes as Uint8Array<ArrayBuffer>]), result.jpeg!, result.width, result.height)
        .catch((e: unknown) => debugLog(`local history not kept: ${describeError(e)}`));
    } catch (e) {
      if (stop.signal.aborted) return true;
      debugLog(`private restore error: ${describeError(e)}`);
      this._set({ kind: 'failed', photo });
    } finally {
      if (busy === this._token) busy = null;
      if (this._stop === stop) this._stop = null;
    }
    return true;
  }

  /** Ends the workers at once; the screen is back where a photo is picked. */
  cancel(): void {
    this._stop?.abort();
    this._stop = null;
    if (busy === this._token) busy = null;
    const s = this.state;
    if (s.kind === 'preparing' || s.kind === 'running' || s.kind === 'unsupported' || s.kind === 'failed')
      s.photo.release();
    this._set({ kind: 'idle' });
  }

  /** The photo that could not be restored here, handed to the usual road. */
  takePhoto(): PickedImage | null {
    const s = this.state;
    if (s.kind !== 'unsupported' && s.kind !== 'failed') return null;
    this._set({ kind: 'idle' });
    return s.photo;
  }

  async save(): Promise<boolean | null> {
    const s = this.state;
    if (s.kind !== 'done') return null;
    try {
      return (await this._ports.gallerySaver.saveImage(await dataUrl(s.jpeg))) === true;
    } catch (e) {
      debugLog(`private save error: ${describeError(e)}`);
      return null;
    }
  }

  async share(): Promise<boolean | null> {
    const s = this.state;
    if (s.kind !== 'done' || this.sharing) return null;
    this.sharing = true;
    this.notifyListeners();
    try {
      const bytes = new Uint8Array(await s.jpeg.arrayBuffer());
      void this._ports.social.shareImage(restoredPhotoShare(bytes)).catch(() => undefined);
      return true;
    } catch (e) {
      debugLog(`Error sharing image: ${describeError(e)}`);
      return false;
    } finally {
      this.sharing = false;
      if (!this._closed) this.notifyListeners();
    }
  }

  /** The screen closed: the workers end, the addresses go. */
  override dispose(): void {
    this.cancel();
    const s = this.state;
    if (s.kind === 'done') {
      URL.revokeObjectURL(s.beforeUrl);
      URL.revokeObjectURL(s.afterUrl);
    }
    this._closed = true;
    super.dispose();
  }

  private _set(state: PrivateState): void {
    const old = this.state;
    if (old.kind === 'done' && state !== old) {
      URL.revokeObjectURL(old.beforeUrl);
      URL.revokeObjectURL(old.afterUrl);
    }
    this.state = state;
    if (!this._closed) this.notifyListeners();
  }
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the photo cannot be read'));
    reader.readAsDataURL(blob);
  });
}

/** "预计还需 1 分 05 秒", "预计还需 40 秒"; nothing before the estimate. */
export function remainingText(ms: number | null): string {
  if (ms === null) return '正在估算剩余时间...';
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 60) return `预计还需 ${s} 秒`;
  return `预计还需 ${Math.floor(s / 60)} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

/** "正在本机修复：第 3 / 48 块" */
export function progressText(p: PrivateProgress): string {
  return `正在本机修复：第 ${Math.min(p.total, p.done + 1)} / ${p.total} 块`;
}
