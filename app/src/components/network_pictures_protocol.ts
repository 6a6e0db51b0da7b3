// What the page and the picture worker say to each other. Each message carries a batch: what one
// of them has to say within a task (or, from the worker, within a frame) goes as one message.
import type { ShownPicture } from './shown_picture';

interface Entry {
  /** The Cache Storage of the kept pictures, and how many it keeps. */
  readonly cacheName: string;
  readonly maxKept: number;
  /** The entry's request address in that cache. */
  readonly address: string;
}

export type PictureRequest =
  | (Entry & {
      readonly type: 'load';
      readonly id: number;
      readonly url: string;
      /** Device pixels to decode at, at most; null sends the file back for an image element. */
      readonly height: number | null;
      /** Whether the worker may download itself; else it answers "needs-bytes" and the page downloads. */
      readonly fetches: boolean;
      /** The file the page downloaded, after a "needs-bytes". */
      readonly bytes?: Blob;
    })
  | (Entry & { readonly type: 'keep'; readonly bytes: Blob })
  | (Entry & { readonly type: 'forget' })
  | { readonly type: 'cancel'; readonly id: number };

export type PictureReply =
  | ({ readonly id: number; readonly kind: 'picture' } & ShownPicture)
  | { readonly id: number; readonly kind: 'file'; readonly bytes: Blob; readonly fresh: boolean }
  | { readonly id: number; readonly kind: 'needs-bytes' }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string }
  | { readonly id: number; readonly kind: 'aborted' };

export type PictureRequests = readonly PictureRequest[];
export type PictureReplies = readonly PictureReply[];
