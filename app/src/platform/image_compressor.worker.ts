/// <reference lib="webworker" />
// The photo compressor off the page's thread: one photo a message, answered by its id.
import { compressHere, type CompressOptions } from './image_compressor';
import { errorMessage } from '../lib/describe_error';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (e: MessageEvent<{ id: number; bytes: Uint8Array; options: CompressOptions }>) => {
  const { id, bytes, options } = e.data;
  compressHere(bytes, options).then(
    (out) => self.postMessage({ id, bytes: out }, [out.buffer]),
    (err: unknown) => self.postMessage({ id, error: errorMessage(err) }),
  );
};
