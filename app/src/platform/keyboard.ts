/** Tells whether the on-screen keyboard is shown. */
export interface KeyboardPort {
  /** Calls `listener` with each change of the keyboard's visibility; returns the unsubscribe function. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of `@capacitor/keyboard` the port needs. */
export interface NativeKeyboard {
  addListener(event: 'keyboardWillShow' | 'keyboardWillHide', listener: () => void): Promise<ListenerHandle>;
}

const loadNativeKeyboard = async (): Promise<NativeKeyboard> => (await import('@capacitor/keyboard')).Keyboard;

/** On the phone: the keyboard plugin's show and hide events (the web view itself resizes). */
export class CapacitorKeyboard implements KeyboardPort {
  constructor(private readonly _load: () => Promise<NativeKeyboard> = loadNativeKeyboard) {}

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    let stopped = false;
    const handles: ListenerHandle[] = [];
    void this._load().then(async (keyboard) => {
      const added = await Promise.all([
        keyboard.addListener('keyboardWillShow', () => listener(true)),
        keyboard.addListener('keyboardWillHide', () => listener(false)),
      ]);
      if (stopped) for (const h of added) void h.remove();
      else handles.push(...added);
    });
    return () => {
      stopped = true;
      for (const h of handles.splice(0)) void h.remove();
    };
  }
}

/** What the web adapter reads: the window's height and its visual viewport. */
export interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport: (EventTarget & { readonly height: number; readonly scale: number }) | null;
}

/** A visual viewport this much shorter than the window means a keyboard covers the rest. */
export const KEYBOARD_MIN_HEIGHT = 150;

/**
 * In a browser the keyboard shrinks the visual viewport and leaves the layout viewport alone.
 * Pinch zoom shrinks it too, so the height is taken back to layout pixels first.
 */
export class WebKeyboard implements KeyboardPort {
  constructor(private readonly _source: ViewportSource = window) {}

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    const viewport = this._source.visualViewport;
    if (!viewport) return () => undefined;
    let visible = this._visible();
    const onResize = () => {
      const now = this._visible();
      if (now === visible) return;
      visible = now;
      listener(now);
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }

  private _visible(): boolean {
    const viewport = this._source.visualViewport;
    if (!viewport) return false;
    return this._source.innerHeight - viewport.height * viewport.scale > KEYBOARD_MIN_HEIGHT;
  }
}
