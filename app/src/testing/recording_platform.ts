// Real browser adapters, each wrapped to record the order in which start-up reaches them.
import type { Platform } from '../platform';
import { DevAnalytics } from '../platform/analytics';
import { WebAppInfo } from '../platform/app_info';
import { WebAppState } from '../platform/app_state';
import { HistoryBackButtonSource } from '../platform/back_button';
import { WebClipboard } from '../platform/clipboard';
import { OpfsDocuments } from '../platform/documents';
import { OpfsCacheFiles } from '../platform/cache_files';
import { WebGallerySaver } from '../platform/gallery_saver';
import { CanvasImageCompressor } from '../platform/image_compressor';
import { WebImagePicker } from '../platform/image_picker';
import { CacheStoragePictures, fetchPicture } from '../platform/pictures';
import { WebKeyboard } from '../platform/keyboard';
import { BrowserNetwork } from '../platform/network';
import { WebRestoredPick } from '../platform/restored_pick';
import { DevSocial } from '../platform/social';
import { boxStore, opfsBoxFiles } from '../store';
import { FILE_CACHE_FOLDER, FILE_DOCUMENTS, FILE_PICTURES } from './file_storage';

/**
 * Assembles a platform bundle whose start-up ports push a line onto the caller's log before doing
 * their work, so the array shows the order of the calls. Ports such as the keyboard, clipboard and
 * network are plain adapters that leave no line. The type keeps the Dev classes visible on
 * analytics and social, beyond what Platform declares.
 */
export type RecordingPlatform = Platform & { analytics: DevAnalytics; social: DevSocial };

/** The preferences store across restarts of one test: what was stored, by key. */
export type StoredPreferences = Map<string, boolean>;

/**
 * `consent` is what the preference "show-privacy" holds at start, or a store that outlives this
 * platform (to restart on what the last run wrote); every step is pushed onto `log`. The documents
 * directory, the cache directory and the kept pictures are the test file's own.
 */
export function recordingPlatform(consent: boolean | null | StoredPreferences, log: string[]): RecordingPlatform {
  // A Map is used as it is, not copied, so setBool writes into the caller's store and a second
  // platform given the same Map reads them. With null the store starts empty and getBool answers
  // null; with false it answers false.
  const prefs: StoredPreferences =
    consent instanceof Map ? consent : new Map(consent === null ? [] : [['show-privacy', consent]]);
  const analytics = new DevAnalytics();
  const social = new DevSocial();
  const documents = new OpfsDocuments();
  return {
    splash: {
      keep: () => log.push('splash.keep'),
      remove: async () => {
        log.push('splash.remove');
      },
    },
    documents: {
      documentsDirectory: async () => {
        log.push('documents');
        // The real directory call is awaited only for its effect or failure; callers get
        // FILE_DOCUMENTS whatever it resolves to.
        await documents.documentsDirectory();
        return FILE_DOCUMENTS;
      },
    },
    preferences: {
      getBool: async (key) => {
        log.push(`prefs.get ${key}`);
        // With ?? a stored false stays false, and only a missing key becomes null.
        return prefs.get(key) ?? null;
      },
      setBool: async (key, value) => {
        log.push(`prefs.set ${key} ${value}`);
        prefs.set(key, value);
      },
    },
    analytics: new Proxy(analytics, {
      // Only init is replaced. It logs first, then runs on the target itself, so its state lands
      // in the real instance; other reads pass through, and methods called on the proxy have the
      // proxy as their this.
      get(target, prop, receiver) {
        if (prop === 'init')
          return (...a: Parameters<DevAnalytics['init']>) => (log.push('analytics.init'), target.init(...a));
        return Reflect.get(target, prop, receiver);
      },
    }),
    social: new Proxy(social, {
      get(target, prop, receiver) {
        if (prop === 'register')
          return (...a: Parameters<DevSocial['register']>) => (log.push('social.register'), target.register(...a));
        return Reflect.get(target, prop, receiver);
      },
    }),
    orientation: {
      // Only the log line is produced; the page's orientation stays as it is.
      lockPortraitUp: async () => {
        log.push('orientation.lock');
      },
    },
    pictures: new CacheStoragePictures(fetchPicture, FILE_PICTURES),
    appExit: {
      exitApp: async () => {
        log.push('app.exit');
      },
    },
    appState: new WebAppState(),
    keyboard: new WebKeyboard(),
    clipboard: new WebClipboard(),
    imagePicker: new WebImagePicker(),
    restoredPick: new WebRestoredPick(),
    imageCompressor: new CanvasImageCompressor(),
    gallerySaver: new WebGallerySaver(),
    cacheFiles: new OpfsCacheFiles(FILE_CACHE_FOLDER),
    appInfo: new WebAppInfo(),
    backButton: new HistoryBackButtonSource(),
    network: new BrowserNetwork(),
    // boxStore is shared by the whole module graph, so this init takes effect beyond this platform
    // object. Being async, it turns a throw from init into a rejection.
    async initBoxStore(dir) {
      log.push(`box.init ${dir}`);
      boxStore.init(dir, opfsBoxFiles());
    },
  };
}
