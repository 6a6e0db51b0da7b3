// Sending one photo so that a cut upload goes on where it stopped: above 1 MiB in parts that the
// store acknowledges one by one (a resume asks the store which it holds and sends only the rest);
// below, in one request, which a resume skips when the object is already there.
import { UPLOAD_HEADERS, type OSSHelper } from './alioss_helper';
import { OssRequestError } from './oss_client';

/** Photos longer than this go in parts. */
export const MULTIPART_MIN_BYTES = 1024 * 1024;
/** The length of every part but the last. */
export const PART_BYTES = 256 * 1024;

/** How far the store has got with the photo, as the pending upload keeps it. */
export interface SendState {
  readonly key: string;
  /** The upload in parts under way, once the store has issued one. */
  uploadId: string | null;
  /** Bytes the store has acknowledged. */
  sent: number;
}

export interface SendOptions {
  readonly onProgress: (sent: number, total: number) => void;
  readonly signal?: AbortSignal;
  /** True when an earlier attempt may already have sent some or all of the photo. */
  readonly resumed: boolean;
  /** Keeps the state after each acknowledged step; waited for before the next one goes out. */
  readonly save: (state: SendState) => Promise<void>;
}

function isNoSuchUpload(e: unknown): boolean {
  return e instanceof OssRequestError && e.status === 404 && e.code === 'NoSuchUpload';
}

/** Sends `bytes` as the object `state.key`; resolves once the store holds the whole photo. */
export async function sendPhoto(
  helper: OSSHelper,
  bytes: Uint8Array,
  state: SendState,
  options: SendOptions,
): Promise<void> {
  const total = bytes.length;
  const store = helper.store;
  const signal = options.signal;
  const whole = async () => {
    options.onProgress(total, total);
    state.sent = total;
    await options.save(state);
  };
  if (total <= MULTIPART_MIN_BYTES) {
    // The answer to an earlier attempt may have been lost after the store took the photo.
    if (options.resumed && (await store.objectSize(state.key, signal)) === total) return whole();
    await helper.uploadImage(bytes, state.key, options.onProgress, signal);
    return whole();
  }

  const count = Math.ceil(total / PART_BYTES);
  const lengthOf = (n: number) => Math.min(PART_BYTES, total - (n - 1) * PART_BYTES);
  const held = new Map<number, string>();
  if (state.uploadId !== null) {
    try {
      for (const p of await store.listParts(state.key, state.uploadId, signal)) {
        if (p.partNumber <= count && p.size === lengthOf(p.partNumber)) held.set(p.partNumber, p.etag);
      }
    } catch (e) {
      if (!isNoSuchUpload(e)) throw e;
      // Completed (its answer lost) or dropped by the store: the object says which.
      if ((await store.objectSize(state.key, signal)) === total) return whole();
      state.uploadId = null;
    }
  }
  if (state.uploadId === null) {
    state.uploadId = await store.initiateMultipartUpload(state.key, { headers: UPLOAD_HEADERS, signal });
    state.sent = 0;
    await options.save(state);
  }
  const uploadId = state.uploadId;
  let acknowledged = [...held.keys()].reduce((n, p) => n + lengthOf(p), 0);
  options.onProgress(acknowledged, total);
  for (let n = 1; n <= count; n++) {
    if (held.has(n)) continue;
    const part = bytes.subarray((n - 1) * PART_BYTES, (n - 1) * PART_BYTES + lengthOf(n));
    const base = acknowledged;
    held.set(
      n,
      await store.uploadPart(state.key, uploadId, n, part, {
        onProgress: (sent) => options.onProgress(base + Math.min(sent, part.length), total),
        signal,
      }),
    );
    acknowledged += part.length;
    state.sent = acknowledged;
    await options.save(state);
  }
  try {
    await store.completeMultipartUpload(
      state.key,
      uploadId,
      [...held].sort(([a], [b]) => a - b).map(([partNumber, etag]) => ({ partNumber, etag })),
      signal,
    );
  } catch (e) {
    if (!isNoSuchUpload(e) || (await store.objectSize(state.key, signal)) !== total) throw e;
  }
  return whole();
}
