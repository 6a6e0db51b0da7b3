// Saving a picture into the phone's gallery; on the web, a download of the picture.
import { Media } from '@capacitor-community/media';

export interface GallerySaverPort {
  /** Saves the picture at `url`; true once it is saved. Fails when the picture cannot be fetched. */
  saveImage(url: string): Promise<boolean>;
}

const ALBUM = 'Fotivra';

/** The file name of a download: the address's last segment, or a name of our own. */
export function downloadName(url: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  return /^[^\\/:*?"<>|]{1,128}\.[A-Za-z0-9]{1,8}$/.test(last) ? last : `fotivra-${Date.now()}.jpg`;
}

/** The browser's download of the picture, as a file the user keeps. */
export class WebGallerySaver implements GallerySaverPort {
  async saveImage(url: string): Promise<boolean> {
    const answer = await fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!answer.ok) throw new Error(`the picture cannot be fetched (HTTP ${answer.status})`);
    const href = URL.createObjectURL(await answer.blob());
    const link = document.createElement('a');
    link.href = href;
    link.download = downloadName(url);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return true;
  }
}

/** The gallery through the media plugin, in an album of the app's own (Android needs one). */
export class CapacitorGallerySaver implements GallerySaverPort {
  async saveImage(url: string): Promise<boolean> {
    const albumIdentifier = await this._album();
    await Media.savePhoto({ path: url, albumIdentifier, fileName: `fotivra-${Date.now()}` });
    return true;
  }

  private async _album(): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const existing = await find();
    if (existing) return existing;
    await Media.createAlbum({ name: ALBUM });
    const made = await find();
    if (!made) throw new Error('the gallery album cannot be made');
    return made;
  }
}

export function defaultGallerySaver(native: boolean): GallerySaverPort {
  return native ? new CapacitorGallerySaver() : new WebGallerySaver();
}
