import { Capacitor } from '@capacitor/core';
import { appConfig } from '../config/app_config';
import { boxStore } from '../store/box_store';
import { DevAnalytics, type AnalyticsPort } from './analytics';
import { defaultAppExit, type AppExitPort } from './app_exit';
import type { AppInfoPort } from './app_info';
import { CapacitorAppState, WebAppState, type AppStatePort } from './app_state';
import { defaultBackButtonSource, type BackButtonSource } from './back_button';
import type { CacheFilesPort } from './cache_files';
import { CapacitorClipboard, WebClipboard, type ClipboardPort } from './clipboard';
import { OpfsDocuments, type DocumentsPort } from './documents';
import type { GallerySaverPort } from './gallery_saver';
import type { ImageCompressorPort } from './image_compressor';
import type { ImagePickerPort } from './image_picker';
import { CapacitorKeyboard, WebKeyboard, type KeyboardPort } from './keyboard';
import { lazyPort } from './lazy_port';
import { BrowserNetwork, type NetworkPort } from './network';
import { AppOrientation, type OrientationPort } from './orientation';
import { CapacitorPreferences, type PreferencesPort } from './preferences';
import { CapacitorRestoredPick, WebRestoredPick, type RestoredPickPort } from './restored_pick';
import { CacheStoragePictures, fetchPicture, nativeDownload, type PicturesPort } from './pictures';
import { DevSocial, type SocialPort } from './social';
import { AppSplash, type SplashPort } from './splash';

/** Every native capability the app uses, as one bundle that start-up installs. Tests pass their own. */
export interface Platform {
  splash: SplashPort;
  documents: DocumentsPort;
  preferences: PreferencesPort;
  analytics: AnalyticsPort;
  social: SocialPort;
  orientation: OrientationPort;
  /** Network pictures kept on disk, and their download. */
  pictures: PicturesPort;
  appExit: AppExitPort;
  /** The app coming back to the foreground. */
  appState: AppStatePort;
  keyboard: KeyboardPort;
  clipboard: ClipboardPort;
  /** The gallery picker, the photo compressor and the gallery saver of the fix screen. */
  imagePicker: ImagePickerPort;
  /** A gallery pick whose answer came to a new process, the system having ended the app meanwhile. */
  restoredPick: RestoredPickPort;
  imageCompressor: ImageCompressorPort;
  gallerySaver: GallerySaverPort;
  /** The cache directory and its files (a shared picture's temporary copy). */
  cacheFiles: CacheFilesPort;
  /** Package and device information, for the feedback report. */
  appInfo: AppInfoPort;
  /** The system's back action: the phone's button, or the browser's. */
  backButton: BackButtonSource;
  /** Whether there is a network, and when it comes back (an upload waiting for it). */
  network: NetworkPort;
  /** Points the box store at `dir` with this platform's file adapter. */
  initBoxStore(dir: string): Promise<void>;
}

let installed: Platform | null = null;

/** Installs the bundle for the process; null takes it away again (tests). */
export function installPlatform(p: Platform | null): void {
  installed = p;
}

/** The bundle that start-up installed. */
export function platform(): Platform {
  if (!installed) throw new Error('platform used before start-up installed it');
  return installed;
}

/**
 * The adapters of a development build: real browser/Capacitor APIs, vendor SDKs simulated. Whether
 * the app runs in the phone's shell or in a browser is decided here, once, for every port.
 */
export function defaultPlatform(native: boolean = Capacitor.isNativePlatform()): Platform {
  const config = appConfig();
  const devBase = config.production ? null : config.baseUrl;
  return {
    splash: new AppSplash(native),
    documents: new OpfsDocuments(),
    preferences: new CapacitorPreferences(native),
    analytics: new DevAnalytics(devBase ? `${devBase}/dev/analytics` : null),
    social: new DevSocial(devBase),
    orientation: new AppOrientation(native),
    pictures: new CacheStoragePictures(native ? nativeDownload : fetchPicture),
    appExit: defaultAppExit(native),
    appState: native ? new CapacitorAppState() : new WebAppState(),
    keyboard: native ? new CapacitorKeyboard() : new WebKeyboard(),
    clipboard: native ? new CapacitorClipboard() : new WebClipboard(),
    // Only the fix screen uses these: their plugins load with it, not with the first script.
    imagePicker: lazyPort<ImagePickerPort>(() => import('./image_picker').then((m) => m.defaultImagePicker(native))),
    restoredPick: native ? new CapacitorRestoredPick() : new WebRestoredPick(),
    imageCompressor: lazyPort<ImageCompressorPort>(() =>
      import('./image_compressor').then((m) => new m.CanvasImageCompressor()),
    ),
    gallerySaver: lazyPort<GallerySaverPort>(() =>
      import('./gallery_saver').then((m) => m.defaultGallerySaver(native)),
    ),
    cacheFiles: lazyPort<CacheFilesPort>(() => import('./cache_files').then((m) => m.defaultCacheFiles(native))),
    appInfo: lazyPort<AppInfoPort>(() =>
      import('./app_info').then((m) => (native ? new m.CapacitorAppInfo() : new m.WebAppInfo())),
    ),
    backButton: defaultBackButtonSource(native),
    network: new BrowserNetwork(),
    async initBoxStore(dir: string) {
      // The file adapter loads with the first box, after the first frame.
      boxStore.init(dir, () => import('../store/opfs_files').then((m) => m.opfsBoxFiles()));
    },
  };
}
