/*
 * Drives both keyboard adapters with hand-made sources, so no real keyboard or plugin is needed.
 * The web adapter reads a viewport that the test resizes, and its reports are compared as one
 * list, which also proves the silent steps. The native adapter gets a loader whose settling the
 * test controls, because the order of loading and unsubscribing decides which path removes the
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorKeyboard, WebKeyboard, type NativeKeyboard } from './keyboard';

class Viewport extends EventTarget {
  constructor(
    public height: number,
    public scale = 1,
  ) {
    super();
  }

  resize(height: number, scale = this.scale): void {
    this.height = height;
    this.scale = scale;
    // Sent after both fields are set: the adapter's handler runs inside this call and reads them
    // back.
    this.dispatchEvent(new Event('resize'));
  }
}

describe('WebKeyboard', () => {
  it('reports a change when the visual viewport loses or regains a keyboard height, and nothing else', () => {
    const viewport = new Viewport(780);
    const seen: boolean[] = [];
    const stop = new WebKeyboard({ innerHeight: 780, visualViewport: viewport }).onVisibilityChange((v) =>
      seen.push(v),
    );
    viewport.resize(700); // the address bar, not a keyboard
    // 780 - 480 leaves 300 covered, above the threshold of 150; the 80 of the step before was not.
    viewport.resize(480);
    viewport.resize(470); // still shown: no second report
    viewport.resize(390, 2); // zoomed in while shown: 780 layout pixels, so hidden
    viewport.resize(480, 1);
    viewport.resize(780);
    stop();
    // Would cover 380 and be reported if the resize handler were still attached.
    viewport.resize(400);
    expect(seen).toEqual([true, false, true, false]);
  });

  it('starts from the keyboard shown at subscription: only its hiding is news', () => {
    const viewport = new Viewport(480);
    const seen: boolean[] = [];
    const stop = new WebKeyboard({ innerHeight: 780, visualViewport: viewport }).onVisibilityChange((v) =>
      seen.push(v),
    );
    viewport.resize(470);
    viewport.resize(780);
    stop();
    expect(seen).toEqual([false]);
  });
});

describe('CapacitorKeyboard', () => {
  it('forwards the plugin events and removes its listeners, even when stopped before the plugin loaded', async () => {
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    let loaded!: (k: NativeKeyboard) => void;
    const native: NativeKeyboard = {
      async addListener(event, listener) {
        listeners.set(event, listener);
        return { remove: async () => void removed.push(event) };
      },
    };
    const seen: boolean[] = [];
    const port = new CapacitorKeyboard(() => new Promise((ok) => (loaded = ok)));
    const stop = port.onVisibilityChange((v) => seen.push(v));
    // `loaded` is already set here, because subscribing calls the loader at once.
    loaded(native);
    // A timer turn lets the load and both registrations finish; before that the map has no
    // listeners to call.
    await new Promise((r) => setTimeout(r, 0));
    listeners.get('keyboardWillShow')!();
    listeners.get('keyboardWillHide')!();
    stop();
    expect(seen).toEqual([true, false]);
    expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']);

    removed.length = 0;
    const early = new CapacitorKeyboard(async () => native).onVisibilityChange(() => undefined);
    // Runs before the load's continuation, so there are no handles to remove yet; the adapter has
    // to remove both once they are added.
    early();
    await new Promise((r) => setTimeout(r, 0));
    expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']);
  });
});
