// A gallery pick that outlived the app: on Android the picker is another activity, and when the system
// ends the app meanwhile, the answer comes back to a new process through the app plugin's
// "appRestoredResult" event instead of the call that asked for it. The app's photo picker plugin
// starts the picker through Capacitor's saved-call path so that its answer comes back this way, with
// the kind of restoration the photo was picked for.
import { debugLog } from '../lib/debug_log';
import type { PickedImage } from './image_picker';
import { errorMessage } from '../lib/describe_error';

/** What the pick made before the restart came to. */
export type RestoredPick =
  /** `modelId`: the kind of restoration it was picked for, when the pick said. */
  | { readonly kind: 'picked'; readonly image: PickedImage; readonly modelId: string | null }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

export interface RestoredPickPort {
  /**
   * Calls `listener` with the answer of a pick made before the app was restarted; returns the
   * unsubscribe function. An answer that came before anyone listened goes to the first listener.
   */
  onRestoredPick(listener: (pick: RestoredPick) => void): () => void;
}

/** The event as the app plugin delivers it. */
export interface RestoredResultEvent {
  pluginId: string;
  methodName: string;
  data?: unknown;
  success: boolean;
  error?: { message: string };
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of `@capacitor/app` the port needs. */
export interface NativeRestoredResults {
  addListener(event: 'appRestoredResult', listener: (event: RestoredResultEvent) => void): Promise<ListenerHandle>;
}

const loadNativeApp = async (): Promise<NativeRestoredResults> => (await import('@capacitor/app')).App;

/** A photo the picker handed over by its web-view address. */
export function photoAtWebPath(webPath: string): PickedImage {
  return {
    name: webPath.slice(webPath.lastIndexOf('/') + 1),
    previewUrl: webPath,
    readBytes: async () => {
      const answer = await fetch(webPath);
      if (!answer.ok) throw new Error(`the picked photo cannot be read (HTTP ${answer.status})`);
      return new Uint8Array(await answer.arrayBuffer());
    },
    release: () => undefined,
  };
}

/** The photo picker plugin's answer to `pickImage`: `{ webPath, modelId }`, or `{}` for a cancel. */
function restoredPick(event: RestoredResultEvent): RestoredPick | null {
  if (event.pluginId !== 'PhotoPicker' || event.methodName !== 'pickImage') return null;
  if (!event.success) return { kind: 'failed', message: event.error?.message || 'the photo picker failed' };
  const data = (event.data ?? {}) as { webPath?: unknown; modelId?: unknown };
  if (data.webPath === undefined) return { kind: 'cancelled' };
  if (typeof data.webPath !== 'string' || data.webPath === '')
    return { kind: 'failed', message: 'the restored pick carries no photo' };
  const modelId = typeof data.modelId === 'string' && data.modelId !== '' ? data.modelId : null;
  return { kind: 'picked', image: photoAtWebPath(data.webPath), modelId };
}

/**
 * On the phone: the app plugin's restored results of the photo picker plugin. A pick is delivered once, as
 * the plugin does: to the listeners there are when it arrives or, when there are none yet, to the
 * first that subscribes; a later screen does not get it again.
 */
export class CapacitorRestoredPick implements RestoredPickPort {
  private readonly _listeners = new Set<(pick: RestoredPick) => void>();
  private _pending: RestoredPick | null = null;
  private _subscribed = false;

  constructor(private readonly _load: () => Promise<NativeRestoredResults> = loadNativeApp) {}

  onRestoredPick(listener: (pick: RestoredPick) => void): () => void {
    this._listeners.add(listener);
    this._subscribe();
    const pending = this._pending;
    if (pending) {
      this._pending = null;
      queueMicrotask(() => listener(pending));
    }
    return () => this._listeners.delete(listener);
  }

  private _subscribe(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    // Held for the process: the plugin keeps an event that found no listener for the first one only.
    void this._load()
      .then((app) => app.addListener('appRestoredResult', (event) => this._arrive(event)))
      .catch((e: unknown) => debugLog(`restored pick: no app plugin ${errorMessage(e)}`));
  }

  private _arrive(event: RestoredResultEvent): void {
    const pick = restoredPick(event);
    if (!pick) return;
    if (this._listeners.size === 0) this._pending = pick;
    else for (const l of [...this._listeners]) l(pick);
  }
}

/** In a browser the page lives through its file dialog: no pick is ever restored. */
export class WebRestoredPick implements RestoredPickPort {
  onRestoredPick(): () => void {
    return () => undefined;
  }
}
