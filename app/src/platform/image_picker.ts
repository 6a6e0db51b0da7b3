// The gallery picker: one picture, no size or quality limits; nothing when the user cancels.
import { Camera } from '@capacitor/camera';
import { previewPicture } from '../lib/preview_picture';
import { photoAtWebPath } from './restored_pick';
import { errorMessage } from '../lib/describe_error';

/** A picture the user picked. */
export interface PickedImage {
  readonly name: string;
  /** An address the screen can show the picture from while the screen lives: a small copy of a large photo. */
  readonly previewUrl: string;
  readBytes(): Promise<Uint8Array>;
  /** Lets go of what `previewUrl` holds; the picture is not shown any more. */
  release(): void;
}

export interface ImagePickerPort {
  /**
   * One picture from the gallery; null when the user cancels. Fails when the picker cannot open, for
   * example when a browser refuses a file dialog outside a user's gesture.
   */
  pickImage(): Promise<PickedImage | null>;
}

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

/** The phone's photo library through the camera plugin. */
export class CapacitorImagePicker implements ImagePickerPort {
  async pickImage(): Promise<PickedImage | null> {
    let photos;
    try {
      photos = await Camera.pickImages({ limit: 1, quality: 100 });
    } catch (e) {
      if (/cancel|no image/i.test(errorMessage(e))) return null;
      throw e;
    }
    const photo = photos.photos[0];
    if (!photo) return null;
    const picked = photoAtWebPath(photo.webPath);
    // Shown from a small copy: the photo decoded at full size for its preview would stay in memory.
    const preview = await fetch(photo.webPath)
      .then((answer) => (answer.ok ? answer.blob() : null))
      .then((blob) => (blob ? previewPicture(blob) : null))
      .catch(() => null);
    if (!preview) return picked;
    const previewUrl = URL.createObjectURL(preview);
    return { ...picked, previewUrl, release: () => URL.revokeObjectURL(previewUrl) };
  }
}

export function defaultImagePicker(native: boolean): ImagePickerPort {
  return native ? new CapacitorImagePicker() : new WebImagePicker();
}
