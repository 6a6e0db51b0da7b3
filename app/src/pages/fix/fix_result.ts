// Saving and sharing the restored photo: what the result screen's two buttons do with its address.
import { fireAndForget } from '../../lib/background';
import { debugLog } from '../../lib/debug_log';
import { describeError } from '../../lib/describe_error';
import type { Platform } from '../../platform';
import { restoredPhotoShare } from '../../platform/social';
import type { ScreenLife } from '../../toolkit/screen_life';

/** The extension of the address's last segment ("." included, query cut off); "" without a dot. */
export function shareExtension(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = last.slice(dot);
  const q = ext.indexOf('?');
  return q < 0 ? ext : ext.slice(0, q);
}

/** Saves the photo at `url` to the gallery; false when it could not be. */
export async function saveRestored(saver: Platform['gallerySaver'], life: ScreenLife, url: string): Promise<boolean> {
  try {
    return (await life.step(saver.saveImage(url))) === true;
  } catch (e) {
    debugLog(`save image error: ${describeError(e)}`);
    return false;
  }
}

/** Shares the photo at `url` to a chat through a copy in the cache; false when it could not be. */
export async function shareRestored(ports: Pick<Platform, 'cacheFiles' | 'social'>, url: string): Promise<boolean> {
  try {
    debugLog(`_fixedImage ${url}`);
    const ext = shareExtension(url);
    debugLog(`ext ${ext}`);
    const files = ports.cacheFiles;
    const path = `${await files.cacheDirectory()}/fixed${ext}`;
    await files.download(url, path);
    const bytes = await files.readFile(path);
    const social = ports.social;
    fireAndForget(() => social.shareImage(restoredPhotoShare(bytes)));
    await files.deleteFile(path);
    return true;
  } catch (e) {
    debugLog(`Error sharing image: ${describeError(e)}`);
    return false;
  }
}
