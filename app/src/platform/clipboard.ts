/** The system clipboard: plain text only. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** The part of `@capacitor/clipboard` the port needs. */
export interface NativeClipboard {
  write(options: { string: string }): Promise<void>;
}

const loadNativeClipboard = async (): Promise<NativeClipboard> => (await import('@capacitor/clipboard')).Clipboard;

/** On the phone: the clipboard plugin. */
export class CapacitorClipboard implements ClipboardPort {
  constructor(private readonly _load: () => Promise<NativeClipboard> = loadNativeClipboard) {}

  async writeText(text: string): Promise<void> {
    await (await this._load()).write({ string: text });
  }
}

/**
 * In a browser: the asynchronous clipboard, which exists only on secure pages; elsewhere the
 * older copy command on a hidden text area.
 */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly _navigator: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator?.clipboard;
    if (clipboard?.writeText) {
      await clipboard.writeText(text);
      return;
    }
    copyWithCommand(text);
  }
}

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.append(area);
  const focused = document.activeElement as HTMLElement | null;
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
    focused?.focus?.({ preventScroll: true });
  }
}
