// Test-only: the fix screen in Chromium against a real development backend, with fake timers for
// the polling. The photo "picked" from the gallery is scripted; everything else is the real thing:
// the service, the object-store emulator, the compressor, the box store in the private file system.
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { RouteHelper } from '../helpers/route_helper';
import { setDebugSink } from '../lib/debug_log';
import { installPlatform, type Platform } from '../platform';
import { pickedFile, type ImagePickerPort, type PickedImage } from '../platform/image_picker';
import { Holders, HoldersScope } from '../providers/holders';
import { connectServiceClient, setServiceUserProvider } from '../providers/service_link';
import { appRoutes } from '../root';
import type { FixHistoryItem } from '../services/fix.service';
import { boxStore, opfsBoxFiles } from '../store';
import { makeBuildContext, type BuildContext } from '../toolkit/build_context';
import { MessengerState } from '../toolkit/message_bar';
import { NavigatorState } from '../toolkit/navigator_state';
import { ToolkitRoot } from '../toolkit/toolkit_root';
import { startDevBackend, type DevBackend, type DevBackendOptions } from './dev_backend';
import { recordingPlatform } from './recording_platform';
import { resetRegistries } from './registries';
import { noBackButton } from './toolkit_support';

// Taken before any test fakes the timers: waiting for real work (network, decoding) needs them.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls `condition` in real time, running the fake timers that are due meanwhile. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    if (await condition()) return;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(15);
  }
}

/** The gallery, scripted: each pick hands out the next file queued (or a cancel, or a refusal). */
export class ScriptedPicker implements ImagePickerPort {
  readonly queue: Array<File | null | Error> = [];
  picks = 0;

  async pickImage(): Promise<PickedImage | null> {
    this.picks++;
    const next = this.queue.shift();
    if (next === undefined) return null;
    if (next instanceof Error) throw next;
    return next === null ? null : pickedFile(next);
  }
}

export async function photoFile(name: string): Promise<File> {
  const answer = await fetch(`/test/photos/${name}`);
  if (!answer.ok) throw new Error(`no test photo ${name}`);
  return new File([await answer.blob()], name, { type: answer.headers.get('content-type') ?? '' });
}

/** A file of `size` bytes that no decoder takes for a picture. */
export function notAPicture(size: number): File {
  const bytes = new Uint8Array(size);
  bytes.fill(0x61);
  return new File([bytes], 'not-a-picture.jpg', { type: 'image/jpeg' });
}

/**
 * Bytes whose PNG header is whole (100 x 100) and whose pixels are not: the browser cannot draw them,
 * the service takes them (it reads only the header), and the restoration worker fails their task.
 */
export function brokenPicture(size: number): File {
  const bytes = new Uint8Array(size);
  bytes.fill(0x61);
  bytes.set([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 100, 0, 0, 0, 100, 8,
    2, 0, 0, 0,
  ]);
  return new File([bytes], 'broken-picture.png', { type: 'image/png' });
}

let phones = 0;

export interface FixScreenHarness {
  readonly backend: DevBackend;
  readonly picker: ScriptedPicker;
  readonly platform: Platform;
  readonly holders: Holders;
  readonly navigator: NavigatorState;
  readonly messenger: MessengerState;
  readonly context: BuildContext;
  readonly container: HTMLElement;
  /** Debug lines written since the harness started. */
  readonly lines: string[];
  /** Every message bar shown since the harness started, by its text (a bar lasts a second only). */
  readonly messages: string[];
  /** Opens the fix screen as the intro or the history does, and waits for its first frame. */
  open(args: { modelId?: string; taskInfo?: FixHistoryItem }): Promise<void>;
  query<E extends Element = HTMLElement>(selector: string): E | null;
  /** The buttons by their text (dialogs included). */
  button(text: string): HTMLButtonElement | null;
  requests(match: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function startFixScreen(
  options: DevBackendOptions & { signedIn?: boolean } = {},
): Promise<FixScreenHarness> {
  const backend = await startDevBackend(options);
  setAppConfig({ baseUrl: backend.origin, ossScheme: 'http', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  const lines: string[] = [];
  const restoreSink = setDebugSink((line) => lines.push(line));
  const picker = new ScriptedPicker();
  const platform: Platform = { ...recordingPlatform(null, []), imagePicker: picker };
  installPlatform(platform);
  const dir = `fix-test-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  boxStore.init(dir, opfsBoxFiles());

  const holders = new Holders();
  setServiceUserProvider(holders.user, holders.fix);
  connectServiceClient();
  if (options.signedIn !== false) {
    phones++;
    holders.user.setToken(await backend.signIn(`1390000${String(phones).padStart(4, '0')}`));
  }

  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  const nav = new NavigatorState({ home: <p>home</p>, routes: appRoutes, exitDelayMs: 0 });
  const messenger = new MessengerState();
  const root: Root = createRoot(container);
  root.render(
    <HoldersScope holders={holders}>
      <ToolkitRoot home={null} navigator={nav} messenger={messenger} backButton={noBackButton} />
    </HoldersScope>,
  );
  const context = makeBuildContext(nav, messenger, undefined);
  const messages: string[] = [];
  let lastBar: Element | null = null;
  const bars = new MutationObserver(() => {
    const bar = container.querySelector('.tk-message-bar');
    if (bar && bar !== lastBar && bar.textContent) messages.push(bar.textContent);
    lastBar = bar;
  });
  bars.observe(container, { subtree: true, childList: true });

  const query = <E extends Element = HTMLElement>(selector: string) => container.querySelector<E>(selector);
  return {
    backend,
    picker,
    platform,
    holders,
    navigator: nav,
    messenger,
    context,
    container,
    lines,
    messages,
    async open(args) {
      RouteHelper.gotoFixPage(context, args);
      await until(() => query('.fix-page') !== null, 'the fix screen');
    },
    query,
    button(text) {
      return [...container.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
    },
    async requests(match) {
      return (await backend.requests()).filter((r) => r.includes(match));
    },
    async close() {
      bars.disconnect();
      root.unmount();
      container.remove();
      nav.dispose();
      messenger.dispose();
      holders.dispose();
      restoreSink();
      await boxStore.closeAll();
      resetRegistries();
      const opfs = await navigator.storage.getDirectory();
      await opfs.removeEntry(dir, { recursive: true }).catch(() => undefined);
      await backend.stop();
    },
  };
}
