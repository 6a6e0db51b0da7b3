// The gallery picker: one picture, no size or quality limits; nothing when the user cancels.
import { registerPlugin } from '@capacitor/core';
import { previewPicture } from '../lib/preview_picture';
import { photoAtWebPath } from './restored_pick';

/** A picture the user picked. */
export interface PickedImage {
  readonly name: string;
  /** An address the screen can show the picture from while the screen lives: a small copy of a large photo. */
  readonly previewUrl: string;
  readBytes(): Promise<Uint8Array>;
  /** Lets go of what `previewUrl` holds; the picture is not shown any more. */
  release(): void;
}

/** What a pick is for: kept with it, so that an answer that comes after a restart still knows. */
export interface PickOptions {
  /** The restoration kind the photo is picked for. */
  readonly modelId?: string;
}

export interface ImagePickerPort {
  /**
   * One picture from the gallery; null when the user cancels. Fails when the picker cannot open, for
   * example when a browser refuses a file dialog outside a user's gesture.
   */
  pickImage(options?: PickOptions): Promise<PickedImage | null>;
}

/** The app's own native plugin (android/.../PhotoPickerPlugin.java): the system photo picker for one image. */
export interface PhotoPickerPlugin {
  /** `webPath` of the picked photo's copy in the cache; none when the user cancelled. */
  pickImage(options: PickOptions): Promise<{ webPath?: string; name?: string; modelId?: string }>;
}

export const PhotoPicker = registerPlugin<PhotoPickerPlugin>('PhotoPicker');

/** A file input on the web. `showPicker` refuses (rather than silently ignoring) a call without a gesture. */
export class WebImagePicker implements ImagePickerPort {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const finish = () => {
        input.remove();
        input.onchange = null;
        input.oncancel = null;
      };
      input.onchange = () => {
        const file = input.files?.[0];
        finish();
        // The file is read on; the input, out of the page and without handlers, has nothing left to hold.
        input.value = '';
        resolve(file ? pickedFile(file) : null);
      };
      input.oncancel = () => {
        finish();
        resolve(null);
      };
      document.body.append(input);
      try {
        input.showPicker();
      } catch (e) {
        finish();
        reject(e);
      }
    });
  }
}

/** A file the user chose, shown through an object address of its own (of its small copy when it is large). */
export async function pickedFile(file: File): Promise<PickedImage> {
  const previewUrl = URL.createObjectURL((await previewPicture(file)) ?? file);
  return {
    name: file.name,
    previewUrl,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
    release: () => URL.revokeObjectURL(previewUrl),
  };
}

/**
 * The phone's photo picker through the app's plugin, which starts it so that its answer survives the
 * app being ended meanwhile (see restored_pick).
 */
export class CapacitorImagePicker implements ImagePickerPort {
  constructor(private readonly _plugin: Pick<PhotoPickerPlugin, 'pickImage'> = PhotoPicker) {}

  async pickImage(options: PickOptions = {}): Promise<PickedImage | null> {
    const { webPath } = await this._plugin.pickImage(options.modelId ? { modelId: options.modelId } : {});
    if (!webPath) return null;
    return withPreview(photoAtWebPath(webPath));
  }
}

/** Shown from a small copy: the photo decoded at full size for its preview would stay in memory. */
export async function withPreview(picked: PickedImage): Promise<PickedImage> {
  const preview = await fetch(picked.previewUrl)
    .then((answer) => (answer.ok ? answer.blob() : null))
    .then((blob) => (blob ? previewPicture(blob) : null))
    .catch(() => null);
  if (!preview) return picked;
  const previewUrl = URL.createObjectURL(preview);
  return { ...picked, previewUrl, release: () => URL.revokeObjectURL(previewUrl) };
}

export function defaultImagePicker(native: boolean): ImagePickerPort {
  return native ? new CapacitorImagePicker() : new WebImagePicker();
}
