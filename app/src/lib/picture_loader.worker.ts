/// <reference lib="webworker" />
// The picture loader off the page's thread: the pictures kept in Cache Storage, the downloads and
// the decoding at the height a picture is shown at.
import { fetchPicture, KeptPictures, type ShelfPlace } from './kept_pictures';
import { PictureWork, type PictureReply, type PictureRequest } from './picture_loader';
import { serveBridge } from './worker_bridge';

declare const self: DedicatedWorkerGlobalScope;

const shelves = new Map<string, KeptPictures>();

function shelf(place: ShelfPlace | null): KeptPictures {
  if (!place) throw new Error('picture worker given no shelf');
  let kept = shelves.get(place.cacheName);
  if (!kept) shelves.set(place.cacheName, (kept = new KeptPictures(place.cacheName, place.maxKept)));
  return kept;
}

const work = new PictureWork(shelf, ({ fetches }) => (fetches ? fetchPicture : null));
serveBridge<PictureRequest, PictureReply>(self, (request, signal) => work.handle(request, signal));
