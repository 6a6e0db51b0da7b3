// The photos the fix screen holds: one read for whether the service restores it, one rebuilt from a kept upload.
import { photoFormat } from '../../lib/picture_header';
import { debugLog } from '../../lib/debug_log';
import { describeError } from '../../lib/describe_error';
import type { PickedImage } from '../../platform/image_picker';
import type { ScreenLife } from '../../toolkit/screen_life';

/** Said of a picked file that is no photo the service restores, as the service itself says it. */
export const NOT_A_PHOTO_TEXT = '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片';

/**
 * Why `photo` cannot be restored, read from its first bytes before anything is kept or sent;
 * null when it may go on (one that cannot be read here fails, and is said, at its upload).
 */
export async function photoRefusal(life: ScreenLife, photo: PickedImage): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await life.step(photo.readBytes());
  } catch (e) {
    debugLog(`read image error: ${describeError(e)}`);
    return null;
  }
  if (photoFormat(bytes.subarray(0, 4096)) !== null) return null;
  debugLog('not a photo');
  return NOT_A_PHOTO_TEXT;
}

/** The photo of a pending upload, from the bytes kept in the cache. */
export function cachedPhoto(bytes: Uint8Array): PickedImage {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
  return {
    name: 'pending-upload.jpg',
    previewUrl: url,
    readBytes: async () => bytes,
    release: () => URL.revokeObjectURL(url),
  };
}
