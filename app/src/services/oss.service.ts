// Upload credentials: cached in box "oss" while they are valid, else fetched from the service.
import { fireAndForget } from '../lib/background';
import { parseDateTime } from '../lib/date_time';
import { debugLog, debugValue } from '../lib/debug_log';
import { boxStore, type Box } from '../store';
import { decodeEnvelope, decodingError, serviceGet, ServiceResponse } from './api_client';
import { ApiPaths } from './api_paths';

export const OSS_BOX = 'oss';
export const OSS_CONFIG_KEY = 'oss-login-config';

/** The credential record as the service issues it: six texts (and whatever else it sends). */
export type OssCredentialRecord = {
  readonly AccessKeyId: string;
  readonly AccessKeySecret: string;
  readonly Endpoint: string;
  readonly Bucket: string;
  readonly SecurityToken: string;
  readonly ExpirationStr: string;
};

const RECORD_MEMBERS = [
  'AccessKeyId',
  'AccessKeySecret',
  'Endpoint',
  'Bucket',
  'SecurityToken',
  'ExpirationStr',
] as const;

/** `value` as a credential record; fails when it is no record or a member is missing or not a text. */
export function credentialRecord(value: unknown): OssCredentialRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw decodingError('the credentials are not a record');
  const record = value as Readonly<Record<string, unknown>>;
  for (const name of RECORD_MEMBERS) {
    if (typeof record[name] !== 'string') throw decodingError(`the credential record has no text "${name}"`);
  }
  return record as OssCredentialRecord;
}

/** Members of the credential record that never reach a log line or the screen. */
const SECRET_MEMBERS = new Set(['AccessKeySecret', 'SecurityToken']);

/** The record without its secret members, for a debug line. */
export function withoutSecrets(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!SECRET_MEMBERS.has(k)) shown[k] = v;
  return shown;
}

function isMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date)
  );
}

/** A stored map as a plain record of its text keys. */
function asRecord(value: Map<unknown, unknown> | Record<string, unknown>): Record<string, unknown> {
  if (!(value instanceof Map)) return { ...value };
  const out: Record<string, unknown> = {};
  for (const [k, v] of value) out[String(k)] = v;
  return out;
}

export class OssService {
  /**
   * The current upload credentials: the cached record while its "ExpirationStr" lies ahead, else a
   * fresh one from the service, which is then cached whatever it is (a refusal caches its null).
   * The record is decoded here, once: a refusal has none, and a record without its six texts fails.
   */
  static async getOssConfig(): Promise<ServiceResponse<OssCredentialRecord | null>> {
    const box = await boxStore.openBox(OSS_BOX);
    const cached = box.get(OSS_CONFIG_KEY);
    if (cached !== null && cached !== undefined) {
      if (!isMap(cached)) throw new Error(`box "${OSS_BOX}" holds no credential record`);
      const record = asRecord(cached);
      debugLog(`ossLoginConfig ${debugValue(withoutSecrets(record))}`);
      const expiration = record.ExpirationStr;
      const until = typeof expiration === 'string' ? parseDateTime(expiration) : null;
      if (!until) throw new Error('the cached credentials have no valid "ExpirationStr"');
      if (Date.now() < until.ms)
        return new ServiceResponse({ data: credentialRecord(record), message: '', success: true });
      fireAndForget(() => box.delete(OSS_CONFIG_KEY));
    }
    const env = decodeEnvelope(await serviceGet(ApiPaths.ossUpload));
    const data = env.body.data ?? null;
    // Stored before "code" is looked at: a refusal stores its data (normally null).
    fireAndForget(() => box.put(OSS_CONFIG_KEY, data));
    return new ServiceResponse({
      data: env.success ? credentialRecord(data) : null,
      message: env.message,
      success: env.success,
    });
  }

  /** Empties box "oss" (not waited for by the callers), so the next attempt fetches anew. */
  static clearCache(): Promise<void> {
    return boxStore.openBox(OSS_BOX).then((box: Box) => box.clear().then(() => undefined));
  }
}
