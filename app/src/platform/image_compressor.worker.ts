/// <reference lib="webworker" />
// The photo compressor off the page's thread: its answer is handed over, not copied.
import { serveBridge } from '../lib/worker_bridge';
import { compressHere, type CompressRequest } from './image_compressor';

declare const self: DedicatedWorkerGlobalScope;

serveBridge<CompressRequest, Uint8Array>(
  self,
  ({ bytes, options }) => compressHere(bytes, options),
  (out) => [out.buffer],
);
